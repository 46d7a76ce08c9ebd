// The chat list's entries: one per shown message, with the time of its separator and its fresh
// flag. The pane keeps them incrementally: messages appended to the same array extend the kept
// list; any other change (a new array, a page above, hasMore flipping) recomputes it whole.
import type { Message } from '../../core/records';

export const SEPARATOR_GAP_S = 300;

export interface Entry {
  key: string;
  m: Message;
  /** The time a separator above shows (its text is made when drawn), 0 for none. */
  sepAt: number;
  fresh: boolean;
}

export function messageKey(m: Message): string {
  return String(m.local_key || m.message_no || m.client_msg_id || '');
}

const isPat = (m: Message) => m.type === 'pat';
const seqOf = (m: Message) => Number(m.conversation_seq) || 0;

function lowestSeq(messages: readonly Message[], from: number, lowest: number): number {
  for (let i = from; i < messages.length; i++) {
    const m = messages[i] as Message;
    if (!isPat(m) && seqOf(m) > 0) lowest = Math.min(lowest, seqOf(m));
  }
  return lowest;
}

/** Where a walk may have to start again: the first copy not yet accepted (no seq). */
interface Resume {
  message: number;
  entry: number;
  separatorTime: number;
}

interface Walk {
  lowest: number;
  separatorTime: number;
  resume?: Resume;
}

function appendEntries(into: Entry[], messages: readonly Message[], from: number, walk: Walk, hasMore: boolean, seen: ReadonlySet<string>, initial: boolean): void {
  for (let i = from; i < messages.length; i++) {
    const m = messages[i] as Message;
    // its seq and time come in place when the service accepts it
    if (!walk.resume && seqOf(m) === 0) walk.resume = { message: i, entry: into.length, separatorTime: walk.separatorTime };
    // a pat anchored before the loaded history waits until that history is loaded
    if (hasMore && isPat(m) && seqOf(m) < walk.lowest) continue;
    const key = messageKey(m);
    const at = Number(m.createtime) || 0;
    let sepAt = 0;
    if (at > 0 && at - walk.separatorTime >= SEPARATOR_GAP_S) {
      sepAt = at;
      walk.separatorTime = at;
    }
    into.push({ key, m, sepAt, fresh: !initial && !seen.has(key) });
  }
}

/** The entries of a thread from scratch. */
export function buildEntries(messages: readonly Message[], hasMore: boolean, seen: ReadonlySet<string>, initial: boolean): Entry[] {
  const entries: Entry[] = [];
  appendEntries(entries, messages, 0, { lowest: lowestSeq(messages, 0, Infinity), separatorTime: 0 }, hasMore, seen, initial);
  return entries;
}

interface Kept extends Walk {
  source: readonly Message[];
  count: number;
  last: Message | undefined;
  hasMore: boolean;
  list: Entry[];
  /** Where the fresh entries are, so their flags are dropped once seen. */
  freshAt: number[];
}

/** A keeper of one pane's entries: each call gives what `buildEntries` would, at the cost of what changed. */
export function createEntryKeeper(): (messages: readonly Message[], hasMore: boolean, seen: ReadonlySet<string>, initial: boolean) => Entry[] {
  let kept: Kept | null = null;
  return (messages, hasMore, seen, initial) => {
    const k = kept;
    const grown = !!k && k.source === messages && k.hasMore === hasMore && messages.length >= k.count && messages[k.count - 1] === k.last;
    const lowest = grown && k ? lowestSeq(messages, k.resume?.message ?? k.count, k.lowest) : Infinity;
    // a lower first seq may show pats held back so far
    if (k && grown && (lowest === k.lowest || !hasMore)) {
      // from the first copy that was not yet accepted, else from the end
      const at = k.resume ?? { message: k.count, entry: k.list.length, separatorTime: k.separatorTime };
      const list = k.list.slice(0, at.entry);
      // a fresh flag lasts until the key is seen, as in a recomputation
      const freshAt = k.freshAt.filter((i) => {
        const e = list[i];
        if (!e) return false;
        if (!initial && !seen.has(e.key)) return true;
        list[i] = { ...e, fresh: false };
        return false;
      });
      const walk: Walk = { lowest, separatorTime: at.separatorTime };
      appendEntries(list, messages, at.message, walk, hasMore, seen, initial);
      for (let i = at.entry; i < list.length; i++) if ((list[i] as Entry).fresh) freshAt.push(i);
      kept = { ...walk, source: messages, count: messages.length, last: messages[messages.length - 1], hasMore, list, freshAt };
      return list;
    }
    const walk: Walk = { lowest: lowestSeq(messages, 0, Infinity), separatorTime: 0 };
    const list: Entry[] = [];
    appendEntries(list, messages, 0, walk, hasMore, seen, initial);
    const freshAt: number[] = [];
    list.forEach((e, i) => e.fresh && freshAt.push(i));
    kept = { ...walk, source: messages, count: messages.length, last: messages[messages.length - 1], hasMore, list, freshAt };
    return list;
  };
}

/** The keys a pane has shown: an array seen before adds only what was appended since. */
export function createSeen(): { keys: Set<string>; note(messages: readonly Message[]): void } {
  const keys = new Set<string>();
  let source: readonly Message[] | null = null;
  let count = 0;
  let last: Message | undefined;
  return {
    keys,
    note(messages) {
      const from = source === messages && messages.length >= count && messages[count - 1] === last ? count : 0;
      for (let i = from; i < messages.length; i++) keys.add(messageKey(messages[i] as Message));
      source = messages;
      count = messages.length;
      last = messages[count - 1];
    },
  };
}

/** Widths of the loading placeholder rows, the 2nd and 4th on the own side. */
export const PLACEHOLDERS = [1, 2, 3, 4, 5].map((i) => ({ mine: i % 2 === 0, width: 120 + ((37 * i) % 160) }));
