// The conversation list alone, as a component (its own code on Vite's development server, no
// shell or service), over 5,000 conversations in headless Chromium: every keystroke until its
// frame, and scrolling frame times.
import type { Benchmark, Row } from './judge';
import { atMost } from './judge';
import { openBenchPage } from './page';

async function benchConvList(): Promise<Row[]> {
  const page = await openBenchPage('scripts/bench/listPage/index.html', { width: 320, height: 760 });
  try {
    const drawn = await page.call<number>('drawn');
    const typed = await page.call<{ p95: number; max: number; keys: number }>('type');
    const scroll = await page.call<{ p95: number; maxGap: number; frames: number }>('scroll');
    return [
      atMost(`component: list of 5,000: keystroke to frame, slowest of ${typed.keys} (${drawn} rows drawn)`, typed.max, 50, 'ms'),
      atMost(`component: list of 5,000: work of a scroll frame, p95 of ${scroll.frames}`, scroll.p95, 16.7, 'ms'),
      atMost('component: list of 5,000: longest gap between scroll frames', scroll.maxGap, 50, 'ms'),
    ];
  } finally {
    await page.close();
  }
}

export const convListBenchmarks: Record<string, Benchmark> = {
  'screens.list': benchConvList,
};
