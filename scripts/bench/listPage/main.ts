// The conversation list over 5,000 conversations, measured in the browser itself: each
// keystroke until its frame is laid out, and frame times while scrolling.
import { createApp, nextTick } from 'vue';
import '../../../ui/parts/theme.css';
import type { Conversation } from '../../../ui/core/records';
import { store } from '../../../ui/core/state';
import { installFakeBridge } from '../../../ui/core/testing';
import ConvList from '../../../ui/screens/ConvList.vue';

const COUNT = 5000;
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] ?? 0;

// the remote search answers nothing, at once
installFakeBridge();
store.me = { id: 1, nickname: '我', avatar: '' };
store.conversations = Array.from({ length: COUNT }, (_, i): Conversation => ({
  id: i + 1,
  conversation_no: `c${i + 1}`,
  type: i % 5 ? 'private' : 'group',
  title: i % 5 ? `朋友${i} Friend ${i}` : `群聊 Group ${i}`,
  unread_count: i % 7,
  last_message: { type: 'text', sender_id: 8, sender: { nickname: '阿青' }, content: { text: `第 ${i} 条消息` } },
  last_message_at: 1_900_000_000 - i,
}));
createApp(ConvList).mount('#app');

const rows = () => document.querySelector<HTMLElement>('.rows')!;

/**
 * A step's work (its scroll handling, the rows drawn and the layout) against the frame's
 * 16.7 ms, and the longest gap between frames. Frame gaps alone only show the display's rate.
 */
async function scroll(): Promise<{ p95: number; maxGap: number; frames: number }> {
  const area = rows();
  const work: number[] = [];
  const gaps: number[] = [];
  let last = await frame();
  for (let i = 0; i < 600; i++) {
    const t0 = performance.now();
    area.scrollTop += 120;
    area.dispatchEvent(new Event('scroll'));
    await nextTick();
    void area.offsetHeight;
    work.push(performance.now() - t0);
    const now = await frame();
    gaps.push(now - last);
    last = now;
  }
  return { p95: percentile(work, 0.95), maxGap: Math.max(...gaps), frames: work.length };
}

/** From the key to the next frame with its layout done, for narrowing and widening keys. */
async function type(): Promise<{ p95: number; max: number; keys: number }> {
  const input = document.querySelector<HTMLInputElement>('input')!;
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    // in the middle of the list first, as after scrolling
    input.value = '';
    input.dispatchEvent(new Event('input'));
    await nextTick();
    rows().scrollTop = 72 * 2000;
    await frame();
    for (const typed of ['f', 'fr', 'fri', 'frie', 'friend', 'friend 4', 'friend 42', 'friend 4', 'friend', 'f', '']) {
      const t0 = performance.now();
      input.value = typed;
      input.dispatchEvent(new Event('input'));
      await frame();
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
    }
  }
  return { p95: percentile(times, 0.95), max: Math.max(...times), keys: times.length };
}

(globalThis as { bench?: unknown }).bench = { scroll, type, drawn: () => document.querySelectorAll('.conv').length };
