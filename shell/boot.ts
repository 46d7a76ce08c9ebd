// The boot loader: picks the code root this process runs and hands over to its shell.
// It is the one piece of the shell an update never replaces, so it stays small and
// depends on nothing but Node.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gt } from './version';
import { isInstalledRun, runtimeVersion } from './runmode';

export interface Manifest {
  productName: string;
  version: string;
  codeVersion: string;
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
    const { dir, version, runtime } = pointer;
    if (typeof dir !== 'string' || dir === '') return own;
    if (!gt(version, o.manifest.codeVersion)) return own;
    if (runtime !== o.runtime) return own;
    if (!fs.existsSync(path.join(dir, SHELL_ENTRY)) || !fs.existsSync(path.join(dir, MAIN_PAGE))) return own;
    return { root: path.resolve(dir), version: String(version) };
  } catch {
    return own;
  }
}

export interface HandoverOptions {
  packageRoot: string;
  manifest: Manifest;
  chosen: CodeRecord;
  userData: string;
  /** Loads and runs a shell entry file; throws when it fails to load. */
  load: (file: string) => void;
}

/** Run the chosen root's shell; a staged root that fails falls back to the package root for good. */
export function handover(o: HandoverOptions): CodeRecord {
  globalThis.ZM_CODE = { ...o.chosen };
  try {
    o.load(path.join(o.chosen.root, SHELL_ENTRY));
    return globalThis.ZM_CODE;
  } catch (error) {
    if (path.resolve(o.chosen.root) === path.resolve(o.packageRoot)) throw error;
  }
  try {
    fs.rmSync(pointerFile(o.userData), { force: true });
  } catch {
    // the next start tries again and falls back the same way
  }
  globalThis.ZM_CODE = { root: o.packageRoot, version: o.manifest.codeVersion };
  o.load(path.join(o.packageRoot, SHELL_ENTRY));
  return globalThis.ZM_CODE;
}

/** The package entry: the code root is the parent of the folder that holds this file. */
export function boot(bootDir: string, load: (file: string) => void): CodeRecord {
  const packageRoot = path.resolve(bootDir, '..');
  const manifest = readManifest(packageRoot);
  const userData = defaultUserData(manifest.productName);
  const chosen = pickRoot({
    packageRoot,
    manifest,
    userData,
    runtime: runtimeVersion(),
    development: !isInstalledRun(),
  });
  return handover({ packageRoot, manifest, chosen, userData, load });
}
