// The real shell on the Chromium runtime in a process of its own, as the composition root
// wires it, with a debugging port for Playwright: a suite can kill it with SIGKILL, browser
// and all, and start it again on the same user-data folder.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { until } from './harness';

const CHILD = path.resolve(import.meta.dirname, '..', 'support', 'shellChild.ts');
const ROOT = path.resolve(import.meta.dirname, '..', '..');

export interface ShellProcess {
  child: ChildProcess;
  /** The shell's and its browser's process ids, once the main page is up. */
  ready: Promise<{ pid: number; browser: number }>;
  page(): Promise<Page>;
  /** SIGKILL to the shell and its browser at once: nothing gets to shut down. */
  kill(): Promise<void>;
  output(): string;
}

export interface ShellProcessOptions {
  codeRoot: string;
  userData: string;
  home: string;
  serviceEnv: Record<string, string>;
}

export function startShellProcess(o: ShellProcessOptions): ShellProcess {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('ZEMORA_')) env[k] = v;
  Object.assign(env, o.serviceEnv, { ZEMORA_USER_DATA: o.userData, ZM_CODE_ROOT: o.codeRoot, HOME: o.home, XDG_CONFIG_HOME: path.join(o.home, '.config'), DBUS_SESSION_BUS_ADDRESS: '' });
  // node itself (not the tsx wrapper), so that the signal reaches the shell process
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  let browser: Browser | undefined;
  let resolveReady!: (v: { pid: number; browser: number }) => void;
  const ready = new Promise<{ pid: number; browser: number }>((resolve) => (resolveReady = resolve));
  child.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    for (const line of text.split('\n')) {
      if (!line.startsWith('{"shell":"ready"')) continue;
      const parsed = JSON.parse(line) as { pid: number; browser: number };
      resolveReady(parsed);
    }
  });
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return {
    child,
    ready,
    output: () => text,
    async page() {
      await ready;
      if (!browser) {
        const portFile = path.join(o.userData, 'chromium', 'DevToolsActivePort');
        const port = await until(() => fs.existsSync(portFile) && fs.readFileSync(portFile, 'utf8').split('\n')[0], 'the debugging port');
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      }
      const connected = browser;
      return until(() => connected.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://app.zemora.invalid/index.html')), 'the main window in Playwright');
    },
    async kill() {
      const { browser: browserPid } = await ready;
      for (const pid of [child.pid, browserPid]) {
        try {
          if (pid) process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      await ended;
      await until(() => !alive(browserPid), 'the browser to end');
      await browser?.close().catch(() => undefined);
      browser = undefined;
      // the old port file names a dead browser; the next one writes its own
      fs.rmSync(path.join(o.userData, 'chromium', 'DevToolsActivePort'), { force: true });
    },
  };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
