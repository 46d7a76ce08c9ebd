// What the desktop offers outside the browser: folders, X11 tools, opening files and links,
// and autostart. Each tool is optional; without it the member answers what a user would see.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Display, PathName } from '../port';

/**
 * The first match in PATH order wins. Empty PATH entries are skipped, so the current folder is not
 * searched through them, and an unset PATH gives undefined.
 */
export function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/**
 * With home /home/a, the line XDG_DOWNLOAD_DIR="$HOME/Downloads" gives /home/a/Downloads. A
 * missing file, a missing key or an empty value falls through to the fallback folder under home.
 */
function userDir(key: string, fallback: string, home: string, configHome: string): string {
  // ~/.config/user-dirs.dirs: XDG_DOWNLOAD_DIR="$HOME/Downloads"
  try {
    const text = readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
    // The m flag lets ^ match at each line start, so a line commented out with # is not taken.
    const m = new RegExp(`^XDG_${key}_DIR="([^"]*)"`, 'm').exec(text);
    if (m?.[1]) return m[1].replace(/^\$HOME/, home);
  } catch {
    // no user-dirs file
  }
  return path.join(home, fallback);
}

/**
 * An empty variable counts as unset here. The config folder found is also where userDir looks for
 * user-dirs.dirs, so a moved XDG_CONFIG_HOME applies to both.
 */
export function xdgPaths(env: NodeJS.ProcessEnv, productName: string): Record<PathName, string> {
  const home = env.HOME || os.homedir();
  const appData = env.XDG_CONFIG_HOME || path.join(home, '.config');
  return {
    home,
    appData,
    userData: path.join(appData, productName),
    temp: os.tmpdir(),
    downloads: userDir('DOWNLOAD', 'Downloads', home, appData),
    pictures: userDir('PICTURES', 'Pictures', home, appData),
    desktop: userDir('DESKTOP', 'Desktop', home, appData),
    exe: process.execPath,
  };
}

/** Starts a program that may outlive this call (xclip serves the selection until replaced). */
export function detached(file: string, args: string[], env: NodeJS.ProcessEnv, input?: Uint8Array): void {
  // Only stdin is ever a pipe; the output is dropped, so the child never depends on this process
  // reading it.
  const child = spawn(file, args, { stdio: [input ? 'pipe' : 'ignore', 'ignore', 'ignore'], env, detached: true });
  // A program that cannot be started reports it by this event, and an 'error' event without a
  // listener would be thrown.
  child.on('error', () => undefined);
  if (input && child.stdin) {
    // The child may exit before it has read all the input; the broken pipe then arrives here,
    // apart from the child's own error.
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  }
  // Lets this process exit while the child is still running.
  child.unref();
}

/**
 * Never rejects: a failed start resolves with code -1 and the error's message as stderr, and a
 * child ended by a signal, whose code is null, also gives -1.
 */
export function exitOf(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; stderr: string; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (t: string) => (stdout += t));
    child.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
    child.on('error', (e) => resolve({ code: -1, stderr: e.message, stdout }));
    // 'close' comes after the output streams have ended, which 'exit' does not promise, so the
    // collected text is complete. After a failed start a second resolve has no effect.
    child.on('close', (code) => resolve({ code: code ?? -1, stderr, stdout }));
  });
}

/**
 * Finds the clipboard and screen tools once and keeps the answers for the life of the object,
 * misses included: a tool installed later is seen only by a new instance.
 */
export class X11 {
  readonly display: boolean;
  private readonly tools = new Map<string, string | undefined>();

  constructor(private readonly env: NodeJS.ProcessEnv) {
    this.display = Boolean(env.DISPLAY);
  }

  tool(name: string): string | undefined {
    if (!this.display) return undefined;
    // Asks has() rather than the value, because a stored undefined means "looked for and not
    // found" and must not start another search.
    if (!this.tools.has(name)) this.tools.set(name, onPath(name, this.env));
    return this.tools.get(name);
  }

  /** wl-clipboard's tools in a Wayland session: the Wayland clipboard itself, not Xwayland's copy of it. */
  private wayland(name: 'wl-copy' | 'wl-paste'): string | undefined {
    if (!this.env.WAYLAND_DISPLAY) return undefined;
    // The prefix keeps these entries apart from those of tool(), which are stored under the bare
    // name.
    const key = `wayland:${name}`;
    if (!this.tools.has(key)) this.tools.set(key, onPath(name, this.env));
    return this.tools.get(key);
  }

  /**
   * Asks for the offered types first and fetches only when PNG is among them. Once wl-paste is
   * found its answer is final, with no second try through xclip. The calls are synchronous and
   * block the event loop, for up to 2 s and then 5 s by their timeouts.
   */
  readClipboardPng(): Uint8Array | undefined {
    const paste = this.wayland('wl-paste');
    if (paste) {
      const types = spawnSync(paste, ['--list-types'], { env: this.env, encoding: 'utf8', timeout: 2000 });
      if (types.status !== 0 || !/^image\/png$/m.test(types.stdout)) return undefined;
      // Output beyond maxBuffer ends the child with a null status, so an image over 256 MiB reads
      // as no image. Node's default of 1 MiB would already lose ordinary screenshots.
      const out = spawnSync(paste, ['--no-newline', '--type', 'image/png'], { env: this.env, timeout: 5000, maxBuffer: 256 * 1024 * 1024 });
      return out.status === 0 && out.stdout.length ? new Uint8Array(out.stdout) : undefined;
    }
    const xclip = this.tool('xclip');
    if (!xclip) return undefined;
    const targets = spawnSync(xclip, ['-selection', 'clipboard', '-t', 'TARGETS', '-o'], { env: this.env, encoding: 'utf8', timeout: 2000 });
    if (targets.status !== 0 || !/^image\/png$/m.test(targets.stdout)) return undefined;
    const out = spawnSync(xclip, ['-selection', 'clipboard', '-t', 'image/png', '-o'], { env: this.env, timeout: 5000, maxBuffer: 256 * 1024 * 1024 });
    return out.status === 0 && out.stdout.length ? new Uint8Array(out.stdout) : undefined;
  }

  /** False when there is neither wl-copy (Wayland) nor xclip to write with. */
  writeClipboard(type: string, data: Uint8Array): boolean {
    // wl-copy serves the selection from a process of its own until it is replaced
    const copy = this.wayland('wl-copy');
    if (copy) {
      // Callers name text by its X11 target; wl-copy needs a MIME type. Other types pass through
      // unchanged.
      detached(copy, ['--type', type === 'UTF8_STRING' ? 'text/plain;charset=utf-8' : type], this.env, data);
      return true;
    }
    const xclip = this.tool('xclip');
    if (!xclip) return false;
    detached(xclip, ['-selection', 'clipboard', '-t', type, '-i'], this.env, data);
    return true;
  }

  /**
   * A missing tool, a failed query and an empty list all give undefined, so a returned list has at
   * least one display.
   */
  displays(): Display[] | undefined {
    const xrandr = this.tool('xrandr');
    if (!xrandr) return undefined;
    const out = spawnSync(xrandr, ['--query'], { env: this.env, encoding: 'utf8', timeout: 3000 });
    if (out.status !== 0) return undefined;
    const list = parseXrandr(out.stdout);
    return list.length ? list : undefined;
  }
}

/** Connected outputs of `xrandr --query`: "HDMI-1 connected primary 1920x1080+0+0 ...". */
export function parseXrandr(text: string): Display[] {
  const out: Display[] = [];
  // "DP-2 connected 1280x1024+1920+0" gives x 1920, y 0, width 1280, height 1024. An output that
  // is connected but switched off has no geometry and is skipped; a screen left of the origin has
  // a negative offset, as in "+-1280+0".
  for (const m of text.matchAll(/^(\S+) connected (?:primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/gm)) {
    const bounds = { x: Number(m[4]), y: Number(m[5]), width: Number(m[2]), height: Number(m[3]) };
    out.push({ id: m[1] ?? String(out.length), bounds, workArea: { ...bounds }, scaleFactor: 1 });
  }
  return out;
}

// ---- autostart (XDG) ----

function quoteExec(arg: string): string {
  // the Exec key quotes with double quotes and escapes ", `, $ and \
  return /^[A-Za-z0-9_./=:,+-]+$/.test(arg) ? arg : `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function autostartFile(env: NodeJS.ProcessEnv, id: string): string {
  const home = env.HOME || os.homedir();
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'autostart', `${id}.desktop`);
}

/**
 * For ['/opt/My App/run', '--hidden'] the space forces quotes: Exec="/opt/My App/run" --hidden.
 * TryExec holds the bare path without quotes, with backslashes doubled. The empty last element
 * ends the file with a newline.
 */
export function autostartEntry(name: string, command: string[]): string {
  // TryExec: once the program is removed, the session skips the entry instead of failing on it
  const tryExec = command[0] ? [`TryExec=${command[0].replace(/\\/g, '\\\\')}`] : [];
  return ['[Desktop Entry]', 'Type=Application', `Name=${name}`, `Exec=${command.map(quoteExec).join(' ')}`, ...tryExec, 'X-GNOME-Autostart-enabled=true', ''].join('\n');
}

/**
 * Compares with the command quoted by the same quoteExec that wrote it. An unreadable file counts
 * as off.
 */
export function readAutostart(file: string, command: string[]): boolean {
  if (!existsSync(file)) return false;
  try {
    const text = readFileSync(file, 'utf8');
    // In a desktop entry, Hidden=true means the same as a deleted file.
    if (/^Hidden=true$/m.test(text)) return false;
    return text.includes(`Exec=${command.map(quoteExec).join(' ')}\n`);
  } catch {
    return false;
  }
}

/**
 * Switching off deletes the entry, and force makes a missing file no error. Switching on replaces
 * the file whole; failures to create or write it reach the caller.
 */
export function writeAutostart(file: string, on: boolean, name: string, command: string[]): void {
  if (!on) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, autostartEntry(name, command));
}
