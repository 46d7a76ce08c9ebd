/*
 * Runs the instance lock on real temporary folders, with this one process playing both the holder
 * and the later starts. Signals reach the holder through a folder watcher, so they are polled for;
 * other cases write the lock file by hand to stage a change of owner.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, argvOfSignal } from './lock';

const dirs: string[] = [];
function folder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zemora-lock-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const until = async (check: () => boolean) => {
  // Watch events arrive after the acquiring call returns; this waits at most 100 rounds of 20 ms,
  // about two seconds.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  return check();
};

describe('instance lock', () => {
  it('lets one holder in, signals it with each later start\'s command line and frees the folder on release', async () => {
    const dir = folder();
    const signals: string[][] = [];
    // the holder is this (live) process; the later starts pretend to be others
    const lock = acquireInstanceLock(dir, (argv) => signals.push(argv));
    expect(lock).toBeDefined();
    // The pid must differ from the holder's: a lock naming the caller's own pid counts as stale
    // and would be taken over.
    expect(acquireInstanceLock(dir, () => undefined, 999_999_001, ['--capture'])).toBeUndefined();
    expect(acquireInstanceLock(dir, () => undefined, 999_999_002)).toBeUndefined();
    expect(await until(() => signals.length === 2)).toBe(true);
    expect(signals).toEqual(expect.arrayContaining([['--capture'], []]));
    lock?.release();
    const next = acquireInstanceLock(dir, () => undefined, 999_999_003);
    expect(next).toBeDefined();
    next?.release();
  });

  it.each([
    ['a holder that is gone', '999999999'],
    ['a half-written lock', ''],
  ])('takes over from %s', (_name, content) => {
    const dir = folder();
    // Taking and releasing once creates the instance folder that the next write needs.
    acquireInstanceLock(dir, () => undefined)?.release();
    writeFileSync(path.join(dir, 'instance', 'lock'), content);
    const lock = acquireInstanceLock(dir, () => undefined);
    expect(lock).toBeDefined();
    expect(readFileSync(path.join(dir, 'instance', 'lock'), 'utf8')).toBe(String(process.pid));
    lock?.release();
  });

  it('does not remove a lock another process has taken since', () => {
    const dir = folder();
    const lock = acquireInstanceLock(dir, () => undefined);
    // Release deletes the file only while it still names the holder's pid, so 1 must survive.
    writeFileSync(path.join(dir, 'instance', 'lock'), '1');
    lock?.release();
    expect(readFileSync(path.join(dir, 'instance', 'lock'), 'utf8')).toBe('1');
  });

  it.each([
    ['["--capture","x"]', ['--capture', 'x']],
    ['', []],
    ['{"a":1}', []],
    ['["--capture",3]', ['--capture']],
  ])('reads the command line of the signal %j', (text, argv) => {
    // An object parses but is no array, giving []; the number 3 is filtered out.
    expect(argvOfSignal(text)).toEqual(argv);
  });
});
