// Friends, requests, the blacklist and profiles (groups are apiGroups.ts).
import { KEYWORD_MAX } from '../protocol/limits';
import type { Call, Handler } from './call';
import { int, pageNo, required, text } from './call';
import type { Relation, User } from './model';
import { ServiceError } from './model';
import type { World } from './world';
import { page } from './paging';
import { now } from './stamps';

const FRIENDS_PAGE = 15;

/**
 * Fallback wording for friendItems: the note written with the request comes first, then the entry
 * for its source, then a general sentence for sources not listed here.
 */
const SOURCE_TEXT: Record<string, string> = {
  search_id: '通过 ZmID 搜索添加你为朋友',
  qr: '通过扫一扫添加你为朋友',
  invite: '通过邀请注册添加你为朋友',
  group: '通过群聊添加你为朋友',
};

/** A to Z in order, then "#" for everything else. */
function letterRank(l: string): number {
  // "A" to "Z" rank 65 to 90, so 1000 puts everything else last. Lower-case letters fall in that
  // last group too.
  return /^[A-Z]$/.test(l) ? l.charCodeAt(0) : 1000;
}

/**
 * The remark depends on the viewer, so the same user gives different records to different people.
 */
export function friendRecord(w: World, viewer: number, u: User): Record<string, unknown> {
  return {
    user_id: u.id,
    nickname: u.nickname,
    remark: w.remarkOf(viewer, u.id),
    avatar: u.avatar,
    zmid: u.zmid,
    invite_code: u.invite_code,
    sort_letter: u.sort_letter,
  };
}

/**
 * Inside a letter, friends are ordered by the name the user actually sees, remark before nickname,
 * using Chinese collation. The id settles equal names and keeps pages stable.
 */
function sortedFriends(w: World, uid: number): User[] {
  const name = (u: User) => w.remarkOf(uid, u.id) || u.nickname;
  return w
    .friendsOf(uid)
    .sort((a, b) => letterRank(a.sort_letter) - letterRank(b.sort_letter) || name(a).localeCompare(name(b), 'zh-Hans-CN') || a.id - b.id);
}

/**
 * Checks neither the caller nor the status; friendRespond and friendRemove each do that themselves
 * before changing the relation.
 */
function relationById(w: World, id: number): Relation {
  const r = w.state.relations.find((x) => x.id === id);
  if (!r) throw new ServiceError('好友关系不存在');
  return r;
}

/**
 * Creates an accepted relation directly, with no request or greeting. If the two are already
 * friends the existing relation comes back unchanged, and source and remarks are ignored.
 */
export function makeFriends(w: World, a: number, b: number, source = 'search_id', remarks: Record<string, string> = {}): Relation {
  const existing = w.friendship(a, b);
  if (existing) return existing;
  const r: Relation = { id: w.next('relation'), requester: a, target: b, status: 'accepted', source, text: '', created_at: now(), added_at: now(), remarks };
  w.state.relations.push(r);
  w.changed();
  return r;
}

/** Accepts a pending request; the accepter greets in the private chat, as the phone does. */
export function acceptRequest(w: World, r: Relation): void {
  // Expects a pending relation and does not check for one; requestFriend and friendRespond make
  // sure of it first.
  r.status = 'accepted';
  r.added_at = now();
  // r.target is the one who accepts, so the greeting is posted in their name and the requester's
  // side of the chat is marked as opened.
  const c = w.openPrivate(r.target, r.requester);
  const other = w.member(c, r.requester);
  if (other) other.opened = true;
  w.post(c, r.target, 'text', { text: '我通过了你的朋友验证请求，现在我们可以开始聊天了', friend_verify: { status: 'success' } });
  w.changed();
}

/**
 * The cases are tried in order: already friends, a request from the other side, a request of one's
 * own, then a new one. This keeps repeated or crossed requests from adding a second pending
 * relation.
 */
export function requestFriend(w: World, uid: number, target: number, source: string, note = ''): { status: string; relation_id: number } {
  if (target === uid) throw new ServiceError('不能添加自己为好友');
  w.user(target);
  const existing = w.friendship(uid, target);
  if (existing) return { status: 'accepted', relation_id: existing.id };
  // They asked first: asking back makes the friendship.
  const theirs = w.state.relations.find((r) => r.status === 'pending' && r.requester === target && r.target === uid);
  if (theirs) {
    acceptRequest(w, theirs);
    return { status: 'accepted', relation_id: theirs.id };
  }
  let mine = w.state.relations.find((r) => r.status === 'pending' && r.requester === uid && r.target === target);
  if (!mine) {
    mine = { id: w.next('relation'), requester: uid, target, status: 'pending', source, text: note, created_at: now(), added_at: 0, remarks: {} };
    w.state.relations.push(mine);
  } else {
    // Asking again only renews the time, which lifts the request in the other user's list. The
    // first source and note stay.
    mine.created_at = now();
  }
  w.changed();
  return { status: 'pending', relation_id: mine.id };
}

function friends(call: Call): unknown {
  const { w, uid } = call;
  const p = page(sortedFriends(w, uid), pageNo(call.f), FRIENDS_PAGE);
  return { ...p, data: p.data.map((u) => friendRecord(w, uid, u)) };
}

/**
 * Also answers for people who are not friends: is_friend is then 0 and the relation fields are 0
 * or empty, while kind still reads "friend".
 */
function friendProfile(call: Call): unknown {
  const { w, uid } = call;
  const other = int(call.f, 'user_id');
  const u = w.user(other);
  const r = w.friendship(uid, other);
  const c = w.privateBetween(uid, other);
  return {
    kind: 'friend',
    user_id: u.id,
    nickname: u.nickname,
    avatar: u.avatar,
    remark: w.remarkOf(uid, other),
    zmid: u.zmid,
    bio: u.bio,
    added_at: r?.added_at ?? 0,
    source: r?.source ?? '',
    relation_id: r?.id ?? 0,
    is_friend: r ? 1 : 0,
    is_blocked: w.isBlocked(uid, other) ? 1 : 0,
    conversation_no: c?.conversation_no ?? '',
  };
}

function friendRemark(call: Call): unknown {
  const { w, uid } = call;
  const other = int(call.f, 'user_id');
  const r = w.friendship(uid, other);
  if (!r) throw new ServiceError('对方还不是你的好友');
  const remark = text(call.f, 'remark', 200).trim();
  // Spreading counts code points, so an emoji that takes two units in .length counts as one
  // character here.
  if ([...remark].length > 32) throw new ServiceError('备注最多32个字');
  // Both friends share one relation, so remarks are keyed by whoever wrote them and neither
  // overwrites the other's. An empty remark brings the nickname back in sortedFriends.
  r.remarks[String(uid)] = remark;
  w.changed();
  return { user_id: other, remark };
}

function friendItems(call: Call): unknown {
  const { w, uid, f } = call;
  const section = text(f, 'section', 32) || 'requests';
  if (section !== 'requests') throw new ServiceError('不支持这个分组');
  // Only incoming requests still waiting are listed; the ones this user sent are not.
  const rows = w.state.relations.filter((r) => r.status === 'pending' && r.target === uid).sort((a, b) => b.created_at - a.created_at || b.id - a.id);
  const p = page(rows, pageNo(f), 20);
  return {
    ...p,
    data: p.data.map((r) => {
      const u = w.user(r.requester);
      return { relation_id: r.id, user_id: u.id, nickname: u.nickname, avatar: u.avatar, zmid: u.zmid, friend_type_text: r.text || SOURCE_TEXT[r.source] || '请求添加你为朋友', created_at: r.created_at };
    }),
  };
}

function friendRespond(call: Call): unknown {
  const { w, uid, f } = call;
  const r = relationById(w, int(f, 'relation_id'));
  // Only the person asked may answer, and only once. Otherwise a late reject could undo an
  // accepted friendship.
  if (r.target !== uid || r.status !== 'pending') throw new ServiceError('这个好友申请已处理');
  const action = required(f, 'action', 16);
  if (action === 'accept') acceptRequest(w, r);
  else if (action === 'reject') r.status = 'rejected';
  else throw new ServiceError('不支持这个操作');
  w.changed();
  return { relation_id: r.id, status: r.status };
}

function friendRemove(call: Call): unknown {
  const { w, uid } = call;
  const r = relationById(w, int(call.f, 'relation_id'));
  // Either side may end the friendship, but a pending or already removed relation is treated as
  // not found.
  if (r.status !== 'accepted' || (r.requester !== uid && r.target !== uid)) throw new ServiceError('好友关系不存在');
  r.status = 'removed';
  const other = r.requester === uid ? r.target : r.requester;
  const c = w.privateBetween(uid, other);
  const me = c && w.member(c, uid);
  // The chat is hidden for the caller alone. The other person's side is left as it is, and only
  // the caller is sent the update.
  if (me) me.is_hidden = 1;
  w.changed();
  w.sink(uid, 'conversation.updated', { conversation_no: c?.conversation_no ?? '' });
  return { relation_id: r.id };
}

function friendSearch(call: Call): unknown {
  const { w, uid, f } = call;
  const keyword = required(f, 'keyword', KEYWORD_MAX).toLowerCase();
  // The whole zmid has to match, ignoring case; part of one finds nobody. The caller is left out
  // of the results.
  const rows = [...w.users.values()].filter((u) => u.id !== uid && u.zmid.toLowerCase() === keyword);
  const p = page(rows, pageNo(f), 20);
  return {
    ...p,
    data: p.data.map((u) => {
      const pending = w.state.relations.some((r) => r.status === 'pending' && r.requester === uid && r.target === u.id);
      // Friendship outranks a pending request. Only requests the caller sent count as pending, so
      // one received from that person still shows null.
      return { user_id: u.id, nickname: u.nickname, avatar: u.avatar, zmid: u.zmid, relation_status: w.friendship(uid, u.id) ? 'accepted' : pending ? 'pending' : null };
    }),
  };
}

/**
 * Blocking twice or unblocking someone who is not blocked changes no row and returns the same
 * answer, so both routes can be repeated.
 */
function block(call: Call, on: boolean): unknown {
  const { w, uid } = call;
  const target = int(call.f, 'user_id');
  w.user(target);
  if (target === uid) throw new ServiceError('不能拉黑自己');
  const i = w.state.blocks.findIndex((b) => b.owner === uid && b.target === target);
  if (on && i < 0) w.state.blocks.push({ id: w.next('block'), owner: uid, target, created_at: now() });
  if (!on && i >= 0) w.state.blocks.splice(i, 1);
  w.changed();
  return { user_id: target, is_blocked: on ? 1 : 0 };
}

function blockList(call: Call): unknown {
  const { w, uid } = call;
  const rows = w.state.blocks.filter((b) => b.owner === uid).sort((a, b) => b.created_at - a.created_at || b.id - a.id);
  const p = page(rows, pageNo(call.f), 20);
  return {
    ...p,
    data: p.data.map((b) => {
      const u = w.user(b.target);
      return { id: b.id, blocked_user_id: u.id, nickname: u.nickname, avatar: u.avatar, invite_code: u.invite_code, zmid: u.zmid };
    }),
  };
}

export const peopleHandlers: Record<string, Handler> = {
  '/chat/friends': friends,
  '/chat/friendProfile': friendProfile,
  '/chat/friendRemark': friendRemark,
  '/friend/items': friendItems,
  '/friend/respond': friendRespond,
  '/friend/remove': friendRemove,
  '/friend/search': friendSearch,
  '/friend/request': (call) => requestFriend(call.w, call.uid, int(call.f, 'user_id'), text(call.f, 'source', 32) || 'search_id'),
  '/chat/blockAdd': (call) => block(call, true),
  '/chat/blockRemove': (call) => block(call, false),
  '/chat/blockList': blockList,
};
