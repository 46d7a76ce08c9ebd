// Holes in a thread and how they close: what lies between held messages is fetched, a fill
// that fails is remembered and tried again, a window counts what it does not show, and a
// service back on older data is found out and the thread set right.
import { markRead } from './readMarks';
import type { Message, Thread } from './records';
import { clashBase, dropAbove, giveBack, heldClientIds } from './rewind';
import { highestSentAtOrBelow, sentGoneIn } from './sentLog';
import { store } from './state';
import { refreshConversationsSoon } from './conversationList';
import { mergeMessages } from './threadMerge';
import { fetchMessages, highestSeq, isPat, rawOf, seqOf } from './threadPages';
import { identityKey } from './merge';
import { forgetBaseline } from './unreadOnce';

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

export const FILL_PAGES = 10;
const filling = new Map<string, { generation: number; from: number; to: number }>();
export const PAGE_SIZE = 20;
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

function rememberHole(no: string, from: number, to: number, failed: boolean, tries: number): void {
  let hole = holes.get(no);
  if (hole) {
    hole.from = Math.min(hole.from, from);
    hole.to = Math.max(hole.to, to);
  } else holes.set(no, (hole = { from, to, tries }));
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
  // a hole left open before is filled on the way: the run carries it, and what is still open
  // when the run ends is remembered from where the run got to, not from the old start
  const open = holes.get(no);
  const goal = { generation: generationOf(no), from: Math.min(from, open?.from ?? from), to: Math.max(to, open?.to ?? to) };
  const tries = open?.tries ?? 0;
  if (open) forgetHole(no);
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
    if (goal.generation === generationOf(no)) rememberHole(no, Math.min(cursor, goal.from), goal.to, true, tries);
    return;
  } finally {
    if (filling.get(no) === goal) filling.delete(no);
  }
  if (reached) forgetHole(no);
  // a long hole goes on in the next run
  else rememberHole(no, Math.min(cursor, goal.from), goal.to, false, tries);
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
    if (!(await checkSentBelow(no, floor, generation))) return;
  } catch {
    // the next hole or resume compares again
  } finally {
    settling.delete(no);
  }
  if (floor < base && store.threads.get(no) && generation === generationOf(no)) void fillGap(no, floor, base + 1);
}

/**
 * After a restart on older data: my sends let go of by the thread earlier (a reload, a jump)
 * that lie at or below `top` are looked for in the service's pages around them; those it no
 * longer has come back as unsent copies. Gives false when the thread changed meanwhile.
 */
async function checkSentBelow(no: string, top: number, generation: number): Promise<boolean> {
  let from = top;
  for (let i = 0; i < FILL_PAGES; i++) {
    const held = store.threads.get(no);
    const seq = held ? highestSentAtOrBelow(no, from, heldClientIds(held)) : 0;
    if (!seq) return true;
    const page = await fetchMessages(no, { before_seq: seq + 1 });
    const thread = store.threads.get(no);
    if (!thread || thread.window || generation !== generationOf(no)) return false;
    const low = page.items.length ? Math.min(...page.items.map(seqOf)) : 0;
    const present = new Set(page.items.flatMap((m) => (m.client_msg_id ? [m.client_msg_id] : [])));
    if (giveBack(thread, sentGoneIn(no, low, seq, present, heldClientIds(thread)))) refreshConversationsSoon();
    if (low <= 1) return true;
    from = low - 1;
  }
  return true;
}

/** Sign-out: fills stop and every open hole is forgotten. */
export function endFills(): void {
  for (const no of generations.keys()) restartThread(no);
  for (const no of [...holes.keys()]) forgetHole(no);
}
