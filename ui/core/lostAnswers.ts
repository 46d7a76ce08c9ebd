// A failed copy of mine whose answer was lost may be on the service all the same. While the
// thread holds the span after it, a fill brings the service's copy; a thread that starts over
// from a page above it would show it failed for good, so there the service is asked.
import { mergeMessages, refreshConversationsSoon, store } from './store';
import { removeMessage } from './merge';
import { settleSend } from './outbox';
import type { Message, Thread } from './records';
import { FILL_PAGES, PAGE_SIZE } from './gaps';
import { fetchMessages, firstAnchor, rawOf, seqOf, unconfirmed } from './threadPages';

const stillFailed = (thread: Thread, copy: Message) => copy.send_state === 'failed' && !copy.message_no && rawOf(thread).includes(copy);

/** Looks for the thread's failed copies on the service, each from where it failed on. */
export function checkFailedCopies(thread: Thread): void {
  for (const copy of unconfirmed(thread)) {
    if (copy.send_state === 'failed' && copy.client_msg_id && typeof copy.failed_after === 'number') void lookFor(thread.no, copy);
  }
}

const looking = new Set<string>();

async function lookFor(no: string, copy: Message): Promise<void> {
  const id = String(copy.client_msg_id);
  if (looking.has(id)) return;
  looking.add(id);
  try {
    // the thread may have held less than the service when it failed: a page of slack below
    let cursor = Math.max(0, Number(copy.failed_after) - PAGE_SIZE);
    for (let i = 0; i < FILL_PAGES; i++) {
      const page = await fetchMessages(no, { after_seq: cursor });
      const found = page.items.find((m) => m.is_mine && m.client_msg_id === id);
      const thread = store.threads.get(no);
      if (!thread || !stillFailed(thread, copy)) return;
      if (found) return settle(thread, copy, found);
      if (!page.items.length || page.last <= 1) return;
      cursor = Math.max(cursor, ...page.items.map(seqOf));
    }
  } catch {
    // it stays failed; sent again under its client id it cannot double
  } finally {
    looking.delete(id);
  }
}

function settle(thread: Thread, copy: Message, found: Message): void {
  const first = firstAnchor(thread);
  // inside what the thread holds it takes its place; below it, the copy leaves for the history
  if (first && seqOf(found) >= seqOf(first)) mergeMessages(thread, [found]);
  else {
    removeMessage(thread.messages, copy);
    void settleSend(String(copy.client_msg_id));
  }
  refreshConversationsSoon();
}
