// Friends, requests, the blacklist, profiles and groups.
import { KEYWORD_MAX } from '../protocol/limits';
import type { Call, Handler } from './call';
import { int, json, list, pageNo, required, text } from './call';
import type { Conversation, Member, Relation, Role, User } from './model';
import { ServiceError } from './model';
import type { World } from './world';
import { now, page, randomHex } from './world';

const FRIENDS_PAGE = 15;
const GROUPS_PAGE = 10;
const MEMBERS_PAGE = 20;

const SOURCE_TEXT: Record<string, string> = {
  search_id: '通过 ZmID 搜索添加你为朋友',
  qr: '通过扫一扫添加你为朋友',
  invite: '通过邀请注册添加你为朋友',
  group: '通过群聊添加你为朋友',
};

/** A to Z in order, then "#" for everything else. */
function letterRank(l: string): number {
  return /^[A-Z]$/.test(l) ? l.charCodeAt(0) : 1000;
}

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

function sortedFriends(w: World, uid: number): User[] {
  const name = (u: User) => w.remarkOf(uid, u.id) || u.nickname;
  return w
    .friendsOf(uid)
    .sort((a, b) => letterRank(a.sort_letter) - letterRank(b.sort_letter) || name(a).localeCompare(name(b), 'zh-Hans-CN') || a.id - b.id);
}

function relationById(w: World, id: number): Relation {
  const r = w.state.relations.find((x) => x.id === id);
  if (!r) throw new ServiceError('好友关系不存在');
  return r;
}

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
  r.status = 'accepted';
  r.added_at = now();
  const c = w.openPrivate(r.target, r.requester);
  const other = w.member(c, r.requester);
  if (other) other.opened = true;
  w.post(c, r.target, 'text', { text: '我通过了你的朋友验证请求，现在我们可以开始聊天了', friend_verify: { status: 'success' } });
  w.changed();
}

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
  if ([...remark].length > 32) throw new ServiceError('备注最多32个字');
  r.remarks[String(uid)] = remark;
  w.changed();
  return { user_id: other, remark };
}

function friendItems(call: Call): unknown {
  const { w, uid, f } = call;
  const section = text(f, 'section', 32) || 'requests';
  if (section !== 'requests') throw new ServiceError('不支持这个分组');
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
  if (r.status !== 'accepted' || (r.requester !== uid && r.target !== uid)) throw new ServiceError('好友关系不存在');
  r.status = 'removed';
  const other = r.requester === uid ? r.target : r.requester;
  const c = w.privateBetween(uid, other);
  const me = c && w.member(c, uid);
  if (me) me.is_hidden = 1;
  w.changed();
  w.sink(uid, 'conversation.updated', { conversation_no: c?.conversation_no ?? '' });
  return { relation_id: r.id };
}

function friendSearch(call: Call): unknown {
  const { w, uid, f } = call;
  const keyword = required(f, 'keyword', KEYWORD_MAX).toLowerCase();
  const rows = [...w.users.values()].filter((u) => u.id !== uid && u.zmid.toLowerCase() === keyword);
  const p = page(rows, pageNo(f), 20);
  return {
    ...p,
    data: p.data.map((u) => {
      const pending = w.state.relations.some((r) => r.status === 'pending' && r.requester === uid && r.target === u.id);
      return { user_id: u.id, nickname: u.nickname, avatar: u.avatar, zmid: u.zmid, relation_status: w.friendship(uid, u.id) ? 'accepted' : pending ? 'pending' : null };
    }),
  };
}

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

// ---- groups

function groupOf(w: World, no: string, uid: number): { c: Conversation; me: Member } {
  const x = w.convFor(no, uid);
  if (x.c.type !== 'group') throw new ServiceError('这不是群聊');
  return x;
}

const RANK: Record<Role, number> = { owner: 0, admin: 1, member: 2 };

function memberRecord(w: World, viewer: number, m: Member): Record<string, unknown> {
  const u = w.user(m.user_id);
  return { user_id: u.id, avatar: u.avatar, nickname: u.nickname, remark: w.remarkOf(viewer, u.id), group_nickname: m.group_nickname, role: m.role, mute_until: m.mute_until, zmid: u.zmid };
}

function groupMembers(call: Call): unknown {
  const { w, uid, f } = call;
  const { c } = groupOf(w, required(f, 'conversation_no'), uid);
  const keyword = text(f, 'keyword', KEYWORD_MAX).trim().toLowerCase();
  const rows = c.members
    .filter((m) => !m.left)
    .filter((m) => {
      if (!keyword) return true;
      const u = w.user(m.user_id);
      return [u.nickname, m.group_nickname, w.remarkOf(uid, u.id), u.zmid].some((s) => s.toLowerCase().includes(keyword));
    })
    .sort((a, b) => RANK[a.role] - RANK[b.role] || a.joined_at - b.joined_at || a.user_id - b.user_id);
  const p = page(rows, pageNo(f), MEMBERS_PAGE);
  return { ...p, data: p.data.map((m) => memberRecord(w, uid, m)) };
}

function groupMemberProfile(call: Call): unknown {
  const { w, uid, f } = call;
  const { c } = groupOf(w, required(f, 'conversation_no'), uid);
  const target = int(f, 'user_id');
  const m = w.member(c, target);
  if (!m) throw new ServiceError('对方不在这个群里');
  const u = w.user(target);
  const r = w.friendship(uid, target);
  return {
    kind: 'member',
    ...memberRecord(w, uid, m),
    bio: u.bio,
    is_friend: r ? 1 : 0,
    relation_id: r?.id ?? 0,
    is_blocked: w.isBlocked(uid, target) ? 1 : 0,
    conversation_no: w.privateBetween(uid, target)?.conversation_no ?? '',
  };
}

function groupDirectory(call: Call): unknown {
  const { w, uid } = call;
  const rows = w.state.conversations.filter((c) => c.type === 'group' && !c.dismissed && w.member(c, uid)).sort((a, b) => a.title.localeCompare(b.title, 'zh-Hans-CN'));
  const p = page(rows, pageNo(call.f), GROUPS_PAGE);
  return {
    ...p,
    data: p.data.map((c) => {
      const r = w.renderConversation(c, uid);
      return { conversation_no: c.conversation_no, title: c.title, avatar: c.avatar, group_avatars: r.group_avatars, member_count: r.member_count, role: w.member(c, uid)?.role ?? 'member', group_number: c.group_number };
    }),
  };
}

function nameRef(w: World, uid: number): { user_id: number; name: string } {
  return { user_id: uid, name: w.users.get(uid)?.nickname ?? '' };
}

export function createGroup(w: World, owner: number, title: string, memberIds: number[], joinMode: 'open' | 'verify' = 'open'): Conversation {
  const ids = [...new Set(memberIds.filter((id) => id !== owner))];
  if (!ids.length) throw new ServiceError('至少选择一位朋友');
  if (ids.length > 499) throw new ServiceError('群成员最多500人');
  for (const id of ids) {
    w.user(id);
    if (!w.friendship(owner, id)) throw new ServiceError('只能邀请好友入群');
  }
  const name = title.trim() || [owner, ...ids].slice(0, 3).map((id) => w.user(id).nickname).join('、');
  const c = w.newConversation('group', [w.newMember(owner, 'owner'), ...ids.map((id) => w.newMember(id))], {
    title: [...name].slice(0, 40).join(''),
    owner_id: owner,
    group_number: String(10000000 + Math.floor(Math.random() * 89999999)),
    join_mode: joinMode,
  });
  for (const id of ids) w.systemMessage(c, { text: '', group_join: { member: nameRef(w, id), inviter: nameRef(w, owner) } });
  return c;
}

function groupCreate(call: Call): unknown {
  const { w, uid, f } = call;
  const ids = list(f, 'member_ids', 499).map(Number);
  if (ids.some((x) => !Number.isInteger(x))) throw new ServiceError('成员列表的格式不对');
  const mode = text(f, 'join_mode', 16) === 'verify' ? 'verify' : 'open';
  const c = createGroup(w, uid, text(f, 'title', 200), ids, mode);
  return { conversation_no: c.conversation_no, conversation: w.renderConversation(c, uid) };
}

function canManage(me: Member): boolean {
  return me.role === 'owner' || me.role === 'admin';
}

function groupUpdate(call: Call): unknown {
  const { w, uid, f } = call;
  const { c, me } = groupOf(w, required(f, 'conversation_no'), uid);
  const changes = json<Record<string, unknown>>(f, 'changes', {});
  if (!changes || typeof changes !== 'object') throw new ServiceError('修改内容的格式不对');
  if ('title' in changes) {
    if (!canManage(me)) throw new ServiceError('只有群主和管理员可以修改群名');
    const title = String(changes.title ?? '').trim();
    if (!title) throw new ServiceError('群名不能为空');
    if ([...title].length > 40) throw new ServiceError('群名最多40个字');
    c.title = title;
    w.systemMessage(c, { text: '', group_rename: { operator: nameRef(w, uid), title } });
  } else if ('announcement' in changes) {
    if (!canManage(me)) throw new ServiceError('只有群主和管理员可以修改群公告');
    if (Number(changes.announcement_revision ?? 0) !== c.announcement_revision) throw new ServiceError('群公告已被其他人修改，请刷新后重试');
    const body = String(changes.announcement ?? '').trim();
    if (body.length > 2000) throw new ServiceError('群公告太长了');
    c.announcement = body;
    c.announcement_revision += 1;
    w.systemMessage(c, { text: body ? `群公告：${body}` : '群公告已清空', group_announcement: { text: body, cleared: body ? 0 : 1, revision: c.announcement_revision } });
  } else {
    throw new ServiceError('没有要修改的内容');
  }
  w.changed();
  w.tellMembers(c, 'group.updated', () => ({ conversation_no: c.conversation_no }));
  return { conversation_no: c.conversation_no, title: c.title, announcement: c.announcement, announcement_revision: c.announcement_revision };
}

function groupMemberAction(call: Call): unknown {
  const { w, uid, f } = call;
  const { c, me } = groupOf(w, required(f, 'conversation_no'), uid);
  const target = w.member(c, int(f, 'user_id'));
  if (!target) throw new ServiceError('对方不在这个群里');
  if (target.user_id === uid) throw new ServiceError('不能对自己操作');
  const action = required(f, 'action', 16);
  const value = text(f, 'value', 32).trim();
  if (!canManage(me) || RANK[me.role] >= RANK[target.role]) throw new ServiceError('你没有权限');
  if (action === 'role') {
    if (me.role !== 'owner') throw new ServiceError('只有群主可以设置管理员');
    if (value !== 'admin' && value !== 'member') throw new ServiceError('角色只能是管理员或普通成员');
    target.role = value;
  } else if (action === 'mute') {
    const until = Number(value || 0);
    if (!Number.isFinite(until) || until < 0) throw new ServiceError('禁言时间不正确');
    target.mute_until = Math.trunc(until);
  } else if (action === 'remove') {
    target.left = true;
    w.systemMessage(c, { text: `“${w.user(target.user_id).nickname}”已被移出群聊` });
    w.tellMembers(c, 'group.member_left', () => ({ conversation_no: c.conversation_no, user_id: target.user_id }), [...c.members.filter((m) => !m.left), { ...target, left: false }]);
  } else {
    throw new ServiceError('不支持这个操作');
  }
  w.changed();
  w.tellMembers(c, 'group.updated', () => ({ conversation_no: c.conversation_no }));
  return { conversation_no: c.conversation_no, user_id: target.user_id, role: target.role, mute_until: target.mute_until, removed: target.left ? 1 : 0 };
}

export function leaveGroup(w: World, uid: number, no: string): unknown {
  const { c, me } = groupOf(w, no, uid);
  if (me.role === 'owner') throw new ServiceError('群主不能直接退出，请先在手机上转让群主');
  me.left = true;
  w.systemMessage(c, { text: `“${w.user(uid).nickname}”退出了群聊` });
  w.changed();
  w.tellMembers(c, 'group.member_left', () => ({ conversation_no: c.conversation_no, user_id: uid }), [...c.members.filter((m) => !m.left), { ...me, left: false }]);
  return { conversation_no: c.conversation_no };
}

function groupShareSend(call: Call): unknown {
  const { w, uid, f } = call;
  const { c } = groupOf(w, required(f, 'conversation_no'), uid);
  const invitee = int(f, 'user_id');
  if (!w.friendship(uid, invitee)) throw new ServiceError('只能邀请好友');
  if (w.member(c, invitee)) throw new ServiceError('对方已经在群里了');
  const clientMsgId = text(f, 'client_msg_id', 64);
  const chat = w.openPrivate(uid, invitee);
  const dup = clientMsgId ? w.threadOf(chat.id).find((m) => m.sender_id === uid && m.client_msg_id === clientMsgId) : undefined;
  if (dup) return w.renderMessage(dup, uid);
  const token = `gi${randomHex(12)}`;
  w.state.invitations.push({ token, conversation_id: c.id, inviter: uid, invitee, created_at: now() });
  const r = w.renderConversation(c, uid);
  const m = w.post(chat, uid, 'text', {
    text: `邀请你加入群聊“${c.title}”`,
    group_invitation: { title: c.title, avatar: c.avatar, group_avatars: r.group_avatars, group_number: c.group_number, token },
  }, { client_msg_id: clientMsgId });
  return w.renderMessage(m, uid);
}

function invitation(w: World, token: string): { inv: (typeof w.state.invitations)[number]; c: Conversation } {
  const inv = w.state.invitations.find((i) => i.token === token);
  const c = inv && w.convById.get(inv.conversation_id);
  if (!inv || !c) throw new ServiceError('邀请已失效');
  return { inv, c };
}

function groupInvitationInfo(call: Call): unknown {
  const { w, uid } = call;
  const { inv, c } = invitation(w, required(call.f, 'invitation', 64));
  const isMember = Boolean(w.member(c, uid));
  let reason = '';
  if (c.dismissed) reason = '该群已解散';
  else if (inv.invitee !== uid && inv.inviter !== uid) reason = '这个邀请不是发给你的';
  else if (inv.inviter === uid) reason = '这是你发出的邀请';
  else if (now() - inv.created_at > 7 * 86400) reason = '邀请已过期';
  return {
    title: c.title,
    avatar: c.avatar,
    group_number: c.group_number,
    member_count: c.members.filter((m) => !m.left).length,
    inviter_name: w.displayName(uid, inv.inviter),
    is_member: isMember ? 1 : 0,
    can_accept: !isMember && !reason ? 1 : 0,
    accept_disabled_reason: reason,
    need_verify: c.join_mode === 'verify' ? 1 : 0,
    join_question: c.join_question,
    conversation_no: isMember ? c.conversation_no : '',
  };
}

function groupInvitationAccept(call: Call): unknown {
  const { w, uid, f } = call;
  const { inv, c } = invitation(w, required(f, 'invitation', 64));
  if (w.member(c, uid)) return { status: 'accepted', conversation_no: c.conversation_no };
  if (c.dismissed || inv.invitee !== uid) throw new ServiceError('邀请已失效');
  if (c.join_question && !text(f, 'answer', 200).trim()) throw new ServiceError('请回答入群问题');
  if (c.join_mode === 'verify') {
    w.state.join_requests.push({ id: w.next('join'), conversation_id: c.id, user_id: uid, reason: text(f, 'reason', 200), created_at: now() });
    w.changed();
    return { status: 'pending' };
  }
  const old = c.members.find((m) => m.user_id === uid);
  if (old) Object.assign(old, w.newMember(uid));
  else c.members.push(w.newMember(uid));
  w.systemMessage(c, { text: '', group_join: { member: nameRef(w, uid), inviter: nameRef(w, inv.inviter) } });
  w.tellMembers(c, 'group.updated', () => ({ conversation_no: c.conversation_no }));
  return { status: 'accepted', conversation_no: c.conversation_no };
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
  '/chat/groupMembers': groupMembers,
  '/chat/groupMemberProfile': groupMemberProfile,
  '/chat/groupDirectory': groupDirectory,
  '/chat/groupCreate': groupCreate,
  '/chat/groupUpdate': groupUpdate,
  '/chat/groupMemberAction': groupMemberAction,
  '/chat/groupLeave': (call) => leaveGroup(call.w, call.uid, required(call.f, 'conversation_no')),
  '/chat/groupShareSend': groupShareSend,
  '/chat/groupInvitationInfo': groupInvitationInfo,
  '/chat/groupInvitationAccept': groupInvitationAccept,
};
