/*
 * Builds the code root once into a temporary folder, then checks that one result from several
 * sides. The tests read the manifest and files from disk, start the boot loader as a child
 * process, and compare the tree byte for byte with a second build made from a copy of the sources.
 * They share the path in out, which beforeAll sets before the first test runs.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCodeRoot } from './build';

const sources = fileURLToPath(new URL('..', import.meta.url));

/** Every file of a tree with the digest of its bytes. */
function digests(dir: string): Record<string, string> {
  // Keys are paths relative to dir, so trees that lie in different folders can be compared
  // directly.
  const all: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // The recursive listing also returns folders, and reading one as a file would throw.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    all[path.relative(dir, file)] = createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  }
  return all;
}

let out: string;

beforeAll(async () => {
  // The code root is a subfolder, so a test can put its own data beside it and afterAll removes
  // both through the parent.
  out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zm-build-')), 'app');
  await buildCodeRoot(out, { quiet: true });
}, 120_000);
afterAll(() => fs.rmSync(path.dirname(out), { recursive: true, force: true }));

/**
 * A PNG opens with 8 signature bytes, then the header chunk's 4-byte length and 4-byte type, so
 * the width starts at byte 16 and the height at 20, both big-endian.
 */
function pngSize(file: string): { width: number; height: number } {
  const bytes = fs.readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('the built code root', () => {
  it('holds the manifest, the shell with its boot loader, and the pages', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(out, 'package.json'), 'utf8')) as Record<string, string>;
    // the feed's public key ships with the code: an installation takes no other feed
    const own = (JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { updateKey: string }).updateKey;
    expect(manifest).toMatchObject({ productName: 'Zemora', version: '0.5.1', codeVersion: '0.5.1', main: 'shell/boot.js', updateKey: own });
    for (const file of ['shell/boot.js', 'shell/main.js', 'dist/index.html', 'dist/setup.html', 'dist/logo.png']) {
      expect(fs.statSync(path.join(out, file)).isFile(), file).toBe(true);
    }
    expect(fs.statSync(path.join(out, 'dist', 'expressions')).isDirectory()).toBe(true);
    const logo = pngSize(path.join(out, 'dist', 'logo.png'));
    expect(logo.width).toBeGreaterThanOrEqual(256);
    expect(logo.height).toBe(logo.width);
  });

  it('starts the shell from its boot loader on the runtime a setting names', () => {
    const userData = path.join(path.dirname(out), 'ud');
    // A non-zero exit or the timeout throws here. The whole trimmed output is parsed as one JSON
    // value, so any extra line on stdout fails the test too.
    const line = execFileSync(process.execPath, [path.join(out, 'shell', 'boot.js')], {
      env: { ...process.env, ZEMORA_RUNTIME: 'fake', ZEMORA_USER_DATA: userData },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(JSON.parse(line.trim())).toEqual({ zemora: 'ready', runtime: 'fake', mode: 'app', userData, code: { root: out, version: '0.5.1' }, pid: expect.any(Number) });
  });

  it('names a runtime that is not there', () => {
    // Stays empty if the child exits normally, so the last check also fails when no error is
    // raised.
    let message = '';
    try {
      execFileSync(process.execPath, [path.join(out, 'shell', 'boot.js')], { env: { ...process.env, ZEMORA_RUNTIME: 'nonesuch' }, encoding: 'utf8', stdio: 'pipe' });
    } catch (error) {
      message = String((error as { stderr?: string }).stderr);
    }
    expect(message).toContain('nonesuch');
  });
});

describe('a reproducible code root', () => {
  it('gives the same bytes when the same sources are built in another folder, with no source maps', async () => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'zm-elsewhere-'));
    const skip = new Set(['node_modules', '.git', 'build', '.data', 'test-results']);
    // Only the first path segment is tested: node_modules/x is skipped, while a folder named build
    // deeper down is still copied. The root itself gives an empty segment and passes.
    fs.cpSync(sources, path.join(elsewhere, 'src'), { recursive: true, filter: (from) => !skip.has(path.relative(sources, from).split(path.sep)[0] ?? '') });
    fs.symlinkSync(path.join(sources, 'node_modules'), path.join(elsewhere, 'src', 'node_modules'), 'dir');
    try {
      // The copy's own module has to be loaded because build.ts finds its sources relative to its
      // own location; the function imported above would build the original tree again.
      const { buildCodeRoot: buildThere } = (await import(path.join(elsewhere, 'src', 'scripts', 'build.ts'))) as { buildCodeRoot: typeof buildCodeRoot };
      const other = await buildThere(path.join(elsewhere, 'out'), { quiet: true });
      const here = digests(out);
      // Names are compared along with digests, so a missing, extra or differently named file fails
      // as well.
      expect(digests(other)).toEqual(here);
      expect(Object.keys(here).filter((name) => name.endsWith('.map'))).toEqual([]);
      expect(fs.readFileSync(path.join(out, 'shell', 'main.js'), 'utf8')).not.toContain('sourceMappingURL');
    } finally {
      // Deleting the tree unlinks the node_modules link without following it, so the installed
      // packages stay.
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  }, 120_000);
});
