// The chat pane in headless Chromium: opening a conversation with 10,000 loaded messages,
// frame times while scrolling up through it, and a realtime message until it is drawn.
import path from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import fs from 'node:fs';
import type { Benchmark, Row } from './judge';
import { atMost } from './judge';

const repo = path.resolve(import.meta.dirname, '..', '..');
// the same binary the end-to-end runs use: the setting, else Debian's real binary
function chromiumPath(): string {
  const chosen = process.env.ZEMORA_CHROMIUM;
  if (chosen) return chosen;
  for (const candidate of ['/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/google-chrome']) if (fs.existsSync(candidate)) return candidate;
  return '';
}


async function benchChatPane(): Promise<Row[]> {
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
      scroll(): Promise<{ p50: number; p95: number; max: number; frames: number }>;
      live(): Promise<{ p50: number; p95: number }>;
      drawn(): number;
    };
    const call = <T>(name: keyof Bench) => page.evaluate((n) => (globalThis as unknown as { bench: Record<string, () => unknown> }).bench[n]!(), name) as Promise<T>;
    const openMs = await call<number>('open');
    const drawn = await call<number>('drawn');
    const scroll = await call<{ p50: number; p95: number; max: number; frames: number }>('scroll');
    const live = await call<{ p50: number; p95: number }>('live');
    return [
      atMost(`open a chat of 10,000 messages (${drawn} items drawn)`, openMs, 100, 'ms'),
      atMost('scroll in that chat, frame p95', scroll.p95, 16.7, 'ms'),
      atMost('scroll in that chat, longest frame', scroll.max, 50, 'ms'),
      atMost('realtime message to drawn item at 10,000, p95', live.p95, 50, 'ms'),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

export const chatBenchmarks: Record<string, Benchmark> = {
  'screens.chat': benchChatPane,
};
