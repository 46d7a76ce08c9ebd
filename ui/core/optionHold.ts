// The option hold: a flag the user just changed keeps its new value against list answers
// for 3 s, so a reload racing the change cannot undo it on screen.
import type { Conversation } from './records';

const HOLD_MS = 3000;
const holds = new Map<string, Map<string, { value: number; expires: number }>>();

/** Lays the held flags over a fetched conversation; expired holds go. */
export function applyHolds(conversation: Conversation): void {
  const entries = holds.get(conversation.conversation_no);
  if (!entries) return;
  // monotonic: a clock set back would otherwise hold a flag for as long
  const now = performance.now();
  for (const [field, entry] of entries) {
    if (entry.expires > now) conversation[field] = entry.value;
    else entries.delete(field);
  }
  if (!entries.size) holds.delete(conversation.conversation_no);
}

export function holdOption(no: string, field: string, value: number): void {
  let entries = holds.get(no);
  if (!entries) holds.set(no, (entries = new Map()));
  entries.set(field, { value, expires: performance.now() + HOLD_MS });
}

/** Every hold of the conversation ends (its change failed). */
export function dropHolds(no: string): void {
  holds.delete(no);
}

export function clearHolds(): void {
  holds.clear();
}
