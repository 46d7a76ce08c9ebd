// The client core against the reference service when replies and events cross: a reply held
// back after the call took effect, a reply cut off, a socket that goes silent while staying
// open. Each case ends with the core agreeing with the service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { control } from '../../service/testClient';
import '../../ui/core/live';
import { recallMessage, sendText } from '../../ui/core/messages';
import { connectionState } from '../../ui/core/realtime';
import type { Conversation, Message } from '../../ui/core/records';
import { conversationByNo, ensureThread, store } from '../../ui/core/state';
import { loadConversations } from '../../ui/core/conversationList';
import { openConversation } from '../../ui/core/opening';
import { resetStore, startStore } from '../../ui/core/session';
import type { Stack } from './harness';
import { startStack } from './harness';
import { connectCore, disconnectCore } from './pageCore';

const ME = 1;
let stack: Stack;
/**
 * Shared by the cases below. The third chat is used only by the first case, which needs a thread
 * this file has not opened before.
 */
let chats: { no: string; peer: number }[];

beforeAll(async () => {
  stack = await startStack();
  await connectCore(stack, ME);
  await startStore({ id: ME, nickname: '林小舟' });
  // The cases rely on realtime frames, so none may start before the socket is online.
  await stack.until(() => connectionState.status === 'online', 'the realtime connection');
  // `send` writes as the peer, so a chat is kept only if it has a real peer other than this
  // account; a missing id becomes NaN and is dropped.
  chats = store.conversations
    .filter((c) => c.type === 'private' && Number(c.peer?.id) > 0 && Number(c.peer?.id) !== ME)
    .map((c) => ({ no: c.conversation_no, peer: Number(c.peer?.id) }));
  if (chats.length < 3) throw new Error('the demo account needs three friend chats');
}, 120_000);

afterAll(async () => {
  resetStore();
  disconnectCore();
  await stack?.close();
});

beforeEach(async () => {
  // Clears what an earlier case left behind, such as a hold that was never used, so it cannot hit
  // a call in the next one.
  await control(stack.service, 'DELETE', '/faults');
});

/**
 * Await this before making the call it is meant for, or that call may slip past the fault.
 */
const fault = (spec: Record<string, unknown>) => control(stack.service, 'POST', '/faults', spec);
/**
 * Goes through the control API as the other side, not through the core, so it still gets through
 * while a `/chat/send` reply is being held.
 */
const send = (chat: { no: string; peer: number }, text: string) => control(stack.service, 'POST', '/send', { as: chat.peer, conversation_no: chat.no, text });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function serviceList(): Promise<Conversation[]> {
  return (await control(stack.service, 'GET', `/conversations?as=${ME}`)).data as Conversation[];
}

async function serviceSeqs(no: string): Promise<number[]> {
  const rows = (await control(stack.service, 'GET', `/messages?as=${ME}&conversation_no=${no}`)).data as Message[];
  return rows.map((m) => Number(m.conversation_seq));
}

/** The thread's seqs from the service's oldest held one on (it gives the latest 50). */
function heldSeqs(no: string, from: number): number[] {
  // Pats are left out of the comparison, and so are the core's copies without a number once `from`
  // is above 0.
  return ensureThread(no)
    .messages.filter((m) => m.type !== 'pat' && Number(m.conversation_seq) >= from)
    .map((m) => Number(m.conversation_seq));
}

/**
 * If the service gives 11 to 60 and the core holds 1 to 60, only 11 to 60 are compared and they
 * agree. A hole, a duplicate or a wrong order makes the two strings differ. With no rows from the
 * service the start is 0, and a numbered message still held makes the answer false.
 */
async function agrees(no: string): Promise<boolean> {
  const truth = await serviceSeqs(no);
  return JSON.stringify(heldSeqs(no, truth[0] ?? 0)) === JSON.stringify(truth);
}

describe('replies held back', () => {
  it('a message sent while the first page is held is in the thread once', async () => {
    const chat = chats[2] as (typeof chats)[number];
    await fault({ kind: 'hold', path: '/chat/messages', ms: 1500 });
    const opening = openConversation(chat.no);
    // Leaves time for the page request to go out, so that the message is sent while its reply is
    // held for 1500 ms.
    await sleep(300);
    await send(chat, '打开时到的');
    await opening;
    // Asks for exactly one: a copy from the frame beside another from the page would make two, and
    // the wait would fail.
    await stack.until(() => ensureThread(chat.no).messages.filter((m) => m.content?.text === '打开时到的').length === 1, 'the message in the thread');
    expect(await agrees(chat.no)).toBe(true);
  });

  it('a list answer held past a new message keeps its preview and unread count', async () => {
    const [open, other] = chats as [(typeof chats)[number], (typeof chats)[number]];
    // Another chat is put on view, so that messages in `other` count as unread.
    await openConversation(open.no);
    await fault({ kind: 'hold', path: '/chat/conversations', ms: 1500 });
    const reload = loadConversations(true);
    await sleep(300);
    await send(other, '列表刷新时到的');
    // The frame's effect has to be seen before the reload is awaited; that way the older list
    // answer comes in after it and could overwrite it.
    await stack.until(() => conversationByNo(other.no)?.last_message?.content?.text === '列表刷新时到的', 'the preview');
    await reload;
    // The expected values come from the service after the reload, so the case does not depend on
    // how many messages were unread before.
    const truth = (await serviceList()).find((c) => c.conversation_no === other.no);
    expect(conversationByNo(other.no)).toMatchObject({ unread_count: truth?.unread_count, last_message: { message_no: truth?.last_message?.message_no } });
  });

  it('a send reply held past a newer message leaves the newer one as the preview', async () => {
    const chat = chats[0] as (typeof chats)[number];
    await openConversation(chat.no);
    await fault({ kind: 'hold', path: '/chat/send', ms: 1200 });
    // Not awaited: the reply is held for 1200 ms and the steps below have to happen in that time.
    const sending = sendText(chat.no, '我的回复晚到');
    // the other side answers once the send took effect, while its reply is still held
    const texts = async () => ((await control(stack.service, 'GET', `/messages?as=${ME}&conversation_no=${chat.no}`)).data as Message[]).map((m) => m.content?.text);
    // Seeing the text on the service proves that the send is stored, so the friend's message that
    // follows is the newer of the two.
    await stack.until(async () => (await texts()).includes('我的回复晚到'), 'the send to take effect');
    await send(chat, '对方的新消息');
    // The late reply has to be handled before the preview is judged; otherwise the check could
    // pass ahead of the moment it is about.
    await sending;
    await stack.until(() => conversationByNo(chat.no)?.last_message?.content?.text === '对方的新消息', 'the newer preview');
    expect(conversationByNo(chat.no)?.last_message?.content?.text).toBe('对方的新消息');
  });

  it('a recall whose reply is held keeps the text for re-editing', async () => {
    const chat = chats[0] as (typeof chats)[number];
    await openConversation(chat.no);
    await sendText(chat.no, '要撤回的话');
    const mine = ensureThread(chat.no).messages.find((m) => m.content?.text === '要撤回的话') as Message;
    // The hold gives the realtime news of the recall time to arrive before the reply does, which
    // is when the text could be lost.
    await fault({ kind: 'hold', path: '/chat/messageRecall', ms: 800 });
    await recallMessage(chat.no, mine);
    // `mine` was taken from the thread before the recall, so this also needs the core to update
    // that same object instead of replacing it.
    expect(mine).toMatchObject({ status: 'recalled', recall_text: '要撤回的话' });
  });
});

describe('replies lost', () => {
  it('a send whose reply is cut off after it was delivered stays sent', async () => {
    const chat = chats[0] as (typeof chats)[number];
    await openConversation(chat.no);
    await fault({ kind: 'drop-reply', path: '/chat/send' });
    // Has to resolve although its reply is cut off; a rejection would fail the case here.
    await sendText(chat.no, '回复丢了也算发出');
    const copy = () => ensureThread(chat.no).messages.filter((m) => m.content?.text === '回复丢了也算发出');
    // The copy has no `message_no` until the core learns that it was accepted, and with the reply
    // gone that news comes over the socket.
    await stack.until(() => copy()[0]?.message_no, 'the realtime copy');
    // Leaves time for a second copy or a late failed state to show up before the checks.
    await sleep(300);
    expect(copy()).toHaveLength(1);
    expect(copy()[0]).toMatchObject({ send_state: '', error: '' });
  });
});

describe('a socket that goes silent but stays open', () => {
  it('the next message brings back what the silence lost, in the open chat and the unread counts elsewhere', async () => {
    const [open, other] = chats as [(typeof chats)[number], (typeof chats)[number]];
    await openConversation(open.no);
    await fault({ kind: 'ws-stall', ttl_ms: 3000 });
    for (let i = 0; i < 6; i++) {
      await send(open, `静默中 ${i}`);
      await send(other, `别处 ${i}`);
    }
    // The stall leaves the fault list when its 3000 ms are over, so an empty list marks the end of
    // the silence. This works because `beforeEach` cleared the list and no other fault was added.
    await stack.until(async () => ((await control(stack.service, 'GET', '/faults')).data as unknown[]).length === 0, 'the silence to end', 10_000);
    // The core still believes it is online, so the recovery has to come from the next message and
    // not from a reconnect.
    expect(connectionState.status).toBe('online');
    // One message for each chat. In `other`, a core that only added one for the frame it saw would
    // stay six behind, as the six sent during the silence never reached it.
    await send(open, '静默之后');
    await send(other, '别处之后');
    await stack.until(() => agrees(open.no), 'the open chat whole again');
    const truth = async () => (await serviceList()).find((c) => c.conversation_no === other.no);
    // The service is asked again in each round, so two current values are compared.
    await stack.until(async () => conversationByNo(other.no)?.unread_count === (await truth())?.unread_count, 'the unread count elsewhere');
    expect(conversationByNo(other.no)?.last_message?.content?.text).toBe('别处之后');
  });
});
