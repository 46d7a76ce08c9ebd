// My sends the service confirmed, remembered a while apart from the threads: a thread emptied by
// "回到最新消息", a jump or a start-over no longer holds them, and a service that later comes
// back on older data must still give each one back as a failed copy, not lose it without a trace.
import { toRaw } from 'vue';
import type { Message } from './records';

const KEPT_PER_CHAT = 200;
// by conversation, then client id; oldest first; with when each was noted
const sent = new Map<string, Map<string, Message>>();
const notedAt = new WeakMap<Message, number>();
let tick = 0;

/** A mark of what is noted so far: a page asked for after it can speak of those sends. */
export function sentMark(): number {
  return tick;
}

const seqOf = (m: Message) => Number(m.conversation_seq) || 0;

/** The service has this send of mine, at its seq. */
export function noteSent(no: string, copy: Message): void {
  const id = copy.client_msg_id;
  if (!id || !copy.message_no || seqOf(copy) <= 0) return;
  let chat = sent.get(no);
  if (!chat) sent.set(no, (chat = new Map()));
  chat.delete(id);
  chat.set(id, toRaw(copy));
  notedAt.set(toRaw(copy), ++tick);
  if (chat.size > KEPT_PER_CHAT) chat.delete(chat.keys().next().value as string);
}

/** The logged sends of the chat that `gone` picks: they leave the log and are given back. */
function take(no: string, gone: (id: string, seq: number, m: Message) => boolean): Message[] {
  const chat = sent.get(no);
  if (!chat) return [];
  const taken: Message[] = [];
  for (const [id, m] of chat) {
    if (!gone(id, seqOf(m), m)) continue;
    chat.delete(id);
    taken.push(m);
  }
  return taken;
}

/**
 * The service no longer has what lies above `base` (up to `top`): my sends there that the thread
 * does not hold (by client id) leave the log and are given back, to be shown unsent again.
 */
export function sentGoneAbove(no: string, base: number, top: number, held: ReadonlySet<string>): Message[] {
  return take(no, (id, seq) => seq > base && seq <= top && !held.has(id));
}

/**
 * The latest page from `low` to `high` (asked for at `mark`): my sends noted before it that lie
 * above it, or inside it without being held, are gone from the service; they leave the log and
 * are given back.
 */
export function sentGoneFromLatest(no: string, low: number, high: number, mark: number, held: ReadonlySet<string>): Message[] {
  if (high <= 0) return [];
  return take(no, (id, seq, m) => seq > 0 && seq >= low && !held.has(id) && (notedAt.get(m) ?? Infinity) <= mark);
}

/** The highest seq of a logged send at or below `top` that the thread does not hold, 0 for none. */
export function highestSentAtOrBelow(no: string, top: number, held: ReadonlySet<string>): number {
  let best = 0;
  for (const [id, m] of sent.get(no) ?? []) {
    const seq = seqOf(m);
    if (seq > 0 && seq <= top && seq > best && !held.has(id)) best = seq;
  }
  return best;
}

/**
 * A page of the service's history from `low` to `high`: my logged sends in that span that it
 * does not hold (by client id), and the thread does not hold either, are gone from the service.
 */
export function sentGoneIn(no: string, low: number, high: number, present: ReadonlySet<string>, held: ReadonlySet<string>): Message[] {
  return take(no, (id, seq) => seq >= low && seq <= high && !present.has(id) && !held.has(id));
}

/** Hidden or cleared for me: these are no longer mine to give back. */
export function forgetSent(no: string, messageNos?: ReadonlySet<string>): void {
  const chat = sent.get(no);
  if (!chat) return;
  if (!messageNos) {
    sent.delete(no);
    return;
  }
  for (const [id, m] of chat) if (m.message_no && messageNos.has(m.message_no)) chat.delete(id);
}

/** Sign-out. */
export function forgetAllSent(): void {
  sent.clear();
}
