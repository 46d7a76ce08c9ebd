// How a list answer meets the records on screen: an answer requested before a local change
// (a message that arrived, a read mark, a recall) must not put the older state back.
import type { Conversation, Message } from './records';

/** A preview's place in time: its seq, with a local copy not yet accepted counting as newest. */
export function previewSeq(message: Message | null | undefined): number {
  if (!message || typeof message !== 'object') return 0;
  const seq = Number(message.conversation_seq) || 0;
  if (seq > 0) return seq;
  return message.local_key ? Infinity : 0;
}

/**
 * Settles `item` (a fresh answer) against `existing` (the record on screen). With `changed`
 * (the record changed after the request left) what the screen knows of later messages wins:
 * a newer preview keeps its unread counts; the same preview keeps the lower counts, since
 * only a read mark the answer predates can make them differ.
 */
export function settleAnswer(existing: Conversation, item: Conversation, changed: boolean): void {
  if (!changed) return;
  const local = previewSeq(existing.last_message);
  const answer = previewSeq(item.last_message);
  if (local < answer) return;
  item.last_message = existing.last_message ?? null;
  item.last_message_at = existing.last_message_at;
  const keep = (field: 'unread_count' | 'mention_unread') => {
    const mine = Number(existing[field]) || 0;
    item[field] = local > answer ? mine : Math.min(mine, Number(item[field]) || 0);
  };
  keep('unread_count');
  keep('mention_unread');
}

/** The fresh copy into the record on screen, field by field, so screens keep the same object. */
export function copyConversation(existing: Conversation, item: Conversation): Conversation {
  for (const key of Object.keys(existing)) if (!(key in item)) delete existing[key];
  for (const key of Object.keys(item)) if (key !== '__proto__' && existing[key] !== item[key]) existing[key] = item[key];
  return existing;
}
