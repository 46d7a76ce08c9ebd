// The chat pane in headless Chromium: opening a conversation with 10,000 loaded messages,
// frame times while scrolling up through it, and a realtime message until it is drawn.
import path from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import fs from 'node:fs';
import type { BenchResult } from './files';

const repo = path.resolve(import.meta.dirname, '..', '..');
// the same binary the end-to-end runs use: the setting, else Debian's real binary
function chromiumPath(): string {
  const chosen = process.env.ZEMORA_CHROMIUM;
  if (chosen) return chosen;
  for (const candidate of ['/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/google-chrome']) if (fs.existsSync(candidate)) return candidate;
  return '';
}

const round = (v: number) => Math.round(v * 100) / 100;

async function benchChatPane(): Promise<BenchResult> {
  const server = await createServer({
    configFile: path.join(repo, 'vite.config.ts'),
    root: repo,
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1', fs: { allow: [repo] } },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 900, height: 760 } });
    if (process.env.BENCH_DEBUG) page.on('console', (m) => process.stderr.write(`console: ${m.text()}\n`));
    page.on('pageerror', (error) => process.stderr.write(`page: ${error.message}\n`));
    await page.goto(`http://127.0.0.1:${port}/scripts/bench/chatPage/index.html`);
    await page.waitForFunction(() => 'bench' in globalThis, undefined, { timeout: 60_000 });
    type Bench = {
      open(): Promise<number>;
      scroll(): Promise<{ p50: number; p95: number; frames: number }>;
      live(): Promise<{ p50: number; p95: number }>;
      drawn(): number;
    };
    const call = <T>(name: keyof Bench) => page.evaluate((n) => (globalThis as unknown as { bench: Record<string, () => unknown> }).bench[n]!(), name) as Promise<T>;
    const openMs = await call<number>('open');
    const drawn = await call<number>('drawn');
    const scroll = await call<{ p50: number; p95: number; frames: number }>('scroll');
    const live = await call<{ p50: number; p95: number }>('live');
    return {
      name: 'screens.chat: chat pane over 10,000 loaded messages in headless Chromium',
      openMs: round(openMs),
      itemsDrawn: drawn,
      scrollFrames: scroll.frames,
      scrollFrameP50Ms: round(scroll.p50),
      scrollFrameP95Ms: round(scroll.p95),
      realtimeToDrawnP50Ms: round(live.p50),
      realtimeToDrawnP95Ms: round(live.p95),
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

export const chatBenchmarks: Record<string, () => Promise<BenchResult>> = {
  'screens.chat': benchChatPane,
};
