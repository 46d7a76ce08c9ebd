// The index and entries kept beside a thread must always equal ones built from scratch,
// whatever changed the thread; and a merge tells the screens once, however many records it brings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toRaw, watch } from 'vue';
import { setBridgeForTest } from './bridge';
import { bus } from './bus';
import './live';
import type { ThreadIndex } from './merge';
import { buildIndex, compareMessages, threadIndex } from './merge';
import { deleteForMe, deleteMessages, sendText } from './messages';
import type { Message, Thread } from './records';
import { ensureThread } from './state';
import { openConversation } from './opening';
import { resetStore, startStore } from './session';
import { mergeMessages } from './threadMerge';
import { buildEntries, keptEntries } from './threadEntries';
import { installFakeBridge, ok } from './testing';
import type { FakeBridge } from './testing';
import { loadWindowAround, pollAttachment, reloadThread } from './threads';

const ME = 7;
/**
 * Set once in `beforeAll`: the tests share one store and one service history, and keep apart by
 * using threads of their own.
 */
let fake: FakeBridge;
let service: Message[];
/**
 * The send route answers only after this promise settles. It starts out resolved, and a test swaps
 * in a pending one to change the thread while a send is on its way.
 */
let sendGate: Promise<void> = Promise.resolve();
/**
 * The seq in the send route's answer, from which its id and message_no follow too. 61 comes right
 * after the 60 records of `service`.
 */
let sendSeq = 61;

const msg = (seq: number, fields: Partial<Message> = {}): Message => ({
  id: seq,
  message_no: `m${seq}`,
  conversation_id: 1,
  conversation_seq: seq,
  sender_id: 9,
  type: 'text',
  content: { text: `t${seq}` },
  createtime: 1000 + seq,
  ...fields,
});

/**
 * Sorted by key because an index kept up to date step by step may have filled its maps in another
 * order than one built at once; unwrapped so that plain records are compared, not reactive
 * proxies.
 */
const entries = (map: Map<string, Message>) => [...map.entries()].map(([key, m]) => [key, toRaw(m)]).sort((a, b) => String(a[0]).localeCompare(String(b[0])));
const plain = (index: ThreadIndex) => ({ byKey: entries(index.byKey), byNo: entries(index.byNo), localByClient: entries(index.localByClient) });

/** The kept index, entries and order equal a full recomputation. */
function consistent(thread: Thread): void {
  const raw = toRaw(thread.messages);
  expect(plain(threadIndex(thread.messages))).toEqual(plain(buildIndex(raw)));
  expect(keptEntries(thread.messages, thread.hasMore)).toEqual(buildEntries(raw, thread.hasMore));
  // Sorts a copy, since sorting `raw` itself would repair the very order being checked.
  expect(raw.map((m) => m.conversation_seq)).toEqual([...raw].sort(compareMessages).map((m) => m.conversation_seq));
}

beforeAll(async () => {
  fake = installFakeBridge();
  service = Array.from({ length: 60 }, (_, i) => msg(i + 1));
  fake.api = (path, fields) => {
    if (path === '/chat/identity') return ok({ user_id: ME });
    if (path === '/chat/conversations') return ok({ data: [{ id: 1, conversation_no: 'c1', type: 'private', peer: { id: 9 } }], last_page: 1 });
    if (path === '/chat/send') return sendGate.then(() => ok(msg(sendSeq, { sender_id: ME, client_msg_id: String(fields.client_msg_id), content: { text: '我的' } })));
    if (path === '/chat/messages') {
      const before = Number(fields.before_seq) || 0;
      // A `before_seq` of 0 counts as absent. With `after_seq` the rows above it come oldest
      // first; otherwise the rows come newest first, so a plain load gets 60 down to 41. The page
      // field is not read: the first 20 matches are the answer.
      const rows = !before && fields.after_seq !== undefined ? service.filter((m) => Number(m.conversation_seq) > Number(fields.after_seq)) : service.filter((m) => !before || Number(m.conversation_seq) < before).reverse();
      // Cloned so that changes the thread makes to its records do not reach `service`.
      return ok({ data: structuredClone(rows.slice(0, 20)), last_page: Math.ceil(rows.length / 20) || 1 });
    }
    return ok();
  };
  await startStore({ id: ME, nickname: '我' });
});

afterAll(() => {
  resetStore();
  setBridgeForTest(null);
});

describe('the index kept beside a thread', () => {
  it('equals a full recomputation through every kind of change', async () => {
    await openConversation('c1');
    const thread = ensureThread('c1');
    consistent(thread);
    // into the middle: an older page and a record between two held ones
    mergeMessages(thread, [msg(30), msg(5)]);
    consistent(thread);
    // a local copy replaced by its server copy
    await sendText('c1', '我的');
    // One record, not two: the answer is merged into the local copy, which keeps its `local_` key
    // and takes the service's number.
    expect(toRaw(thread.messages).filter((m) => m.client_msg_id).map((m) => [m.local_key?.startsWith('local_'), m.message_no])).toEqual([[true, 'm61']]);
    consistent(thread);
    // a recall told by the service
    bus.emit('ws:message.recalled', { request_id: '', ...msg(45, { status: 'recalled', content: { text: '' } }) });
    consistent(thread);
    // a delete of a selection
    await deleteMessages('c1', toRaw(thread.messages).filter((m) => Number(m.conversation_seq) % 3 === 0));
    consistent(thread);
    mergeMessages(thread, [msg(62)]);
    consistent(thread);
    // a window and back to the latest
    await loadWindowAround('c1', 20);
    // The window asks for rows before 21 and after 20, which gives 1 to 20 and 21 to 40. The 20
    // newer rows reach the 10 that mean more may follow, so window mode stays on.
    expect(thread.window).toBe(true);
    consistent(thread);
    // 31 lies within the 1 to 40 just loaded, so this merge meets a held copy.
    mergeMessages(thread, [msg(31)]);
    consistent(thread);
    await reloadThread('c1');
    consistent(thread);
  });

  it('a send answered after its thread was filtered still takes its place by seq', async () => {
    const thread = ensureThread('c8');
    mergeMessages(thread, [msg(100), msg(102)]);
    // The promise's executor runs at once, so `release` is the real resolver before the send
    // starts.
    let release = () => {};
    sendGate = new Promise((resolve) => (release = resolve));
    // Falls between the held 100 and 102, so an answer merely put at the end would show up as a
    // wrong order.
    sendSeq = 101;
    const sending = sendText('c8', '我的');
    // a pat reload or a delete gives the thread a filtered array meanwhile
    thread.messages = thread.messages.filter(() => true);
    release();
    await sending;
    expect(thread.messages.map((m) => m.conversation_seq)).toEqual([100, 101, 102]);
    consistent(thread);
  });

  it('a merge of many records tells the screens once', () => {
    const thread = ensureThread('c9');
    mergeMessages(thread, [msg(1)]);
    let heard = 0;
    // With the sync flush the callback runs at each change of the length; the default flush would
    // group the changes and hide a merge that inserts records one by one.
    const stop = watch(() => thread.messages.length, () => void heard++, { flush: 'sync' });
    mergeMessages(thread, Array.from({ length: 50 }, (_, i) => msg(i + 2)));
    stop();
    expect(heard).toBe(1);
    expect(thread.messages).toHaveLength(51);
  });

  // times whose separators change when one goes: 1350 carries one, and without it 1500 does and 1700 not
  const TIMES = [1000, 1100, 1200, 1350, 1500, 1700, 2000, 2100];
  // The number is the seq to delete, and its time is `TIMES[seq - 1]`: 4 removes 1350 and 2
  // removes 1100.
  it.each([
    ['one carrying a separator', 4],
    ['one without', 2],
    ['the last', 8],
    ['the first (the lowest seq)', 1],
  ])('a delete for me of %s leaves the thread in place, its index and entries as if built anew', async (_case, seq) => {
    // A thread per row, so that no row starts from what another deleted.
    const no = `d${seq}`;
    const thread = ensureThread(no);
    mergeMessages(thread, TIMES.map((t, i) => msg(i + 1, { createtime: t })));
    thread.hasMore = false;
    // The array and the kept entries are taken before the delete, so the `toBe` checks below can
    // tell an update in place from an equal replacement.
    const raw = toRaw(thread.messages);
    const list = keptEntries(thread.messages, false);
    let heard = 0;
    const stop = watch(() => thread.messages.length, () => void heard++, { flush: 'sync' });
    await deleteForMe(no, thread.messages.find((m) => m.conversation_seq === seq)!);
    stop();
    expect(heard).toBe(1);
    expect(toRaw(thread.messages)).toBe(raw);
    expect(raw.map((m) => m.conversation_seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8].filter((s) => s !== seq));
    expect(keptEntries(thread.messages, false)).toBe(list);
    consistent(thread);
    // the next arrival extends what is kept
    mergeMessages(thread, [msg(9, { createtime: 2500 })]);
    expect(keptEntries(thread.messages, false)).toBe(list);
    consistent(thread);
  });

  it('a record without an attachment costs the poll nothing', () => {
    // The trap throws on any property read, so a poll that looked at the thread before checking
    // the message for an attachment would fail here.
    const untouchable = new Proxy({} as Thread, {
      get() {
        throw new Error('the thread was read');
      },
    });
    expect(() => pollAttachment(untouchable, msg(1))).not.toThrow();
  });
});
