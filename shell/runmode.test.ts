/*
 * Checks how arguments choose the run mode and how process facts decide between installed and
 * development; the facts are passed in, so the result does not depend on how the test process was
 * started.
 */
import { describe, expect, it } from 'vitest';
import { isInstalledRun, runModeOf, runtimeVersion } from './runmode';

describe('run mode', () => {
  // Arguments are compared whole, so "--setup=1" and a path containing "--setup" still give "app".
  it.each([
    [[], 'app'],
    [['--hidden'], 'app'],
    [['--setup'], 'setup'],
    [['--uninstall'], 'uninstall'],
    [['--uninstall', '--setup'], 'setup'],
    [['--setup=1', '--uninstallx'], 'app'],
    [['/path/with--setup'], 'app'],
  ])('%j gives %s', (argv, mode) => {
    expect(runModeOf(argv)).toBe(mode);
  });
});

describe('installed or development run', () => {
  const node = process.versions;
  // The variable alone is enough on plain Node, while Electron counts as installed unless it runs
  // its default app.
  it.each([
    ['plain Node', { env: {}, versions: node }, false],
    ['Node told it is installed', { env: { ZEMORA_INSTALLED: '1' }, versions: node }, true],
    ['Electron packaged', { env: {}, versions: { ...node, electron: '40.1.0' } }, true],
    ['Electron default app', { env: {}, versions: { ...node, electron: '40.1.0' }, defaultApp: true }, false],
  ])('%s', (_case, facts, installed) => {
    expect(isInstalledRun(facts)).toBe(installed);
  });

  it('names the runtime the code is built for', () => {
    expect(runtimeVersion({ env: {}, versions: { ...node, electron: '40.1.0' } })).toBe('40.1.0');
    expect(runtimeVersion({ env: {}, versions: node })).toBe(`node-${node.node}`);
  });
});
