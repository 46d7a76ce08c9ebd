// Joining a group from an invitation card: ask the service about it, then one of the dialogs
// (notice, enter, answer the question, ask to join, join) and the acceptance.
import { acceptInvitation, invitationInfo } from '../../core/groups';
import type { InvitationInfo } from '../../core/groups';
import type { Message } from '../../core/records';
import { loadConversations } from '../../core/conversationList';
import { openConversation } from '../../core/opening';
import { showDialog, showToast } from '../../parts/host';
import { contentOf, fields, str } from '../message/kinds';

/**
 * At most three lines: the count, the inviter (left out on one's own card) and one status. With 12
 * members, an inviter and `need_verify` but no question, someone else's card gives all three.
 */
export function invitationLines(info: InvitationInfo, mine: boolean): string[] {
  const lines: string[] = [];
  if (info.member_count) lines.push(`${info.member_count} 位成员`);
  if (info.inviter_name && !mine) lines.push(`“${info.inviter_name}”邀请你加入`);
  if (info.is_member) lines.push('你已经在这个群里了');
  else if (!info.can_accept && info.accept_disabled_reason) lines.push(info.accept_disabled_reason);
  else if (info.need_verify && !info.join_question) lines.push('加入需要群主或管理员确认');
  return lines;
}

/**
 * Catches nothing itself: a failed request or opening rejects through to `joinFromInvitation`,
 * which shows the toast.
 */
async function join(m: Message, token: string): Promise<void> {
  const info = await invitationInfo(token);
  const title = info.title || '群聊';
  const text = invitationLines(info, !!m.is_mine).join('\n');
  // Must come before the joining dialogs, so that a card that can't be accepted ends in a notice
  // and never reaches `acceptInvitation`.
  if (!info.is_member && !info.can_accept) {
    await showDialog({ title, text, ok: '知道了', cancel: false });
    return;
  }
  if (info.is_member) {
    if ((await showDialog({ title, text, ok: '进入群聊' })) === true && info.conversation_no) await openConversation(info.conversation_no);
    return;
  }
  // At most one of these gets filled. A join question goes before `need_verify`: with both set
  // only the answer is asked for and `reason` stays ''.
  let answer = '';
  let reason = '';
  if (info.join_question) {
    const given = await showDialog({ title, text: `${text ? `${text}\n` : ''}入群问题：${info.join_question}`, input: '', placeholder: '输入答案', max: 100, ok: '提交' });
    if (typeof given !== 'string') return;
    answer = given;
  } else if (info.need_verify) {
    const given = await showDialog({ title, text, input: '', placeholder: '说点什么（选填）', max: 100, ok: '申请加入' });
    // Only a non-string result stops here; a reason left blank is '' and still goes on to the
    // request.
    if (typeof given !== 'string') return;
    reason = given;
  } else if ((await showDialog({ title, text, ok: '加入群聊' })) !== true) return;
  const result = await acceptInvitation(token, answer, reason);
  if (result.status === 'accepted' && result.conversation_no) {
    // Awaited first, so the conversation list is reloaded by the time the joined group opens.
    await loadConversations();
    await openConversation(result.conversation_no);
  } else showToast('已提交入群申请，等待群主审核');
}

/**
 * A card without a token ends here, before any request is made.
 */
export async function joinFromInvitation(m: Message): Promise<void> {
  const token = str(fields(contentOf(m).group_invitation)?.token);
  if (!token) return showToast('邀请已失效');
  try {
    await join(m, token);
  } catch (error) {
    showToast((error instanceof Error && error.message) || '邀请已失效', 'error');
  }
}
