/*
 * Checks the switches that print text instead of starting the app, and the desktop entry that
 * starts it at login. The first group works on plain values; the second writes a real file under a
 * temporary configuration folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/support/shell';
import { terminalAnswer } from './commandLine';
import { createLoginItems } from './runtime/chromium/loginItems';

const manifest = { productName: 'Zemora', version: '0.5.1', codeVersion: '0.5.1' };

describe('switches answered on the terminal', () => {
  // With code 0.5.3 on a 0.5.1 manifest both versions are printed; equal ones print once.
  // Undefined means an ordinary start.
  it.each([
    [['--version'], '0.5.1', 'Zemora 0.5.1\n'],
    [['--hidden', '--version'], '0.5.3', 'Zemora 0.5.1（代码 0.5.3）\n'],
    [['--hidden'], '0.5.1', undefined],
    [['--setup', '--auto'], '0.5.1', undefined],
  ])('%j with code %s', (argv, code, text) => {
    expect(terminalAnswer(argv, manifest, () => code)).toBe(text);
  });

  it('lists every switch in the help', () => {
    const help = terminalAnswer(['--help'], manifest, () => '0.5.1') ?? '';
    // The pattern is tied to the start of a line, so `--setup` named in the description of
    // `--auto` does not count as its own entry.
    for (const name of ['--hidden', '--capture', '--setup', '--uninstall', '--auto', '--remove-data', '--version', '--help']) expect(help).toMatch(new RegExp(`^  ${name} `, 'm'));
  });
});

describe('start at login', () => {
  it('runs the installed launcher, or this Node and its entry in a development run', () => {
    const config = tempDir('zm-autostart-');
    const file = path.join(config, 'autostart', 'zemora.desktop');
    const installed = createLoginItems({ XDG_CONFIG_HOME: config }, 'Zemora', '/usr/bin/zemora');
    installed.set(true, ['--hidden']);
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^Exec=\/usr\/bin\/zemora --hidden\nTryExec=\/usr\/bin\/zemora$/m);
    expect(installed.get(['--hidden'])).toBe(true);
    // a development run's entry is another command: the installed one is not taken for it
    expect(createLoginItems({ XDG_CONFIG_HOME: config }, 'Zemora').get(['--hidden'])).toBe(false);
    // Turning it off has to delete the entry, not leave a disabled one behind.
    installed.set(false, ['--hidden']);
    expect(fs.existsSync(file)).toBe(false);
  });
});
