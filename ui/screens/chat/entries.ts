// The chat list's entries: one per shown message, with its time separator and fresh flag.
import { fullTime, messageTime } from '../../core/display';
import type { Message } from '../../core/records';

export const SEPARATOR_GAP_S = 300;

export interface Entry {
  key: string;
  m: Message;
  sep: string;
  sepTitle: string;
  fresh: boolean;
}

export function messageKey(m: Message): string {
  return String(m.local_key || m.message_no || m.client_msg_id || '');
}

const isPat = (m: Message) => m.type === 'pat';
const seqOf = (m: Message) => Number(m.conversation_seq) || 0;

export function buildEntries(messages: readonly Message[], hasMore: boolean, seen: ReadonlySet<string>, initial: boolean): Entry[] {
  let lowest = Infinity;
  for (const m of messages) if (!isPat(m) && seqOf(m) > 0) lowest = Math.min(lowest, seqOf(m));
  const entries: Entry[] = [];
  let separatorTime = 0;
  for (const m of messages) {
    // a pat anchored before the loaded history waits until that history is loaded
    if (hasMore && isPat(m) && seqOf(m) < lowest) continue;
    const key = messageKey(m);
    const at = Number(m.createtime) || 0;
    let sep = '';
    let sepTitle = '';
    if (at > 0 && at - separatorTime >= SEPARATOR_GAP_S) {
      sep = messageTime(at);
      sepTitle = fullTime(at);
      separatorTime = at;
    }
    entries.push({ key, m, sep, sepTitle, fresh: !initial && !seen.has(key) });
  }
  return entries;
}

/** Widths of the loading placeholder rows, the 2nd and 4th on the own side. */
export const PLACEHOLDERS = [1, 2, 3, 4, 5].map((i) => ({ mine: i % 2 === 0, width: 120 + ((37 * i) % 160) }));
