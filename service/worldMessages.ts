// Messages as a given user sees them: sender, content with its attachment, the quoted message.
import type { Conversation, Message } from './model';
import { WorldMedia } from './worldMedia';

/** Preview text of a message, as a quote line or a search hit shows it. */
export function previewOf(m: Message): string {
  // Checked before the content is touched, so quoting a recalled message does not reveal its old
  // text.
  if (m.status === 'recalled') return '撤回了一条消息';
  const c = m.content;
  switch (m.type) {
    case 'text':
      // Bundles, invitations, cards and solitaire lists also travel as type 'text'. Their markers
      // must be tested before the plain text, which would otherwise be used as the preview.
      if (c.forward_bundle) return '[聊天记录]';
      if (c.group_invitation) return '[群邀请]';
      if (c.card) return '[名片]';
      if (c.solitaire) return `[接龙] ${String((c.solitaire as { title?: string }).title ?? '')}`;
      return String(c.text ?? '');
    case 'image':
      return c.is_sticker ? '[表情]' : '[图片]';
    case 'video':
      return '[视频]';
    case 'file':
      return '[文件]';
    case 'voice':
      return '[语音]';
    case 'sticker':
      return '[表情]';
    case 'call':
      return c.media === 'video' ? '[视频通话]' : '[语音通话]';
    case 'RED_PACKET':
      return '[红包]';
    case 'system':
      return String(c.text ?? '系统消息');
    default:
      return '[消息]';
  }
}

export class WorldMessages extends WorldMedia {
  renderSender(uid: number, viewer: number, c: Conversation | undefined): Record<string, unknown> {
    // Read straight from the map because user() would throw, and system messages are posted with
    // sender 0. An unknown sender gets a placeholder name instead.
    const u = this.users.get(uid);
    const out: Record<string, unknown> = {
      id: uid,
      nickname: u?.nickname ?? '用户',
      remark: this.remarkOf(viewer, uid),
      avatar: u?.avatar ?? '',
    };
    if (c?.type === 'group') {
      // Searches all member rows rather than calling member(), so old messages keep the role and
      // group nickname of someone who has left.
      const m = c.members.find((x) => x.user_id === uid);
      if (m && m.role !== 'member') out.role = m.role;
      if (m?.group_nickname) out.group_nickname = m.group_nickname;
    }
    return out;
  }

  renderMessage(m: Message, viewer: number): Record<string, unknown> {
    const c = this.convById.get(m.conversation_id);
    // A reply_message_id of 0 means no quote. If the quoted message is not in the index, the id is
    // still sent but the three reply fields below are omitted.
    const reply = m.reply_message_id ? this.msgById.get(m.reply_message_id) : undefined;
    // The result belongs to one viewer, since remarks and the quoted sender's name differ per
    // reader; do not reuse it for another member.
    const out: Record<string, unknown> = {
      id: m.id,
      message_no: m.message_no,
      client_msg_id: m.client_msg_id,
      conversation_id: m.conversation_id,
      conversation_no: c?.conversation_no ?? '',
      conversation_seq: m.conversation_seq,
      sender_id: m.sender_id,
      sender: this.renderSender(m.sender_id, viewer, c),
      type: m.type,
      status: m.status,
      content: m.status === 'recalled' ? {} : this.renderContent(m.content),
      createtime: m.createtime,
      reply_message_id: m.reply_message_id,
    };
    if (m.edited_at) out.edited_at = m.edited_at;
    if (m.edit_version) out.edit_version = m.edit_version;
    if (reply) {
      out.reply_message_no = reply.message_no;
      out.reply_preview = previewOf(reply);
      out.reply_sender_name = this.displayName(viewer, reply.sender_id, c);
    }
    return out;
  }

  renderContent(content: Record<string, unknown>): Record<string, unknown> {
    // The copy keeps the rendered attachment out of the stored message. Its signed addresses
    // expire, so they have to be made anew at each rendering.
    const out = { ...content };
    const no = typeof content.attachment_no === 'string' ? content.attachment_no : '';
    const att = no ? this.attachments.get(no) : undefined;
    if (att) out.attachment = this.renderAttachment(att);
    return out;
  }
}
