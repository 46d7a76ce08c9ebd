// Moving messages in and out of threads: the latest page, older pages, windows around a
// located message, pat lines, attachment status polls and read marks.
import { apiCall } from './api';
import { bus } from './bus';
import { toRaw } from 'vue';
import { endPolls, pollAttachment } from './attachmentPoll';
import { heldByNo, identityKey } from './merge';
import { forgetStamps } from './threadEntries';
import type { Message, PageRecord, Thread } from './records';
import { clashBase, dropAbove } from './rewind';
import { countedUpTo, forgetBaseline } from './unreadOnce';
import { conversationByNo, ensureThread, listMayBeStale, markMine, mergeMessages, openConversation, refreshConversationsSoon, setThreadHooks, store, touchConversation, updateBadge } from './store';

const FORWARD_FULL = 10;
const NEAR_POSITIONS = 20;
const NEAR_LOADS = 2;
const FOCUS_DELAY_MS = 80;
const READ_DELAY_MS = 300;

interface MessagePage {
  items: Message[];
  last: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function fetchMessages(no: string, fields: Record<string, number>): Promise<MessagePage> {
  const data = await apiCall<PageRecord<unknown> | undefined>('/chat/messages', { conversation_no: no, page: 1, ...fields });
  const items = (Array.isArray(data?.data) ? data.data : []).filter(isRecord).map((m) => markMine(m as Message));
  return { items, last: Number(data?.last_page) || 1 };
}

const isPat = (m: Message) => m.type === 'pat';
const seqOf = (m: Message) => Number(m.conversation_seq) || 0;

// the thread's raw array: answers at its ends need no walk through the reactive proxies
const rawOf = (thread: Thread): Message[] => toRaw(thread.messages);

function firstAnchor(thread: Thread): Message | undefined {
  return rawOf(thread).find((m) => seqOf(m) !== 0 && !isPat(m));
}

function lastAnchor(thread: Thread): Message | undefined {
  const messages = rawOf(thread);
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as Message;
    if (seqOf(m) !== 0 && !isPat(m)) return m;
  }
  return undefined;
}

/** My copies the service has not confirmed: they stay, at the end, through any reload or jump. */
function unconfirmed(thread: Thread): Message[] {
  return rawOf(thread).filter((m) => seqOf(m) === 0 && !isPat(m) && !m.message_no && !!m.local_key);
}

/** The highest seq held, pat lines and unaccepted copies aside; they sort last, so it is near the end. */
export function highestSeq(thread: Thread): number {
  const messages = rawOf(thread);
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as Message;
    if (!isPat(m) && seqOf(m) > 0) return seqOf(m);
  }
  return 0;
}

// Around a page from `low` to `high`: the highest seq held below it, and whether the records
// held above it (merged while it was on its way) leave a hole, pat lines aside.
// The thread is in seq order, so this walks from the end down to the first record below the page.
function neighbours(thread: Thread, low: number, high: number): { below: number; holeAbove: boolean } {
  let below = 0;
  let above = 0;
  let top = 0;
  const messages = rawOf(thread);
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as Message;
    const s = seqOf(m);
    if (isPat(m) || s <= 0 || s % 1 !== 0) continue;
    if (s < low) {
      below = s;
      break;
    }
    if (s > high) {
      above += 1;
      top = Math.max(top, s);
    }
  }
  return { below, holeAbove: top - high > above };
}

// Raised when a thread is emptied or replaced, so a fill still running for it stops.
const generations = new Map<string, number>();
const generationOf = (no: string) => generations.get(no) ?? 0;

/** The thread was emptied or replaced: fills under way for it stop. */
export function restartThread(no: string): void {
  generations.set(no, generationOf(no) + 1);
  windowCounted.delete(no);
  forgetHole(no);
}

// messages a window has counted as new, so a message told twice counts once
const windowCounted = new Map<string, Set<string>>();

/** A window's counter of new messages, once per message. */
export function countInWindow(thread: Thread, message: Message): void {
  const key = message.message_no || identityKey(message);
  let counted = windowCounted.get(thread.no);
  if (!counted) windowCounted.set(thread.no, (counted = new Set()));
  if (counted.has(key)) return;
  counted.add(key);
  thread.windowNew += 1;
}

/** A window after a time offline: what arrived after seq `from` meanwhile raises its counter. */
export async function countArrivals(no: string, from: number): Promise<void> {
  if (from <= 0) return;
  const generation = generationOf(no);
  let cursor = from;
  try {
    for (let i = 0; i < FILL_PAGES; i++) {
      const page = await fetchMessages(no, { after_seq: cursor });
      const thread = store.threads.get(no);
      if (!thread?.window || generation !== generationOf(no) || !page.items.length) return;
      for (const m of page.items) countInWindow(thread, m);
      cursor = Math.max(cursor, ...page.items.map(seqOf));
      if (page.last <= 1) return;
    }
  } catch {
    // the counter is a hint; paging forward shows the messages anyway
  }
}

const FILL_PAGES = 10;
const filling = new Map<string, { generation: number; from: number; to: number }>();
const PAGE_SIZE = 20;
const HOLE_RETRY_MS = 1000;
const HOLE_RETRY_CAP_MS = 30_000;

// A hole whose fill failed (or ran out of pages) is kept until it is filled: it is tried again
// with backoff, by every later fill of the thread, on a resume, when the chat is looked at
// again and when it is scrolled.
interface Hole {
  from: number;
  to: number;
  tries: number;
  timer?: ReturnType<typeof setTimeout>;
}
const holes = new Map<string, Hole>();

function forgetHole(no: string): void {
  const hole = holes.get(no);
  if (hole?.timer !== undefined) clearTimeout(hole.timer);
  holes.delete(no);
}

function rememberHole(no: string, from: number, to: number, failed: boolean): void {
  let hole = holes.get(no);
  if (hole) {
    hole.from = Math.min(hole.from, from);
    hole.to = Math.max(hole.to, to);
  } else holes.set(no, (hole = { from, to, tries: 0 }));
  if (failed) hole.tries += 1;
  if (hole.timer !== undefined) clearTimeout(hole.timer);
  const delay = Math.min(HOLE_RETRY_CAP_MS, HOLE_RETRY_MS * 2 ** Math.max(0, hole.tries - 1));
  hole.timer = setTimeout(() => {
    if (hole) hole.timer = undefined;
    retryHole(no);
  }, delay);
}

/** A hole still open in the thread, if any (from and to are held seqs around it). */
export function holeOf(no: string): { from: number; to: number } | undefined {
  const hole = holes.get(no);
  return hole && { from: hole.from, to: hole.to };
}

/** Tries the thread's open hole again now, unless a fill is already running. */
export function retryHole(no: string): void {
  const hole = holes.get(no);
  if (!hole || filling.get(no)?.generation === generationOf(no)) return;
  void fillGap(no, hole.from, hole.to);
}

/**
 * Fetches what lies after seq `from` until the held seq `to` is reached, so the thread has no
 * hole. A thread emptied, replaced or turned into a window meanwhile is left alone.
 */
export async function fillGap(no: string, from: number, to: number): Promise<void> {
  // one fill per thread at a time; a later ask only moves its goal
  const running = filling.get(no);
  if (running && running.generation === generationOf(no)) {
    running.to = Math.max(running.to, to);
    running.from = Math.min(running.from, from);
    return;
  }
  // a hole left open before is filled on the way
  const open = holes.get(no);
  const goal = { generation: generationOf(no), from: Math.min(from, open?.from ?? from), to: Math.max(to, open?.to ?? to) };
  filling.set(no, goal);
  let cursor = goal.from;
  let reached = false;
  try {
    for (let i = 0; i < FILL_PAGES; i++) {
      if (goal.from < cursor) cursor = goal.from;
      if (cursor >= goal.to - 1) break;
      // the first page takes the held message it starts from again: held from before a
      // restart on older data, it clashes with the service's and shows the restart
      const asked = cursor;
      const page = await fetchMessages(no, { after_seq: i === 0 && cursor > 0 ? cursor - 1 : cursor });
      const thread = store.threads.get(no);
      if (!thread || thread.window || goal.generation !== generationOf(no)) return;
      if (!page.items.length) {
        reached = true;
        break;
      }
      const base = clashBase(thread, page.items);
      if (base !== Infinity) rewound(thread, base);
      mergeMessages(thread, page.items);
      cursor = Math.max(cursor, ...page.items.map(seqOf));
      // a start moved below this page's while it was on its way is gone back to next
      if (goal.from >= asked) goal.from = Math.max(goal.from, cursor);
      // a goal raised while this page was on its way may lie beyond what the page knew,
      // so the loop ends on reaching the goal or on an empty page, not on a last page
    }
    reached ||= Math.min(cursor, goal.from) >= goal.to - 1;
  } catch {
    if (goal.generation === generationOf(no)) rememberHole(no, Math.min(cursor, goal.from), goal.to, true);
    return;
  } finally {
    if (filling.get(no) === goal) filling.delete(no);
  }
  if (reached) forgetHole(no);
  // a long hole goes on in the next run
  else rememberHole(no, Math.min(cursor, goal.from), goal.to, false);
  markRead(no);
}

const RECHECKED = 200;

/** Where a fetch of the recent span begins: the oldest of the last two hundred accepted messages held (a fill takes its start again). */
function spanStart(thread: Thread): number {
  const messages = rawOf(thread);
  let seen = 0;
  let start = 0;
  for (let i = messages.length - 1; i >= 0 && seen < RECHECKED; i--) {
    const m = messages[i] as Message;
    if (isPat(m) || seqOf(m) <= 0) continue;
    seen += 1;
    start = seqOf(m);
  }
  return start;
}

/**
 * Events of the thread were lost (a hole showed, or the link was down): what lies up to seq
 * `to` is fetched, and the recent span again with it, since recalls and edits were lost too.
 */
export function fetchLost(no: string, to: number): void {
  const thread = store.threads.get(no);
  if (!thread?.loaded || thread.window) return;
  const high = highestSeq(thread);
  if (high > 0) void fillGap(no, spanStart(thread), Math.max(to, high + 1));
}

/** The service came back on older state: the thread drops what it no longer has above `base`. */
export function rewound(thread: Thread, base: number): void {
  forgetBaseline(thread.no);
  if (!dropAbove(thread, base)) return;
  // its preview and counts may name a message that is gone
  refreshConversationsSoon();
  void settleRewind(thread.no, base);
}

const settling = new Set<string>();

/**
 * After a clash at `base` + 1: the pages below are compared too, since the service may have
 * gone back further than the first clash shows; from where both agree the thread is fetched again.
 */
async function settleRewind(no: string, base: number): Promise<void> {
  if (settling.has(no)) return;
  settling.add(no);
  const generation = generationOf(no);
  let floor = base;
  try {
    for (let i = 0; i < FILL_PAGES && floor > 0; i++) {
      const page = await fetchMessages(no, { before_seq: floor + 1 });
      const thread = store.threads.get(no);
      if (!thread || thread.window || generation !== generationOf(no)) return;
      const clash = clashBase(thread, page.items);
      if (clash === Infinity) break;
      // only the span this page covers: what lies above came from the service since
      dropAbove(thread, clash, floor);
      floor = clash;
      // a clash above the page's oldest message: below it both histories agree
      if (clash >= Math.min(...page.items.map(seqOf))) break;
    }
  } catch {
    // the next hole or resume compares again
  } finally {
    settling.delete(no);
  }
  if (floor < base && store.threads.get(no) && generation === generationOf(no)) void fillGap(no, floor, base + 1);
}


/**
 * A loaded thread told (by the list) of a message up to `seq`: what it lacks is fetched; a
 * list that ends below what the thread holds may come from a service on older state, which
 * the latest page tells.
 */
export function catchUp(no: string, seq: number): void {
  const thread = store.threads.get(no);
  if (!thread?.loaded || thread.loading || thread.window) return;
  const high = highestSeq(thread);
  if (high > 0 && seq > high) fetchLost(no, seq + 1);
  else if (seq > 0 && seq < high) void loadThread(no);
}

/** Loads the latest page into the thread and fills any hole it leaves against what is held. */
export async function loadThread(no: string): Promise<void> {
  const thread = ensureThread(no);
  thread.loading = true;
  thread.error = '';
  try {
    const heldBefore = highestSeq(thread);
    const page = await fetchMessages(no, { before_seq: 0 });
    const fresh = page.items.reverse();
    const seqs = fresh.map(seqOf).filter((s) => s > 0 && s % 1 === 0);
    const low = seqs[0] ?? 0;
    const high = seqs[seqs.length - 1] ?? 0;
    // the service's latest is below what was held when the page was asked for, or the page
    // numbers other messages on held seqs: the service is on older state
    const base = Math.min(clashBase(thread, fresh), high > 0 && heldBefore > high ? high : Infinity);
    if (base !== Infinity) rewound(thread, base);
    const { below, holeAbove } = low ? neighbours(thread, low, high) : { below: 0, holeAbove: false };
    let fillFrom = 0;
    let startOver = false;
    if (below > 0 && page.last > 1 && low > below + 1) {
      // a hole under this page (after a time offline); a long one is not paged through:
      // the thread starts over from this page and pages back from there
      if (low - below - 1 > FILL_PAGES * PAGE_SIZE) {
        thread.messages = unconfirmed(thread);
        restartThread(no);
        startOver = true;
      } else fillFrom = below;
    }
    mergeMessages(thread, fresh);
    // older history held from before keeps what paging back already learnt
    if (below === 0 || startOver) thread.hasMore = page.last > 1;
    thread.loaded = true;
    markRead(no);
    void loadPatLines(no);
    if (fillFrom) void fillGap(no, fillFrom, low);
    // messages merged while this page was on its way, with holes between them and it
    else if (holeAbove) void fillGap(no, high, highestSeq(thread));
    else retryHole(no);
  } catch (error) {
    thread.error = (error instanceof Error && error.message) || '消息加载失败';
  } finally {
    thread.loading = false;
  }
}

/** One page before the first loaded message; gives whether anything came. */
export async function loadOlderMessages(no: string): Promise<boolean> {
  const thread = store.threads.get(no);
  if (thread?.loaded) retryHole(no);
  if (!thread || thread.loadingOlder || !thread.hasMore || !thread.loaded) return false;
  const anchor = firstAnchor(thread);
  if (!anchor) {
    thread.hasMore = false;
    return false;
  }
  thread.loadingOlder = true;
  try {
    const page = await fetchMessages(no, { before_seq: seqOf(anchor) });
    if (!page.items.length) {
      thread.hasMore = false;
      return false;
    }
    mergeMessages(thread, page.items.reverse());
    thread.hasMore = page.last > 1;
    return true;
  } catch {
    return false;
  } finally {
    thread.loadingOlder = false;
  }
}

/** Replaces the thread by the messages around `seq`. */
export async function loadWindowAround(no: string, seq: number): Promise<void> {
  const thread = ensureThread(no);
  const [before, after] = await Promise.all([fetchMessages(no, { before_seq: seq + 1 }), fetchMessages(no, { after_seq: seq })]);
  restartThread(no);
  thread.messages = unconfirmed(thread);
  thread.window = true;
  thread.newerMore = after.items.length >= FORWARD_FULL;
  thread.hasMore = before.last > 1;
  thread.windowNew = 0;
  mergeMessages(thread, [...before.items.reverse(), ...after.items]);
  if (!thread.newerMore) thread.window = false;
  thread.loaded = true;
  void loadPatLines(no);
}

/** In a window: the page after the last loaded message; gives whether anything came. */
export async function loadNewerMessages(no: string): Promise<boolean> {
  const thread = store.threads.get(no);
  if (!thread || !thread.window || thread.loadingNewer) return false;
  const anchor = lastAnchor(thread);
  thread.loadingNewer = true;
  try {
    const page = await fetchMessages(no, { after_seq: anchor ? seqOf(anchor) : 0 });
    mergeMessages(thread, page.items);
    if (page.items.length < FORWARD_FULL) {
      thread.window = false;
      thread.newerMore = false;
      thread.windowNew = 0;
    }
    return page.items.length > 0;
  } catch {
    return false;
  } finally {
    thread.loadingNewer = false;
  }
}

/** Back to the latest messages. */
export async function reloadThread(no: string): Promise<void> {
  const thread = ensureThread(no);
  restartThread(no);
  thread.messages = unconfirmed(thread);
  thread.window = false;
  thread.windowNew = 0;
  thread.loaded = false;
  await loadThread(no);
}

/** Opens the message's conversation and brings the message into its thread; gives whether it is there. */
export async function locateMessage(messageNo: string, no?: string | null): Promise<boolean> {
  const located = await apiCall<{ conversation_no?: unknown; seq?: unknown } | undefined>('/chat/messageLocate', { message_no: messageNo });
  const target = no || (typeof located?.conversation_no === 'string' ? located.conversation_no : '');
  if (!target) return false;
  await openConversation(target);
  const thread = ensureThread(target);
  const seq = Number(located?.seq);
  const hasSeq = Number.isFinite(seq) && seq > 0;
  const present = () => !!heldByNo(thread.messages, messageNo);
  const first = firstAnchor(thread);
  const near = !hasSeq || (first !== undefined && seqOf(first) - seq <= NEAR_POSITIONS);
  if (near) {
    for (let i = 0; i < NEAR_LOADS && !present(); i++) {
      if (!(await loadOlderMessages(target))) break;
    }
  }
  if (!present() && hasSeq) await loadWindowAround(target, seq);
  if (!present()) return false;
  setTimeout(() => bus.emit('focus-message', messageNo), FOCUS_DELAY_MS);
  return true;
}

export interface PatEvent {
  event_id?: string | number;
  status?: string;
  sender_uid?: number;
  sender_name_snapshot?: string;
  target_uid?: number;
  target_name_snapshot?: string;
  suffix_snapshot?: string;
  anchor_seq?: number;
  created_at?: number;
}

/** "我 拍了拍 “安然”的肩膀" and the like. */
export function patText(event: PatEvent, me: number | undefined = store.me?.id): string {
  const mine = (uid: unknown) => me !== undefined && Number(uid) === Number(me);
  const actor = mine(event.sender_uid) ? '我' : `“${event.sender_name_snapshot || '用户'}”`;
  const target =
    Number(event.target_uid) === Number(event.sender_uid) ? '自己' : mine(event.target_uid) ? '我' : `“${event.target_name_snapshot || '用户'}”`;
  return `${actor} 拍了拍 ${target}${event.suffix_snapshot ?? ''}`;
}

export function patLine(event: PatEvent): Message {
  return {
    local_key: `pat:${event.event_id}`,
    event_id: event.event_id,
    type: 'pat',
    status: 'normal',
    sender_id: Number(event.sender_uid) || 0,
    conversation_seq: (Number(event.anchor_seq) || 0) + 0.5,
    createtime: Number(event.created_at) || 0,
    content: { text: patText(event) },
  };
}

/** Replaces the thread's pat lines with the active events of the first page. */
export async function loadPatLines(no: string): Promise<void> {
  if (!store.threads.get(no)) return;
  try {
    const data = await apiCall<PageRecord<PatEvent> | undefined>('/chat/patEvents', { conversation_no: no, page: 1 });
    const thread = store.threads.get(no);
    if (!thread) return;
    const lines = (Array.isArray(data?.data) ? data.data : []).filter((e) => isRecord(e) && e.status === 'active').map(patLine);
    // the held lines that stay merge with their new copies in place: only when some went does
    // the thread get a new array (its index and entries are built anew)
    const staying = new Set(lines.map(identityKey));
    const raw = rawOf(thread);
    if (raw.some((m) => isPat(m) && !staying.has(identityKey(m)))) thread.messages = raw.filter((m) => !isPat(m) || staying.has(identityKey(m)));
    if (lines.length) mergeMessages(thread, lines);
  } catch {
    // pat lines are an extra
  }
}

const readTimers = new Map<string, ReturnType<typeof setTimeout>>();

/** Clears the unread marks of the open, focused conversation and tells the service, debounced. */
export function markRead(no: string): void {
  const conversation = conversationByNo(no);
  const thread = store.threads.get(no);
  if (!conversation || !thread || !store.focused || store.activeNo !== no) return;
  if (Number(conversation.unread_count) || Number(conversation.marked_unread) || Number(conversation.mention_unread)) {
    conversation.unread_count = 0;
    conversation.marked_unread = 0;
    conversation.mention_unread = 0;
    touchConversation(no);
    updateBadge();
  }
  const seq = highestSeq(thread);
  if (seq <= 0) return;
  // what the user has seen here no late or repeated frame counts as unread again
  countedUpTo(no, seq);
  const pending = readTimers.get(no);
  if (pending !== undefined) clearTimeout(pending);
  readTimers.set(
    no,
    setTimeout(() => {
      readTimers.delete(no);
      // a list answer on its way may predate the mark: it is asked again after it
      apiCall('/chat/read', { conversation_no: no, seq }).then(listMayBeStale, () => {});
    }, READ_DELAY_MS),
  );
}

/** Sign-out: pending read marks, polls and fills of the session end. */
export function endSession(): void {
  for (const timer of readTimers.values()) clearTimeout(timer);
  readTimers.clear();
  endPolls();
  forgetStamps();
  for (const no of generations.keys()) restartThread(no);
  for (const no of [...holes.keys()]) forgetHole(no);
}

export { pollAttachment, pollAttachmentIn } from './attachmentPoll';
export { updateBadge };

// a chat opened again (or read after a list load) tries a hole it still has
const markOpened = (no: string) => {
  retryHole(no);
  markRead(no);
};

setThreadHooks({ loadThread, markRead: markOpened, pollAttachment, reset: endSession, catchUp });
