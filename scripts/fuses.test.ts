// The fuses step on a stand-in for the Electron binary: the real library finds the fuse wire
// by its sentinel, so a file with a wire of Electron's layout behaves as the binary would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FuseState, FuseV1Options } from '@electron/fuses';
import { describe, expect, it } from 'vitest';
import { applyFuses, FUSES, fuseMismatches } from './fuses';

const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';

/** Code bytes around a version-1 wire of nine fuses, all enabled, as a fresh Electron ships. */
function standIn(fuses = 9): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zm-fuses-'));
  const file = path.join(dir, 'zemora');
  // The wire is a version byte, a count byte, then one state byte per fuse, here 1, 9 and nine
  // times ENABLE.
  const wire = Buffer.from([1, fuses, ...Array(fuses).fill(FuseState.ENABLE)]);
  fs.writeFileSync(file, Buffer.concat([Buffer.alloc(4096, 0x90), Buffer.from(SENTINEL), wire, Buffer.alloc(4096, 0x90)]));
  return file;
}

describe('the fuses of the packaged program', () => {
  it('turns off running as Node, NODE_OPTIONS and inspect arguments, and turns on archive checks and the archive alone', () => {
    expect(FUSES).toMatchObject({
      [FuseV1Options.RunAsNode]: false,
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
      [FuseV1Options.EnableNodeCliInspectArguments]: false,
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
      [FuseV1Options.OnlyLoadAppFromAsar]: true,
    });
  });

  it('burns them into the binary and leaves every other fuse and byte alone', async () => {
    const file = standIn();
    const before = fs.readFileSync(file);
    // With every fuse enabled, only those wanted off differ. The names come in index order because
    // integer keys of FUSES are walked in ascending order.
    expect(await fuseMismatches(file)).toEqual(['RunAsNode', 'EnableNodeOptionsEnvironmentVariable', 'EnableNodeCliInspectArguments']);
    await applyFuses(file);
    expect(await fuseMismatches(file)).toEqual([]);
    const after = fs.readFileSync(file);
    // Skips the sentinel and the version and count bytes, so at is the position of the first
    // fuse's state.
    const at = before.indexOf(SENTINEL) + SENTINEL.length + 2;
    // States are ASCII digits, 48 for off and 49 for on. Indexes 0, 2 and 3 are the three fuses
    // turned off; 4 and 5 are wanted on and already were; 1, 6, 7 and 8 are not named in FUSES and
    // keep their value.
    expect([...after.subarray(at, at + 9)]).toEqual([48, 49, 48, 48, 49, 49, 49, 49, 49]);
    expect(after.length).toBe(before.length);
    expect(Buffer.compare(after.subarray(0, at), before.subarray(0, at))).toBe(0);
  });

  it('turns on loading the app from its archive alone where the binary ships it off', async () => {
    const file = standIn();
    const bytes = fs.readFileSync(file);
    // The enum value is the fuse's index in the wire, so it is added after the two leading bytes.
    bytes[bytes.indexOf(SENTINEL) + SENTINEL.length + 2 + FuseV1Options.OnlyLoadAppFromAsar] = FuseState.DISABLE;
    fs.writeFileSync(file, bytes);
    // The three fuses wanted off are still mismatched here too, so the list is checked for this
    // name and not for equality.
    expect(await fuseMismatches(file)).toContain('OnlyLoadAppFromAsar');
    await applyFuses(file);
    expect(await fuseMismatches(file)).toEqual([]);
  });

  it('fails on a file that is no Electron binary', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zm-fuses-')), 'plain');
    fs.writeFileSync(file, 'not electron');
    await expect(applyFuses(file)).rejects.toThrow(/sentinel/);
  });
});
