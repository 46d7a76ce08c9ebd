// The browser an app run starts before its code has loaded, with a stand-in browser: a program
// that answers every DevTools command on its pipe and writes down how it was started.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createChromiumRuntime } from './runtime/chromium';
import type { ChromiumRuntime } from './runtime/chromium';
import { takePrelaunched } from './runtime/chromium/prelaunch';
import { startBrowserEarly } from './early';
import { makePackageRoot, tempDir } from '../test/support/shell';
import { loadSettings } from './settings';
import { startShell } from './start';

/**
 * A Node script that can be run as a binary. On start it appends its pid and arguments as one JSON
 * line to the file named by STARTS. Commands arrive on descriptor 3 and answers leave on 4, each a
 * JSON text ended by a NUL; a command split over two chunks waits in `pending` until its NUL is
 * there. It exits on `Browser.close` or when the pipe ends, so it does not outlive its parent's
 * end of the pipe.
 */
const STAND_IN = `#!${process.execPath}
const fs = require('node:fs');
const net = require('node:net');
fs.appendFileSync(process.env.STARTS, JSON.stringify({ pid: process.pid, args: process.argv.slice(2) }) + '\\n');
const out = new net.Socket({ fd: 4, readable: false });
let pending = '';
new net.Socket({ fd: 3, writable: false }).on('data', (chunk) => {
  pending += chunk.toString();
  let end;
  while ((end = pending.indexOf('\\0')) >= 0) {
    const message = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    out.write(JSON.stringify({ id: message.id, result: {} }) + '\\0');
    if (message.method === 'Browser.close') process.exit(0);
  }
}).on('end', () => process.exit(0));
`;

let runtimes: ChromiumRuntime[] = [];
afterEach(async () => {
  for (const r of runtimes) await r.quitAndWait();
  runtimes = [];
  // nothing started early outlives a test
  void takePrelaunched('', [])?.then((b) => b.kill());
});

/**
 * Builds the environment from nothing but PATH, so settings of the machine that runs the tests do
 * not leak in. `extra` is spread last and can replace a value, as the row with another runtime
 * does. With DISPLAY empty and no Wayland display, the early start asks for a headless browser.
 */
function setUp(extra: Record<string, string> = {}) {
  const dir = tempDir('zm-early-');
  const root = makePackageRoot(path.join(dir, 'root'));
  const binary = path.join(dir, 'chromium');
  // The file is started directly through its first line, so it needs the execute bits.
  fs.writeFileSync(binary, STAND_IN, { mode: 0o755 });
  const starts = path.join(dir, 'starts.jsonl');
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: path.join(dir, 'home'),
    DISPLAY: '',
    DBUS_SESSION_BUS_ADDRESS: '',
    STARTS: starts,
    ZEMORA_RUNTIME: 'chromium',
    ZEMORA_CHROMIUM: binary,
    ZEMORA_USER_DATA: path.join(dir, 'user-data'),
    ...extra,
  };
  // One entry per start, oldest first, and none while the file does not exist. `trim` drops the
  // last newline, which would otherwise leave an empty line that `JSON.parse` rejects.
  const started = () => (fs.existsSync(starts) ? fs.readFileSync(starts, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { pid: number; args: string[] }) : []);
  return { root, env, started, userData: String(env.ZEMORA_USER_DATA) };
}

/** The shell's start as the composition root makes it, with that environment. */
async function startApp(root: string, env: NodeJS.ProcessEnv, argv: string[] = []) {
  const settings = loadSettings(env);
  const runtime = createChromiumRuntime({ binary: settings.chromiumPath, headless: settings.headless, hostMap: settings.hostMap, extraCaFile: settings.extraCaFile, env, exitProcess: false });
  // Registered before the shell starts, so `afterEach` ends its browser even if a later step
  // throws.
  runtimes.push(runtime);
  const shell = startShell({ runtime, argv, env, packageRoot: root, code: { root, version: '0.5.1' }, features: { createWindow: () => ({}) as never } });
  await runtime.app.whenReady();
  return { runtime, shell };
}

/**
 * Polls for about two seconds at most and then returns without an error, so a check has to follow
 * it.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe('the browser of an app run, started before the shell has loaded', () => {
  it('is the browser the runtime then uses, started once with the runtime’s command line', async () => {
    const { root, env, started } = setUp();
    startBrowserEarly(root, env, []);
    await until(() => started().length === 1);
    expect(started()).toHaveLength(1);
    const { runtime } = await startApp(root, env);
    const starts = started();
    expect(starts).toHaveLength(1);
    // One recorded start with the runtime's own pid shows that the browser was handed over and not
    // started twice.
    expect(runtime.browserPid).toBe(starts[0]?.pid);
    expect(starts[0]?.args).toContain(`--user-data-dir=${path.join(env.ZEMORA_USER_DATA as string, 'chromium')}`);
    // The profile folder is made with mode 0700 under a umask of 077, so group and others have no
    // access.
    expect(fs.statSync(path.join(env.ZEMORA_USER_DATA as string, 'chromium')).mode & 0o077).toBe(0);
  });

  // Each row fails another part of the condition: the argument changes the run mode, the variable
  // the runtime.
  it.each([
    ['an installer run', ['--setup'], {}],
    ['another runtime', [], { ZEMORA_RUNTIME: 'fake' }],
  ])('is not started for %s', async (_, argv, extra) => {
    const { root, env, started } = setUp(extra);
    startBrowserEarly(root, env, argv);
    // There is no event to wait for when nothing should start, so the test allows a fixed time.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(started()).toEqual([]);
  });

  it('is not started while the app already runs, whose start brings it to the front instead', async () => {
    const { root, env, started, userData } = setUp();
    fs.mkdirSync(path.join(userData, 'instance'), { recursive: true });
    // a live process holds the lock: this test's own parent
    fs.writeFileSync(path.join(userData, 'instance', 'lock'), String(process.ppid));
    // The lock is found before the profile folder is made and before any command line is built.
    startBrowserEarly(root, env, []);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(started()).toEqual([]);
  });

  it('ends when the runtime would start the browser otherwise, and the runtime starts its own', async () => {
    const { root, env, started } = setUp();
    startBrowserEarly(root, env, []);
    await until(() => started().length === 1);
    expect(started()).toHaveLength(1);
    // Kept now, because the pid is needed after the runtime has refused this browser: the other
    // folder changes `--user-data-dir`, and the command lines no longer match.
    const early = started()[0]!;
    // the shell sees another user-data folder than the early start did
    const { runtime } = await startApp(root, { ...env, ZEMORA_USER_DATA: `${env.ZEMORA_USER_DATA}-other` });
    await until(() => {
      try {
        // Signal 0 delivers nothing; it throws once no process has this pid.
        process.kill(early.pid, 0);
        return false;
      } catch {
        return true;
      }
    });
    expect(() => process.kill(early.pid, 0)).toThrow();
    // The lines stand in order of start, so index 1 is the browser that the runtime started
    // itself.
    expect(started()).toHaveLength(2);
    expect(runtime.browserPid).toBe(started()[1]?.pid);
  });
});
