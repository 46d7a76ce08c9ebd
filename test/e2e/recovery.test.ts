// The client core against the reference service when frames come twice or out of order, a
// hole's fill fails, and the service restarts on older data. Each case ends with the core
// agreeing with the service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { control } from '../../service/testClient';
import { bus } from '../../ui/core/bus';
import '../../ui/core/live';
import { retrySend, sendText } from '../../ui/core/messages';
import { reloadThread } from '../../ui/core/threads';
import { connectionState } from '../../ui/core/realtime';
import type { Conversation, Message } from '../../ui/core/records';
import { conversationByNo, ensureThread, store } from '../../ui/core/state';
import { unreadTotal } from '../../ui/core/badge';
import { loadConversations, loadMoreConversations } from '../../ui/core/conversationList';
import { openConversation } from '../../ui/core/opening';
import { resetStore, startStore } from '../../ui/core/session';
import type { Stack } from './harness';
import { startStack } from './harness';
import { connectCore, disconnectCore } from './pageCore';

const ME = 1;
let stack: Stack;
let chats: { no: string; peer: number }[];

beforeAll(async () => {
  stack = await startStack();
  await connectCore(stack, ME);
  await startStore({ id: ME, nickname: '林小舟' });
  await stack.until(() => connectionState.status === 'online', 'the realtime connection');
  chats = store.conversations
    .filter((c) => c.type === 'private' && Number(c.peer?.id) > 0 && Number(c.peer?.id) !== ME)
    .map((c) => ({ no: c.conversation_no, peer: Number(c.peer?.id) }));
  // The cases index into `chats` up to 2, so a smaller demo account stops here with a clear
  // reason.
  if (chats.length < 3) throw new Error('the demo account needs three friend chats');
}, 120_000);

afterAll(async () => {
  resetStore();
  disconnectCore();
  await stack?.close();
});

beforeEach(async () => {
  await control(stack.service, 'DELETE', '/faults');
});

/**
 * Unwraps `data` from the answer. `T` is the caller's word for its shape and is not checked when
 * the test runs.
 */
const ctl = <T>(method: string, route: string, body?: unknown) => control(stack.service, method, route, body).then((r) => r.data as T);
const fault = (spec: Record<string, unknown>) => ctl('POST', '/faults', spec);
/**
 * Gives back the stored message, whose `message_no` the recall and edit calls below need.
 */
const send = (chat: { no: string; peer: number }, text: string) => ctl<Message>('POST', '/send', { as: chat.peer, conversation_no: chat.no, text });
const truth = (no: string) => ctl<Message[]>('GET', `/messages?as=${ME}&conversation_no=${no}`);
const serviceChat = async (no: string) => (await ctl<Conversation[]>('GET', `/conversations?as=${ME}`)).find((c) => c.conversation_no === no);

/** The thread's accepted messages from the service's oldest held one on, by number. */
async function agrees(no: string): Promise<boolean> {
  const rows = await truth(no);
  // With no rows the number is NaN, and comparing with NaN is false for all messages: the held
  // list would look empty and agree with an empty history whatever the core holds. Falling back to
  // 0 keeps held messages in the comparison.
  const from = Number(rows[0]?.conversation_seq) || 0;
  const held = ensureThread(no).messages.filter((m) => m.type !== 'pat' && Number(m.conversation_seq) >= from).map((m) => m.message_no);
  // Compares `message_no` and not the sequence, because after a rewind a new message may get the
  // sequence of one that vanished.
  return JSON.stringify(held) === JSON.stringify(rows.map((m) => m.message_no));
}

/** Waits until the core is back online after the socket was dropped or refused. */
async function resumed(run: () => Promise<unknown>): Promise<void> {
  // Stays true once a resumed connection has been announced. The status alone is not enough, since
  // it can still read online just after the drop.
  let back = false;
  // Listening starts before `run`, so a quick reconnect cannot be missed; an online event without
  // `resumed` does not count.
  const off = bus.on('socket.online', (state) => (back ||= !!state?.resumed));
  await run();
  // Waits up to 30 seconds for both signs, and removes the listener on a timeout as well as on
  // success.
  await stack.until(() => back && connectionState.status === 'online', 'the connection back', 30_000).finally(off);
}

describe('my unconfirmed sends and updates while a page is on its way', () => {
  it('keeps a failed and a sending copy through going back to the latest, and shows a recall told meanwhile', async () => {
    const chat = chats[0] as (typeof chats)[number];
    await openConversation(chat.no);
    const target = await send(chat, '要被撤回的');
    await stack.until(() => ensureThread(chat.no).messages.some((m) => m.message_no === target.message_no), 'the message');
    // Fails a single call. The next line's send has to use it up before the delay is set, so that
    // the second send is slow and not refused.
    await fault({ kind: 'status', path: '/chat/send', status: 503, count: 1 });
    await sendText(chat.no, '失败的那条');
    // The times are chosen together: the page is held for 1500 ms and the send for 2500 ms, so
    // when `back` resolves the second copy is still on its way.
    await fault({ kind: 'delay', path: '/chat/send', ms: 2500 });
    const sending = sendText(chat.no, '还在路上的');
    await fault({ kind: 'hold', path: '/chat/messages', ms: 1500 });
    const back = reloadThread(chat.no);
    // Lets the page request reach the service first; otherwise the page would already contain the
    // recall and nothing would cross.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // the page on its way was made before this recall
    await ctl('POST', '/recall', { as: chat.peer, message_no: target.message_no });
    await back;
    const texts = () => ensureThread(chat.no).messages.map((m) => [m.content?.text, m.send_state]);
    // Both copies must come through the reload, in the order they were written and at the end of
    // the thread.
    expect(texts().slice(-2)).toEqual([['失败的那条', 'failed'], ['还在路上的', 'sending']]);
    // The page was made with the message still whole, so the recall shows only if the core keeps
    // or regains what it was told in the meantime.
    await stack.until(() => ensureThread(chat.no).messages.find((m) => m.message_no === target.message_no)?.status === 'recalled', 'the recall shown');
    await sending;
    // Matching against a one-element array also fixes the length, so a second copy beside the
    // confirmed one would fail.
    expect(ensureThread(chat.no).messages.filter((m) => m.content?.text === '还在路上的')).toMatchObject([{ send_state: '' }]);
  });
});

describe('frames told twice or out of order', () => {
  it('counts each message once and keeps the newest edit', async () => {
    const [open, other] = chats as [(typeof chats)[number], (typeof chats)[number]];
    await openConversation(open.no);
    const edited = await send(other, '要改两次的');
    // The first message is in before duplication starts, so the only frames that come twice are
    // later ones.
    await stack.until(() => conversationByNo(other.no)?.last_message?.message_no === edited.message_no, 'the preview');
    await fault({ kind: 'ws-duplicate', ttl_ms: 3000 });
    // Five messages arrive as ten frames; counting frames would add ten to the unread count,
    // counting messages adds five.
    for (let i = 0; i < 5; i++) await send(other, `两遍 ${i}`);
    await stack.until(async () => conversationByNo(other.no)?.last_message?.content?.text === '两遍 4', 'the last preview');
    // Duplication is switched off before the reordering below, so the second half tests order
    // alone.
    await ctl('DELETE', '/faults');
    expect(conversationByNo(other.no)?.unread_count).toBe((await serviceChat(other.no))?.unread_count);

    // the two edits' frames come newest first
    await fault({ kind: 'ws-reorder', ms: 400, ttl_ms: 400 });
    await ctl('POST', '/edit', { as: other.peer, message_no: edited.message_no, text: '第一次改' });
    await ctl('POST', '/edit', { as: other.peer, message_no: edited.message_no, text: '第二次改' });
    // Opened right after the edits, so the page's answer and the held frames can cross; neither
    // may bring the first edit back.
    await openConversation(other.no);
    // Twice the 400 ms of the reordering, so that the late frames are in before the text is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 800));
    const held = ensureThread(other.no).messages.find((m) => m.message_no === edited.message_no);
    expect(held?.content?.text).toBe('第二次改');
  });
});

describe('a hole whose fill fails', () => {
  it('is filled by a later try without any new message', async () => {
    const chat = chats[1] as (typeof chats)[number];
    await openConversation(chat.no);
    await fault({ kind: 'ws-stall', ttl_ms: 1500 });
    // Twelve messages get no frame, which leaves a hole between what the thread holds and the next
    // one it hears of.
    for (let i = 0; i < 12; i++) await send(chat, `静默中 ${i}`);
    // The failing fault is set only after the stall has ended, because an empty fault list is what
    // tells that it is over.
    await stack.until(async () => (await ctl<unknown[]>('GET', '/faults')).length === 0, 'the silence to end', 10_000);
    // the message after the silence shows the hole; the one call that fills it fails
    await fault({ kind: 'status', path: '/chat/messages', status: 503, count: 1 });
    await send(chat, '静默之后');
    // Nothing more is sent after this, so within these 15 seconds the core has to try the fill
    // again by itself.
    await stack.until(() => agrees(chat.no), 'the hole filled', 15_000);
  });
});

describe('a long list across a resume', () => {
  it('keeps every chat the user paged in, and the badge equal to the service\'s total', async () => {
    // Each round needs the ids of the step before: the user, then the friendship that gives the
    // chat, then a message from the new friend. It adds 105 chats with one unread message in each.
    for (let i = 0; i < 105; i++) {
      const user = await ctl<{ id: number }>('POST', '/users', { nickname: `列表${i}` });
      const { conversation_no } = await ctl<{ conversation_no: string }>('POST', '/friendships', { a: ME, b: user.id });
      await ctl('POST', '/send', { as: user.id, conversation_no, text: `未读 ${i}` });
    }
    // Hidden chats are taken out before comparing with the core's list; `Number` treats a missing
    // or zero flag as not hidden.
    const list = async () => (await ctl<Conversation[]>('GET', `/conversations?as=${ME}`)).filter((c) => !Number(c.is_hidden));
    // Muted chats add nothing: unread counts of 3, 5 in a muted chat and 2 give 5.
    const total = async () => (await list()).reduce((sum, c) => (Number(c.is_muted) ? sum : sum + (Number(c.unread_count) || 0)), 0);
    await loadConversations(true);
    // Pages in one at a time, as the condition depends on the `listPage` that the load before it
    // moved on.
    while (store.listPage < store.listLastPage) await loadMoreConversations();
    const held = store.conversations.length;
    // Shows that the whole list is held before the drop, so a shorter list afterwards can only
    // come from the resume.
    expect(held).toBe((await list()).length);
    await resumed(() => ctl('POST', '/ws/drop'));
    await stack.until(() => !store.listLoading, 'the reload');
    // A timeout is swallowed on purpose: the last expectation then fails with the two totals,
    // which says more than a timeout message.
    await stack.until(async () => unreadTotal.value === (await total()), 'the total', 10_000).catch(() => undefined);
    expect(store.conversations.length).toBe(held);
    expect(unreadTotal.value).toBe(await total());
  });
});

describe('a service that restarts on older data', () => {
  it('drops the phantoms, shows my vanished send failed, and sends it again once', async () => {
    const chat = chats[2] as (typeof chats)[number];
    await openConversation(chat.no);
    // Marks the point the rewind returns to, so the six messages and my own send after it are the
    // ones that vanish.
    await ctl('POST', '/snapshot');
    for (let i = 0; i < 6; i++) await send(chat, `会消失的 ${i}`);
    await sendText(chat.no, '我的也会消失');
    // The core must hold all of them before the restart, or there would be no phantoms for it to
    // drop.
    await stack.until(() => agrees(chat.no), 'the thread whole before the restart');
    await resumed(() => ctl('POST', '/rewind'));
    await send(chat, '重启之后');
    await stack.until(() => agrees(chat.no), 'the thread equal to the older history', 15_000);
    // Looked up again at each call, so it shows the current copies and also how many there are.
    const mine = () => ensureThread(chat.no).messages.filter((m) => m.content?.text === '我的也会消失');
    // The vanished send stays in the thread as a single copy, failed and without its old number,
    // so that it can be sent again.
    expect(mine()).toMatchObject([{ send_state: 'failed', conversation_seq: 0 }]);
    await stack.until(async () => conversationByNo(chat.no)?.last_message?.content?.text === '重启之后', 'the preview');
    await retrySend(chat.no, mine()[0] as Message);
    // Both are needed: the copy is no longer failed, and the thread matches the service message
    // for message, so no stale copy is left.
    await stack.until(async () => mine()[0]?.send_state === '' && (await agrees(chat.no)), 'the send again, once');
    // Counted on the service, where a send stored twice would show even if the core displayed it
    // once.
    expect((await truth(chat.no)).filter((m) => m.content?.text === '我的也会消失')).toHaveLength(1);
  });

  it('keeps the unread counts of chats read before the restart equal to the service\'s', async () => {
    const [open, other] = chats as [(typeof chats)[number], (typeof chats)[number]];
    await openConversation(open.no);
    await ctl('POST', '/snapshot');
    for (let i = 0; i < 4; i++) await send(other, `重启前 ${i}`);
    await openConversation(other.no);
    // The read mark has to reach the service before the rewind; otherwise the restart would not
    // undo it and the case would test nothing.
    await stack.until(async () => (await serviceChat(other.no))?.unread_count === 0, 'the read mark');
    // Leaves the chat again, so that the messages after the restart count as unread in it.
    await openConversation(open.no);
    // Takes back the four messages and the read mark made since the snapshot, while the core still
    // remembers having read further.
    await resumed(() => ctl('POST', '/rewind'));
    for (let i = 0; i < 3; i++) await send(other, `重启后 ${i}`);
    const counts = async () => [conversationByNo(other.no)?.unread_count, (await serviceChat(other.no))?.unread_count, conversationByNo(other.no)?.last_message?.content?.text];
    // As with the total above, a timeout is swallowed so that the final comparison reports both
    // counts.
    await stack.until(async () => { const [a, b] = await counts(); return a === b; }, 'the counts to agree', 10_000).catch(() => undefined);
    console.log('counts', await counts());
    expect((await counts())[0]).toBe((await counts())[1]);
  });
});
