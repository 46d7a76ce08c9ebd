// A thread's list entries: one per shown message, with the time of its separator. They are kept
// beside the thread's raw array and extended by each merge (an older page goes first), so
// opening a long thread or an arrival costs what changed; any other change (a new array, a page
// above showing held-back pats) builds them anew. Each key is stamped the first time it enters a list, which lets a
// pane tell what it has already shown by one number instead of a set of every key.
import { toRaw } from 'vue';
import type { Message } from './records';

export const SEPARATOR_GAP_S = 300;

export interface Entry {
  key: string;
  m: Message;
  /** The time a separator above shows (its text is made when drawn), 0 for none. */
  sepAt: number;
}

export function messageKey(m: Message): string {
  return String(m.local_key || m.message_no || m.client_msg_id || '');
}

const isPat = (m: Message) => m.type === 'pat';
const seqOf = (m: Message) => Number(m.conversation_seq) || 0;

let lastStamp = 0;
const stamps = new Map<string, number>();

/** When the key first entered a thread's entries; Infinity when it never did. */
export function stampOf(key: string): number {
  return stamps.get(key) ?? Infinity;
}

/** The stamp of the last key to enter any entries: everything listed so far is at or below it. */
export function latestStamp(): number {
  return lastStamp;
}

/** Sign-out: the stamps of the session go (the counter goes on, so no pane mistakes a new key for one it saw). */
export function forgetStamps(): void {
  stamps.clear();
}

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
  hiddenPats: number;
  shownPats: number;
}

interface Walk {
  lowest: number;
  separatorTime: number;
  /** Pats held back or shown, so a flip of `hasMore` knows whether it changes anything. */
  hiddenPats: number;
  shownPats: number;
  resume?: Resume;
}

function appendEntries(into: Entry[], messages: readonly Message[], from: number, walk: Walk, hasMore: boolean, stamp = true): void {
  for (let i = from; i < messages.length; i++) {
    const m = messages[i] as Message;
    const key = messageKey(m);
    if (stamp && !stamps.has(key)) stamps.set(key, ++lastStamp);
    // its seq and time come in place when the service accepts it
    if (!walk.resume && seqOf(m) === 0) walk.resume = { message: i, entry: into.length, separatorTime: walk.separatorTime, hiddenPats: walk.hiddenPats, shownPats: walk.shownPats };
    if (isPat(m)) {
      // a pat anchored before the loaded history waits until that history is loaded
      if (hasMore && seqOf(m) < walk.lowest) {
        walk.hiddenPats += 1;
        continue;
      }
      walk.shownPats += 1;
    }
    const at = Number(m.createtime) || 0;
    let sepAt = 0;
    if (at > 0 && at - walk.separatorTime >= SEPARATOR_GAP_S) {
      sepAt = at;
      walk.separatorTime = at;
    }
    into.push({ key, m, sepAt });
  }
}

const newWalk = (messages: readonly Message[]): Walk => ({ lowest: lowestSeq(messages, 0, Infinity), separatorTime: 0, hiddenPats: 0, shownPats: 0 });

/** The entries of a thread from scratch (nothing stamped). */
export function buildEntries(messages: readonly Message[], hasMore: boolean): Entry[] {
  const entries: Entry[] = [];
  appendEntries(entries, messages, 0, newWalk(messages), hasMore, false);
  return entries;
}

interface Kept extends Walk {
  count: number;
  last: Message | undefined;
  hasMore: boolean;
  list: Entry[];
}

// keyed by the raw array the entries describe, as the identity index is
const kept = new WeakMap<readonly Message[], Kept>();

function build(raw: readonly Message[], hasMore: boolean): Kept {
  const walk = newWalk(raw);
  const list: Entry[] = [];
  appendEntries(list, raw, 0, walk, hasMore);
  const k: Kept = { ...walk, count: raw.length, last: raw[raw.length - 1], hasMore, list };
  kept.set(raw, k);
  return k;
}

/** Brings the kept entries up to date with what was appended (or accepted in place) since. */
function extend(k: Kept, raw: readonly Message[], hasMore: boolean): boolean {
  if (raw.length < k.count || raw[k.count - 1] !== k.last) return false;
  // a flip of hasMore changes the list only when it holds pats back or could
  if (hasMore !== k.hasMore && (hasMore ? k.shownPats : k.hiddenPats) > 0) return false;
  const from = k.resume?.message ?? k.count;
  const lowest = lowestSeq(raw, from, k.lowest);
  // a lower first seq may show pats held back so far
  if (lowest !== k.lowest && hasMore && k.hiddenPats > 0) return false;
  // from the first copy that was not yet accepted, else from the end; the list is changed in
  // place, not copied: its readers are told by the thread's own change
  const at = k.resume ?? { message: k.count, entry: k.list.length, separatorTime: k.separatorTime, hiddenPats: k.hiddenPats, shownPats: k.shownPats };
  k.list.length = at.entry;
  k.separatorTime = at.separatorTime;
  k.hiddenPats = at.hiddenPats;
  k.shownPats = at.shownPats;
  k.lowest = lowest;
  k.resume = undefined;
  k.hasMore = hasMore;
  appendEntries(k.list, raw, at.message, k, hasMore);
  k.count = raw.length;
  k.last = raw[raw.length - 1];
  return true;
}

/**
 * The entries of a thread's messages (raw or reactive), equal to `buildEntries` of them, at the
 * cost of what changed since they were last asked for or merged into.
 */
export function keptEntries(messages: readonly Message[], hasMore: boolean): readonly Entry[] {
  const raw = toRaw(messages);
  const k = kept.get(raw);
  if (k && extend(k, raw, hasMore)) return k.list;
  return build(raw, hasMore).list;
}

/**
 * After a merge into `previous` that gave `raw` (the same array unless it was sorted anew), in
 * which records from `firstMoved` on changed their seq or time: the entries take in what it
 * brought, so opening the thread finds them ready. A thread never shown is taken to have older
 * history, as a new one does.
 */
export function extendEntries(raw: readonly Message[], previous: readonly Message[] = raw, firstMoved = Infinity): void {
  const k = kept.get(raw) ?? kept.get(previous);
  const hasMore = k?.hasMore ?? true;
  // a record before the walk's resume point that changed its seq or time changes what follows it
  const behind = !!k && firstMoved < (k.resume?.message ?? k.count);
  if (!k || raw !== previous || behind || !extend(k, raw, hasMore)) build(raw, hasMore);
}

/**
 * After an older page went before the held records (`raw` is the page's `count` records, then
 * `previous`): the page's entries go first, and the held ones get their separators again only
 * until both walks stand at the same separator time, a few entries most of the time.
 */
export function prependEntries(raw: readonly Message[], previous: readonly Message[], count: number): void {
  const k = kept.get(previous);
  if (!k || !extend(k, previous, k.hasMore)) return void build(raw, k?.hasMore ?? true);
  const lowest = lowestSeq(raw, 0, k.lowest);
  // a lower first seq may show pats held back so far
  if (lowest !== k.lowest && k.hasMore && k.hiddenPats > 0) return void build(raw, k.hasMore);
  const walk: Walk = { lowest, separatorTime: 0, hiddenPats: 0, shownPats: 0 };
  const page: Entry[] = [];
  appendEntries(page, raw.slice(0, count), 0, walk, k.hasMore);
  // the held entries walked on from the page's last separator, until the walks agree
  const held = k.list.slice();
  let before = 0;
  let now = walk.separatorTime;
  let i = 0;
  for (; i < held.length && now !== before; i++) {
    const e = held[i] as Entry;
    const at = Number(e.m.createtime) || 0;
    if (e.sepAt) before = e.sepAt;
    const sepAt = at > 0 && at - now >= SEPARATOR_GAP_S ? at : 0;
    if (sepAt) now = sepAt;
    if (sepAt !== e.sepAt) held[i] = { ...e, sepAt };
  }
  // a walk still apart at a copy not yet accepted or at the end: built anew (rare)
  if (now !== before || (k.resume && i > k.resume.entry)) return void build(raw, k.hasMore);
  const shift = (r: Resume): Resume => ({ ...r, message: r.message + count, entry: r.entry + page.length, hiddenPats: r.hiddenPats + walk.hiddenPats, shownPats: r.shownPats + walk.shownPats });
  kept.set(raw, {
    ...k,
    lowest,
    hiddenPats: k.hiddenPats + walk.hiddenPats,
    shownPats: k.shownPats + walk.shownPats,
    resume: k.resume && shift(k.resume),
    count: raw.length,
    list: page.concat(held),
  });
}

/**
 * After the record that stood at `at` left the thread's array (`raw` is the array without it):
 * its entry leaves the kept list in place, and the separators after it are walked again only
 * until they agree with what they were. A pat, a copy not yet accepted or a change of the first
 * seq under held-back pats leaves the entries to be built anew when next asked for.
 */
export function dropEntry(raw: readonly Message[], at: number, removed: Message): void {
  const k = kept.get(raw);
  if (!k) return;
  if (k.count !== raw.length + 1 || k.resume || isPat(removed)) return void kept.delete(raw);
  if (seqOf(removed) > 0 && seqOf(removed) === k.lowest) {
    k.lowest = lowestSeq(raw, 0, Infinity);
    if (k.hasMore && k.hiddenPats > 0) return void kept.delete(raw);
  }
  const list = k.list;
  // an entry stands at or before its record's place: only held-back pats lie between
  let e = Math.min(at, list.length - 1);
  while (e >= 0 && (list[e] as Entry).m !== removed) e--;
  if (e < 0) return void kept.delete(raw);
  const [gone] = list.splice(e, 1);
  k.count = raw.length;
  k.last = raw[raw.length - 1];
  if (!gone?.sepAt) return;
  // its separator goes with it: the walk after it starts from the separator before
  let now = 0;
  for (let j = e - 1; j >= 0; j--) {
    const sep = (list[j] as Entry).sepAt;
    if (sep) {
      now = sep;
      break;
    }
  }
  let before = gone.sepAt;
  for (let i = e; i < list.length && now !== before; i++) {
    const entry = list[i] as Entry;
    const time = Number(entry.m.createtime) || 0;
    if (entry.sepAt) before = entry.sepAt;
    const sepAt = time > 0 && time - now >= SEPARATOR_GAP_S ? time : 0;
    if (sepAt) now = sepAt;
    if (sepAt !== entry.sepAt) list[i] = { ...entry, sepAt };
  }
  if (now !== before) k.separatorTime = now;
}
