// The client core against the reference service through the real shell: signed in, connected,
// another account's message arrives as "ws:message.new" and is merged once; my own send shows
// once whether the realtime echo or the send reply comes first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control } from '../../service/testClient';
import { bus } from '../../ui/core/bus';
import '../../ui/core/live';
import { sendText } from '../../ui/core/messages';
import { connectionState } from '../../ui/core/realtime';
import { ensureThread, store } from '../../ui/core/state';
import { openConversation } from '../../ui/core/opening';
import { resetStore, startStore } from '../../ui/core/session';
import type { Stack } from './harness';
import { startStack } from './harness';
import { connectCore, disconnectCore } from './pageCore';

let stack: Stack;
let chat: string;
let peer: number;

// The core runs in this test process, not in the page: the store, bus and connection state
// imported above are the very objects the tests inspect. Sends and checks wait until the
// connection is online, since the echo arrives over it.
beforeAll(async () => {
  stack = await startStack();
  await connectCore(stack, 1);
  await startStore({ id: 1, nickname: '林小舟' });
  await stack.until(() => connectionState.status === 'online', 'the realtime connection');
  // A missing peer gives NaN, and NaN > 1 is false, so such a conversation is skipped along with
  // account 1 itself.
  const friend = store.conversations.find((c) => c.type === 'private' && Number(c.peer?.id) > 1);
  if (!friend) throw new Error('the demo account needs a friend chat');
  chat = friend.conversation_no;
  peer = Number(friend.peer?.id);
  await openConversation(chat);
}, 120_000);

afterAll(async () => {
  resetStore();
  disconnectCore();
  await stack?.close();
});

/**
 * Reads the thread anew on each call, so it can be polled.
 */
const withText = (text: string) => ensureThread(chat).messages.filter((m) => m.content?.text === text);

describe('the core online', () => {
  it('raises a message from another account on the bus and merges it once', async () => {
    const seen: Record<string, unknown>[] = [];
    const off = bus.on('ws:message.new', (payload) => void seen.push(payload as Record<string, unknown>));
    try {
      await control(stack.service, 'POST', '/send', { as: peer, conversation_no: chat, text: '来自手机的问候' });
      await stack.until(() => withText('来自手机的问候').length === 1, 'the message in the thread');
      expect(seen.some((p) => JSON.stringify(p).includes('来自手机的问候'))).toBe(true);
      // Time for a second delivery to show up; the count is then checked again.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(withText('来自手机的问候')).toHaveLength(1);
    } finally {
      off();
    }
  });

  it.each([
    ['as the service answers at once (the echo usually first)', undefined],
    ['when the send reply is held back behind the echo', { kind: 'delay', path: '/chat/send', ms: 600, count: 1 }],
  ])('shows my own message once %s', async (_case, fault) => {
    if (fault) await control(stack.service, 'POST', '/faults', fault);
    // Both cases write to the same thread, so a random suffix keeps the second from finding the
    // first one's message.
    const text = `桌面发出 ${Math.random().toString(36).slice(2, 8)}`;
    await sendText(chat, text);
    const [message] = withText(text);
    expect(message?.send_state).toBe('');
    expect(message?.message_no).toBeTruthy();
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(withText(text)).toHaveLength(1);
    // The count by text catches a copy under another number or none; this one catches a copy of
    // the same number whatever its text.
    expect(ensureThread(chat).messages.filter((m) => m.message_no === message?.message_no)).toHaveLength(1);
  });
});
