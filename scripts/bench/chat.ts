// The chat pane in headless Chromium: opening a conversation with 10,000 loaded messages (from
// another chat), frame times while scrolling up through it, and a realtime message until it is
// drawn; at 1,000 and 100,000 the opening and the realtime message again.
import type { Benchmark, Row } from './judge';
import { atMost } from './judge';
import { openBenchPage } from './page';

async function benchChatPane(): Promise<Row[]> {
  const page = await openBenchPage('scripts/bench/chatPage/index.html', { width: 900, height: 760 });
  try {
    const openMs = await page.call<number>('open');
    const drawn = await page.call<number>('drawn');
    const scroll = await page.call<{ p50: number; p95: number; maxGap: number; frames: number }>('scroll');
    const live = await page.call<{ p50: number; p95: number }>('live');
    return [
      atMost(`open a chat of 10,000 messages (${drawn} items drawn)`, openMs, 100, 'ms'),
      atMost(`scroll in that chat: work of a frame, p95 of ${scroll.frames}`, scroll.p95, 16.7, 'ms'),
      atMost('scroll in that chat: longest gap between frames', scroll.maxGap, 50, 'ms'),
      atMost('realtime message to drawn item at 10,000, p95', live.p95, 50, 'ms'),
      ...(await benchChatOf(1_000)),
      ...(await benchChatOf(100_000)),
    ];
  } finally {
    await page.close();
  }
}

/** Opening a chat of `count` messages (from another chat) and a realtime message into it. */
async function benchChatOf(count: number): Promise<Row[]> {
  const page = await openBenchPage(`scripts/bench/chatPage/index.html?n=${count}`, { width: 900, height: 760 });
  const size = count.toLocaleString('en-US');
  try {
    const openMs = await page.call<number>('open');
    const drawn = await page.call<number>('drawn');
    const live = await page.call<{ p50: number; p95: number }>('live');
    return [
      atMost(`open a chat of ${size} messages (${drawn} items drawn)`, openMs, 100, 'ms'),
      atMost(`realtime message to drawn item at ${size}, p95`, live.p95, 50, 'ms'),
    ];
  } finally {
    await page.close();
  }
}

export const chatBenchmarks: Record<string, Benchmark> = {
  'screens.chat': benchChatPane,
};
