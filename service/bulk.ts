// Large worlds for the bench and for tests at size: long histories, many conversations and big
// groups, made in one step without telling anyone (as if they had happened while every client
// was away). Nothing here is a service call.
import type { Conversation, Message } from './model';
import { addUser } from './seed';
import { makeFriends } from './apiPeople';
import type { World } from './world';
import { now, randomHex } from './stamps';

/**
 * Appends `count` plain texts to c, sent in turn by `senders`, the newest now and each older one
 * a few seconds before the next.
 */
export function fillHistory(w: World, c: Conversation, senders: number[], count: number, text: string): { first_seq: number; last_seq: number } {
  const first = c.next_seq;
  const at = now() - count * 3;
  const thread = w.threadOf(c.id);
  for (let i = 0; i < count; i++) {
    const m: Message = {
      id: w.next('msg'),
      message_no: `m${randomHex(10)}`,
      client_msg_id: '',
      conversation_id: c.id,
      conversation_seq: c.next_seq++,
      sender_id: senders[i % senders.length] as number,
      type: 'text',
      status: 'normal',
      content: { text: `${text} ${i + 1}` },
      createtime: at + i * 3,
      edited_at: 0,
      reply_message_id: 0,
      hidden_for: [],
      pending: false,
    };
    w.state.messages.push(m);
    w.msgByNo.set(m.message_no, m);
    w.msgById.set(m.id, m);
    thread.push(m);
  }
  w.changed();
  return { first_seq: first, last_seq: c.next_seq - 1 };
}

/** `count` new friends of uid, each with a private chat holding one greeting. */
export function fillFriends(w: World, uid: number, count: number, prefix: string): string[] {
  const nos: string[] = [];
  for (let i = 0; i < count; i++) {
    const u = addUser(w, { nickname: `${prefix}${i + 1}` });
    makeFriends(w, uid, u.id);
    const c = w.openPrivate(u.id, uid);
    fillHistory(w, c, [u.id], 1, '你好');
    nos.push(c.conversation_no);
  }
  return nos;
}

/** `count` new members joined to the group c (past the size a group can be made with). */
export function fillMembers(w: World, c: Conversation, count: number, prefix: string): void {
  for (let i = 0; i < count; i++) c.members.push(w.newMember(addUser(w, { nickname: `${prefix}${i + 1}` }).id));
  w.changed();
}
