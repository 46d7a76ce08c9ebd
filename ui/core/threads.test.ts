/*
 * Runs the thread operations against a fake bridge and checks both what the thread holds and which
 * requests were made. Store calls reach `fake.api`, which picks a handler from `routes` by path;
 * message pages are cut from `history`, and `callsTo` reads back the fields that were sent. Tests
 * change `routes`, `history` or `pageSize` midway to act as a service whose state moved. The clock
 * is fake, so delays pass only when a test advances it, and the setup starts a new store with its
 * startup calls cleared from the record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RelayResult } from '../../protocol/records';
import { setBridgeForTest } from './bridge';
import { bus } from './bus';
import './live';
import { setSocketClass } from './realtime';
import type { Message } from './records';
import { conversationByNo, ensureThread, store } from './state';
import { openConversation } from './opening';
import { resetStore, startStore } from './session';
import { mergeMessages } from './threadMerge';
import { FakeSocket, fail, installFakeBridge, ok } from './testing';
import type { FakeBridge } from './testing';
import { locateMessage } from './locate';
import { loadNewerMessages, loadOlderMessages, loadPatLines, loadThread, markRead, patText, pollAttachmentIn, reloadThread } from './threads';

const ME = 7;
/**
 * Can be changed in the middle of a test, because `paged` reads it at each request; the setup puts
 * it back to 20.
 */
let pageSize = 20;
let fake: FakeBridge;
type Route = (fields: Record<string, unknown>) => RelayResult | Promise<RelayResult>;
let routes: Record<string, Route>;
/** The service's history of c1, by seq. */
let history: Message[];

/**
 * Counts from the last time `fake.calls` was emptied, and keeps the order in which the requests
 * were made.
 */
const callsTo = (path: string) => fake.callsOf('api').filter((a) => a[0] === path).map((a) => a[1] as Record<string, unknown>);
const seqs = (no = 'c1') => ensureThread(no).messages.map((m) => m.conversation_seq);
const msg = (seq: number, fields: Partial<Message> = {}): Message => ({ id: seq, message_no: `m${seq}`, conversation_id: 1, conversation_seq: seq, sender_id: 9, type: 'text', content: { text: `t${seq}` }, createtime: 1000 + seq, ...fields });

function paged(rows: Message[], page: number) {
  // At least 1, so an empty answer still names a last page. The rows are cloned because the thread
  // changes its records in place, which would otherwise alter `history`.
  const last = Math.max(1, Math.ceil(rows.length / pageSize));
  return ok({ data: structuredClone(rows.slice((page - 1) * pageSize, page * pageSize)), current_page: page, last_page: last });
}

/** "/chat/messages" as the service answers it: newest first before a seq, oldest first after one. */
const messagesRoute: Route = (f) => {
  const before = Number(f.before_seq) || 0;
  if (!before && f.after_seq !== undefined) return paged(history.filter((m) => Number(m.conversation_seq) > Number(f.after_seq)), Number(f.page));
  // The `slice` matters when there is no `before_seq`: `reverse` works in place and would turn
  // `history` itself around for later requests.
  const rows = (before > 0 ? history.filter((m) => Number(m.conversation_seq) < before) : history).slice().reverse();
  return paged(rows, Number(f.page));
};

beforeEach(async () => {
  // Comes before the store starts, so that the timers it sets are on the fake clock.
  vi.useFakeTimers();
  pageSize = 20;
  setSocketClass(FakeSocket);
  fake = installFakeBridge();
  history = Array.from({ length: 100 }, (_, i) => msg(i + 1));
  routes = {
    '/chat/identity': () => ok({ user_id: ME }),
    '/chat/ticket': () => ok({ ticket: 't' }),
    '/chat/conversations': () =>
      ok({
        data: [
          { id: 1, conversation_no: 'c1', type: 'private', title: '安然', peer: { id: 9 } },
          { id: 2, conversation_no: 'c2', type: 'group', title: '周末爬山' },
          { id: 3, conversation_no: 'c3', type: 'private', title: '自己', is_file_helper: 1 },
        ],
        last_page: 1,
      }),
    '/chat/messages': messagesRoute,
  };
  // Looked up at call time, so a route replaced in the middle of a test counts from the next
  // request. A path without a route gets a plain success.
  fake.api = (path, fields) => (routes[path] ?? (() => ok()))(fields);
  await startStore({ id: ME, nickname: '我' });
  // Drops the requests of the start, so the exact counts in the tests cover their own calls.
  fake.calls.length = 0;
});

afterEach(() => {
  // The store is reset while the fake bridge and clock are still in place, so whatever it ends or
  // clears belongs to them.
  resetStore();
  setSocketClass(undefined);
  setBridgeForTest(null);
  vi.useRealTimers();
});

describe('loading a thread', () => {
  it('loads the latest page oldest first, marks it read once, and reads the pat lines', async () => {
    routes['/chat/patEvents'] = () => ok({ data: [{ event_id: 'e1', status: 'active', sender_uid: 9, target_uid: ME, anchor_seq: 100, sender_name_snapshot: '安然' }, { event_id: 'e2', status: 'recalled', anchor_seq: 90 }] });
    conversationByNo('c1')!.unread_count = 3;
    await openConversation('c1');
    // `loadThread` does not wait for the pat lines; this lets their answer arrive.
    await vi.advanceTimersByTimeAsync(0);
    const thread = ensureThread('c1');
    // The newest 20 of 100 are 81 to 100. The active event anchored at 100 sorts at 100.5, right
    // after its message, and the recalled one is left out.
    expect(seqs()).toEqual([...Array.from({ length: 20 }, (_, i) => 81 + i), 100.5]);
    expect(thread).toMatchObject({ loaded: true, loading: false, hasMore: true, error: '' });
    expect(thread.messages.at(-1)).toMatchObject({ type: 'pat', local_key: 'pat:e1', content: { text: '“安然” 拍了拍 我' } });
    expect(conversationByNo('c1')?.unread_count).toBe(0);
    // Opening has already marked the chat read at this same fake time; these further calls must
    // join that one pending request, which leaves at 300 ms.
    markRead('c1');
    markRead('c1');
    await vi.advanceTimersByTimeAsync(299);
    expect(callsTo('/chat/read')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // the pat line after the last message does not move the read seq
    expect(callsTo('/chat/read')).toEqual([{ conversation_no: 'c1', seq: 100 }]);
  });

  it('a failing first page shows its text, or "消息加载失败"', async () => {
    routes['/chat/messages'] = () => fail(0, '会话不存在');
    await loadThread('c1');
    expect(ensureThread('c1')).toMatchObject({ error: '会话不存在', loaded: false, loading: false });
    routes['/chat/messages'] = () => {
      // A route that throws, instead of answering with a failure, ends in the fallback text.
      throw new Error('');
    };
    await loadThread('c1');
    expect(ensureThread('c1').error).toBe('消息加载失败');
  });

  it('pages back until the start of the history', async () => {
    // The first page holds 11 to 30 of two pages. The older one, asked for before 11, brings 1 to
    // 10 and says it is the last, which clears `hasMore`.
    history = history.slice(0, 30);
    await openConversation('c1');
    expect(await loadOlderMessages('c1')).toBe(true);
    expect(seqs()[0]).toBe(1);
    expect(ensureThread('c1').hasMore).toBe(false);
    expect(await loadOlderMessages('c1')).toBe(false);
    // The second `loadOlderMessages` returned early on `hasMore`, so it added no request.
    expect(callsTo('/chat/messages')).toHaveLength(2);
  });

  it('does not mark read without focus or for a conversation not open', async () => {
    await openConversation('c1');
    // Lets the read mark set by opening go out first, so that it is not counted below.
    await vi.advanceTimersByTimeAsync(300);
    fake.calls.length = 0;
    store.focused = false;
    markRead('c1');
    store.focused = true;
    // Focus is back here, so what holds this one off is that c2 is not the open chat.
    markRead('c2');
    await vi.advanceTimersByTimeAsync(300);
    expect(callsTo('/chat/read')).toHaveLength(0);
  });
});

describe('locating a message', () => {
  it('15 positions before the first loaded one pages back instead of opening a window', async () => {
    routes['/chat/messageLocate'] = () => ok({ conversation_no: 'c1', seq: 66 });
    const focus = vi.fn();
    const off = bus.on('focus-message', focus);
    expect(await locateMessage('m66')).toBe(true);
    // The first page starts at 81, and one older page before 81 brings 61 to 80, which includes
    // 66.
    expect(callsTo('/chat/messages').map((f) => f.before_seq ?? `after ${String(f.after_seq)}`)).toEqual([0, 81]);
    expect(store.activeNo).toBe('c1');
    // The focus event follows the load by 80 ms.
    await vi.advanceTimersByTimeAsync(79);
    expect(focus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(focus).toHaveBeenCalledWith('m66');
    off();
  });

  it('25 positions before opens a window at once', async () => {
    routes['/chat/messageLocate'] = () => ok({ conversation_no: 'c1', seq: 56 });
    expect(await locateMessage('m56', 'c1')).toBe(true);
    const fields = callsTo('/chat/messages');
    // The first request is the opening page. The two halves of the window are asked for together,
    // so their order is left open.
    expect(fields.slice(1)).toEqual(expect.arrayContaining([expect.objectContaining({ before_seq: 57 }), expect.objectContaining({ after_seq: 56 })]));
    expect(fields).toHaveLength(3);
    const thread = ensureThread('c1');
    expect(thread.window).toBe(true);
    // Before 57 come 37 to 56 and after 56 come 57 to 76; the old page from 81 on is gone from the
    // thread.
    expect(seqs()[0]).toBe(37);
    expect(seqs().at(-1)).toBe(76);
  });

  it('near, at most two older loads, then a window when still missing', async () => {
    routes['/chat/messageLocate'] = () => ok({ conversation_no: 'c1', seq: 65 });
    await openConversation('c1');
    // small older pages: two of them do not reach back far enough
    pageSize = 5;
    expect(await locateMessage('m65')).toBe(true);
    const asked = callsTo('/chat/messages').map((f) => (f.after_seq !== undefined ? `after ${String(f.after_seq)}` : f.before_seq));
    // The first page was loaded at size 20. Two older pages of 5 bring 76 to 80 and 71 to 75,
    // still short of 65, so the window follows with its two requests, before 66 and after 65.
    expect(asked).toEqual([0, 81, 76, 66, 'after 65']);
    expect(seqs()).toContain(65);
  });

  it('a forward answer of exactly 10 keeps window mode, the next load of 9 leaves it', async () => {
    routes['/chat/messageLocate'] = () => ok({ conversation_no: 'c1', seq: 40 });
    await openConversation('c1');
    // Cut after opening, as a first page of the shorter history would be 31 to 50 and already hold
    // 40. Now the rows after 40 are 41 to 50, exactly the 10 that count as a full forward page.
    history = history.slice(0, 50);
    await locateMessage('m40');
    const thread = ensureThread('c1');
    expect(thread).toMatchObject({ window: true, newerMore: true, windowNew: 0 });
    expect(seqs().at(-1)).toBe(50);
    history.push(...Array.from({ length: 9 }, (_, i) => msg(51 + i)));
    // The 9 rows after 50 are fewer than 10, so the thread has reached the latest and leaves
    // window mode; the call after it returns false without loading.
    expect(await loadNewerMessages('c1')).toBe(true);
    expect(thread).toMatchObject({ window: false, newerMore: false });
    expect(seqs().at(-1)).toBe(59);
    expect(await loadNewerMessages('c1')).toBe(false);
  });

  it('a window that already reaches the latest message is no window', async () => {
    routes['/chat/messageLocate'] = () => ok({ conversation_no: 'c1', seq: 50 });
    history = history.slice(0, 59);
    await openConversation('c1');
    ensureThread('c1').messages.splice(0);
    ensureThread('c1').messages.push(msg(55));
    expect(await locateMessage('m50')).toBe(true);
    expect(ensureThread('c1').window).toBe(false);
    await reloadThread('c1');
    // The newest 20 of the 59 records, since a reload empties the thread before it asks for the
    // latest page.
    expect(seqs()).toEqual(Array.from({ length: 20 }, (_, i) => 40 + i));
  });
});

describe('pat lines', () => {
  // The third row shows the order of the checks: a target equal to the sender reads "自己" even when
  // both are me. The last has no name snapshots, so both sides fall back to "用户".
  it.each([
    [{ sender_uid: ME, target_uid: 9, target_name_snapshot: '安然', suffix_snapshot: '的肩膀' }, '我 拍了拍 “安然”的肩膀'],
    [{ sender_uid: 9, target_uid: 9, sender_name_snapshot: '安然' }, '“安然” 拍了拍 自己'],
    [{ sender_uid: ME, target_uid: ME }, '我 拍了拍 自己'],
    [{ sender_uid: 9, target_uid: 8 }, '“用户” 拍了拍 “用户”'],
  ])('%o reads %s', (event, text) => {
    expect(patText(event, ME)).toBe(text);
  });

  it('a reload replaces the lines and ignores failures', async () => {
    await openConversation('c1');
    const thread = ensureThread('c1');
    mergeMessages(thread, [{ local_key: 'pat:old', type: 'pat', conversation_seq: 90.5 }]);
    routes['/chat/patEvents'] = () => fail(0, 'x');
    await loadPatLines('c1');
    // The failed request leaves the thread as it was, since the held lines are replaced only once
    // an answer is in.
    expect(thread.messages.some((m) => m.local_key === 'pat:old')).toBe(true);
    routes['/chat/patEvents'] = () => ok({ data: [{ event_id: 'n', status: 'active', anchor_seq: 95 }] });
    await loadPatLines('c1');
    // The old line goes because its event is missing from the answer, not because it was marked
    // recalled.
    expect(thread.messages.filter((m) => m.type === 'pat').map((m) => m.local_key)).toEqual(['pat:n']);
  });
});

describe('attachment status', () => {
  // With an attachment number but no address, merging such a message starts a poll.
  const pending = (type: string, seq: number, attachment: Record<string, unknown> = {}) => msg(seq, { type, content: { attachment_no: `a${seq}`, attachment } });

  async function withMessage(message: Message): Promise<Message> {
    await openConversation('c1');
    mergeMessages(ensureThread('c1'), [message]);
    // Gives the record the thread holds rather than the one passed in, so the tests see what the
    // poll writes to it.
    return ensureThread('c1').messages.find((m) => m.message_no === message.message_no)!;
  }

  it('a "rejected" file stops at once and is marked expired', async () => {
    routes['/chat/attachmentStatus'] = () => ok({ name: 'a.exe', scan_status: 'rejected' });
    const held = await withMessage(pending('file', 100.5));
    // Time for several more tries at the 2 s pace of a waiting file, so a single call shows that
    // the loop ended.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(callsTo('/chat/attachmentStatus')).toHaveLength(1);
    expect(held.file_expired).toBe(true);
  });

  it('a file shows its name while waiting, then its addresses; one loop per attachment', async () => {
    let tries = 0;
    routes['/chat/attachmentStatus'] = () => (++tries < 3 ? ok({ name: '报告.pdf', size: 10 }) : ok({ name: '报告.pdf', url: 'https://s/报告.pdf' }));
    const held = await withMessage(pending('file', 200));
    // Neither a direct call nor a repeated merge may start a second loop while one runs for a200;
    // extra loops would raise `tries` above the counts below.
    pollAttachmentIn('c1', held);
    mergeMessages(ensureThread('c1'), [pending('file', 200)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(held.content?.attachment).toMatchObject({ name: '报告.pdf' });
    // Tries fall at 0, 2000 and 4000 ms: one by 1999, and three after 2001 more. The third answer
    // is the first to carry an address, which ends the wait.
    await vi.advanceTimersByTimeAsync(1999);
    expect(tries).toBe(1);
    await vi.advanceTimersByTimeAsync(2001);
    expect(tries).toBe(3);
    expect(held.content).toMatchObject({ attachment_no: 'a200', attachment: { url: 'https://s/报告.pdf' } });
    expect(held.file_expired).toBe(false);
  });

  it('a file that never appears is expired after 90 tries; an image just stays after 8', async () => {
    routes['/chat/attachmentStatus'] = () => ok({ name: 'x', scan_status: 'pending' });
    const file = await withMessage(pending('file', 300, { name: 'x' }));
    const image = await withMessage(pending('image', 301));
    await vi.advanceTimersByTimeAsync(200_000);
    // Counted per attachment, as both loops run during the same 200 s.
    const tries = (no: string) => callsTo('/chat/attachmentStatus').filter((f) => f.attachment_no === no).length;
    expect([tries('a300'), tries('a301')]).toEqual([90, 8]);
    expect(file.file_expired).toBe(true);
    expect(image.file_expired).toBeUndefined();
    // The answers carried a name, but unlike a waiting file the image takes nothing over from
    // them.
    expect(image.content?.attachment).toEqual({});
  });

  it('a message that has its address already is not polled', async () => {
    await withMessage(pending('image', 202, { url: 'https://s/i.png' }));
    expect(callsTo('/chat/attachmentStatus')).toHaveLength(0);
  });
});
