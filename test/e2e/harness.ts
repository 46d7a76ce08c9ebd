// The end-to-end stack: the reference service on a free port, the real shell (its own
// modules, wired as the composition root wires them) on the Chromium runtime with a temporary
// user-data folder, and a way to act in its windows. Everything is torn down by `close`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterEach, inject } from 'vitest';
import type { RunningService } from '../../service/server';
import { startService } from '../../service/server';
import { shellFeatures } from '../../shell/features';
import type { Wired } from '../../shell/features';
import type { ChromiumRuntime } from '../../shell/runtime/chromium';
import { createChromiumRuntime } from '../../shell/runtime/chromium';
import type { ChromiumWindow } from '../../shell/runtime/chromium/window';
import { parseHostMap } from '../../shell/settings';
import type { Shell } from '../../shell/shell';
import { startShell } from '../../shell/start';

export interface Stack {
  service: RunningService;
  runtime: ChromiumRuntime;
  shell: Shell;
  features: Wired;
  userData: string;
  /** The user's home folder as the runtime sees it (downloads, pictures): a temporary one. */
  home: string;
  /** Addresses the shell handed to the system browser. */
  opened: string[];
  main(): ChromiumWindow;
  /** Evaluates an expression in a window's page and answers its value. */
  evaluate<T = unknown>(expression: string, win?: ChromiumWindow): Promise<T>;
  until<T>(probe: () => T | Promise<T>, what: string, ms?: number): Promise<NonNullable<T>>;
  /** The main window as a Playwright page (only with the `playwright` option). */
  page(): Promise<Page>;
  /** A PNG of the main window, taken by the browser itself. */
  screenshot(win?: ChromiumWindow): Promise<Buffer>;
  close(): Promise<void>;
}

export interface StackOptions {
  argv?: string[];
  seed?: 'demo' | 'empty';
  service?: RunningService;
  /** Reuse this user-data folder (kept at close) instead of a fresh temporary one. */
  userData?: string;
  /** Open a debugging port so Playwright can attach to the windows. */
  playwright?: boolean;
  /** Windows on this desktop (its DISPLAY and session bus) instead of headless ones. */
  desktop?: NodeJS.ProcessEnv;
}

/** Where screenshots of failed tests are kept. */
export const FAILURE_DIR = path.resolve(import.meta.dirname, '..', '..', 'test-results');

export async function until<T>(probe: () => T | Promise<T>, what: string, ms = 15_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Pastes a PNG of one colour into the composer, as the clipboard hands a copied picture over. */
export async function pasteImage(page: Page, picture: { name: string; width: number; height: number; fill?: string }): Promise<void> {
  await page.evaluate(async ({ name, width, height, fill }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d')!;
    if (fill) ctx.fillStyle = fill;
    ctx.fillRect(0, 0, width, height);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
    const dt = new DataTransfer();
    dt.items.add(new File([blob], name, { type: 'image/png' }));
    document.querySelector('.composer .editor')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  }, picture);
}

/**
 * Scrolls the open chat up from its end a screen at a time, as a reader does, until the target
 * is drawn: the pane draws only what is in sight and a little more.
 */
export async function scrollChatTo(page: Page, target: Locator): Promise<void> {
  const list = page.locator('.chat-pane .messages');
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await until(async () => {
    if ((await target.count()) > 0) return true;
    await list.evaluate((el) => el.scrollBy({ top: -el.clientHeight / 2 }));
    return false;
  }, `${String(target)} drawn while scrolling up`, 30_000);
}

export async function startStack(o: StackOptions = {}): Promise<Stack> {
  const codeRoot = inject('codeRoot');
  const service = o.service ?? (await startService({ seed: o.seed ?? 'demo' }));
  const userData = o.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zemora-e2e-ud-'));
  const opened: string[] = [];
  const env = { ...service.env, ZEMORA_USER_DATA: userData };
  // downloads and saved files land in a home of the test's own, never the real one
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zemora-e2e-home-'));
  const runtime = createChromiumRuntime({
    headless: !o.desktop,
    // nor the real keyring or desktop: no session bus unless a test brings its own
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), DBUS_SESSION_BUS_ADDRESS: '', ...o.desktop },
    hostMap: parseHostMap(env.ZEMORA_HOST_MAP),
    extraCaFile: env.ZEMORA_EXTRA_CA,
    exitProcess: false,
    ...(o.playwright ? { extraArgs: ['--remote-debugging-port=0'] } : {}),
    openExternal: async (url) => {
      opened.push(url);
    },
  });
  let browser: Browser | undefined;
  // everything started so far goes again, also when the start itself fails
  async function teardown(): Promise<void> {
    await browser?.close().catch(() => undefined);
    await runtime.quitAndWait().catch(() => undefined);
    if (!o.service) await service.close().catch(() => undefined);
    if (!o.userData) fs.rmSync(userData, { recursive: true, force: true });
    fs.rmSync(home, { recursive: true, force: true });
  }
  const features = shellFeatures();
  let shell: Shell;
  try {
    const started = startShell({ runtime, argv: o.argv ?? [], env, packageRoot: codeRoot, code: { root: codeRoot, version: '0.5.1' }, features });
    if (!started) throw new Error('the shell did not start');
    await started.ready;
    shell = started.shell;
  } catch (error) {
    await teardown();
    throw error;
  }
  const main = () => shell.mainWindow as ChromiumWindow;

  async function evaluate<T>(expression: string, win = main()): Promise<T> {
    const r = await runtime.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, win.sessionId);
    if (r.exceptionDetails) throw new Error(`page error: ${JSON.stringify(r.exceptionDetails).slice(0, 500)}`);
    return (r.result as { value?: unknown }).value as T;
  }

  // the page is up when its bridge answers
  try {
    await until(() => evaluate<boolean>('typeof zm === "object" && document.readyState === "complete" && !location.pathname.startsWith("/__zemora/")').catch(() => false), 'the main page');
  } catch (error) {
    shell.isQuitting = true;
    await teardown();
    throw error;
  }

  async function page(): Promise<Page> {
    if (!o.playwright) throw new Error('start the stack with { playwright: true }');
    if (!browser) {
      // Chromium writes the port it chose into the profile folder
      const portFile = path.join(userData, 'chromium', 'DevToolsActivePort');
      const port = await until(() => fs.existsSync(portFile) && fs.readFileSync(portFile, 'utf8').split('\n')[0], 'the debugging port');
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    }
    const connected = browser;
    return until(
      () => connected.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://app.zemora.invalid/index.html') && !p.url().includes('mode=viewer') && !p.url().includes('mode=shot')),
      'the main window in Playwright',
    );
  }

  async function screenshot(win = main()): Promise<Buffer> {
    const r = await runtime.cdp.send('Page.captureScreenshot', { format: 'png' }, win.sessionId);
    return Buffer.from((r as { data: string }).data, 'base64');
  }

  return {
    service,
    runtime,
    shell,
    features,
    userData,
    home,
    opened,
    main,
    evaluate,
    until,
    page,
    screenshot,
    async close() {
      shell.isQuitting = true;
      await teardown();
    },
  };
}

/** Keeps a screenshot of the main window of every failed test in FAILURE_DIR. */
export function keepFailureShots(current: () => Stack | undefined): void {
  afterEach(async (context) => {
    const stack = current();
    if (context.task.result?.state !== 'fail' || !stack) return;
    const shot = await stack.screenshot().catch(() => undefined);
    if (!shot) return;
    const name = `${path.basename(context.task.file?.name ?? 'e2e')}-${context.task.name}`.replace(/[^\w.-]+/g, '_').slice(0, 150);
    fs.mkdirSync(FAILURE_DIR, { recursive: true });
    fs.writeFileSync(path.join(FAILURE_DIR, `${name}.png`), shot);
  });
}

/**
 * A later start of the built program with these arguments, as a user or the desktop runs it:
 * it finds the stack's app running, hands over its command line and ends. Resolves with its exit code.
 */
export async function secondStart(stack: Stack, args: string[], env: NodeJS.ProcessEnv = {}): Promise<number | null> {
  const { spawn } = await import('node:child_process');
  const boot = path.join(inject('codeRoot'), 'shell', 'boot.js');
  const child = spawn(process.execPath, [boot, ...args], {
    env: { ...process.env, ...stack.service.env, HOME: stack.home, XDG_CONFIG_HOME: path.join(stack.home, '.config'), ZEMORA_USER_DATA: stack.userData, ZEMORA_RUNTIME: 'chromium', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr.setEncoding('utf8').on('data', (t: string) => (err += t));
  const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  if (code !== 0) throw new Error(`the second start ended with ${code}: ${err.slice(-1000)}`);
  return code;
}
