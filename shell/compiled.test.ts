/*
 * Checks that a bundle loaded with `requireCompiled` behaves as a plain CommonJS module while its
 * compiled code is kept in a folder and reused for the same bytes only. The modules written here
 * record each run in a global list, which the tests compare with the files left in that folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test/support/shell';
import { requireCompiled } from './compiled';

const g = globalThis as { ranWith?: string[] };
// The list is global and outlives a test, so it is dropped to let the next one count from nothing.
afterEach(() => delete g.ranWith);

/** A CommonJS module that reports what it ran with. */
function write(dir: string, mark: string): string {
  const file = path.join(dir, 'main.js');
  fs.writeFileSync(file, `(globalThis.ranWith ??= []).push(${JSON.stringify(mark)} + ':' + typeof require('node:path').join + ':' + __filename + ':' + (module.exports === exports));\n`);
  return file;
}

/**
 * A folder that was never made reads as empty.
 */
const kept = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);
/**
 * Gives the compiled code time to reach the folder after the call has returned.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('a shell bundle run with compiled code', () => {
  it('runs as CommonJS, keeps its code, and runs the same from it next time', async () => {
    const root = tempDir();
    const code = path.join(root, 'compiled');
    const file = write(root, 'one');
    requireCompiled(file, code, 0);
    await settle();
    expect(kept(code)).toHaveLength(1);
    const [name] = kept(code);
    // The mask picks the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    expect(fs.statSync(path.join(code, name!)).mode & 0o077).toBe(0);
    requireCompiled(file, code, 0);
    await settle();
    // Two entries show that the module body ran on both calls, not once with a cached result.
    expect(g.ranWith).toEqual([`one:function:${file}:true`, `one:function:${file}:true`]);
    expect(kept(code)).toEqual([name]);
  });

  it('never runs the code of other bytes, however alike, and keeps only the newest', async () => {
    const root = tempDir();
    const code = path.join(root, 'compiled');
    const file = write(root, 'one');
    requireCompiled(file, code, 0);
    await settle();
    const before = kept(code);
    // the same length: only the digest tells them apart
    write(root, 'two');
    requireCompiled(file, code, 0);
    await settle();
    expect(g.ranWith?.map((r) => r.split(':')[0])).toEqual(['one', 'two']);
    expect(kept(code)).toHaveLength(1);
    expect(kept(code)).not.toEqual(before);
  });

  it('never runs kept code of other bytes of the same length put in its place', async () => {
    const root = tempDir();
    const code = path.join(root, 'compiled');
    const file = write(root, 'one');
    requireCompiled(file, code, 0);
    await settle();
    const [own] = kept(code);
    write(root, 'two');
    requireCompiled(file, code, 0);
    await settle();
    const [other] = kept(code);
    // Valid compiled code of the other bundle, read now because the next steps write over this
    // folder.
    const planted = fs.readFileSync(path.join(code, other!));
    // back to the first bundle, with the second one's code under the first one's name
    write(root, 'one');
    fs.writeFileSync(path.join(code, own!), planted);
    // Clears the two earlier runs so that only the load over the planted code is judged.
    g.ranWith = [];
    requireCompiled(file, code, 0);
    await settle();
    expect(g.ranWith).toEqual([`one:function:${file}:true`]);
    // The planted code must also be replaced on disk, or the next start would meet it again.
    expect(fs.readFileSync(path.join(code, own!)).equals(planted)).toBe(false);
  });

  it('compiles afresh over a damaged file of code, and loads plainly where it cannot keep any', async () => {
    const root = tempDir();
    const code = path.join(root, 'compiled');
    const file = write(root, 'one');
    requireCompiled(file, code, 0);
    await settle();
    for (const name of kept(code)) fs.writeFileSync(path.join(code, name), 'not code at all');
    requireCompiled(file, code, 0);
    await settle();
    // a folder where a file should be: nothing is kept, the module runs all the same
    const blocked = path.join(root, 'blocked');
    // `blocked` is an ordinary file, so nothing can be stored beneath that path.
    fs.writeFileSync(blocked, '');
    requireCompiled(file, blocked, 0);
    await settle();
    // One run each for the fresh load, the damaged code and the blocked path.
    expect(g.ranWith).toHaveLength(3);
  });

  it('throws what the module throws, and keeps no half-loaded module', () => {
    const root = tempDir();
    const file = path.join(root, 'main.js');
    fs.writeFileSync(file, 'throw new Error("broken start");');
    expect(() => requireCompiled(file, path.join(root, 'compiled'), 0)).toThrow('broken start');
    // A module left in the cache would let a later `require` return its unfinished exports instead
    // of failing again.
    expect(require.cache[file]).toBeUndefined();
  });
});
