/*
 * Checks which argument lists ask for a capture and the exact text of the command offered for a
 * desktop shortcut. The command cases pass in the program and entry paths, so the process running
 * the tests has no say in the result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureCommand, wantsCapture } from './captureSwitch';

describe('capture switch', () => {
  it('is asked for by the whole argument only', () => {
    expect(wantsCapture(['/opt/zemora/boot.js', '--capture'])).toBe(true);
    expect(wantsCapture(['--captured', '--hidden'])).toBe(false);
  });

  // The apostrophe in the second row closes the quotes, stands escaped, and opens them again. An
  // empty entry is dropped, not resolved to the current folder.
  it.each([
    ['/opt/zemora/node', '/opt/zemora/boot.js', '/opt/zemora/node /opt/zemora/boot.js --capture'],
    ['/home/li lei/zemora/node', "/home/li lei/it's/boot.js", `'/home/li lei/zemora/node' '/home/li lei/it'\\''s/boot.js' --capture`],
    ['/usr/bin/zemora', '', '/usr/bin/zemora --capture'],
  ])('runs %s %s for a shortcut', (exec, entry, command) => {
    expect(captureCommand(exec, entry)).toBe(command);
  });

  it('runs the installed launcher of a packaged program', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zm-capture-cmd-'));
    fs.mkdirSync(path.join(folder, 'runtime'));
    fs.writeFileSync(path.join(folder, 'zemora'), '');
    fs.writeFileSync(path.join(folder, 'distribution.json'), JSON.stringify({ kind: 'tarball' }));
    // The entry script is passed too but must not show up: a packaged program starts by its
    // launcher alone.
    expect(captureCommand(path.join(folder, 'runtime', 'node'), path.join(folder, 'app', 'shell', 'boot.js'))).toBe(`${path.join(folder, 'zemora')} --capture`);
    fs.rmSync(folder, { recursive: true, force: true });
  });
});
