// The client core's live updates against the reference service, its calls going through the
// real shell's bridge and relay (token and device id stay in the shell), its socket a real
// WebSocket on the service's CA; and the chime rendered by the browser's own offline audio.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control } from '../../service/testClient';
import { CHIME, scheduleChime } from '../../ui/core/chime';
import '../../ui/core/live';
import { connectionState } from '../../ui/core/realtime';
import { ensureThread, store } from '../../ui/core/state';
import { openConversation } from '../../ui/core/opening';
import { resetStore, startStore } from '../../ui/core/session';
import type { Stack } from './harness';
import { startStack } from './harness';
import { connectCore, disconnectCore } from './pageCore';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  resetStore();
  disconnectCore();
  // stack is still undefined when startStack has failed, and the optional call keeps teardown from
  // adding a second error to that one.
  await stack?.close();
});

/**
 * Turns a falsy probe result (false, 0, '') into undefined, the "not yet" value for the stack's
 * own wait, so a probe must return something truthy to end the wait.
 */
async function until<T>(probe: () => T, what: string, ms = 30_000): Promise<T> {
  return stack.until(() => probe() || undefined, what, ms) as Promise<T>;
}

describe('coming back after a network drop', () => {
  it('shows every message sent meanwhile exactly once, in the open chat and in another loaded one', async () => {
    const me = 1;
    await connectCore(stack, me);

    await startStore({ id: me, nickname: '林小舟' });
    await until(() => connectionState.status === 'online', 'the first connection');
    // A chat without a peer drops out here as well: Number(undefined) is NaN, and NaN > 0 is
    // false.
    const chats = store.conversations.filter((c) => c.type === 'private' && Number(c.peer?.id) > 0 && Number(c.peer?.id) !== me);
    const [open, other] = chats;
    if (!open || !other) throw new Error('the demo account needs two private chats');
    await openConversation(other.conversation_no);
    // Opened second, so this is the chat on screen when the socket drops, while the other one is
    // merely loaded.
    await openConversation(open.conversation_no);
    const before = { open: ensureThread(open.conversation_no).messages.length, other: ensureThread(other.conversation_no).messages.length };

    // offline: the socket closes and reconnections are refused for a few seconds
    await control(stack.service, 'POST', '/faults', { kind: 'ws-close', count: 100, ttl_ms: 4000 });
    // The refusals are armed before the drop. The other way round, a quick reconnection could
    // succeed and the messages would arrive live instead of being caught up.
    await control(stack.service, 'POST', '/ws/drop');
    // Sending before the client has noticed the drop would not prove that the messages were
    // missed.
    await until(() => connectionState.status === 'offline', 'the drop');
    const sent = { open: ['一', '二', '三'], other: ['四', '五'] };
    // Sent as the peer, so they come in as someone else's messages, and awaited one by one, so
    // their order is fixed for the comparison below.
    for (const text of sent.open) await control(stack.service, 'POST', '/send', { as: open.peer?.id, conversation_no: open.conversation_no, text });
    for (const text of sent.other) await control(stack.service, 'POST', '/send', { as: other.peer?.id, conversation_no: other.conversation_no, text });

    await until(() => connectionState.status === 'online', 'the connection back', 60_000);
    const texts = (no: string) => ensureThread(no).messages.map((m) => m.content?.text);
    const tail = (no: string, n: number) => texts(no).slice(-n);
    // Polled, because being online again does not mean that the missed messages are already in the
    // thread.
    await until(() => tail(open.conversation_no, 3).join() === sent.open.join(), 'the open chat caught up');
    // No wait follows, so both missed messages must be in the thread by the time this call
    // resolves.
    await openConversation(other.conversation_no);
    expect(tail(other.conversation_no, 2)).toEqual(sent.other);
    for (const [no, count, texts_] of [
      [open.conversation_no, before.open, sent.open],
      [other.conversation_no, before.other, sent.other],
    ] as const) {
      const thread = ensureThread(no);
      const nos = thread.messages.map((m) => m.message_no);
      expect(new Set(nos).size).toBe(nos.length);
      // Unique numbers alone would let through one message stored under two numbers; counting the
      // text catches that.
      for (const text of texts_) expect(texts(no).filter((t) => t === text)).toHaveLength(1);
      // A thread cut back to its latest 20 messages passes too: 18 before and 3 sent asks for 20,
      // not 21, while 5 and 2 asks for 7.
      expect(thread.messages.length).toBeGreaterThanOrEqual(Math.min(count + texts_.length, 20));
    }
  });
});

describe('the chime', () => {
  it('rises from 880 to 1320 Hz and swells to 0.08 then fades, as rendered offline', async () => {
    // Half a second at this rate is 24000 samples. scheduleChime enters the page as source text,
    // so it can use only its arguments, the page's globals and the CHIME defined beside it.
    const rate = 48_000;
    // the tone's own code, run on the browser's offline renderer
    const measured = await stack.evaluate<{ level: Record<string, number>; pitch: Record<string, number> }>(`(async () => {
      const CHIME = ${JSON.stringify(CHIME)};
      const scheduleChime = ${scheduleChime.toString()};
      const rate = ${rate};
      const audio = new OfflineAudioContext(1, Math.round(rate * 0.5), rate);
      scheduleChime(audio, 0);
      const samples = (await audio.startRendering()).getChannelData(0);
      const span = (t, w) => samples.subarray(Math.round((t - w / 2) * rate), Math.round((t + w / 2) * rate));
      const peak = (t) => span(t, 0.0012).reduce((m, v) => Math.max(m, Math.abs(v)), 0);
      const freq = (t) => {
        const s = span(t, 0.01);
        let crossings = 0;
        for (let i = 1; i < s.length; i++) if ((s[i - 1] < 0) !== (s[i] < 0)) crossings++;
        return crossings / 2 / 0.01;
      };
      return {
        level: { '0.01': peak(0.01), '0.02': peak(0.02), '0.2': peak(0.2), '0.349': peak(0.349), '0.45': peak(0.45) },
        pitch: { '0.006': freq(0.006), '0.06': freq(0.06), '0.2': freq(0.2), '0.3': freq(0.3) },
      };
    })()`);
    // Halfway up a straight rise to 0.08 at 0.02 s. Two digits allow an error below 0.005.
    expect(measured.level['0.01']).toBeCloseTo(0.04, 2);
    expect(measured.level['0.02']).toBeCloseTo(0.08, 2);
    // exponential fade from 0.08 at 0.02 s to 0.0001 at 0.35 s
    const fadeAt = (t: number) => 0.08 * (0.0001 / 0.08) ** ((t - 0.02) / 0.33);
    // fadeAt(0.2) is about 0.0021, and three digits allow an error below 0.0005.
    expect(measured.level['0.2']).toBeCloseTo(fadeAt(0.2), 3);
    expect(measured.level['0.349']).toBeLessThan(0.0002);
    // Exactly zero, which an exponential fade never reaches by itself: the tone must have stopped,
    // not just become quiet.
    expect(measured.level['0.45']).toBe(0);
    // The pitch glides for 0.12 s and then holds: about 1078 Hz at 0.06 s, 1320 Hz at 0.2 s and
    // 0.3 s.
    const pitchAt = (t: number) => 880 * 1.5 ** (Math.min(t, 0.12) / 0.12);
    // Over the 10 ms window one zero crossing counts for 50 Hz, so the match can only be rough: 5
    // percent is 66 Hz at 1320.
    for (const [at, hz] of Object.entries(measured.pitch)) expect(Math.abs(hz - pitchAt(Number(at))) / pitchAt(Number(at))).toBeLessThan(0.05);
  });
});
