// Moving messages in and out of threads: the latest page, older pages, windows around a
// located message and pat lines; holes are closed by the gaps module, read marks by their own.
import { apiCall } from './api';
import { endPolls } from './attachmentPoll';
import { endFills, fetchLost, fillGap, FILL_PAGES, PAGE_SIZE, restartThread, retryHole, rewound } from './gaps';
import { heldByNo, identityKey } from './merge';
import { endReadMarks, markRead } from './readMarks';
import { forgetAllSent, sentGoneFromLatest, sentMark } from './sentLog';
import { forgetStamps } from './threadEntries';
import type { Message, PageRecord, Thread } from './records';
import { clashBase, giveBack, heldClientIds } from './rewind';
import { ensureThread, store } from './state';
import { updateBadge } from './badge';
import { refreshConversationsSoon } from './conversationList';
import { mergeMessages } from './threadMerge';
import { setThreadHooks } from './threadHooks';
import { fetchMessages, firstAnchor, highestSeq, isPat, isRecord, lastAnchor, rawOf, seqOf, unconfirmed } from './threadPages';

const FORWARD_FULL = 10;

const BELOW_CHECKED = 200;

// Around a page from `low` to `high`: the highest seq held below it; the lowest held seq under a
// hole among the last records below it (my send completed while the chat was not loaded lands
// above what it missed meanwhile); and whether the records held above the page (merged while it
// was on its way) leave a hole, pat lines aside.
// The thread is in seq order, so this walks from the end down.
function neighbours(thread: Thread, low: number, high: number): { below: number; floor: number; holeAbove: boolean } {
  let below = 0;
  let floor = 0;
  let previous = 0;
  let above = 0;
  let top = 0;
  let seen = 0;
  const messages = rawOf(thread);
  for (let i = messages.length - 1; i >= 0 && seen < BELOW_CHECKED; i--) {
    const m = messages[i] as Message;
    const s = seqOf(m);
    if (isPat(m) || s <= 0 || s % 1 !== 0) continue;
    if (s < low) {
      if (!below) below = floor = s;
      else if (previous - s > 1) floor = s;
      previous = s;
      seen += 1;
      continue;
    }
    if (s > high) {
      above += 1;
      top = Math.max(top, s);
    }
  }
  return { below, floor, holeAbove: top - high > above };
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
    const mark = sentMark();
    const page = await fetchMessages(no, { before_seq: 0 });
    const fresh = page.items.reverse();
    const seqs = fresh.map(seqOf).filter((s) => s > 0 && s % 1 === 0);
    const low = seqs[0] ?? 0;
    const high = seqs[seqs.length - 1] ?? 0;
    // the service's latest is below what was held when the page was asked for, or the page
    // numbers other messages on held seqs: the service is on older state
    const base = Math.min(clashBase(thread, fresh), high > 0 && heldBefore > high ? high : Infinity);
    if (base !== Infinity) rewound(thread, base);
    const { below, floor, holeAbove } = low ? neighbours(thread, low, high) : { below: 0, floor: 0, holeAbove: false };
    let fillFrom = 0;
    let startOver = false;
    if (below > 0 && page.last > 1 && (low > below + 1 || floor < below)) {
      // a hole under this page (after a time offline); a long one is not paged through:
      // the thread starts over from this page and pages back from there
      if (low - below - 1 > FILL_PAGES * PAGE_SIZE) {
        thread.messages = unconfirmed(thread);
        restartThread(no);
        startOver = true;
      } else fillFrom = floor;
    }
    mergeMessages(thread, fresh);
    if (low) giveBackVanished(thread, sentGoneFromLatest(no, low, high, mark, heldClientIds(thread)));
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
  const sent = recentlySent(thread);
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
  keepVanished(thread, sent, !thread.window);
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
  const sent = recentlySent(thread);
  restartThread(no);
  thread.messages = unconfirmed(thread);
  thread.window = false;
  thread.windowNew = 0;
  thread.loaded = false;
  await loadThread(no);
  if (thread.loaded && !thread.error) keepVanished(thread, sent, true);
}

const RECENT_SENDS = 200;

/** My sends among the last messages held, before the thread is emptied. */
function recentlySent(thread: Thread): Message[] {
  const raw = rawOf(thread);
  return raw.slice(-RECENT_SENDS).filter((m) => m.is_mine && !!m.message_no && !!m.client_msg_id && seqOf(m) > 0 && !isPat(m));
}

/**
 * After the thread was emptied and loaded anew: my sends it held that the service no longer
 * has where the new page covers them (or above its latest, when the page is the latest) come
 * back as failed copies, so a service on older data loses none of them from sight.
 */
function keepVanished(thread: Thread, sent: readonly Message[], latest: boolean): void {
  const first = firstAnchor(thread);
  if (!sent.length || !first) return;
  const low = seqOf(first);
  const high = highestSeq(thread);
  // one given back meanwhile (from the log of my sends) has no seq any more
  const gone = sent.filter((m) => seqOf(m) > 0 && ((latest && seqOf(m) > high) || (seqOf(m) >= low && seqOf(m) <= high && !heldByNo(thread.messages, m.message_no as string))));
  giveBackVanished(thread, gone);
}

/** My sends the service no longer has, back at the end of the thread as unsent copies. */
function giveBackVanished(thread: Thread, gone: readonly Message[]): void {
  // the list's preview may be one of them
  if (giveBack(thread, gone)) refreshConversationsSoon();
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

/** Sign-out: pending read marks, polls and fills of the session end. */
export function endSession(): void {
  endReadMarks();
  endPolls();
  forgetStamps();
  forgetAllSent();
  endFills();
}

export { pollAttachment, pollAttachmentIn } from './attachmentPoll';
export { countArrivals, countInWindow, fetchLost, fillGap, holeOf, restartThread, retryHole, rewound } from './gaps';
export { markRead } from './readMarks';
export { highestSeq } from './threadPages';
export { updateBadge };

// a chat opened again (or read after a list load) tries a hole it still has
export const markOpened = (no: string): void => {
  retryHole(no);
  markRead(no);
};

setThreadHooks({ markRead: markOpened, catchUp });
