// Managing a group: member pages, the rules of who may act on whom, and the calls that
// change a group. The drawer reads these; the service checks the same rights again.
import { apiCall } from './api';
import type { PageRecord } from './records';
import { conversationByNo, store } from './state';
import { loadConversations } from './conversationList';

export type Role = 'owner' | 'admin' | 'member';

export interface Member {
  user_id: number;
  avatar?: string;
  nickname?: string;
  remark?: string;
  group_nickname?: string;
  role?: string;
  mute_until?: number;
  [field: string]: unknown;
}

export function roleOf(value: unknown): Role {
  return value === 'owner' || value === 'admin' ? value : 'member';
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** Muted while `mute_until` (seconds) is later than now. */
export function isMuted(member: Member, now: number): boolean {
  return (Number(member.mute_until) || 0) > now;
}

/**
 * Whether I may manage this member: only owners and administrators manage, never
 * themselves, never the owner, and an administrator never another administrator.
 */
export function mayManage(myRole: Role, myId: number, member: Member): boolean {
  if (myRole === 'member' || Number(member.user_id) === myId) return false;
  const theirs = roleOf(member.role);
  if (theirs === 'owner') return false;
  return !(myRole === 'admin' && theirs === 'admin');
}

export async function fetchMembers(no: string, keyword: string, page: number): Promise<PageRecord<Member>> {
  const data = await apiCall<PageRecord<unknown> | undefined>('/chat/groupMembers', { conversation_no: no, page, keyword });
  const rows = Array.isArray(data?.data) ? data.data : [];
  const members = rows.filter((r): r is Member => typeof r === 'object' && r !== null && Number((r as Member).user_id) > 0);
  return { data: members, current_page: Number(data?.current_page) || page, last_page: Number(data?.last_page) || 1 };
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function detailOf(no: string): Record<string, unknown> | null {
  return store.threads.get(no)?.detail ?? null;
}

/** Renames a group; its record takes the new title at once and the list reloads. */
export async function renameGroup(no: string, title: string): Promise<void> {
  await apiCall('/chat/groupUpdate', { conversation_no: no, changes: JSON.stringify({ title }) });
  const conversation = conversationByNo(no);
  if (conversation) conversation.title = title;
  void loadConversations(true);
}

/** Publishes (or with "" clears) the announcement against the revision the detail holds. */
export async function publishAnnouncement(no: string, announcement: string): Promise<void> {
  const revision = Number(detailOf(no)?.announcement_revision) || 0;
  await apiCall('/chat/groupUpdate', { conversation_no: no, changes: JSON.stringify({ announcement, announcement_revision: revision }) });
  const detail = detailOf(no);
  if (detail) {
    detail.announcement = announcement;
    detail.announcement_revision = revision + 1;
  }
  void loadConversations(true);
}

export function announcementOf(no: string): string {
  return text(detailOf(no)?.announcement);
}

/** My nickname in a group, set in the detail and in my loaded member record. */
export async function setGroupNickname(no: string, nickname: string, members: Member[] = []): Promise<void> {
  await apiCall('/chat/conversationOption', { conversation_no: no, option: 'group_nickname', value: nickname });
  const detail = detailOf(no);
  if (detail) detail.group_nickname = nickname;
  const mine = members.find((m) => Number(m.user_id) === Number(store.me?.id));
  if (mine) mine.group_nickname = nickname;
}

/** Loads the detail again, in place: another member may have changed the group meanwhile. */
export async function refreshDetail(no: string): Promise<void> {
  const detail = await apiCall<Record<string, unknown> | undefined>('/chat/conversationDetail', { conversation_no: no });
  const thread = store.threads.get(no);
  if (!thread || !detail || typeof detail !== 'object') return;
  if (thread.detail) Object.assign(thread.detail, detail);
  else thread.detail = detail;
}

export type MemberAction = { action: 'role'; value: 'admin' | 'member' } | { action: 'mute'; value: number } | { action: 'remove'; value: '' };

/** Acts on a member and applies the change to the loaded list. */
export async function actOnMember(no: string, members: Member[], member: Member, act: MemberAction): Promise<void> {
  await apiCall('/chat/groupMemberAction', { conversation_no: no, user_id: member.user_id, action: act.action, value: act.value });
  if (act.action === 'remove') {
    const at = members.findIndex((m) => Number(m.user_id) === Number(member.user_id));
    if (at >= 0) members.splice(at, 1);
  } else if (act.action === 'role') member.role = act.value;
  else member.mute_until = act.value;
}

/** Leaves a group: the pane goes back to its welcome and the list reloads. */
export async function leaveGroup(no: string): Promise<void> {
  await apiCall('/chat/groupLeave', { conversation_no: no });
  if (store.activeNo === no) store.activeNo = '';
  await loadConversations(true);
}
