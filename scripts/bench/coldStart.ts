// Cold start: the built code root started as an installation starts it (`node shell/boot.js`)
// on Debian's Chromium, signed in with a stored session, timed from the spawn to the paint of
// its conversation list (the mark the list sets). The reference is the same Chromium as a user
// starts an app window of a local page of the app's background colour (a profile of its own and
// `--app=`, none of the app's flags), timed from its spawn to its first paint. Rounds alternate;
// each one is a new process of either. On a virtual desktop (Xvfb and openbox) when both are
// installed, as the app runs on a Linux desktop; headless otherwise.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { RunningService } from '../../service/server';
import { startService } from '../../service/server';
import { signIn } from '../../service/testClient';
import { findBrowser } from '../../shell/runtime/chromium/flags';
import { APP_ORIGIN } from '../../shell/runtime/chromium/site';
import { THEME_BG } from '../../shell/store';
import { missingTools, startWindowManager, startX } from '../../test/e2e/desktopSession';
import { buildCodeRoot } from '../build';
import { LIST_PAINTED_MARK } from '../../ui/screens/convlist/painted';
import { activePort, connectPort, entryTimeExpression, inPage } from './devtools';
import type { Benchmark, Row } from './judge';
import { interleaved, timesOf } from './judge';

const ROUNDS = 15;
const ROUND_MS = 30_000;
const LIMIT = 1.5;
// what the reference paints: nothing, on the app's own background
const BLANK = `<!doctype html><html><body style="margin:0;background:${THEME_BG['aurora-dark']}"></body></html>\n`;

const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Spawn to the wall-clock time a page reports, read over the debugging port of the profile. */
async function timed(child: ChildProcess, started: number, profile: string, wanted: (url: string) => boolean, expression: string, lingerMs = 0): Promise<number> {
  let failure = '';
  child.stderr?.on('data', (d: Buffer) => (failure = (failure + d.toString()).slice(-3000)));
  const gone = new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`ended (${code}) before it painted: ${failure.trim()}`))));
  gone.catch(() => undefined);
  const until = started + ROUND_MS;
  const read = async (): Promise<number> => {
    let url: string | undefined;
    while (!(url = activePort(profile))) {
      if (now() > until) throw new Error('no debugging port');
      await pause(20);
    }
    const client = await connectPort(url);
    try {
      for (;;) {
        const at = await inPage<number | null>(client.send, wanted, expression).catch(() => undefined);
        if (typeof at === 'number') {
          await pause(lingerMs);
          return at - started;
        }
        if (now() > until) throw new Error(`nothing painted within ${ROUND_MS} ms`);
        await pause(50);
      }
    } finally {
      // a browser closed by its own protocol ends as a quit from the window does
      await client.send('Browser.close').catch(() => undefined);
      client.close();
    }
  };
  try {
    return await Promise.race([read(), gone]);
  } finally {
    await ended(child);
  }
}

/** The port file of the last run goes before a new one starts, so only a live port is read. */
function forgetPort(profile: string): void {
  fs.rmSync(path.join(profile, 'DevToolsActivePort'), { force: true });
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exit = new Promise((resolve) => child.once('exit', resolve));
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exit;
  clearTimeout(timer);
}

interface Setup {
  dir: string;
  service: RunningService;
  codeRoot: string;
  env: NodeJS.ProcessEnv;
  userData: string;
  wrapper: string;
  headless: boolean;
  close(): Promise<void>;
}

async function setUp(): Promise<Setup> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zemora-bench-cold-'));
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
    // the debugging port lets the bench read the page's marks; the reference gets it too
    const wrapper = path.join(dir, 'chromium');
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(findBrowser('', process.env.PATH))} "$@" --remote-debugging-port=0\n`, { mode: 0o755 });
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
    const token = await signIn(service, 1, device);
    const write = (name: string, value: unknown) => fs.writeFileSync(path.join(userData, name), JSON.stringify(value), { mode: 0o600 });
    write('device.bin', { id: device });
    write('session.bin', { token, userinfo: { user_id: 1 } });
    return { dir, service, codeRoot, env, userData, wrapper, headless: !display, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** One start of the app; `lingerMs` keeps it running after its list painted, as a day's use does. */
function appRound(s: Setup): (lingerMs?: number) => Promise<number> {
  return async (lingerMs = 0) => {
    const started = now();
    forgetPort(path.join(s.userData, 'chromium'));
    const child = spawn(process.execPath, [path.join(s.codeRoot, 'shell', 'boot.js')], { env: s.env, stdio: ['ignore', 'ignore', 'pipe'] });
    return timed(child, started, path.join(s.userData, 'chromium'), (u) => u.startsWith(`${APP_ORIGIN}/index.html`), entryTimeExpression('mark', LIST_PAINTED_MARK), lingerMs);
  };
}

function referenceRound(s: Setup): () => Promise<number> {
  const profile = path.join(s.dir, 'reference');
  fs.mkdirSync(profile, { mode: 0o700 });
  const page = path.join(s.dir, 'blank.html');
  fs.writeFileSync(page, BLANK);
  const url = pathToFileURL(page).href;
  // what a user types for an app window; as root Chromium starts only without its sandbox
  const flags = [`--user-data-dir=${profile}`, s.headless ? '--headless=new' : `--app=${url}`, ...(s.headless ? [url] : [])];
  if (process.getuid?.() === 0) flags.push('--no-sandbox', '--test-type');
  return async () => {
    const started = now();
    forgetPort(profile);
    const child = spawn(s.wrapper, flags, { env: s.env, stdio: ['ignore', 'ignore', 'pipe'] });
    return timed(child, started, profile, (u) => u.startsWith('file:'), entryTimeExpression('paint', 'first-paint'));
  };
}

async function benchColdStart(): Promise<Row[]> {
  const s = await setUp();
  try {
    const app = appRound(s);
    const reference = referenceRound(s);
    // the first runs make the profiles, the app's cached list and its compiled shell, as an
    // earlier day's use did
    await app(8000);
    await reference();
    const [ours, theirs] = await interleaved(ROUNDS, () => app(), reference);
    const where = s.headless ? 'headless' : 'virtual desktop';
    return [timesOf(`cold start to painted conversation list (signed in), ${where}`, 'Chromium starting an app window of a blank page', ours, theirs, LIMIT)];
  } finally {
    await s.close();
  }
}

export const coldStartBenchmarks: Record<string, Benchmark> = {
  'start.cold': benchColdStart,
};
