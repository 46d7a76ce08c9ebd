// Each message raises a chat's unread count (and its chime) once, however often it is told:
// frames come twice, a resume tells again what a page already brought, and a list answer
// already counts every message up to its preview.
import { identityKey } from './merge';
import type { Message } from './records';

const KEPT_PER_CHAT = 500;
const counted = new Map<string, Set<string>>();
// per chat, the seq up to which the unread count on screen came from the service
const baseline = new Map<string, number>();

/** Whether this telling of the message is the first that counts; notes it when it is. */
export function countsOnce(no: string, message: Message): boolean {
  const seq = Number(message.conversation_seq) || 0;
  if (seq > 0 && seq <= (baseline.get(no) ?? 0)) return false;
  const key = message.message_no || identityKey(message);
  if (!key) return true;
  let seen = counted.get(no);
  if (!seen) counted.set(no, (seen = new Set()));
  if (seen.has(key)) return false;
  seen.add(key);
  if (seen.size > KEPT_PER_CHAT) seen.delete(seen.values().next().value as string);
  return true;
}

/**
 * Every message of the chat up to this seq is accounted for: the unread count was taken from
 * a service answer whose preview has it, or the user read the chat up to it.
 */
export function countedUpTo(no: string, seq: number): void {
  baseline.set(no, Math.max(seq, baseline.get(no) ?? 0));
}

/** The chat's seqs are no longer to be trusted (the service came back on older state). */
export function forgetBaseline(no: string): void {
  baseline.delete(no);
}

export function forgetCounted(): void {
  counted.clear();
  baseline.clear();
}
