/*
 * Runs the store, the preference functions and Session on real files in a temporary folder, with a
 * fake protection that a test can switch off. Values go through writeSecure to disk and come back
 * through readSecure; preferences and the sign-in record are built on those two calls. Results are
 * checked through the API and often also by reading the raw file, since the API alone cannot show
 * whether the bytes are protected. A second store or Session on the same folder stands for a
 * restart, because it shares the files but no memory.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeRuntime } from './runtime/fake';
import { createStore, getPrefs, Session, setPrefs, themeOf } from './store';

let dir: string;
let runtime: FakeRuntime;

beforeEach(() => {
  // The last two folders do not exist yet, so the first write has to create both.
  dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zm-store-')), 'nested', 'userdata');
  runtime = new FakeRuntime();
});
// Two dirname steps lead from nested/userdata back up to the folder mkdtempSync made, so nothing
// of a test stays behind.
afterEach(() => fs.rmSync(path.dirname(path.dirname(dir)), { recursive: true, force: true }));

describe('protected files', () => {
  it('round-trips a value, protected on disk, creating the folder', () => {
    const store = createStore(runtime.protection, dir);
    store.writeSecure('session.bin', { token: 'secret-token', userinfo: { id: 7 } });
    expect(store.readSecure('session.bin')).toEqual({ token: 'secret-token', userinfo: { id: 7 } });
    expect(fs.readFileSync(path.join(dir, 'session.bin'), 'utf8')).not.toContain('secret-token');
  });

  it('writes plain UTF-8 JSON when protection is unavailable', () => {
    runtime.protectionAvailable = false;
    const store = createStore(runtime.protection, dir);
    store.writeSecure('prefs.bin', { theme: '极光' });
    // The exact text matters: no wrapper around the JSON, and the Chinese characters stand as
    // themselves, not as escapes.
    expect(fs.readFileSync(path.join(dir, 'prefs.bin'), 'utf8')).toBe('{"theme":"极光"}');
  });

  it('reads a file written protected as no value once protection is gone', () => {
    const store = createStore(runtime.protection, dir);
    store.writeSecure('session.bin', { token: 't' });
    // Availability is asked on each read and write, so it can change under an existing store. The
    // protected bytes are then parsed as plain JSON, which fails and gives undefined instead of an
    // error.
    runtime.protectionAvailable = false;
    expect(store.readSecure('session.bin')).toBeUndefined();
  });

  it('still reads a plain file from before protection was offered, and protects it from then on', () => {
    const store = createStore(runtime.protection, dir);
    runtime.protectionAvailable = false;
    store.writeSecure('session.bin', { token: 'plain-token', userinfo: { id: 1 } });
    runtime.protectionAvailable = true;
    // This read also changes the disk. Unprotecting the plain file fails, the fallback parses it
    // as JSON, and the value is written back protected before it is returned.
    expect(new Session(store).token()).toBe('plain-token');
    expect(fs.readFileSync(path.join(dir, 'session.bin'), 'utf8')).not.toContain('plain-token');
    expect(store.readSecure('session.bin')).toEqual({ token: 'plain-token', userinfo: { id: 1 } });
  });

  // The two rows fail at different points: a missing file at the read itself, the other one when
  // its content yields no JSON, either unprotected or taken as plain text.
  it.each([['missing'], ['not json']])('a %s file reads as no value', (kind) => {
    const store = createStore(runtime.protection, dir);
    if (kind === 'not json') {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'prefs.bin'), 'fake-protected:bm90IGpzb24=');
    }
    expect(store.readSecure('prefs.bin')).toBeUndefined();
  });

  it('replaces files whole, owner-only, leaving no temp files', () => {
    const store = createStore(runtime.protection, dir);
    // The long value goes first, so any remainder of it would spoil the short one that follows.
    store.writeSecure('prefs.bin', { a: 'x'.repeat(10000) });
    store.writeSecure('prefs.bin', { a: 1 });
    expect(store.readSecure('prefs.bin')).toEqual({ a: 1 });
    // Temp files lie in this same folder under a name with the pid, random hex and .tmp. A single
    // entry shows that the rename used them up.
    expect(fs.readdirSync(dir)).toEqual(['prefs.bin']);
    if (process.platform !== 'win32') {
      // The mask drops the file-type bits and leaves the permissions.
      expect(fs.statSync(path.join(dir, 'prefs.bin')).mode & 0o777).toBe(0o600);
      for (const folder of [dir, path.dirname(dir)]) expect(fs.statSync(folder).mode & 0o777, folder).toBe(0o700);
    }
  });

  it.skipIf(process.platform === 'win32')('closes a user-data folder that others could enter', () => {
    fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
    // The umask can trim the mode given to mkdirSync, so chmod sets it exactly. 0o755 & 0o077 is
    // 0o055, not zero, which is what makes privateFolder close the folder.
    fs.chmodSync(dir, 0o755);
    createStore(runtime.protection, dir).writeSecure('device.bin', { id: 'desk_1' });
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('raises a failed write and keeps the old file', () => {
    const store = createStore(runtime.protection, dir);
    store.writeSecure('prefs.bin', { keep: true });
    // a folder where the temp file would go cannot be written through
    const blocked = createStore(runtime.protection, path.join(dir, 'prefs.bin'));
    // The blocked store's folder is the file prefs.bin, so creating the folder already throws,
    // before a temp file is opened.
    expect(() => blocked.writeSecure('x.bin', 1)).toThrow();
    expect(store.readSecure('prefs.bin')).toEqual({ keep: true });
  });

  it('ignores removing a missing file', () => {
    const store = createStore(runtime.protection, dir);
    // The folder itself is absent too. Both cases surface as ENOENT, which removeData takes as
    // done.
    expect(() => store.removeData('nothing.bin')).not.toThrow();
  });
});

describe('device id', () => {
  it('is made once, kept, and made anew when its file goes', () => {
    const store = createStore(runtime.protection, dir);
    const id = store.deviceId();
    // Twelve random bytes give 24 hex digits.
    expect(id).toMatch(/^desk_[0-9a-f]{24}$/);
    expect(store.deviceId()).toBe(id);
    // The store keeps no copy of the id in memory. deviceId reads the file on each call, so
    // deleting it is enough to get a new id from the same store.
    fs.unlinkSync(path.join(dir, 'device.bin'));
    const next = store.deviceId();
    expect(next).toMatch(/^desk_[0-9a-f]{24}$/);
    expect(next).not.toBe(id);
    expect(store.deviceId()).toBe(next);
  });

  it('replaces an unreadable record at once', () => {
    const store = createStore(runtime.protection, dir);
    // Valid JSON without a string id counts as no record. The new one replaces it whole, so the
    // key 'other' is gone afterwards.
    store.writeSecure('device.bin', { other: 1 });
    const id = store.deviceId();
    expect(store.readSecure('device.bin')).toEqual({ id });
  });
});

describe('preferences', () => {
  it('reads defaults without a file', () => {
    // With no record each switch is undefined, which is not false and so reads as on, and an
    // undefined theme falls back to aurora-dark.
    expect(getPrefs(createStore(runtime.protection, dir))).toEqual({
      theme: 'aurora-dark', notify: true, sound: true, enterSend: true, effects: true, closeToTray: true,
    });
  });

  // The comparison is strict. With a loose one the stored 0 would equal false and turn the switch
  // off.
  it.each([
    [0, true],
    ['false', true],
    [null, true],
    [false, false],
  ])('a stored notify of %j reads %s', (stored, expected) => {
    const store = createStore(runtime.protection, dir);
    store.writeSecure('prefs.bin', { notify: stored, sound: stored });
    expect(getPrefs(store)).toMatchObject({ notify: expected, sound: expected });
  });

  it('never hands out bounds or the hotkey, and keeps them across settings writes', () => {
    const store = createStore(runtime.protection, dir);
    store.writeSecure('prefs.bin', { bounds: { x: 1, y: 2, width: 1000, height: 700 }, shotKey: 'Ctrl+Shift+A', custom: 'kept' });
    // setPrefs starts from the stored record and lays these keys over it. The window bounds, the
    // hotkey and the unknown key are not among them, so they come through unchanged.
    setPrefs(store, { theme: 'aurora-light', notify: false, sound: true, enterSend: false, effects: true, closeToTray: false });
    expect(store.readSecure('prefs.bin')).toEqual({
      bounds: { x: 1, y: 2, width: 1000, height: 700 },
      shotKey: 'Ctrl+Shift+A',
      custom: 'kept',
      theme: 'aurora-light', notify: false, sound: true, enterSend: false, effects: true, closeToTray: false,
    });
    // getPrefs builds its answer from six named keys, so a new stored key reaches pages only if it
    // is added there. The comparison also fixes their order.
    expect(Object.keys(getPrefs(store))).toEqual(['theme', 'notify', 'sound', 'enterSend', 'effects', 'closeToTray']);
  });

  it('stores a key named __proto__ nowhere', () => {
    const store = createStore(runtime.protection, dir);
    // JSON.parse creates __proto__ as an ordinary own key, which Object.entries lists. In an
    // object literal it would set the prototype instead and never reach the check in setPrefs.
    setPrefs(store, JSON.parse('{"__proto__": {"polluted": true}, "theme": "aurora-light"}') as Record<string, unknown>);
    // A fresh object would show the property if Object.prototype had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(store.readSecure('prefs.bin')).toEqual({ theme: 'aurora-light' });
  });
});

describe('themeOf', () => {
  // An exact theme name wins; otherwise the ending decides, case included, so 'paper-light' is
  // light and 'Light' is dark. 'toString' is there because the lookup must count own keys only: an
  // inherited name would otherwise be returned as a theme.
  it.each([
    ['aurora-dark', 'aurora-dark'],
    ['aurora-light', 'aurora-light'],
    ['paper-light', 'aurora-light'],
    ['light', 'aurora-light'],
    ['Light', 'aurora-dark'],
    ['midnight', 'aurora-dark'],
    ['', 'aurora-dark'],
    [undefined, 'aurora-dark'],
    [null, 'aurora-dark'],
    [42, 'aurora-dark'],
    ['toString', 'aurora-dark'],
  ])('%j is %s', (t, expected) => {
    expect(themeOf(t)).toBe(expected);
  });
});

describe('sign-in record', () => {
  it('hands out userinfo and hasToken, never the token', () => {
    const store = createStore(runtime.protection, dir);
    const session = new Session(store);
    expect(session.get()).toBeUndefined();
    session.set({ token: 'tok-1', userinfo: { user_id: 9, nickname: '小明' } });
    expect(session.get()).toEqual({ userinfo: { user_id: 9, nickname: '小明' }, hasToken: true });
    // Searching the serialised answer catches the token at any depth, not just under its own key.
    expect(JSON.stringify(session.get())).not.toContain('tok-1');
    expect(session.token()).toBe('tok-1');
  });

  it('reads an empty token as no token', () => {
    const session = new Session(createStore(runtime.protection, dir));
    session.set({ token: '', userinfo: {} });
    // The record still exists, so get() answers an object. Only the token counts as absent, and
    // token() turns the empty string into undefined.
    expect(session.get()).toEqual({ userinfo: {}, hasToken: false });
    expect(session.token()).toBeUndefined();
  });

  it('stays signed out after a clear and after a restart', () => {
    const store = createStore(runtime.protection, dir);
    const session = new Session(store);
    session.set({ token: 't', userinfo: {} });
    session.clear();
    expect(session.get()).toBeUndefined();
    // The new Session knows nothing of the earlier clear, as that flag lives in memory. It stays
    // signed out because the file is gone.
    const restarted = new Session(createStore(runtime.protection, dir));
    restarted.load();
    expect(restarted.get()).toBeUndefined();
  });

  it('stays signed out when session.bin cannot be deleted, and empties it', () => {
    const store = createStore(runtime.protection, dir);
    const session = new Session(store);
    session.set({ token: 'kept-token', userinfo: {} });
    // a folder whose names cannot be removed: append-only for root, read-only for anyone else
    const root = process.getuid?.() === 0;
    // Root is not held back by permission bits, so it needs the append-only attribute. For other
    // users a folder without write permission blocks the unlink, while the file itself can still
    // be overwritten, which is what removeData falls back on.
    if (root) execFileSync('chattr', ['+a', dir]);
    else fs.chmodSync(dir, 0o500);
    try {
      session.clear();
      // Confirms that the deletion really failed, without which the checks below would prove
      // nothing.
      expect(fs.existsSync(path.join(dir, 'session.bin'))).toBe(true);
      expect(session.get()).toBeUndefined();
      expect(session.token()).toBeUndefined();
      expect(fs.readFileSync(path.join(dir, 'session.bin'), 'utf8')).toBe('');
      // whatever the disk holds later, this process stays signed out
      fs.writeFileSync(path.join(dir, 'session.bin'), runtime.protection.protect('{"token":"back"}'));
      // The cleared flag stops both the lazy read and load() from looking at the file, so a valid
      // record there does not sign this process in again.
      expect(session.token()).toBeUndefined();
      session.load();
      expect(session.get()).toBeUndefined();
    } finally {
      // Undone even after a failed check: the set below has to create and rename a temp file here,
      // and afterEach has to delete the folder.
      if (root) execFileSync('chattr', ['-a', dir]);
      else fs.chmodSync(dir, 0o700);
    }
    // A new sign-in is what lifts the cleared flag.
    session.set({ token: 'next', userinfo: {} });
    expect(session.token()).toBe('next');
  });

  it('loads the file when the in-memory copy is absent', () => {
    new Session(createStore(runtime.protection, dir)).set({ token: 't2', userinfo: { a: 1 } });
    const later = new Session(createStore(runtime.protection, dir));
    // load() is not called: get() reads the file itself when there is no copy and no sign-out has
    // happened.
    expect(later.get()).toEqual({ userinfo: { a: 1 }, hasToken: true });
  });

  it('replaces the copy even when the write fails', () => {
    const store = createStore(runtime.protection, dir);
    const session = new Session(store);
    // The store is a plain object of closures, so spreading it keeps the other methods working
    // while writeSecure alone is replaced.
    const failing = new Session({ ...store, writeSecure: () => { throw new Error('disk full'); } });
    expect(() => failing.set({ token: 'new', userinfo: {} })).toThrow('disk full');
    // set() changes the copy before it writes, so the error reaches the caller while this process
    // already uses the new token.
    expect(failing.token()).toBe('new');
    // Nothing reached the disk, so a separate Session on the same folder finds no record.
    expect(session.get()).toBeUndefined();
  });
});
