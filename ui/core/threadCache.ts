// The threads of chats the user has left are a cache: only the few opened last keep their
// messages, so a session that walks through hundreds of chats gives the memory back. A released
// thread keeps my unconfirmed copies and the quoted message, and loads its latest page again
// when it is next opened, as a background thread does after a reconnect; one with none of
// these goes whole.
import { restartThread } from './gaps';
import type { Thread } from './records';
import { store } from './store';
import { forgetStampsOf } from './threadEntries';
import { rawOf, unconfirmed } from './threadPages';

/** How many threads keep their messages besides the open one. */
export const KEPT_THREADS = 8;

// most recently opened last
const opened: string[] = [];

const busy = (thread: Thread) => thread.loading || thread.loadingOlder || thread.loadingNewer;

/** The chat was opened: the least recent beyond the kept few let go of their messages. */
export function keepRecent(no: string): void {
  const at = opened.indexOf(no);
  if (at >= 0) opened.splice(at, 1);
  opened.push(no);
  for (let i = 0; opened.length > KEPT_THREADS + 1 && i < opened.length - 1; ) {
    const old = opened[i] as string;
    const thread = store.threads.get(old);
    // one still loading is let go once its answer is in, at a later opening
    if (thread && (busy(thread) || old === store.activeNo)) {
      i += 1;
      continue;
    }
    opened.splice(i, 1);
    if (thread) release(old, thread);
  }
}

function release(no: string, thread: Thread): void {
  restartThread(no);
  const kept = unconfirmed(thread);
  forgetStampsOf(rawOf(thread).filter((m) => !kept.includes(m)));
  // with nothing of mine in it the thread goes whole, and is made anew when opened
  if (!kept.length && !thread.reply) {
    store.threads.delete(no);
    return;
  }
  thread.messages = kept;
  thread.loaded = false;
  thread.hasMore = true;
  thread.window = false;
  thread.windowNew = 0;
  thread.newerMore = false;
  thread.error = '';
  thread.detail = null;
  thread.peerTyping = false;
}

/** Sign-out: nothing is remembered as opened. */
export function forgetOpened(): void {
  opened.length = 0;
}
