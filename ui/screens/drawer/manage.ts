// What the drawer's rows and member menu do: ask, call, and say how it went.
import type { Member, MemberAction, Role } from '../../core/groupAdmin';
import { actOnMember, announcementOf, isMuted, leaveGroup, mayManage, publishAnnouncement, renameGroup, roleOf, setGroupNickname } from '../../core/groupAdmin';
import type { Conversation } from '../../core/records';
import { clearConversation } from '../../core/conversationOptions';
import type { MenuItem } from '../../parts/host';
import { showDialog, showToast } from '../../parts/host';

/**
 * Nearly every async action here takes the same path: ask through showDialog, stop quietly on a
 * cancelled or unchanged answer, call the group or conversation service, then toast the outcome. A
 * rejected service call ends in an error toast instead of reaching the caller, so leave returns a
 * boolean to tell success from failure. memberMenu calls no service: its entries hand a
 * MemberAction to the run callback, in the shape runMemberAction takes. This helper turns
 * non-strings into '', which lets the || chains below fall through to the next source.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Builds a rejection handler. The error's own message wins when it is a non-empty Error message;
 * anything else thrown shows the fallback.
 */
function failed(fallback: string) {
  return (error: unknown) => showToast((error instanceof Error && error.message) || fallback, 'error');
}

/** My role: the detail's, else the conversation's, else my member record's, else member. */
export function myRole(conv: Conversation, detail: Record<string, unknown> | null | undefined, mine: Member | undefined): Role {
  // An empty string counts as missing, just like null. With no detail, a conversation role of
  // 'admin' wins over a member record that says 'member'.
  const given = text(detail?.role) || text(conv.role) || text(mine?.role);
  return roleOf(given);
}

export function myNickname(detail: Record<string, unknown> | null | undefined, mine: Member | undefined): string {
  return text(detail?.group_nickname) || text(mine?.group_nickname);
}

export function memberName(member: Member): string {
  return text(member.group_nickname) || text(member.nickname) || '用户';
}

export async function rename(conv: Conversation): Promise<void> {
  const current = text(conv.title);
  const answer = await showDialog({ title: '修改群聊名称', input: current, max: 40, ok: '保存' });
  if (typeof answer !== 'string') return;
  const title = answer.trim();
  // A name of blanks alone trims to '' and is dropped here, so this dialog cannot send an empty
  // group name.
  if (!title || title === current) return;
  await renameGroup(conv.conversation_no, title).then(() => showToast('群名已修改'), failed('保存失败'));
}

export async function editAnnouncement(no: string): Promise<void> {
  const current = announcementOf(no);
  const answer = await showDialog({ title: '编辑群公告', input: current, multiline: true, max: 2000, placeholder: '发布后会通知全部群成员', ok: '发布' });
  // Unlike a group name, an empty announcement is a valid answer: emptying the box publishes ''
  // and the toast says it was cleared. Only a cancel or an untouched text stops here.
  if (typeof answer !== 'string' || answer === current) return;
  const body = answer.trim();
  await publishAnnouncement(no, body).then(() => showToast(body ? '群公告已发布' : '群公告已清空'), failed('保存失败'));
}

export async function editNickname(no: string, current: string, members: Member[]): Promise<void> {
  const answer = await showDialog({ title: '我在本群的昵称', input: current, max: 32, placeholder: '只在本群显示', ok: '保存' });
  if (typeof answer !== 'string') return;
  const nickname = answer.trim();
  // An empty nickname is sent too, and removes the current one. If there was none, blanks trim to
  // '' and match it, so nothing is sent.
  if (nickname === current) return;
  await setGroupNickname(no, nickname, members).then(() => showToast(nickname ? '群昵称已保存' : '已清除群昵称'), failed('保存失败'));
}

/**
 * Keyed by the action union, so a new action without a text here fails type checking. For mute,
 * value 0 means lifted and any other number means muted.
 */
const DONE: Record<MemberAction['action'], (act: MemberAction) => string> = {
  role: (act) => (act.value === 'admin' ? '已设为管理员' : '已取消管理员'),
  mute: (act) => (act.value ? '已禁言' : '已解除禁言'),
  remove: () => '已移出',
};

export async function runMemberAction(no: string, members: Member[], member: Member, act: MemberAction): Promise<void> {
  // Only removal asks first; role and mute changes run at once and can be undone from the same
  // menu.
  if (act.action === 'remove') {
    const sure = await showDialog({ title: '移出群聊', text: `将 ${memberName(member)} 移出群聊？`, ok: '移出', danger: true });
    if (sure !== true) return;
  }
  await actOnMember(no, members, member, act).then(() => showToast(DONE[act.action](act)), failed('操作失败'));
}

/** The member menu's entries, or none when I may not manage this member. */
export function memberMenu(role: Role, meId: number, member: Member, now: number, run: (act: MemberAction) => void): MenuItem[] {
  if (!mayManage(role, meId, member)) return [];
  const admin = roleOf(member.role) === 'admin';
  const muted = isMuted(member, now);
  // An entry whose condition fails stays in the array as false, so whatever draws the menu has to
  // skip those. A mute carries its end time in seconds, not a duration: with now at 1000, the
  // one-hour entry sends 4600.
  return [
    role === 'owner' && { icon: 'shield', label: admin ? '取消管理员' : '设为管理员', run: () => run({ action: 'role', value: admin ? 'member' : 'admin' }) },
    muted && { icon: 'volume', label: '解除禁言', run: () => run({ action: 'mute', value: 0 }) },
    !muted && { icon: 'mute', label: '禁言 1 小时', run: () => run({ action: 'mute', value: now + 3600 }) },
    !muted && { icon: 'mute', label: '禁言 1 天', run: () => run({ action: 'mute', value: now + 86400 }) },
    { icon: 'close', label: '移出群聊', danger: true, run: () => run({ action: 'remove', value: '' }) },
  ];
}

export async function clearHistory(no: string): Promise<void> {
  const sure = await showDialog({ title: '清空聊天记录', text: '只清空你这边的记录，对方仍能看到。', ok: '清空', danger: true });
  if (sure !== true) return;
  await clearConversation(no).then(() => showToast('已清空'), failed('清空失败'));
}

/** Leaves after asking; true when the group is left. */
export async function leave(no: string): Promise<boolean> {
  const sure = await showDialog({ title: '退出群聊', text: '退出后不会再收到这个群的消息。', ok: '退出', danger: true });
  if (sure !== true) return false;
  // The result depends on the outcome, so a failure is caught here, toasted and turned into false;
  // the caller can act on true alone.
  try {
    await leaveGroup(no);
  } catch (error) {
    failed('退出失败')(error);
    return false;
  }
  showToast('已退出群聊');
  return true;
}
