// The app as a user runs it, for the bench: the built code root started as an installation starts
// it (`node shell/boot.js`) on Debian's Chromium against the reference service, signed in with a
// stored session, on a virtual desktop (Xvfb and openbox; headless without them). The bench
// reaches the main page over a debugging port the wrapper adds, and acts in it with real input.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RunningService } from '../../service/server';
import { startService } from '../../service/server';
import { control, signIn } from '../../service/testClient';
import { findBrowser } from '../../shell/runtime/chromium/flags';
import { APP_ORIGIN } from '../../shell/runtime/chromium/site';
import { missingTools, startWindowManager, startX } from '../../test/e2e/desktopSession';
import { LIST_PAINTED_MARK } from '../../ui/screens/convlist/painted';
import { buildCodeRoot } from '../build';
import type { PortClient } from './devtools';
import { activePort, connectPort, entryTimeExpression } from './devtools';

export const now = () => performance.timeOrigin + performance.now();
export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The signed-in user of every app run. */
export const ME = 1;

export interface AppSetup {
  dir: string;
  service: RunningService;
  codeRoot: string;
  env: NodeJS.ProcessEnv;
  userData: string;
  /** Chromium with a debugging port added to whatever it is started with. */
  wrapper: string;
  headless: boolean;
  /** A control call to the service; fails on an answer other than success. */
  control<T>(method: string, route: string, body?: unknown): Promise<T>;
  close(): Promise<void>;
}

export async function setUpApp(): Promise<AppSetup> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zemora-bench-app-'));
  const closers: (() => Promise<void>)[] = [async () => fs.rmSync(dir, { recursive: true, force: true })];
  const close = async () => {
    for (const c of closers.reverse()) await c().catch(() => undefined);
  };
  try {
    let display = '';
    if (!missingTools('Xvfb', 'openbox', 'xprop')) {
      const x = await startX();
      closers.push(() => x.close());
      const wm = await startWindowManager(x.display);
      closers.push(() => wm.close());
      display = x.display;
    }
    const codeRoot = await buildCodeRoot(path.join(dir, 'app'), { quiet: true });
    const service = await startService({ seed: 'demo' });
    closers.push(() => service.close());
    const wrapper = path.join(dir, 'chromium');
    // it notes when it was started (ns since the epoch), for the start's breakdown
    const noted = path.join(dir, 'chromium-started');
    fs.writeFileSync(wrapper, `#!/bin/sh\ndate +%s%N > ${JSON.stringify(noted)}\nexec ${JSON.stringify(findBrowser('', process.env.PATH))} "$@" --remote-debugging-port=0\n`, { mode: 0o755 });
    const home = path.join(dir, 'home');
    const userData = path.join(home, '.config', 'Zemora');
    fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
    const env: NodeJS.ProcessEnv = {};
    for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('ZEMORA_') && !k.startsWith('ZM_')) env[k] = v;
    Object.assign(env, service.env, {
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      // no keyring: the stored session is a plain file of this user's
      DBUS_SESSION_BUS_ADDRESS: '',
      DISPLAY: display,
      WAYLAND_DISPLAY: '',
      ZEMORA_RUNTIME: 'chromium',
      ZEMORA_INSTALLED: '1',
      ZEMORA_CHROMIUM: wrapper,
      ...(display ? {} : { ZEMORA_HEADLESS: '1' }),
    });
    // signed in as an earlier run left it: the device, its session and its preferences
    const device = `desk_${'0'.repeat(24)}`;
    const token = await signIn(service, ME, device);
    const write = (name: string, value: unknown) => fs.writeFileSync(path.join(userData, name), JSON.stringify(value), { mode: 0o600 });
    write('device.bin', { id: device });
    write('session.bin', { token, userinfo: { user_id: ME } });
    const call = async <T>(method: string, route: string, body?: unknown): Promise<T> => {
      const r = await control(service, method, route, body);
      if (r.code !== 1) throw new Error(`control ${route}: ${r.msg}`);
      return r.data as T;
    };
    return { dir, service, codeRoot, env, userData, wrapper, headless: !display, control: call, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export const profileOf = (s: AppSetup) => path.join(s.userData, 'chromium');

/** The port file of the last run goes before a new one starts, so only a live port is read. */
export function forgetPort(profile: string): void {
  fs.rmSync(path.join(profile, 'DevToolsActivePort'), { force: true });
}

export async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exit = new Promise((resolve) => child.once('exit', resolve));
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exit;
  clearTimeout(timer);
}

export function spawnApp(s: AppSetup): ChildProcess {
  forgetPort(profileOf(s));
  return spawn(process.execPath, [path.join(s.codeRoot, 'shell', 'boot.js')], { env: s.env, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Where a start's time went, in ms: all of it adds up to the paint. */
export interface StartPhases {
  /** The shell's own code, from the spawn of Node to that of Chromium. */
  shell: number;
  /** Chromium's start, up to the main page's navigation. */
  browser: number;
  /** The page's files served through the shell: navigation to the last script or style loaded. */
  files: number;
  /** The page's start-up from there to the painted rows. */
  page: number;
}

export interface RunningApp {
  /** When the list painted, ms since the spawn. */
  paintedMs: number;
  phases: StartPhases | undefined;
  /** A DevTools command in the main page. */
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Evaluates in the main page, awaiting a promise; fails on a page error. */
  evaluate<T>(expression: string): Promise<T>;
  /** Quits the app as a quit from the window does, and waits for it to end. */
  quit(): Promise<void>;
}

const SETTLE_MS = 2000;

const isMain = (url: string) => url.startsWith(`${APP_ORIGIN}/index.html`) && !/mode=(viewer|shot)/.test(url);

/**
 * Starts the app and answers once its conversation list painted; `settle` more waits until the
 * fresh list has replaced the cached one (no row moves under a click), as a user looks first.
 */
export async function launchApp(s: AppSetup, ms = 60_000, settle = false): Promise<RunningApp> {
  const started = now();
  const child = spawnApp(s);
  let failure = '';
  child.stderr?.on('data', (d: Buffer) => (failure = (failure + d.toString()).slice(-3000)));
  const until = started + ms;
  let client: PortClient | undefined;
  try {
    let url: string | undefined;
    while (!(url = activePort(profileOf(s)))) {
      if (child.exitCode !== null) throw new Error(`the app ended (${child.exitCode}): ${failure.trim()}`);
      if (now() > until) throw new Error('no debugging port');
      await pause(20);
    }
    const browser = await connectPort(url);
    client = browser;
    let sessionId = '';
    while (!sessionId) {
      const { targetInfos } = (await browser.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
      const page = targetInfos.find((t) => t.type === 'page' && isMain(t.url));
      if (page) sessionId = ((await browser.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string }).sessionId;
      else if (now() > until) throw new Error('no main page');
      else await pause(50);
    }
    const send = (method: string, params: Record<string, unknown> = {}) => browser.send(method, params, sessionId);
    const evaluate = async <T>(expression: string): Promise<T> => {
      const r = (await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as { result?: { value?: T }; exceptionDetails?: unknown };
      if (r.exceptionDetails) throw new Error(`page error: ${JSON.stringify(r.exceptionDetails).slice(0, 600)}`);
      return r.result?.value as T;
    };
    let at: number | null = null;
    while ((at = await evaluate<number | null>(entryTimeExpression('mark', LIST_PAINTED_MARK)).catch(() => null)) === null) {
      if (now() > until) throw new Error(`nothing painted within ${ms} ms`);
      await pause(50);
    }
    const phases = await phasesOf(s, evaluate, started, at);
    if (settle) await pause(SETTLE_MS);
    return {
      paintedMs: at - started,
      phases,
      send,
      evaluate,
      async quit() {
        await browser.send('Browser.close').catch(() => undefined);
        browser.close();
        await ended(child);
      },
    };
  } catch (error) {
    await client?.send('Browser.close').catch(() => undefined);
    client?.close();
    child.kill('SIGKILL');
    await ended(child);
    throw error;
  }
}

async function phasesOf(s: AppSetup, evaluate: RunningApp['evaluate'], started: number, painted: number): Promise<StartPhases | undefined> {
  try {
    const browserAt = Number(fs.readFileSync(path.join(s.dir, 'chromium-started'), 'utf8').trim()) / 1e6;
    const page = await evaluate<{ origin: number; files: number }>(`(() => {
      const files = performance.getEntriesByType('resource').filter((e) => e.initiatorType === 'script' || e.initiatorType === 'link' || /\\.(js|css)$/.test(e.name));
      const nav = performance.getEntriesByType('navigation')[0];
      return { origin: performance.timeOrigin, files: Math.max(nav ? nav.responseEnd : 0, ...files.map((e) => e.responseEnd)) };
    })()`);
    const filesAt = page.origin + page.files;
    return { shell: browserAt - started, browser: page.origin - browserAt, files: filesAt - page.origin, page: painted - filesAt };
  } catch {
    return undefined;
  }
}

/** A click at the middle of the first element the selector finds, as the mouse makes it. */
export async function click(app: RunningApp, selector: string): Promise<void> {
  const box = await app.evaluate<{ x: number; y: number } | null>(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return null;
    el.scrollIntoView({ block: 'nearest' });
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`);
  if (!box) throw new Error(`nothing to click at ${selector}`);
  for (const type of ['mousePressed', 'mouseReleased']) await app.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: 1 });
}

/**
 * Page code that keeps the frames' times: `__frames.start()` begins, `__frames.stop()` answers
 * the longest gap between two frames, the count since the start and the longest animation frame
 * the browser reports (its work from the first task to the paint).
 */
export const FRAME_RECORDER = `(() => {
  if (window.__frames) return;
  const f = { on: false, last: 0, gaps: [], long: 0 };
  const tick = (t) => {
    if (!f.on) return;
    if (f.last) f.gaps.push(t - f.last);
    f.last = t;
    requestAnimationFrame(tick);
  };
  new PerformanceObserver((list) => {
    if (f.on) for (const e of list.getEntries()) f.long = Math.max(f.long, e.duration);
  }).observe({ type: 'long-animation-frame' });
  f.start = () => { f.on = true; f.last = 0; f.gaps = []; f.long = 0; requestAnimationFrame(tick); };
  f.stop = () => { f.on = false; return { max: Math.max(0, ...f.gaps), frames: f.gaps.length, long: f.long }; };
  window.__frames = f;
})()`;

/** Page code answering a promise of the time (ms since the epoch) of the first frame in which `test` holds. */
export function firstFrameWhen(test: string, ms = 30_000): string {
  return `new Promise((resolve, reject) => {
    const end = performance.now() + ${ms};
    const look = () => {
      if (${test}) resolve(performance.timeOrigin + performance.now());
      else if (performance.now() > end) reject(new Error('timed out: ' + ${JSON.stringify(test)}));
      else requestAnimationFrame(look);
    };
    look();
  })`;
}
