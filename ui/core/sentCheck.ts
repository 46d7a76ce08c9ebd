// My sends that leave a thread emptied for a page that does not reach them (back to the latest,
// a jump, a start over after a long hole): each is compared with the service's history, and the
// ones it no longer has (a service back on older data) come back as failed copies.
import { checkFailedCopies } from './lostAnswers';
import { compareMessages, heldByNo } from './merge';
import type { Message, Thread } from './records';
import { requeueVanished } from './rewind';
import { refreshConversationsSoon, store } from './store';
import { fetchMessages, firstAnchor, highestSeq, isPat, rawOf, seqOf } from './threadPages';

const RECENT_SENDS = 200;
const RETRY_MS = 1000;
const RETRY_CAP_MS = 30_000;

/** My sends among the last messages held, before the thread is emptied. */
export function recentlySent(thread: Thread): Message[] {
  return rawOf(thread)
    .slice(-RECENT_SENDS)
    .filter((m) => m.is_mine && !!m.message_no && !!m.client_msg_id && seqOf(m) > 0 && !isPat(m));
}

// the thread holds it again, confirmed or as a copy of its own
const heldAgain = (thread: Thread, m: Message) =>
  !!heldByNo(thread.messages, m.message_no as string) || rawOf(thread).some((h) => h.client_msg_id === m.client_msg_id && h.is_mine);

function giveBack(thread: Thread, gone: readonly Message[]): void {
  const fresh = gone.filter((m) => !heldAgain(thread, m));
  if (!fresh.length) return;
  thread.messages = [...rawOf(thread), ...requeueVanished(thread.no, fresh)].sort(compareMessages);
  // the list's preview may be one of them
  refreshConversationsSoon();
}

/**
 * After the thread was emptied and loaded anew: my sends it held that the service no longer
 * has where the new page covers them (or above its latest, when the page is the latest) come
 * back as failed copies at once; the ones outside the page are looked for on the service, and so
 * are the failed copies kept, whose answers may have been lost.
 */
export function keepVanished(thread: Thread, sent: readonly Message[], latest: boolean): void {
  checkFailedCopies(thread);
  const first = firstAnchor(thread);
  if (!sent.length || !first) return;
  const low = seqOf(first);
  const high = highestSeq(thread);
  const missing = sent.filter((m) => !heldByNo(thread.messages, m.message_no as string));
  const known = (m: Message) => (latest && seqOf(m) > high) || (seqOf(m) >= low && seqOf(m) <= high);
  giveBack(thread, missing.filter(known));
  // below the page, or above a window: the service is asked
  const rest = missing.filter((m) => !known(m));
  if (rest.length) checkSends(thread.no, rest);
}

interface Check {
  sends: Map<string, Message>;
  running: boolean;
  tries: number;
  timer?: ReturnType<typeof setTimeout>;
}
const checks = new Map<string, Check>();

/** Looks for my sends on the service, a page from each; the ones it lacks come back as failed copies. */
export function checkSends(no: string, sends: readonly Message[]): void {
  let check = checks.get(no);
  if (!check) checks.set(no, (check = { sends: new Map(), running: false, tries: 0 }));
  for (const m of sends) check.sends.set(m.message_no as string, m);
  void runCheck(no, check);
}

async function runCheck(no: string, check: Check): Promise<void> {
  if (check.running) return;
  check.running = true;
  if (check.timer !== undefined) clearTimeout(check.timer);
  check.timer = undefined;
  try {
    for (;;) {
      const thread = store.threads.get(no);
      if (!thread || checks.get(no) !== check) break;
      for (const [key, m] of check.sends) if (heldAgain(thread, m)) check.sends.delete(key);
      const left = [...check.sends.values()].sort((a, b) => seqOf(a) - seqOf(b));
      const first = left[0];
      if (!first) break;
      const page = await fetchMessages(no, { after_seq: seqOf(first) - 1 });
      if (checks.get(no) !== check) return;
      // the last page: what lies above it is not on the service
      const top = page.last <= 1 || !page.items.length ? Infinity : Math.max(...page.items.map(seqOf));
      const nos = new Set(page.items.map((m) => m.message_no));
      const ids = new Set(page.items.filter((m) => m.is_mine).map((m) => m.client_msg_id));
      const gone: Message[] = [];
      for (const m of left) {
        if (seqOf(m) > top) break;
        check.sends.delete(m.message_no as string);
        if (!nos.has(m.message_no) && !ids.has(m.client_msg_id)) gone.push(m);
      }
      const now = store.threads.get(no);
      if (now && gone.length) giveBack(now, gone);
    }
    checks.delete(no);
  } catch {
    // asked again with backoff: until the service answers, nothing is decided
    check.tries += 1;
    const delay = Math.min(RETRY_CAP_MS, RETRY_MS * 2 ** (check.tries - 1));
    check.timer = setTimeout(() => void runCheck(no, check), delay);
  } finally {
    check.running = false;
  }
}

/** Sign-out: the checks of the session end. */
export function endSendChecks(): void {
  for (const check of checks.values()) if (check.timer !== undefined) clearTimeout(check.timer);
  checks.clear();
}
