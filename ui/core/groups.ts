// Group calls made from dialogs and invitation cards: creating a group, inviting friends,
// listing who is already in, and joining from an invitation.
import { apiCall } from './api';
import { clientId } from './messages';
import type { PageRecord } from './records';

const MEMBER_PAGES = 60;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Creates a group of the chosen friends; gives the new conversation's number ("" when the reply has none). */
export async function createGroup(title: string, memberIds: readonly number[]): Promise<string> {
  const answer = await apiCall('/chat/groupCreate', { title, join_mode: 'open', member_ids: JSON.stringify(memberIds) });
  return isRecord(answer) && typeof answer.conversation_no === 'string' ? answer.conversation_no : '';
}

/** Sends one invitation card for the group to a friend. */
export async function sendGroupInvitation(no: string, userId: number): Promise<void> {
  await apiCall('/chat/groupShareSend', { conversation_no: no, user_id: userId, client_msg_id: clientId('invite') });
}

/** The member ids of a group, page by page; a failing page ends the walk with what was found. */
export async function groupMemberIds(no: string): Promise<Set<number>> {
  const ids = new Set<number>();
  for (let page = 1; page <= MEMBER_PAGES; page++) {
    let data: PageRecord<Record<string, unknown>> | undefined;
    try {
      data = await apiCall<PageRecord<Record<string, unknown>> | undefined>('/chat/groupMembers', { conversation_no: no, page, keyword: '' });
    } catch {
      break;
    }
    for (const row of Array.isArray(data?.data) ? data.data : []) if (isRecord(row)) ids.add(Number(row.user_id));
    if (page >= (Number(data?.last_page) || 1)) break;
  }
  return ids;
}

export interface InvitationInfo {
  title: string;
  member_count: number;
  inviter_name: string;
  is_member: boolean;
  can_accept: boolean;
  accept_disabled_reason: string;
  need_verify: boolean;
  join_question: string;
  conversation_no: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const flag = (value: unknown) => value === true || Number(value) === 1;

export async function invitationInfo(token: string): Promise<InvitationInfo> {
  const a = await apiCall('/chat/groupInvitationInfo', { invitation: token });
  const r = isRecord(a) ? a : {};
  return {
    title: text(r.title),
    member_count: Number(r.member_count) || 0,
    inviter_name: text(r.inviter_name),
    is_member: flag(r.is_member),
    can_accept: flag(r.can_accept),
    accept_disabled_reason: text(r.accept_disabled_reason),
    need_verify: flag(r.need_verify),
    join_question: text(r.join_question),
    conversation_no: text(r.conversation_no),
  };
}

export async function acceptInvitation(token: string, answer: string, reason: string): Promise<{ status: string; conversation_no: string }> {
  const a = await apiCall('/chat/groupInvitationAccept', { invitation: token, answer, reason });
  const r = isRecord(a) ? a : {};
  return { status: text(r.status), conversation_no: text(r.conversation_no) };
}
