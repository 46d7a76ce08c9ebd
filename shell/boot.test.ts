/*
 * Checks how the boot loader chooses a code root, how it hands over to that root's shell, and
 * where it expects per-user data. Hooks build a fresh temporary tree before each test, holding a
 * package root and the path of a user-data folder. Tests add a staged root and a pointer file to
 * that tree, then call `pickRoot` through `pick`, or call `handover` with stubs for loading,
 * relaunching and process events. `handover` overwrites the `ZM_CODE` and `ZM_BOOT` globals on
 * every call, so assertions on them concern the latest call in the process.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Manifest } from './boot';
import { defaultUserData, failedFile, handover, pickRoot, pointerFile } from './boot';

/**
 * A staged version has to be greater than this `codeVersion`, 0.5.1, to be chosen, which is why
 * the staged roots below use 0.5.2.
 */
const manifest: Manifest = { productName: 'Zemora', version: '0.5.1', codeVersion: '0.5.1' };
let tmp: string;
let packageRoot: string;
let userData: string;

function codeRoot(dir: string, files: { shell?: boolean; page?: boolean; manifest?: boolean } = {}): string {
  fs.mkdirSync(dir, { recursive: true });
  // The package root gets this same file with `codeVersion` 0.5.2, yet tests expect 0.5.1 for it,
  // because `pickRoot` and `handover` take that version from the `manifest` argument and not from
  // disk.
  if (files.manifest !== false) fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ productName: 'Zemora', version: '0.5.1', codeVersion: '0.5.2' }));
  if (files.shell !== false) {
    fs.mkdirSync(path.join(dir, 'shell'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'shell', 'main.js'), '');
  }
  if (files.page !== false) {
    fs.mkdirSync(path.join(dir, 'dist'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html>');
  }
  return dir;
}

/** The sizes of every file of a root, as the updater records them after verifying it. */
function sizesOf(dir: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const rel of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const stat = fs.statSync(path.join(dir, rel));
    // The recursive listing also returns directories, which are skipped. Separators become "/" so
    // the keys have the pointer's format on every platform.
    if (stat.isFile()) out[rel.split(path.sep).join('/')] = stat.size;
  }
  return out;
}

function writePointer(pointer: unknown): void {
  fs.mkdirSync(path.dirname(pointerFile(userData)), { recursive: true });
  // A string is written as it stands, so a test can store malformed JSON. Anything else is
  // serialised, which drops properties whose value is undefined.
  fs.writeFileSync(pointerFile(userData), typeof pointer === 'string' ? pointer : JSON.stringify(pointer));
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zm-boot-'));
  packageRoot = codeRoot(path.join(tmp, 'app'));
  // Only the path is set here. The folder does not exist until `codeRoot` or `writePointer`
  // creates it, so a test that calls neither runs without a pointer.
  userData = path.join(tmp, 'userdata');
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The default runtime equals the one the pointers carry, so a test is refused for its runtime only
 * when its pointer changes that field.
 */
const pick = (development = false, runtime = '40.1.0') => pickRoot({ packageRoot, manifest, userData, runtime, development });

describe('pickRoot', () => {
  it('takes a newer staged root built for this runtime', () => {
    const staged = codeRoot(path.join(userData, 'code', '0.5.2'));
    writePointer({ version: '0.5.2', runtime: '40.1.0', dir: staged, sizes: sizesOf(staged) });
    expect(pick()).toEqual({ root: staged, version: '0.5.2' });
  });

  // Each row has a title, a change made to the staged files, and a function that returns the size
  // list to store in the pointer.
  it.each([
    ['no list of verified files', (_dir: string, sizes: Record<string, number>) => sizes, () => undefined],
    ['a file changed after it was verified', (dir: string) => fs.appendFileSync(path.join(dir, 'shell', 'main.js'), 'evil()'), (sizes: Record<string, number>) => sizes],
    ['a verified file gone', (dir: string) => fs.rmSync(path.join(dir, 'dist', 'index.html')), (sizes: Record<string, number>) => sizes],
    ['a listed file outside the root', () => undefined, (sizes: Record<string, number>) => ({ ...sizes, '../../app/package.json': 10 })],
    ['no readable package.json', (dir: string) => fs.writeFileSync(path.join(dir, 'package.json'), '{'), (sizes: Record<string, number>) => ({ ...sizes, 'package.json': 1 })],
  ])('keeps the package root for a staged root with %s', (_case, change, listed) => {
    const staged = codeRoot(path.join(userData, 'code', '0.5.2'));
    const sizes = sizesOf(staged);
    // The sizes are measured before this change, so an edited or deleted file no longer agrees
    // with them. The broken package.json is listed with its new size of 1 byte, so the manifest
    // parse is what refuses it, not a size mismatch.
    change(staged, sizes);
    writePointer({ version: '0.5.2', runtime: '40.1.0', dir: staged, sizes: listed(sizes) });
    expect(pick().root).toBe(packageRoot);
  });

  it.each([
    ['the same version', { version: '0.5.1' }],
    ['an older version', { version: '0.4.9' }],
    ['a runtime differing in a suffix', { runtime: '40.1.0-beta' }],
    ['an empty dir', { dir: '' }],
    ['no dir', { dir: undefined }],
  ])('keeps the package root for %s', (_case, change) => {
    const staged = codeRoot(path.join(userData, 'code', '0.5.2'));
    // `change` is spread last, so it overrides one field of an otherwise acceptable pointer. An
    // undefined `dir` vanishes from the JSON altogether.
    writePointer({ version: '0.5.2', runtime: '40.1.0', dir: staged, sizes: sizesOf(staged), ...change });
    expect(pick()).toEqual({ root: packageRoot, version: '0.5.1' });
  });

  it.each([
    ['without its main page', { page: false }],
    ['without its shell entry', { shell: false }],
    ['without its package.json', { manifest: false }],
  ])('keeps the package root when the staged root is %s', (_case, files) => {
    const staged = codeRoot(path.join(userData, 'code', '0.5.2'), files);
    // The sizes come from the incomplete root itself, so the list agrees with the disk and only
    // the check for required files can refuse it.
    writePointer({ version: '0.5.2', runtime: '40.1.0', dir: staged, sizes: sizesOf(staged) });
    expect(pick().root).toBe(packageRoot);
  });

  // These fail at different points: the first throws while parsing, `null` and the string are not
  // objects, and the array passes as an object but has no `dir`.
  it.each([['not json {'], ['null'], ['[1,2]'], ['"text"']])('keeps the package root for the pointer text %s', (text) => {
    writePointer(text);
    expect(pick().root).toBe(packageRoot);
  });

  it('keeps the package root without a pointer', () => {
    expect(pick().root).toBe(packageRoot);
  });

  it('ignores a pointer in a development run', () => {
    const staged = codeRoot(path.join(userData, 'code', '0.5.2'));
    writePointer({ version: '0.5.2', runtime: '40.1.0', dir: staged, sizes: sizesOf(staged) });
    // This pointer would be accepted in an installed run; the development flag returns before the
    // pointer is read.
    expect(pick(true).root).toBe(packageRoot);
  });
});

describe('handover', () => {
  it('runs the chosen root and records it', () => {
    const staged = codeRoot(path.join(userData, 'code', '0.5.2'));
    const loaded: string[] = [];
    const record = handover({ packageRoot, manifest, userData, chosen: { root: staged, version: '0.5.2' }, load: (f) => loaded.push(f) });
    expect(loaded).toEqual([path.join(staged, 'shell', 'main.js')]);
    expect(record).toEqual({ root: staged, version: '0.5.2' });
    expect(globalThis.ZM_CODE).toEqual(record);
  });

  it('falls back to the package root when a staged shell fails to load', () => {
    const staged = codeRoot(path.join(userData, 'code', '0.5.2'));
    writePointer({ version: '0.5.2', runtime: '40.1.0', dir: staged });
    const loaded: string[] = [];
    const seen: unknown[] = [];
    const record = handover({
      packageRoot,
      manifest,
      userData,
      chosen: { root: staged, version: '0.5.2' },
      load: (file) => {
        loaded.push(file);
        // Copies the record as it stands during each load: the staged one first, then the package
        // root's.
        seen.push({ ...globalThis.ZM_CODE });
        // Only the staged entry throws, so the second load, from the package root, succeeds.
        if (file.startsWith(staged)) throw new SyntaxError('broken bundle');
      },
    });
    expect(loaded).toEqual([path.join(staged, 'shell', 'main.js'), path.join(packageRoot, 'shell', 'main.js')]);
    // the package root's shell already sees the corrected record
    expect(seen[1]).toEqual({ root: packageRoot, version: '0.5.1' });
    expect(record).toEqual({ root: packageRoot, version: '0.5.1' });
    expect(fs.existsSync(pointerFile(userData))).toBe(false);
    expect(JSON.parse(fs.readFileSync(failedFile(userData), 'utf8'))).toEqual({ version: '0.5.2' });
    // and the next start takes the package root
    expect(pick().root).toBe(packageRoot);
  });

  it('drops a staged shell that ends before it is ready, and starts again on the package root', () => {
    const staged = codeRoot(path.join(userData, 'code', '0.5.2'));
    writePointer({ version: '0.5.2', runtime: '40.1.0', dir: staged, sizes: sizesOf(staged) });
    // Stands in for the process, so "exit" can be emitted without ending the test run.
    const events = new EventEmitter();
    let relaunched = 0;
    const loaded: string[] = [];
    handover({ packageRoot, manifest, userData, chosen: { root: staged, version: '0.5.2' }, load: (f) => loaded.push(f), relaunch: () => relaunched++, events });
    // The load returned normally, so there is no fallback within this process; the exit listener
    // does the recovery through `relaunch`.
    expect(loaded).toEqual([path.join(staged, 'shell', 'main.js')]);
    // its start failed later: the process ends without the shell saying it is ready
    events.emit('exit', 1);
    expect(relaunched).toBe(1);
    expect(fs.existsSync(pointerFile(userData))).toBe(false);
    expect(JSON.parse(fs.readFileSync(failedFile(userData), 'utf8'))).toEqual({ version: '0.5.2' });
    expect(globalThis.ZM_CODE).toEqual({ root: packageRoot, version: '0.5.1' });
    expect(pick().root).toBe(packageRoot);
  });

  it('keeps a staged shell that said it is ready, whatever ends the process later', () => {
    const staged = codeRoot(path.join(userData, 'code', '0.5.2'));
    writePointer({ version: '0.5.2', runtime: '40.1.0', dir: staged, sizes: sizesOf(staged) });
    const events = new EventEmitter();
    let relaunched = 0;
    // `ready` can be called during the load because `ZM_BOOT` is set first. It removes the exit
    // listener, so the later "exit" drops nothing.
    handover({ packageRoot, manifest, userData, chosen: { root: staged, version: '0.5.2' }, load: () => globalThis.ZM_BOOT?.ready(), relaunch: () => relaunched++, events });
    events.emit('exit', 1);
    expect(relaunched).toBe(0);
    expect(fs.existsSync(pointerFile(userData))).toBe(true);
    expect(fs.existsSync(failedFile(userData))).toBe(false);
  });

  it('lets a failure of the package root itself fail the start', () => {
    // With the chosen root equal to the package root there is nothing to fall back to, so the load
    // error is rethrown.
    expect(() =>
      handover({ packageRoot, manifest, userData, chosen: { root: packageRoot, version: '0.5.1' }, load: () => { throw new Error('no shell'); } }),
    ).toThrow('no shell');
  });

  it('runs the real built-shell loader with require semantics', () => {
    // a staged root whose entry throws at load, and a package root whose entry marks itself
    const staged = codeRoot(path.join(userData, 'code', '0.5.2'));
    fs.writeFileSync(path.join(staged, 'shell', 'main.js'), 'throw new Error("bad staged shell")');
    const mark = path.join(tmp, 'ran.txt');
    // `JSON.stringify` turns the path into a quoted literal, which keeps Windows backslashes
    // intact inside the generated script.
    fs.writeFileSync(path.join(packageRoot, 'shell', 'main.js'), `require('node:fs').writeFileSync(${JSON.stringify(mark)}, JSON.stringify(globalThis.ZM_CODE))`);
    const require = (file: string) => {
      const code = fs.readFileSync(file, 'utf8');
      // The code runs in this same global scope, so it sees `ZM_CODE`, and an error it throws
      // reaches `handover` synchronously.
      new Function('require', code)((id: string) => (id === 'node:fs' ? fs : undefined));
    };
    handover({ packageRoot, manifest, userData, chosen: { root: staged, version: '0.5.2' }, load: require });
    expect(JSON.parse(fs.readFileSync(mark, 'utf8'))).toEqual({ root: packageRoot, version: '0.5.1' });
  });
});

describe('defaultUserData', () => {
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'C:\\Users\\a\\AppData\\Roaming\\Zemora'],
    ['darwin', {}, '/Users/a/Library/Application Support/Zemora'],
    ['linux', {}, '/Users/a/.config/Zemora'],
    ['linux', { XDG_CONFIG_HOME: '/x/conf' }, '/x/conf/Zemora'],
  ] as const)('on %s with %j', (platform, env, expected) => {
    // Platform, environment and home are all passed in, so the results do not depend on the host.
    // With `XDG_CONFIG_HOME` set to /x/conf the home folder is ignored, giving /x/conf/Zemora.
    expect(defaultUserData('Zemora', platform, env, '/Users/a')).toBe(expected);
  });
});
