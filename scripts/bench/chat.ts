// The chat pane alone, as a component: its own code on Vite's development server (Vue's
// development build) in headless Chromium, with no shell, socket or service; the messages come
// through the merge as the app's pages bring them. Opening a conversation of 10,000 loaded
// messages (from another chat), frame times while scrolling up through it and a realtime message
// handed to the page's handler until drawn; at 1,000 and 100,000 the opening and the realtime
// message again; the page heap per held message at 100,000 and 1,000,000; and at 1,000,000 a
// message deleted for me, then the next arriving one. The app itself is measured in appChat.ts.
import type { Benchmark, Row } from './judge';
import { atMost } from './judge';
import { openBenchPage } from './page';

const PAGE = 'scripts/bench/chatPage/index.html';
const VIEW = { width: 900, height: 760 };
const size = (n: number) => n.toLocaleString('en-US');

async function benchChatPane(): Promise<Row[]> {
  const page = await openBenchPage(PAGE, VIEW);
  try {
    const openMs = await page.call<number>('open');
    const drawn = await page.call<number>('drawn');
    const scroll = await page.call<{ p50: number; p95: number; maxGap: number; frames: number }>('scroll');
    const live = await page.call<{ p50: number; p95: number }>('live');
    return [
      atMost(`component: open a chat of 10,000 messages (${drawn} items drawn)`, openMs, 100, 'ms'),
      atMost(`component: scroll in that chat: work of a frame, p95 of ${scroll.frames}`, scroll.p95, 16.7, 'ms'),
      atMost('component: scroll in that chat: longest gap between frames', scroll.maxGap, 50, 'ms'),
      atMost('component: realtime message handed to the page to drawn item at 10,000, p95', live.p95, 50, 'ms'),
      ...(await benchChatOf(1_000)),
      ...(await benchChatOf(100_000)),
    ];
  } finally {
    await page.close();
  }
}

/** Opening a chat of `count` messages (from another chat) and a realtime message into it. */
async function benchChatOf(count: number): Promise<Row[]> {
  const page = await openBenchPage(`${PAGE}?n=${count}`, VIEW);
  try {
    const openMs = await page.call<number>('open');
    const drawn = await page.call<number>('drawn');
    const live = await page.call<{ p50: number; p95: number }>('live');
    return [
      atMost(`component: open a chat of ${size(count)} messages (${drawn} items drawn)`, openMs, 100, 'ms'),
      atMost(`component: realtime message handed to the page to drawn item at ${size(count)}, p95`, live.p95, 50, 'ms'),
    ];
  } finally {
    await page.close();
  }
}

/** The heap the thread's records take, per record, once loaded and after a full collection. */
async function heapPerMessage(count: number): Promise<Row> {
  const page = await openBenchPage(`${PAGE}?n=${count}&defer=1`, VIEW);
  try {
    const before = await page.heap();
    const held = await page.call<number>('load');
    const after = await page.heap();
    return atMost(`component: page heap per held message at ${size(held)}`, (after - before) / held, 200, 'B', 0);
  } finally {
    await page.close();
  }
}

async function benchHeapAndDelete(): Promise<Row[]> {
  const rows = [await heapPerMessage(100_000), await heapPerMessage(1_000_000)];
  const page = await openBenchPage(`${PAGE}?n=1000000`, VIEW);
  try {
    await page.call('open');
    const { deleteGap, nextMs } = await page.call<{ deleteGap: number; nextMs: number }>('deleteThenNext');
    rows.push(
      atMost('component: delete one message for me at 1,000,000, longest gap between frames', deleteGap, 50, 'ms'),
      atMost('component: then the next arriving message to drawn item', nextMs, 50, 'ms'),
    );
  } finally {
    await page.close();
  }
  return rows;
}

export const chatBenchmarks: Record<string, Benchmark> = {
  'screens.chat': benchChatPane,
  'screens.large': benchHeapAndDelete,
};
