// The boot loader: picks the code root this process runs and hands over to its shell.
// It is the one piece of the shell an update never replaces, so it stays small and
// depends on nothing but Node.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gt } from './version';
import { isInstalledRun, runtimeVersion } from './runmode';

export interface Manifest {
  productName: string;
  version: string;
  codeVersion: string;
  /** The public key (base64 of 32 Ed25519 bytes) that signs update feeds, written by the build. */
  updateKey?: string;
}

/** The boot record: which code root runs, and its code version. */
export interface CodeRecord {
  root: string;
  version: string;
}

declare global {
  var ZM_CODE: CodeRecord | undefined;
}

/** Where the shell entry and the main page sit inside a code root. */
export const SHELL_ENTRY = path.join('shell', 'main.js');
export const MAIN_PAGE = path.join('dist', 'index.html');

export function readManifest(root: string): Manifest {
  const raw = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as Partial<Manifest>;
  return {
    productName: String(raw.productName ?? 'Zemora'),
    version: String(raw.version ?? '0'),
    codeVersion: String(raw.codeVersion ?? raw.version ?? '0'),
    updateKey: typeof raw.updateKey === 'string' ? raw.updateKey : '',
  };
}

/** The per-user application-data folder of this system, joined with the product name. */
export function defaultUserData(productName: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), productName);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', productName);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), productName);
}

export function pointerFile(userData: string): string {
  return path.join(userData, 'code', 'current.json');
}

/** The staged version that failed to start, kept so the updater does not stage it again. */
export function failedFile(userData: string): string {
  return path.join(userData, 'code', 'failed.json');
}

/** Set in a start that follows a staged shell's failure: the pid of the process that failed. */
export const FALLBACK_ENV = 'ZEMORA_BOOT_FALLBACK';

/** Files whose sizes the pointer records: "/"-separated paths relative to the root. */
export type RootSizes = Record<string, number>;

/**
 * Why a staged root cannot run, or undefined when it can: its manifest, shell entry and main
 * page are there, and every file the updater verified has the size it had then.
 */
export function rootProblem(dir: string, sizes: unknown): string | undefined {
  if (!sizes || typeof sizes !== 'object' || Array.isArray(sizes)) return 'no list of files';
  try {
    readManifest(dir);
  } catch {
    return 'no readable package.json';
  }
  for (const required of [SHELL_ENTRY, MAIN_PAGE]) {
    if (!fs.statSync(path.join(dir, required), { throwIfNoEntry: false })?.isFile()) return `no ${required.split(path.sep).join('/')}`;
  }
  const base = path.resolve(dir);
  for (const [rel, size] of Object.entries(sizes as Record<string, unknown>)) {
    const file = path.resolve(base, rel);
    if (!file.startsWith(base + path.sep)) return `a file outside the root: ${rel}`;
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile() || stat.size !== size) return `${rel} is not the file that was verified`;
  }
  return undefined;
}

export interface PickOptions {
  packageRoot: string;
  manifest: Manifest;
  /** The application's default user-data folder, where the updater keeps its pointer. */
  userData: string;
  runtime: string;
  development: boolean;
}

/** The code root to run, and its version. */
export function pickRoot(o: PickOptions): CodeRecord {
  const own: CodeRecord = { root: o.packageRoot, version: o.manifest.codeVersion };
  if (o.development) return own;
  try {
    const pointer = JSON.parse(fs.readFileSync(pointerFile(o.userData), 'utf8')) as Record<string, unknown>;
    if (typeof pointer !== 'object' || pointer === null) return own;
    const { dir, version, runtime, sizes } = pointer;
    if (typeof dir !== 'string' || dir === '') return own;
    if (!gt(version, o.manifest.codeVersion)) return own;
    if (runtime !== o.runtime) return own;
    if (rootProblem(dir, sizes) !== undefined) return own;
    return { root: path.resolve(dir), version: String(version) };
  } catch {
    return own;
  }
}

/** What the shell tells the boot loader once it has come up (or quits on purpose before). */
export interface BootHooks {
  ready(): void;
}

declare global {
  var ZM_BOOT: BootHooks | undefined;
}

export interface HandoverOptions {
  packageRoot: string;
  manifest: Manifest;
  chosen: CodeRecord;
  userData: string;
  /** Loads and runs a shell entry file; throws when it fails to load. */
  load: (file: string) => void;
  /** Starts the program again, on the package root; used when a staged shell fails after loading. */
  relaunch?: () => void;
  /** Where the process announces its end (the process itself). */
  events?: { on(event: 'exit', listener: () => void): unknown; off(event: 'exit', listener: () => void): unknown };
}

/** Drops the pointer and remembers the version, so the next starts take the package root. */
function dropStaged(userData: string, version: string): void {
  try {
    fs.rmSync(pointerFile(userData), { force: true });
  } catch {
    // the next start tries again and falls back the same way
  }
  try {
    fs.writeFileSync(failedFile(userData), JSON.stringify({ version }));
  } catch {
    // without the note the updater may stage the version again; it then fails again the same way
  }
}

/** This program again, with the same command line, told to take the package root. */
function relaunchOnPackageRoot(): void {
  try {
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      detached: true,
      stdio: 'inherit',
      env: { ...process.env, [FALLBACK_ENV]: String(process.pid) },
    });
    child.unref();
  } catch {
    // nothing left to try: the next start takes the package root
  }
}

/**
 * Runs the chosen root's shell. A staged shell that fails before it is ready (its load throws,
 * its start fails, or the process ends first) is dropped for good: a load that throws falls back
 * to the package root in this process, a later failure starts the program again on it.
 */
export function handover(o: HandoverOptions): CodeRecord {
  const events = o.events ?? process;
  const staged = path.resolve(o.chosen.root) !== path.resolve(o.packageRoot);
  let settled = !staged;
  const onExit = () => {
    if (settled) return;
    settled = true;
    dropStaged(o.userData, o.chosen.version);
    globalThis.ZM_CODE = { root: o.packageRoot, version: o.manifest.codeVersion };
    (o.relaunch ?? relaunchOnPackageRoot)();
  };
  const settle = () => {
    settled = true;
    events.off('exit', onExit);
  };
  globalThis.ZM_BOOT = { ready: settle };
  globalThis.ZM_CODE = { ...o.chosen };
  if (staged) events.on('exit', onExit);
  try {
    o.load(path.join(o.chosen.root, SHELL_ENTRY));
    return globalThis.ZM_CODE;
  } catch (error) {
    settle();
    if (!staged) throw error;
  }
  dropStaged(o.userData, o.chosen.version);
  globalThis.ZM_CODE = { root: o.packageRoot, version: o.manifest.codeVersion };
  o.load(path.join(o.packageRoot, SHELL_ENTRY));
  return globalThis.ZM_CODE;
}

/** Waits (up to a few seconds) for a process to end: the failed start may still hold the lock. */
function waitGone(pid: number, ms = 10_000): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const end = Date.now() + ms;
  while (Number.isInteger(pid) && pid > 0 && pid !== process.pid && Date.now() < end) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    Atomics.wait(pause, 0, 0, 20);
  }
}

/** The package entry: the code root is the parent of the folder that holds this file. */
export function boot(bootDir: string, load: (file: string) => void, env: NodeJS.ProcessEnv = process.env): CodeRecord {
  const packageRoot = path.resolve(bootDir, '..');
  const manifest = readManifest(packageRoot);
  const userData = defaultUserData(manifest.productName);
  // a start after a failed staged shell takes the package root, once: later restarts choose afresh
  const failedPid = env[FALLBACK_ENV];
  delete env[FALLBACK_ENV];
  if (failedPid) waitGone(Number(failedPid));
  const chosen = failedPid
    ? { root: packageRoot, version: manifest.codeVersion }
    : pickRoot({ packageRoot, manifest, userData, runtime: runtimeVersion(), development: !isInstalledRun() });
  return handover({ packageRoot, manifest, chosen, userData, load });
}
