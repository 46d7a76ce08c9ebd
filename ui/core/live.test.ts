/*
 * Drives the live event handlers from outside and checks what reaches the store, the bridge and
 * the sound output. A small in-memory service answers the API calls from `routes` and `history`,
 * while socket events are put straight on the bus. Each test starts a signed-in store on fake
 * timers, so delays can be stepped exactly. The bridge is shared by the whole run, so its call
 * record is emptied before each test. A message can be stored without being told, which is how the
 * tests model time spent offline.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RelayResult } from '../../protocol/records';
import { setBridgeForTest } from './bridge';
import { bus } from './bus';
import './live';
import { setSocketClass } from './realtime';
import type { Message } from './records';
import { conversationByNo, ensureThread, store } from './state';
import { unreadTotal } from './badge';
import { openConversation } from './opening';
import { resetStore, startStore } from './session';
import { FakeSocket, installFakeBridge, ok } from './testing';
import type { FakeBridge } from './testing';

const ME = 7;
let fake: FakeBridge;
/**
 * Replies by API path, rebuilt before each test so that a test's changes cannot leak into the
 * next.
 */
let routes: Record<string, (fields: Record<string, unknown>) => RelayResult | Promise<RelayResult>>;
/** The service's history per conversation id. */
let history: Record<number, Message[]>;
const tones: number[] = [];

// a stand-in output that records each tone started
class RecordingAudio {
  currentTime = 0;
  destination = {};
  createOscillator() {
    const param = { setValueAtTime() {}, linearRampToValueAtTime() {}, exponentialRampToValueAtTime() {} };
    // Only `start` matters: it records one entry per oscillator started, and the other methods
    // exist so that the caller can run.
    return { type: '', frequency: param, connect() {}, start: (at: number) => void tones.push(at), stop() {} };
  }
  createGain() {
    return { gain: { setValueAtTime() {}, linearRampToValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect() {} };
  }
}

const callsTo = (path: string) => fake.callsOf('api').filter((a) => a[0] === path).map((a) => a[1] as Record<string, unknown>);
/**
 * One counter serves every conversation, so sequence numbers within a chat may have gaps: after a
 * first message in chat 1, the first in chat 2 has seq 2.
 */
let nextSeq = 1;
/**
 * The given fields are spread last and so replace the defaults, such as the sender id 9.
 */
const msg = (conversationId: number, fields: Partial<Message> = {}): Message => {
  const seq = nextSeq++;
  return { id: seq, message_no: `m${seq}`, conversation_id: conversationId, conversation_seq: seq, sender_id: 9, sender: { nickname: '安然' }, type: 'text', content: { text: `t${seq}` }, createtime: 1000 + seq, ...fields };
};
/** A message posted on the service and told over the socket. */
function arrive(conversationId: number, fields: Partial<Message> = {}, told = true): Message {
  // The message goes into the history either way, so a later load finds it even when `told` is
  // false. The event carries a deep copy, so a handler that alters its message cannot change the
  // service's record.
  const m = msg(conversationId, fields);
  (history[conversationId] ??= []).push(m);
  if (told) bus.emit('ws:message.new', { request_id: 'r', ...structuredClone(m) });
  return m;
}
const ids: Record<string, number> = { c1: 1, c2: 2, c3: 3 };

beforeEach(async () => {
  // Fake timers come before the store starts, so that timers set during the start are under the
  // test's control too.
  vi.useFakeTimers();
  vi.stubGlobal('AudioContext', RecordingAudio);
  tones.length = 0;
  nextSeq = 1;
  setSocketClass(FakeSocket);
  fake.calls.length = 0;
  history = { 1: [], 2: [], 3: [] };
  routes = {
    '/chat/identity': () => ok({ user_id: ME }),
    '/chat/ticket': () => ok({ ticket: 't' }),
    '/chat/conversations': () =>
      ok({
        data: [
          { id: 1, conversation_no: 'c1', type: 'private', title: '安然', peer: { id: 9 } },
          { id: 2, conversation_no: 'c2', type: 'group', title: '周末爬山' },
          { id: 3, conversation_no: 'c3', type: 'private', title: '老周', is_muted: 1 },
          { id: 4, conversation_no: 'c4', type: 'private', is_file_helper: 1 },
        ],
        last_page: 1,
      }),
    '/chat/messages': (f) => {
      // An unlisted number such as `c4` maps to id 0, which has no history, and gets an empty
      // page.
      const all = history[ids[String(f.conversation_no)] ?? 0] ?? [];
      const before = Number(f.before_seq) || 0;
      // With only `after_seq` the rows run oldest first from just above it. Otherwise they run
      // newest first, below `before_seq` when that is given. Both are cut to 20 rows: 31 matching
      // rows give the first 20 and a `last_page` of 2.
      const rows =
        !before && f.after_seq !== undefined
          ? all.filter((m) => Number(m.conversation_seq) > Number(f.after_seq))
          : all.filter((m) => !before || Number(m.conversation_seq) < before).reverse();
      return ok({ data: structuredClone(rows.slice(0, 20)), last_page: Math.max(1, Math.ceil(rows.length / 20)) });
    },
  };
  // The route is looked up at call time, and a path without one gets an empty success.
  fake.api = (path, fields) => (routes[path] ?? (() => ok()))(fields);
  await startStore({ id: ME, nickname: '我' });
  // Drops the calls made by the start, so the tests count only their own.
  fake.calls.length = 0;
});

// the handlers are installed once per page life, on the page's one bridge
beforeAll(() => {
  fake = installFakeBridge();
});

afterAll(() => {
  setBridgeForTest(null);
});

afterEach(() => {
  resetStore();
  // The tests change focus and these preferences, so they are put back for the next one.
  store.focused = true;
  Object.assign(store.prefs, { sound: true, notify: true });
  setSocketClass(undefined);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const texts = (no: string) => ensureThread(no).messages.map((m) => m.content?.text);

describe('incoming messages', () => {
  it('the open chat without focus counts unread and notifies; focus marks it read', async () => {
    await openConversation('c1');
    fake.raise('onFocus', false);
    arrive(1, { content: { text: '在吗' } });
    const c1 = conversationByNo('c1')!;
    expect(texts('c1')).toEqual(['在吗']);
    expect(c1.unread_count).toBe(1);
    expect(c1.last_message?.content?.text).toBe('在吗');
    expect(tones).toHaveLength(1);
    expect(fake.callsOf('notify')).toEqual([[{ title: '安然', body: '在吗', tag: 'c1' }]]);
    expect(fake.callsOf('badge').at(-1)).toEqual([1]);
    fake.raise('onFocus', true);
    // The count drops at once, while the call that tells the service is only checked after 300 ms.
    expect(c1.unread_count).toBe(0);
    expect(fake.callsOf('badge').at(-1)).toEqual([0]);
    await vi.advanceTimersByTimeAsync(300);
    expect(callsTo('/chat/read')).toEqual([{ conversation_no: 'c1', seq: 1 }]);
  });

  it('looked at: merged, read, no notification; mine never counts', async () => {
    await openConversation('c1');
    arrive(1);
    arrive(2, { sender_id: ME });
    expect(conversationByNo('c1')?.unread_count ?? 0).toBe(0);
    expect(conversationByNo('c2')?.unread_count ?? 0).toBe(0);
    expect(fake.callsOf('notify')).toHaveLength(0);
    // The file helper chat `c4` is left out of the comparison. Of the others `c2` comes first,
    // since a message of mine also moves its chat up.
    expect(store.conversations.filter((c) => c.conversation_no !== 'c4')[0]?.conversation_no).toBe('c2');
  });

  it('a muted chat counts unread but rings nothing and stays out of the total', () => {
    arrive(3);
    expect(conversationByNo('c3')?.unread_count).toBe(1);
    expect(tones).toHaveLength(0);
    expect(fake.callsOf('notify')).toHaveLength(0);
    expect(unreadTotal.value).toBe(0);
  });

  // Sound and notification are separate choices: turning one off must leave the other working.
  it.each([
    { prefs: { sound: true, notify: true }, tone: 1, shown: 1 },
    { prefs: { sound: false, notify: true }, tone: 0, shown: 1 },
    { prefs: { sound: true, notify: false }, tone: 1, shown: 0 },
  ])('with $prefs: $tone tone, $shown notification', ({ prefs, tone, shown }) => {
    Object.assign(store.prefs, prefs);
    // In a group the title is the group's and the body names the sender, with the remark 周哥
    // winning over the nickname 老周. An image has no text, so a label stands in.
    arrive(2, { sender: { nickname: '老周', remark: '周哥' }, type: 'image', content: {} });
    expect(tones).toHaveLength(tone);
    expect(fake.callsOf('notify')).toHaveLength(shown);
    if (shown) expect(fake.callsOf('notify')[0]).toEqual([{ title: '周末爬山', body: '周哥：[图片]', tag: 'c2' }]);
  });

  it('a thread never loaded is left alone; a window only counts', async () => {
    arrive(2);
    expect(ensureThread('c2').messages).toHaveLength(0);
    await openConversation('c1');
    const thread = ensureThread('c1');
    // Set by hand to put the thread in window mode, where new messages are not merged into the
    // list.
    thread.window = true;
    arrive(1);
    bus.emit('ws:message.accepted', { request_id: '', ...msg(1, { sender_id: ME }) });
    bus.emit('ws:message.new', { request_id: '', ...msg(1, { sender_id: ME }) });
    expect(thread.messages).toHaveLength(0);
    // Three events came in after the switch, yet the count is 2, so not every event adds to it.
    expect(thread.windowNew).toBe(2);
  });

  it('many messages for an unknown chat make one list reload 600 ms later', async () => {
    for (let i = 0; i < 5; i++) {
      arrive(99);
      await vi.advanceTimersByTimeAsync(100);
    }
    // Messages came at 0, 100, 200, 300 and 400 ms, and at 500 ms nothing has been requested. By
    // 1000 ms there is exactly one request, not five.
    expect(callsTo('/chat/conversations')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(callsTo('/chat/conversations')).toHaveLength(1);
  });

  it('a recall or edit is copied into the held message and the list preview', async () => {
    const m = arrive(1, {}, false);
    await openConversation('c1');
    // The preview starts as a separate copy, so the identity check below proves that it was
    // replaced by the held message itself.
    conversationByNo('c1')!.last_message = { ...m };
    const held = ensureThread('c1').messages[0];
    bus.emit('ws:message.recalled', { request_id: '', ...m, status: 'recalled' });
    expect(held?.status).toBe('recalled');
    expect(conversationByNo('c1')?.last_message).toBe(held);
    // `request_id` belongs to the event and must not end up on the stored message.
    expect(held?.request_id).toBeUndefined();
  });
});

describe('other events', () => {
  it('peer typing ends after 8 s, or at once with their message', async () => {
    await openConversation('c1');
    const thread = ensureThread('c1');
    // My own typing, told back to me, must not show as the peer's.
    bus.emit('ws:typing.start', { request_id: '', conversation_no: 'c1', user_id: ME });
    expect(thread.peerTyping).toBe(false);
    bus.emit('ws:typing.start', { request_id: '', conversation_no: 'c1', user_id: 9 });
    expect(thread.peerTyping).toBe(true);
    // Steps to one millisecond before the limit and then onto it, which fixes the end at exactly
    // 8000 ms.
    await vi.advanceTimersByTimeAsync(7999);
    expect(thread.peerTyping).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(thread.peerTyping).toBe(false);
    bus.emit('ws:typing.start', { request_id: '', conversation_no: 'c1', user_id: 9 });
    arrive(1);
    expect(thread.peerTyping).toBe(false);
    // the old timer does not clear a later start
    bus.emit('ws:typing.start', { request_id: '', conversation_no: 'c1', user_id: 9 });
    await vi.advanceTimersByTimeAsync(4000);
    bus.emit('ws:typing.start', { request_id: '', conversation_no: 'c1', user_id: 9 });
    // Now 9000 ms after the first start but only 5000 ms after the second. A leftover first timer
    // would have cleared the flag at 8000 ms.
    await vi.advanceTimersByTimeAsync(5000);
    expect(thread.peerTyping).toBe(true);
  });

  it.each([
    ['desktop_replaced', '你的账号已在另一台电脑登录'],
    ['phone_logout', '已在手机上退出 Zemora 桌面版'],
  ])('a revoked session (%s) signs out with "%s"', (reason, text) => {
    const heard = vi.fn();
    const off = bus.on('logout', heard);
    bus.emit('ws:session.revoked', { request_id: '', reason });
    // Stops listening before the check, so the handler does not stay on the shared bus for later
    // tests.
    off();
    expect(heard).toHaveBeenCalledWith(text);
  });

  it('desktop status merges, an update asks for a check, a notification click opens the chat', async () => {
    bus.emit('ws:desktop.status', { request_id: '', notify_phone: 1 });
    bus.emit('ws:desktop.status', { request_id: '', online: true });
    // The second event lacks `notify_phone`, so its survival shows that the fields are merged
    // rather than replaced.
    expect(store.desktop).toEqual({ notify_phone: 1, online: true });
    bus.emit('ws:desktop.update', { request_id: '' });
    expect(fake.callsOf('update.check')).toHaveLength(1);
    fake.raise('onNotifyClick', 'c2');
    // Advancing by zero lets the pending promises of the opening chat settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.activeNo).toBe('c2');
  });

  it('a pat event reloads the pat lines of a loaded thread only', async () => {
    await openConversation('c1');
    fake.calls.length = 0;
    // One event names its chat by id and the other by number. Only `c1` has been loaded, so the
    // event for `c2` asks for nothing.
    bus.emit('ws:pat.created', { request_id: '', conversation_id: 1 });
    bus.emit('ws:pat.recalled', { request_id: '', conversation_no: 'c2' });
    expect(callsTo('/chat/patEvents')).toEqual([{ conversation_no: 'c1', page: 1 }]);
  });
});

describe('coming back online', () => {
  it('reloads the list and the open chat, and every other loaded chat when next opened', async () => {
    arrive(1, {}, false);
    arrive(2, {}, false);
    // Both chats get loaded, but `c1` is opened last and is the open one when the connection
    // returns.
    await openConversation('c2');
    await openConversation('c1');
    // offline: nothing is told
    arrive(1, { content: { text: 'a' } }, false);
    arrive(2, { content: { text: 'b' } }, false);
    arrive(2, { content: { text: 'c' } }, false);
    fake.calls.length = 0;
    bus.emit('socket.online', { resumed: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(callsTo('/chat/conversations')).toHaveLength(1);
    expect(texts('c1')).toEqual(['t1', 'a']);
    // a message told now for the stale chat is not merged: the reload brings it
    arrive(2, { content: { text: 'd' } });
    await openConversation('c2');
    // The text `d` was told while `c2` was stale. Merging it at once would have put it above a
    // hole where `b` and `c` belong.
    expect(texts('c2')).toEqual(['t2', 'b', 'c', 'd']);
  });

  it('a first connection reloads nothing', async () => {
    await openConversation('c1');
    fake.calls.length = 0;
    // Nothing could be missed before a first connection, so `resumed: false` must not cause the
    // reloads.
    bus.emit('socket.online', { resumed: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(callsTo('/chat/conversations')).toHaveLength(0);
    expect(callsTo('/chat/messages')).toHaveLength(0);
  });

  // Seq 1 is held in each case. With 30 more, the latest page is 12 to 31 and 2 to 11 must be
  // fetched. With 20 more, it is 2 to 21 and joins seq 1 directly. With 400 more, it is 382 to
  // 401, and seq 1 is dropped rather than the whole gap loaded.
  it.each([
    ['fills the hole under a latest page when it is short', 30, (held: number[]) => expect(held).toEqual(Array.from({ length: 31 }, (_, i) => 1 + i))],
    ['keeps the older history when exactly one page came', 20, (held: number[]) => expect(held).toEqual(Array.from({ length: 21 }, (_, i) => 1 + i))],
    ['starts over from a latest page far above what is held', 400, (held: number[]) => expect(held).toEqual(Array.from({ length: 20 }, (_, i) => 382 + i))],
  ])('after a resume, reopening %s', async (_case, count, check) => {
    arrive(1, {}, false);
    await openConversation('c2');
    await openConversation('c1');
    // Moves away from `c1`, so that it is loaded but not open when the connection resumes.
    await openConversation('c2');
    for (let i = 0; i < count; i++) arrive(1, {}, false);
    bus.emit('socket.online', { resumed: true });
    await openConversation('c1');
    await vi.advanceTimersByTimeAsync(0);
    const thread = ensureThread('c1');
    check(thread.messages.map((m) => Number(m.conversation_seq)));
    // Only the case with 400 passes this bound. There older messages remain on the service, while
    // the other two reach back to seq 1.
    expect(thread.hasMore).toBe(count > 300);
  });
});
