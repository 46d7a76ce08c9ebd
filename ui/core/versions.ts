// Which of two copies of one message is newer: copies come late and out of order (a page made
// before a recall, a frame of an older edit told after a newer one), and an older one must not
// undo what the screen already shows.
import type { Message } from './records';

/** An edit's place in time: the service's edit count where it gives one, else the edit time. */
function editOf(m: Message): { version: number; at: number } {
  return { version: Number(m.edit_version) || 0, at: Number(m.edited_at) || 0 };
}

/** Whether `incoming` is an older state of the message than `held`. */
export function isOlderCopy(held: Message, incoming: Message): boolean {
  // a recall is final: no later copy makes the message readable again
  if (held.status === 'recalled' && incoming.status !== 'recalled') return true;
  if (incoming.status === 'recalled') return false;
  const a = editOf(held);
  const b = editOf(incoming);
  if (a.version && b.version) return b.version < a.version;
  return b.at < a.at;
}

/** The fields an older copy may not bring back. */
export const VERSIONED_FIELDS = new Set(['status', 'content', 'edited_at', 'edit_version']);

const KEPT_PER_CHAT = 200;
// the last recall or edit told for each message, by conversation: a page on its way when it
// came predates it, so it is laid over that page's copy when it lands
const noted = new Map<string, Map<string, Message>>();

export function noteUpdate(no: string, update: Message): void {
  if (!update.message_no) return;
  let updates = noted.get(no);
  if (!updates) noted.set(no, (updates = new Map()));
  const before = updates.get(update.message_no);
  if (before && isOlderCopy(before, update)) return;
  updates.delete(update.message_no);
  updates.set(update.message_no, update);
  if (updates.size > KEPT_PER_CHAT) updates.delete(updates.keys().next().value as string);
}

/** The last update told for a message of the conversation, if any. */
export function notedUpdate(no: string, messageNo: string | undefined): Message | undefined {
  return messageNo ? noted.get(no)?.get(messageNo) : undefined;
}

export function forgetUpdates(): void {
  noted.clear();
}
