// The protected local store: preferences, the sign-in record and the device id,
// each one JSON value in a file of the user-data folder, protected per user where
// the system offers it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Runtime } from './runtime/port';

export const THEME_BG = {
  'aurora-dark': '#060818',
  'aurora-light': '#eef0f6',
} as const;

export type Theme = keyof typeof THEME_BG;

/** The theme name the system uses for a stored or requested theme. */
export function themeOf(t: unknown): Theme {
  if (typeof t === 'string' && Object.hasOwn(THEME_BG, t)) return t as Theme;
  const text = t === undefined || t === null ? '' : String(t);
  return text.endsWith('light') ? 'aurora-light' : 'aurora-dark';
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Stored preferences: the known keys plus whatever else a page sent. */
export interface StoredPrefs {
  theme?: unknown;
  notify?: unknown;
  sound?: unknown;
  enterSend?: unknown;
  effects?: unknown;
  closeToTray?: unknown;
  bounds?: unknown;
  shotKey?: unknown;
  [key: string]: unknown;
}

export interface Prefs {
  theme: Theme;
  notify: boolean;
  sound: boolean;
  enterSend: boolean;
  effects: boolean;
  closeToTray: boolean;
}

export interface SignIn {
  token?: string;
  userinfo?: unknown;
}

export type Protection = Runtime['protection'];

export interface Store {
  readonly dir: string;
  readSecure(name: string): unknown;
  writeSecure(name: string, value: unknown): void;
  removeData(name: string): void;
  deviceId(): string;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Creates a folder (and its parents) that only its owner may enter; an older one is closed too. */
export function privateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  if ((fs.statSync(dir).mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

export function createStore(protection: Protection, dir: string): Store {
  const file = (name: string) => path.join(dir, name);

  function readSecure(name: string): unknown {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file(name));
    } catch {
      return undefined;
    }
    if (!protection.isAvailable()) return parsed(bytes.toString('utf8'));
    try {
      return JSON.parse(protection.unprotect(bytes)) as unknown;
    } catch {
      // written before this system offered protection: read once, kept protected from now on
      const plain = parsed(bytes.toString('utf8'));
      if (plain !== undefined) {
        try {
          writeSecure(name, plain);
        } catch {
          // read again next time
        }
      }
      return plain;
    }
  }

  function writeSecure(name: string, value: unknown): void {
    privateFolder(dir);
    const text = JSON.stringify(value ?? null);
    const bytes = protection.isAvailable() ? protection.protect(text) : Buffer.from(text, 'utf8');
    // A crash mid-write must never leave half a file: write beside it, then rename over it.
    const temp = `${file(name)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    try {
      fs.writeFileSync(temp, bytes, { mode: 0o600 });
      fs.renameSync(temp, file(name));
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    }
  }

  function removeData(name: string): void {
    try {
      fs.unlinkSync(file(name));
    } catch (error) {
      // a missing file is what we wanted; one that stays must at least say nothing any more
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      try {
        fs.writeFileSync(file(name), '');
      } catch {
        // nothing more this process can do; its own copy is gone all the same
      }
    }
  }

  function deviceId(): string {
    const record = readSecure('device.bin') as { id?: unknown } | undefined;
    if (record && typeof record === 'object' && typeof record.id === 'string' && record.id) return record.id;
    const id = `desk_${crypto.randomBytes(12).toString('hex')}`;
    writeSecure('device.bin', { id });
    return id;
  }

  return { dir, readSecure, writeSecure, removeData, deviceId };
}

function storedPrefs(store: Store): StoredPrefs {
  const value = store.readSecure('prefs.bin');
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as StoredPrefs) : {};
}

/** Preference getter: only the boolean false turns a switch off. */
export function getPrefs(store: Store): Prefs {
  const p = storedPrefs(store);
  return {
    theme: themeOf(p.theme),
    notify: p.notify !== false,
    sound: p.sound !== false,
    enterSend: p.enterSend !== false,
    effects: p.effects !== false,
    closeToTray: p.closeToTray !== false,
  };
}

/** The raw stored record, for the shell's own readers (bounds, hotkey, close-to-tray). */
export function readPrefs(store: Store): StoredPrefs {
  return storedPrefs(store);
}

/** Preference setter: merges p over the stored record, so keys not in p survive. */
export function setPrefs(store: Store, p: Record<string, unknown>): true {
  const merged: StoredPrefs = { ...storedPrefs(store) };
  for (const [key, value] of Object.entries(p)) {
    // own keys only; a page cannot reach the prototype through a stored name
    if (key === '__proto__') continue;
    merged[key] = value;
  }
  store.writeSecure('prefs.bin', merged);
  return true;
}

/** The sign-in record with its in-memory copy; only the shell sees the token. */
export class Session {
  private copy: SignIn | undefined;
  // after a sign-out the file is not read again, whatever could not be deleted
  private cleared = false;

  constructor(private readonly store: Store) {}

  /** Ready sequence in app mode: load the record from the file. */
  load(): void {
    if (!this.cleared) this.copy = this.readFile();
  }

  private readFile(): SignIn | undefined {
    const value = this.store.readSecure('session.bin');
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as SignIn) : undefined;
  }

  private current(): SignIn | undefined {
    if (!this.copy && !this.cleared) this.copy = this.readFile();
    return this.copy;
  }

  /** What pages may see: never the token itself. */
  get(): { userinfo: unknown; hasToken: boolean } | undefined {
    const record = this.current();
    if (!record) return undefined;
    return { userinfo: record.userinfo, hasToken: typeof record.token === 'string' && record.token !== '' };
  }

  /** The token for the relay and the media scheme, or undefined. */
  token(): string | undefined {
    const token = this.current()?.token;
    return typeof token === 'string' && token !== '' ? token : undefined;
  }

  set(record: SignIn): true {
    this.copy = { token: record.token, userinfo: record.userinfo };
    this.cleared = false;
    this.store.writeSecure('session.bin', this.copy);
    return true;
  }

  clear(): true {
    this.copy = undefined;
    this.cleared = true;
    this.store.removeData('session.bin');
    return true;
  }
}
