// A bench page of the pages' own code, served by Vite and opened in headless Chromium; its
// `bench` object's members run in the page and answer what they measured.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';

const repo = path.resolve(import.meta.dirname, '..', '..');

// the same binary the end-to-end runs use: the setting, else Debian's real binary
export function chromiumPath(): string {
  const chosen = process.env.ZEMORA_CHROMIUM;
  if (chosen) return chosen;
  for (const candidate of ['/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/google-chrome']) if (fs.existsSync(candidate)) return candidate;
  return '';
}

export interface BenchPage {
  call<T>(member: string): Promise<T>;
  /** The page's used heap after a full collection, in bytes. */
  heap(): Promise<number>;
  close(): Promise<void>;
}

export async function openBenchPage(page: string, viewport: { width: number; height: number }): Promise<BenchPage> {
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
  const close = async () => {
    await browser.close();
    await server.close();
  };
  try {
    const tab = await browser.newPage({ viewport });
    if (process.env.BENCH_DEBUG) tab.on('console', (m) => process.stderr.write(`console: ${m.text()}\n`));
    tab.on('pageerror', (error) => process.stderr.write(`page: ${error.message}\n`));
    await tab.goto(`http://127.0.0.1:${port}/${page}`);
    await tab.waitForFunction(() => 'bench' in globalThis, undefined, { timeout: 60_000 });
    const call = <T>(member: string) => tab.evaluate((n) => (globalThis as unknown as { bench: Record<string, () => unknown> }).bench[n]!(), member) as Promise<T>;
    const cdp = await tab.context().newCDPSession(tab);
    const heap = async () => {
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    return { call, heap, close };
  } catch (error) {
    await close();
    throw error;
  }
}
