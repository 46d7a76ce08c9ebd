// Chats the user has left give their messages back; my unsent copies and the quote stay.
import { describe, expect, it } from 'vitest';
import { sendText } from './messages';
import { ensureThread, loadConversations, openConversation, setReply, store } from './store';
import { KEPT_THREADS } from './threadCache';
import { flush, ok, PEER, post, useStandIn } from '../../test/support/coreStandIn';

const s = useStandIn();
/**
 * With 8 kept threads this is 12 chats, `k0` to `k11`: more than the 9 that may hold messages, the
 * open one included.
 */
const CHATS = Array.from({ length: KEPT_THREADS + 4 }, (_, i) => `k${i}`);
/**
 * A send that got no response: status 0 and no envelope.
 */
const lost = { status: 0, error: '网络连接失败' };

async function manyChats(): Promise<void> {
  // 30 messages exceed the page of 20 expected below, so a count of 20 means one loaded page.
  for (const no of CHATS) for (let i = 0; i < 30; i++) post(s, no, {}, false);
  s.routes['/chat/conversations'] = () =>
    ok({ data: CHATS.map((no, i) => ({ id: 100 + i, conversation_no: no, type: 'private', title: no, peer: { id: PEER }, unread_count: 0, last_message: null })), last_page: 1 });
  await loadConversations(true);
}

describe('threads of chats left behind', () => {
  it('keep their messages only for the chats opened last, and load again when opened', async () => {
    await manyChats();
    await openConversation('k0');
    s.routes['/chat/send'] = () => lost;
    await sendText('k0', '没发出去的');
    const quoted = ensureThread('k0').messages[3];
    setReply('k0', quoted);
    // Opening `k9` makes ten opened chats and releases `k0`; `k10` then releases `k1`, and `k11`
    // releases `k2`.
    for (const no of CHATS.slice(1)) await openConversation(no);
    await flush();

    const held = CHATS.map((no) => store.threads.get(no)?.messages.filter((m) => m.message_no).length ?? 0);
    // `k1` and `k2` are gone whole, while `k0` stays for its failed copy and quote.
    expect(CHATS.filter((no) => store.threads.has(no))).toEqual(['k0', ...CHATS.slice(-KEPT_THREADS - 1)]);
    // Indexes 3 to 11 hold a page; the failed copy in `k0` has no `message_no`, so it counts as 0.
    expect(held).toEqual(CHATS.map((_, i) => (i >= CHATS.length - KEPT_THREADS - 1 ? 20 : 0)));
    expect(ensureThread('k0')).toMatchObject({ loaded: false, detail: null });
    expect(ensureThread('k0').messages.map((m) => [m.content?.text, m.send_state])).toEqual([['没发出去的', 'failed']]);
    // The quote outlives its record, which left `messages` with the page.
    expect(ensureThread('k0').reply).toStrictEqual(quoted);

    await openConversation('k0');
    expect(ensureThread('k0').messages.filter((m) => m.message_no)).toHaveLength(20);
    expect(ensureThread('k0').messages.at(-1)).toMatchObject({ content: { text: '没发出去的' }, send_state: 'failed' });
  });
});
