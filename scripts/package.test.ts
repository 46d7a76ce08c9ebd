/*
 * Checks which license bundledNode finds beside a Node binary and when it refuses, using throwaway
 * folders. The version is passed in as text, so the fake binary is never run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/support/shell';
import { bundledNode } from './package';

/** A Node installation: its binary, and its license where the given layout keeps it. */
function nodeAt(license?: string): string {
  const prefix = tempDir('zm-node-');
  fs.mkdirSync(path.join(prefix, 'bin'));
  fs.writeFileSync(path.join(prefix, 'bin', 'node'), 'ELF');
  if (license) {
    fs.mkdirSync(path.dirname(path.join(prefix, license)), { recursive: true });
    fs.writeFileSync(path.join(prefix, license), 'MIT');
  }
  return path.join(prefix, 'bin', 'node');
}

describe('the Node runtime to bundle', () => {
  it.each(['LICENSE', 'share/doc/node/LICENSE', 'share/doc/nodejs/LICENSE'])('ships the license an installation keeps in %s', (license) => {
    const node = nodeAt(license);
    // bundledNode resolves links before it looks for the license, so this equality needs a
    // temporary folder whose path holds no symbolic link.
    expect(bundledNode(node, '20.19.0').license).toBe(path.join(path.dirname(path.dirname(node)), license));
  });

  it('refuses a Node too old for the shell, and one without its license', () => {
    // The binary has its license here, so only the version can be the reason.
    expect(() => bundledNode(nodeAt('LICENSE'), '20.18.3')).toThrow(/too old/);
    expect(() => bundledNode(nodeAt(), '22.1.0')).toThrow(/no license file/);
  });
});
