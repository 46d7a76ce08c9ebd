// Threads after the link comes back: the open one reloads, the others load again when next opened.
import { requestListReload } from './conversationList';
import { conversationByNo, store } from './state';
import { countArrivals, fetchLost, loadThread } from './threads';

/**
 * Back after a failure: the list and the open thread reload now. Every other thread that was
 * loaded missed what arrived meanwhile, so it loads again when it is next opened.
 */
export function resumed(): void {
  void requestListReload();
  for (const [no, thread] of store.threads) {
    if (thread.messages.length && !thread.window) missedUpdates.add(no);
    if (no === store.activeNo || thread.window) continue;
    if (thread.loaded || thread.loading) staleThreads.add(no);
    thread.loaded = false;
  }
  const active = store.activeNo ? store.threads.get(store.activeNo) : undefined;
  // a window pages forward from the service by itself; the latest page would break it apart,
  // so it only counts what arrived meanwhile
  if (active?.window) void countArrivals(store.activeNo, Number(conversationByNo(store.activeNo)?.last_message?.conversation_seq) || 0);
  else if (active) void loadFresh(store.activeNo);
}

// threads whose load was running at the resume: their answer may predate it
const staleThreads = new Set<string>();
// threads held while the link was down: recalls and edits of what they hold were lost
const missedUpdates = new Set<string>();

/** Loads a thread's latest page; one that went stale or missed updates across a resume is dealt with after. */
export async function loadFresh(no: string): Promise<void> {
  staleThreads.delete(no);
  await loadThread(no);
  if (staleThreads.has(no) && store.activeNo !== no) {
    const thread = store.threads.get(no);
    if (thread) thread.loaded = false;
  } else if (missedUpdates.delete(no)) fetchLost(no, 0);
}
