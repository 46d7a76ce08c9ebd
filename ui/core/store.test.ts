/*
 * Runs the store's parts together, signed in over a fake bridge and a fake socket: merging into
 * threads, the conversation list, its options, and sign-in and sign-out. Each test replaces
 * entries in `routes`, calls the store, then reads the shared `store` record and the calls the
 * bridge noted. The outer setup signs in with one self-chat and then empties the call log, so the
 * tests see only their own calls. Time is faked, and delays pass only when a test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RelayResult } from '../../protocol/records';
import { pollAttachment } from './attachmentPoll';
import { setBridgeForTest } from './bridge';
import { setSocketClass } from './realtime';
import type { Conversation, Message } from './records';
import { activeConversation, ensureThread, isSelfChat, markMine, selfChatAvatarKind, store } from './state';
import { unreadTotal } from './badge';
import { loadConversations, loadMoreConversations, refreshConversationsSoon } from './conversationList';
import { openConversation, setReply } from './opening';
import { resetStore, startStore } from './session';
import { mergeMessages } from './threadMerge';
import { clearConversation, setConversationOption } from './conversationOptions';
import { FakeSocket, fail, installFakeBridge, ok } from './testing';
import type { FakeBridge } from './testing';

// the threads opening loads are only noted here
const loaded = vi.hoisted((): string[] => []);
// `vi.mock` is moved above the imports, which is why the array it writes to comes from
// `vi.hoisted`; the other exports of the module stay real.
vi.mock('./resume', async (original) => ({ ...(await original<object>()), loadFresh: async (no: string) => void loaded.push(no) }));
// the status polls a merge starts are only counted here
vi.mock('./attachmentPoll', async (original) => ({ ...(await original<object>()), pollAttachment: vi.fn() }));

const ME = 7;
let fake: FakeBridge;
/**
 * Answers by path, looked up at each call, so a test can replace a route after the setup has
 * signed in; a path without a route gets a plain ok.
 */
let routes: Record<string, (fields: Record<string, unknown>) => RelayResult | Promise<RelayResult>>;

function conv(no: string, fields: Partial<Conversation> = {}): Conversation {
  // The id is taken from the digits: "c12" gives 12 and "x" gives 1. "p1a" and "p1b" both give 1,
  // so the paging tests tell chats apart by number, not by id.
  return { id: Number(no.replace(/\D/g, '')) || 1, conversation_no: no, type: 'private', title: no, last_message_at: 100, ...fields };
}

function pages(lists: Conversation[][]) {
  routes['/chat/conversations'] = ({ page }) => {
    const n = Number(page);
    // Cloned for each answer, so changes the store makes to its records cannot reach the fixture
    // and a reload gets the original values; a page past the end is empty.
    return ok({ data: structuredClone(lists[n - 1] ?? []), current_page: n, last_page: lists.length });
  };
}

beforeEach(async () => {
  // The clock is faked before `startStore`, so the sign-in time and the timers it starts belong to
  // the fake clock.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2030, 4, 1, 12, 0, 0));
  setSocketClass(FakeSocket);
  fake = installFakeBridge();
  routes = { '/chat/identity': () => ok({ user_id: ME }), '/chat/ticket': () => ok({ ticket: 't' }) };
  fake.api = (path, fields) => (routes[path] ?? (() => ok()))(fields);
  loaded.length = 0;
  // The list already holds a self-chat, so signing in has no need to open one, unlike the identity
  // test further down.
  pages([[conv('c1', { is_file_helper: 1, last_message_at: 1 })]]);
  await startStore({ id: ME, nickname: '我' });
  fake.calls.length = 0;
});

afterEach(() => {
  // First, while the fake bridge and clock still stand: it stops the connection and sends the
  // zeroed badge through them.
  resetStore();
  setSocketClass(undefined);
  setBridgeForTest(null);
  vi.useRealTimers();
});

const nos = () => store.conversations.map((c) => c.conversation_no);
const apiPaths = () => fake.callsOf('api').map((a) => a[0]);

describe('merging messages', () => {
  // These two are functions so that each case gets fresh objects; a merge may keep or change the
  // record it is handed.
  const local = (): Message => markMine({ local_key: 'local_dsk1', client_msg_id: 'dsk1', sender_id: ME, type: 'text', content: { text: 'hi' }, createtime: 50, send_state: 'sending' });
  const reply = (): Message => ({ message_no: 'm9', client_msg_id: 'dsk1', sender_id: ME, conversation_seq: 9, type: 'text', content: { text: 'hi' }, createtime: 51 });

  it.each([['echo first', ['echo', 'reply']], ['reply first', ['reply', 'echo']]])('shows a sent message once whichever copy comes first (%s)', (_name, order) => {
    const thread = ensureThread('c1');
    const copy = local();
    mergeMessages(thread, [copy]);
    const held = thread.messages[0];
    for (const _which of order) mergeMessages(thread, [markMine(reply())]);
    expect(thread.messages).toHaveLength(1);
    // The very same record, not an equal one: a screen that holds the unsent copy sees it gain its
    // number and seq.
    expect(thread.messages[0]).toBe(held);
    expect(thread.messages[0]).toMatchObject({ local_key: 'local_dsk1', message_no: 'm9', conversation_seq: 9, send_state: '', is_mine: true });
  });

  it('keeps the local preview until the service copy has its own addresses', () => {
    const thread = ensureThread('c1');
    mergeMessages(thread, [{ local_key: 'local_dsk2', client_msg_id: 'dsk2', sender_id: ME, type: 'image', content: { attachment: { local_url: 'blob:x', width: 40, height: 30 } } }]);
    mergeMessages(thread, [{ message_no: 'm2', client_msg_id: 'dsk2', sender_id: ME, conversation_seq: 2, type: 'image', content: { attachment_no: 'a2', attachment: { name: 'p.png' } } }]);
    // The service copy has no address yet, so the blob and its 40 by 30 size stay beside the new
    // name. Once a `url` arrives, the service's attachment stands alone: width 400, with the local
    // address and height gone.
    expect(thread.messages[0]?.content).toEqual({ attachment_no: 'a2', attachment: { name: 'p.png', local_url: 'blob:x', width: 40, height: 30 } });
    mergeMessages(thread, [{ message_no: 'm2', type: 'image', content: { attachment_no: 'a2', attachment: { url: 'https://cdn/p.png', width: 400 } } }]);
    expect(thread.messages[0]?.content?.attachment).toEqual({ url: 'https://cdn/p.png', width: 400 });
  });

  it('orders by seq with local copies last in creation order, and updates in place by number', () => {
    const thread = ensureThread('c1');
    mergeMessages(thread, [
      { local_key: 'local_b', client_msg_id: 'b', createtime: 30 },
      { message_no: 'm5', conversation_seq: 5, createtime: 10, status: 'normal', content: { text: 'x' } },
      { local_key: 'local_a', client_msg_id: 'a', createtime: 20 },
      { message_no: 'm3', conversation_seq: 3, createtime: 40 },
    ]);
    // The first merge gives m3, m5, local_a, local_b, so index 1 is m5.
    const five = thread.messages[1];
    mergeMessages(thread, [{ message_no: 'm5', status: 'recalled' }, { message_no: 'm4', conversation_seq: 4 }]);
    // Seq decides before time: m3 was created at 40, later than both local copies, and still comes
    // first. The copies have no seq and follow by creation time, 20 before 30.
    expect(thread.messages.map((m) => m.message_no ?? m.local_key)).toEqual(['m3', 'm4', 'm5', 'local_a', 'local_b']);
    expect(thread.messages[2]).toBe(five);
    expect(five).toMatchObject({ status: 'recalled', content: { text: 'x' } }); // missing fields keep their value
  });

  it('tells two devices\' messages with the same client id apart, and starts a status poll per record', () => {
    vi.mocked(pollAttachment).mockClear();
    const thread = ensureThread('c1');
    mergeMessages(thread, [{ message_no: 'm1', client_msg_id: 'x', sender_id: 1, conversation_seq: 1 }, { message_no: 'm2', client_msg_id: 'x', sender_id: 2, conversation_seq: 2 }]);
    mergeMessages(thread, [{ message_no: 'm1', client_msg_id: 'x', sender_id: 1, conversation_seq: 1 }]);
    const polled = vi.mocked(pollAttachment).mock.calls.map(([, m]) => m);
    expect(thread.messages).toHaveLength(2);
    // Two polls from the first merge and one from the repeat of m1. The last is given the record
    // the thread holds, not the incoming object, so what the poll learns reaches the screen.
    expect(polled).toHaveLength(3);
    expect(polled[2]).toBe(thread.messages[0]);
  });

  it('takes a "__proto__" field of a service answer as data, not as the record\'s prototype', () => {
    const thread = ensureThread('c1');
    mergeMessages(thread, [{ message_no: 'm1', conversation_seq: 1 }]);
    // `JSON.parse` makes "__proto__" an ordinary own field, whereas an object literal would set
    // the prototype here; copying it by plain assignment would then change the held record's
    // prototype.
    mergeMessages(thread, JSON.parse('[{"message_no":"m1","__proto__":{"polluted":true}}]') as Message[]);
    expect((thread.messages[0] as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('marks only my messages, by numeric id', () => {
    // The sender "7" equals 7 as a number; for 8 the flag stays absent rather than false.
    expect([markMine<Message>({ sender_id: '7' as unknown as number }).is_mine, markMine<Message>({ sender_id: 8 }).is_mine]).toEqual([true, undefined]);
  });
});

describe('the conversation list', () => {
  it('loads five pages on reset and the sixth next, never two loads at once', async () => {
    pages(Array.from({ length: 7 }, (_, p) => [conv(`p${p + 1}a`, { last_message_at: 1000 - p * 10 }), conv(`p${p + 1}b`, { last_message_at: 995 - p * 10 })]));
    const first = loadConversations();
    const second = loadConversations();
    await Promise.all([first, second]);
    // The second call adds no requests of its own: five in all, not ten.
    expect(fake.callsOf('api').map((a) => (a[1] as { page: number }).page)).toEqual([1, 2, 3, 4, 5]);
    expect(store.listPage).toBe(5);
    expect(store.conversations).toHaveLength(10);
    await loadMoreConversations();
    expect(store.listPage).toBe(6);
    expect(nos()).toContain('p6b');
    expect(nos()).not.toContain('p7a');
  });

  it('a reset after paging on reloads every page held, so no chat leaves the list or the badge', async () => {
    const lists = Array.from({ length: 8 }, (_, p) => [conv(`p${p + 1}a`, { last_message_at: 1000 - p * 10, unread_count: 1 }), conv(`p${p + 1}b`, { last_message_at: 995 - p * 10 })]);
    routes['/chat/conversations'] = ({ page }) => ok({ data: structuredClone(lists[Number(page) - 1] ?? []), current_page: Number(page), last_page: lists.length, unread_total: 8 });
    await loadConversations();
    await loadMoreConversations();
    await loadMoreConversations();
    // Five pages from the reset and two more make seven, with two chats each; the eighth page is
    // still unloaded.
    expect(store.conversations).toHaveLength(14);
    fake.calls.length = 0;
    await loadConversations(true);
    // Seven pages, not the usual five: stopping at five would drop the four chats of pages six and
    // seven.
    expect(fake.callsOf('api').map((a) => (a[1] as { page: number }).page)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(store.conversations).toHaveLength(14);
    // the chat on the page not loaded yet counts in the badge, from the service's total
    expect(unreadTotal.value).toBe(8);
    expect(fake.callsOf('badge').at(-1)).toEqual([8]);
    await loadMoreConversations();
    // The eighth page's unread chat was already part of the service's total, so loading it must
    // not make nine.
    expect(unreadTotal.value).toBe(8);
  });

  it('sorts pinned first, then by activity, the self-chat by the sign-in time at least', async () => {
    const now = Math.floor(Date.now() / 1000);
    pages([[conv('c2', { last_message_at: now - 60 }), conv('c3', { last_message_at: now + 60 }), conv('c1', { is_file_helper: 1, last_message_at: 5 }), conv('c4', { is_pinned: 1, last_message_at: 1 })]]);
    await loadConversations();
    // The clock stands still, so the sign-in time equals `now`: the self-chat's own 5 is lifted to
    // it and lands between now + 60 and now - 60. The pinned c4 leads despite its time of 1.
    expect(nos()).toEqual(['c4', 'c3', 'c1', 'c2']);
  });

  it('keeps the record screens hold across a reload', async () => {
    const held = store.conversations[0];
    pages([[conv('c1', { is_file_helper: 1, title: '新名字' })]]);
    await loadConversations();
    // Identity matters here: the reload writes the new title into the record that screens already
    // hold.
    expect(store.conversations[0]).toBe(held);
    expect(held?.title).toBe('新名字');
  });

  it('keeps what it has and shows the failure when a load fails', async () => {
    routes['/chat/conversations'] = () => ({ status: 0, error: '网络连接失败' });
    await loadConversations();
    expect([nos(), store.listError, store.listLoading]).toEqual([['c1'], '网络连接失败', false]);
  });

  it('reloads once 600 ms after the last of many requests', async () => {
    for (let i = 0; i < 5; i++) {
      refreshConversationsSoon();
      await vi.advanceTimersByTimeAsync(300);
    }
    // The requests fall at 0, 300, 600, 900 and 1200 ms and each restarts the wait. At 1500 ms
    // only 300 have passed since the last, so the load comes at 1800.
    expect(apiPaths()).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(apiPaths()).toEqual(['/chat/conversations']);
  });
});

describe('conversation options', () => {
  // Runs after the outer setup, on top of its sign-in, and empties the call log again so that this
  // load is not counted.
  beforeEach(async () => {
    pages([[conv('c1', { is_file_helper: 1 }), conv('c2', { last_message_at: 50, unread_count: 3 }), conv('c3', { last_message_at: 40, unread_count: 2, is_muted: 1 })]]);
    await loadConversations();
    fake.calls.length = 0;
  });

  it('holds a local pin against a reload for 3 s, not longer', async () => {
    await setConversationOption('c3', 'pin', true);
    expect(fake.callsOf('api')[0]).toEqual(['/chat/conversationOption', { conversation_no: 'c3', option: 'pin', value: 1 }, {}]);
    expect(nos()[0]).toBe('c3');
    // The route keeps answering c3 as unpinned, so only the local hold can keep it on top: still
    // in force at 2900 ms, over at 3100.
    await vi.advanceTimersByTimeAsync(2900);
    await loadConversations();
    expect(nos()[0]).toBe('c3');
    await vi.advanceTimersByTimeAsync(200);
    await loadConversations();
    expect(nos()[0]).not.toBe('c3');
  });

  it('hides the active conversation and clears the selection', async () => {
    store.activeNo = 'c2';
    await setConversationOption('c2', 'hide', true);
    expect([nos(), store.activeNo, activeConversation.value]).toEqual([['c1', 'c3'], '', undefined]);
  });

  it('puts a conversation back and reloads when hiding it fails', async () => {
    routes['/chat/conversationOption'] = () => fail(0, '隐藏失败');
    await expect(setConversationOption('c2', 'hide', true)).rejects.toMatchObject({ message: '隐藏失败' });
    // The list request after the failed option is the reload; c2 has to be back whether or not
    // that answer carries it.
    expect(apiPaths()).toEqual(['/chat/conversationOption', '/chat/conversations']);
    expect(nos()).toContain('c2');
    expect(store.conversations.find((c) => c.conversation_no === 'c2')?.is_hidden).toBeUndefined();
  });

  it('rolls a failed mute back, with the badge following', async () => {
    expect(unreadTotal.value).toBe(3); // muted unread does not count
    routes['/chat/conversationOption'] = () => fail(5, '');
    // Not awaited yet, so the change made ahead of the service's answer can be seen: the badge
    // falls from 3 to 0 at once.
    const change = setConversationOption('c2', 'mute', true);
    expect(unreadTotal.value).toBe(0);
    await expect(change).rejects.toMatchObject({ code: 5, message: '操作没有成功，请重试' });
    expect(unreadTotal.value).toBe(3);
    // One call for the early change and one for the rollback; the badge of the setup's load was
    // cleared from the log.
    expect(fake.callsOf('badge').map((a) => a[0])).toEqual([0, 3]);
    expect(fake.callsOf('trayUnread').map((a) => a[0])).toEqual([0, 3]);
  });

  it('clears a history and opens a conversation with its detail', async () => {
    const thread = ensureThread('c2');
    mergeMessages(thread, [{ message_no: 'm1', conversation_seq: 1 }]);
    await clearConversation('c2');
    // `hasMore` goes false as well, so scrolling up in the emptied thread does not ask for older
    // pages.
    expect([thread.messages, thread.hasMore, store.conversations.find((c) => c.conversation_no === 'c2')?.last_message]).toEqual([[], false, null]);

    routes['/chat/conversationDetail'] = () => ok({ member_count: 2 });
    await openConversation('c3');
    // The detail may still be on its way when `openConversation` returns; advancing by 0 ms lets
    // the waiting promises finish first.
    await vi.advanceTimersByTimeAsync(0);
    expect([store.activeNo, loaded, store.threads.get('c3')?.detail]).toEqual(['c3', ['c3'], { member_count: 2 }]);
  });

  it('reloads the list first to open a conversation it does not know', async () => {
    pages([[conv('c9')]]);
    await openConversation('c9');
    // The list is asked for before anything else, since c9 is not in the list the setup loaded.
    expect(apiPaths()[0]).toBe('/chat/conversations');
    expect(activeConversation.value?.conversation_no).toBe('c9');
    setReply('c9', { message_no: 'm1' });
    expect(store.threads.get('c9')?.reply).toEqual({ message_no: 'm1' });
  });
});

describe('sign-in and sign-out', () => {
  it('takes my id from the identity call, connects, and opens the self-chat when the list lacks it', async () => {
    // The outer setup has already signed in as 7; this signs out first, so the new sign-in starts
    // from an empty store.
    resetStore();
    routes['/chat/identity'] = () => ok({ id: 42 });
    let opened = false;
    // Notes whether the call carried 42, which proves that the identity's id was in place before
    // the self-chat was opened, then answers ok.
    routes['/chat/privateOpen'] = (fields) => ((opened = fields.user_id === 42), ok());
    pages([[conv('c5', { peer: { id: 3 } })]]);
    await startStore({ id: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(store.me?.id).toBe(42);
    expect(opened).toBe(true);
    // One load at sign-in, which finds no self-chat, and one more after opening it.
    expect(apiPaths().filter((p) => p === '/chat/conversations')).toHaveLength(2);
    expect(FakeSocket.all.at(-1)?.url).toMatch(/^wss:.*\/ws\/chat-v1$/);
    expect(isSelfChat(conv('x', { peer: { id: 42 } }))).toBe(true);
    expect(selfChatAvatarKind(conv('x', { peer: { id: 42 } }))).toBe('file');
    expect(selfChatAvatarKind(conv('x', { is_file_helper: 1, avatar: '/a.png' }))).toBe('');
    expect(isSelfChat(conv('g', { type: 'group', is_file_helper: 1 }))).toBe(false);
  });

  it('empties everything and zeroes the badge, and a late list answer changes nothing', async () => {
    let answer: (r: RelayResult) => void = () => {};
    // The answer is held back so that the sign-out falls between the request and its reply.
    routes['/chat/conversations'] = () => new Promise((resolve) => (answer = resolve));
    const load = loadConversations();
    ensureThread('c1');
    resetStore();
    answer(ok({ data: [conv('c1')], last_page: 1 }));
    await load;
    // The late answer belongs to the session before `resetStore`, so its c1 must not appear in the
    // emptied list, and the loading flag must not stay on.
    expect([store.me, store.conversations, store.threads.size, store.listLoading]).toEqual([null, [], 0, false]);
    expect(fake.callsOf('badge').at(-1)).toEqual([0]);
    expect(fake.callsOf('trayUnread').at(-1)).toEqual([0]);
  });
});
