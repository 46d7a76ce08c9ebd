// New messages appended to a thread, and the events that tell each member's devices of them.
import type { Conversation, Message } from './model';
import { now, randomHex } from './stamps';
import { WorldConversations } from './worldConversations';

export class WorldPosting extends WorldConversations {
  /** Appends a message and tells every member; the sender's devices also get "message.accepted". */
  post(c: Conversation, senderId: number, type: string, content: Record<string, unknown>, extra: Partial<Message> = {}): Message {
    const m: Message = {
      id: this.next('msg'),
      message_no: `m${randomHex(10)}`,
      client_msg_id: '',
      conversation_id: c.id,
      conversation_seq: c.next_seq++,
      sender_id: senderId,
      type,
      status: 'normal',
      content,
      createtime: now(),
      edited_at: 0,
      reply_message_id: 0,
      hidden_for: [],
      pending: false,
      ...extra,
    };
    this.state.messages.push(m);
    this.msgByNo.set(m.message_no, m);
    this.msgById.set(m.id, m);
    this.threadOf(c.id).push(m);
    if (!m.pending) this.announce(c, m);
    this.changed();
    return m;
  }

  announce(c: Conversation, m: Message): void {
    for (const mem of c.members) {
      if (mem.left) continue;
      // A new message brings a hidden chat back, as on the phone.
      if (mem.is_hidden) mem.is_hidden = 0;
      if (mem.user_id === m.sender_id) mem.last_read_seq = Math.max(mem.last_read_seq, m.conversation_seq);
      const data = this.renderMessage(m, mem.user_id);
      if (mem.user_id === m.sender_id) this.sink(mem.user_id, 'message.accepted', data);
      this.sink(mem.user_id, 'message.new', data);
    }
  }

  /** Tells every member of c, each with their own rendering. */
  tellMembers(c: Conversation, type: string, data: (uid: number) => Record<string, unknown>, members = c.members): void {
    for (const mem of members) if (!mem.left) this.sink(mem.user_id, type, data(mem.user_id));
  }

  systemMessage(c: Conversation, content: Record<string, unknown>): Message {
    return this.post(c, 0, 'system', content);
  }
}
