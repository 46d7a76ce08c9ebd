// Groups: members, the directory, creating, managing, leaving, sharing and invitations.
import { KEYWORD_MAX } from '../protocol/limits';
import type { Call, Handler } from './call';
import { int, json, list, pageNo, required, text } from './call';
import type { Conversation, Member, Role } from './model';
import { ServiceError } from './model';
import type { World } from './world';
import { page } from './paging';
import { now, randomHex } from './stamps';

const GROUPS_PAGE = 10;
const MEMBERS_PAGE = 20;

/**
 * Adds the group test to convFor, so the handlers built on it can use the group fields without
 * checking the type again.
 */
function groupOf(w: World, no: string, uid: number): { c: Conversation; me: Member } {
  const x = w.convFor(no, uid);
  if (x.c.type !== 'group') throw new ServiceError('这不是群聊');
  return x;
}

/**
 * A lower number means more power. The same table orders the member list and decides who may act
 * on whom, so a new role has to fit both uses.
 */
const RANK: Record<Role, number> = { owner: 0, admin: 1, member: 2 };

/**
 * The remark is the viewer's own name for the member, so a record made for one viewer must not be
 * reused for another.
 */
function memberRecord(w: World, viewer: number, m: Member): Record<string, unknown> {
  const u = w.user(m.user_id);
  return { user_id: u.id, avatar: u.avatar, nickname: u.nickname, remark: w.remarkOf(viewer, u.id), group_nickname: m.group_nickname, role: m.role, mute_until: m.mute_until, zmid: u.zmid };
}

function groupMembers(call: Call): unknown {
  const { w, uid, f } = call;
  const { c } = groupOf(w, required(f, 'conversation_no'), uid);
  const keyword = text(f, 'keyword', KEYWORD_MAX).trim().toLowerCase();
  // People who left stay in c.members with left set, so they must be filtered out here. The
  // filters also produce a new array, which lets the sort by role, joining time and id leave the
  // stored order alone.
  const rows = c.members
    .filter((m) => !m.left)
    .filter((m) => {
      if (!keyword) return true;
      const u = w.user(m.user_id);
      // The keyword is already in lower case, so only the fields need converting. The remark
      // searched is the caller's own, so the same keyword can find different people for different
      // members.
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
  // The private chat is only looked up, not opened, so viewing a profile creates nothing. Without
  // one the conversation number is left empty.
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
  // filter returns a new array, so sorting by title does not reorder the stored conversations. The
  // locale is fixed so that the order does not depend on the machine's settings.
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
  // Removes repeated ids and the owner, who is added separately below. With owner 1, the list 2,
  // 2, 1, 3 becomes 2, 3.
  const ids = [...new Set(memberIds.filter((id) => id !== owner))];
  if (!ids.length) throw new ServiceError('至少选择一位朋友');
  // 499 invited members and the owner make the 500 named in the message.
  if (ids.length > 499) throw new ServiceError('群成员最多500人');
  // Everyone is checked before the group is made, so one person who is not a friend means no group
  // at all.
  for (const id of ids) {
    w.user(id);
    if (!w.friendship(owner, id)) throw new ServiceError('只能邀请好友入群');
  }
  // Without a title the group is named after the owner and the first two members.
  const name = title.trim() || [owner, ...ids].slice(0, 3).map((id) => w.user(id).nickname).join('、');
  // The title is cut by code points, so the limit of 40 cannot split an emoji in half. The group
  // number has eight digits, from 10000000 to 99999998.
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
  // A value that is not a number turns into NaN and fails this test, so the whole request is
  // refused and the entry is not silently skipped.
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
  // One change is made per call: when both keys are sent, only the title is applied.
  if ('title' in changes) {
    if (!canManage(me)) throw new ServiceError('只有群主和管理员可以修改群名');
    const title = String(changes.title ?? '').trim();
    if (!title) throw new ServiceError('群名不能为空');
    // Counts code points like createGroup, but a title that is too long is refused here, while
    // createGroup shortens it.
    if ([...title].length > 40) throw new ServiceError('群名最多40个字');
    c.title = title;
    w.systemMessage(c, { text: '', group_rename: { operator: nameRef(w, uid), title } });
  } else if ('announcement' in changes) {
    if (!canManage(me)) throw new ServiceError('只有群主和管理员可以修改群公告');
    // Guards against overwriting someone else's text. If two admins both read revision 3, the
    // first save raises it to 4, and the second, still sending 3, is refused until it reloads. A
    // missing revision counts as 0.
    if (Number(changes.announcement_revision ?? 0) !== c.announcement_revision) throw new ServiceError('群公告已被其他人修改，请刷新后重试');
    const body = String(changes.announcement ?? '').trim();
    if (body.length > 2000) throw new ServiceError('群公告太长了');
    c.announcement = body;
    c.announcement_revision += 1;
    // An empty text is a valid change that clears the announcement. It raises the revision too, so
    // an edit based on the old text is still refused.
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
  // The caller must rank strictly higher. An admin (1) may act on a member (2) but not on another
  // admin (1) or the owner (0).
  if (!canManage(me) || RANK[me.role] >= RANK[target.role]) throw new ServiceError('你没有权限');
  if (action === 'role') {
    if (me.role !== 'owner') throw new ServiceError('只有群主可以设置管理员');
    // 'owner' is not accepted, so this action can neither hand over the group nor create a second
    // owner.
    if (value !== 'admin' && value !== 'member') throw new ServiceError('角色只能是管理员或普通成员');
    target.role = value;
  } else if (action === 'mute') {
    // The value is the time in seconds at which the mute ends, not its length, since assertCanSend
    // compares it with now(). Zero or an empty value lifts the mute.
    const until = Number(value || 0);
    if (!Number.isFinite(until) || until < 0) throw new ServiceError('禁言时间不正确');
    target.mute_until = Math.trunc(until);
  } else if (action === 'remove') {
    // The member record stays in the list, marked as left, and is reused when the person joins
    // again.
    target.left = true;
    w.systemMessage(c, { text: `“${w.user(target.user_id).nickname}”已被移出群聊` });
    // The recipients are given explicitly because the removed person has to hear of it too. That
    // person is added as a copy with left set to false, so the stored record still says they are
    // gone.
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
  // Keeps owner_id pointing at someone who is still in the group.
  if (me.role === 'owner') throw new ServiceError('群主不能直接退出，请先在手机上转让群主');
  me.left = true;
  w.systemMessage(c, { text: `“${w.user(uid).nickname}”退出了群聊` });
  w.changed();
  // left was set above, so the filter drops the leaver and the copy adds them back exactly once.
  // Building this list before setting left would include them twice.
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
  // The chat is opened before the search for a duplicate because a retry has to be looked for in
  // that chat. A repeated request then returns the first card without making a second invitation.
  const chat = w.openPrivate(uid, invitee);
  const dup = clientMsgId ? w.threadOf(chat.id).find((m) => m.sender_id === uid && m.client_msg_id === clientMsgId) : undefined;
  if (dup) return w.renderMessage(dup, uid);
  const token = `gi${randomHex(12)}`;
  // The card sent below carries only the token; who invited whom, and when, stays in this record
  // and is looked up again when the card is opened.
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
  // The first reason that applies is the one shown, so a dismissed group is reported as such even
  // to the inviter. The age is in seconds: 7 days are 604800, and an invitation exactly that old
  // is not yet expired.
  let reason = '';
  if (c.dismissed) reason = '该群已解散';
  else if (inv.invitee !== uid && inv.inviter !== uid) reason = '这个邀请不是发给你的';
  else if (inv.inviter === uid) reason = '这是你发出的邀请';
  else if (now() - inv.created_at > 7 * 86400) reason = '邀请已过期';
  // The group's number for opening the chat is given only to members; others see just enough to
  // decide about joining.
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
  // Comes before the other checks so that accepting twice gives the same answer as the first time
  // and adds no second notice.
  if (w.member(c, uid)) return { status: 'accepted', conversation_no: c.conversation_no };
  if (c.dismissed || inv.invitee !== uid) throw new ServiceError('邀请已失效');
  if (c.join_question && !text(f, 'answer', 200).trim()) throw new ServiceError('请回答入群问题');
  // With approval required nobody is added yet: the request is stored, the caller gets 'pending',
  // and the member list stays as it is.
  if (c.join_mode === 'verify') {
    w.state.join_requests.push({ id: w.next('join'), conversation_id: c.id, user_id: uid, reason: text(f, 'reason', 200), created_at: now() });
    w.changed();
    return { status: 'pending' };
  }
  // Someone who was in the group before gets the old record overwritten with fresh values, so
  // there is one entry per person and an earlier admin role does not come back.
  const old = c.members.find((m) => m.user_id === uid);
  if (old) Object.assign(old, w.newMember(uid));
  else c.members.push(w.newMember(uid));
  w.systemMessage(c, { text: '', group_join: { member: nameRef(w, uid), inviter: nameRef(w, inv.inviter) } });
  w.tellMembers(c, 'group.updated', () => ({ conversation_no: c.conversation_no }));
  return { status: 'accepted', conversation_no: c.conversation_no };
}

export const groupHandlers: Record<string, Handler> = {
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
