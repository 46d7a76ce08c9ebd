import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makePackageRoot, tempDir } from '../test/support/shell';
import { FakeRuntime } from './runtime/fake';
import { planOfProcess } from './runPlan';
import { startShell } from './start';

describe('the run plan of a process', () => {
  const root = makePackageRoot(tempDir('zm-plan-'), { productName: 'Zemora Test' });
  const home = path.join(root, 'home');
  it.each([
    ['a development run keeps its data in its code root', {}, [], { runtime: 'chromium', mode: 'app', development: true, userData: path.join(root, '.data') }],
    ['a development run takes the folder it is given', { ZEMORA_USER_DATA: 'given' }, [], { development: true, userData: path.resolve('given') }],
    ['an installed run uses the per-user folder and ignores an override', { ZEMORA_INSTALLED: '1', ZEMORA_USER_DATA: '/ignored' }, [], { development: false, userData: path.join(home, '.config', 'Zemora Test') }],
    ['an installed run follows the XDG config folder', { ZEMORA_INSTALLED: '1', XDG_CONFIG_HOME: '/xdg' }, [], { userData: '/xdg/Zemora Test' }],
    ['an installer run works in a temp folder of its own', { ZEMORA_INSTALLED: '1' }, ['--setup'], { mode: 'setup', userData: path.join(os.tmpdir(), `zemora-setup-${process.pid}`) }],
    ['the runtime named by the settings', { ZEMORA_RUNTIME: 'fake' }, ['--uninstall'], { runtime: 'fake', mode: 'uninstall' }],
  ])('%s', (_case, env: NodeJS.ProcessEnv, argv: string[], expected) => {
    expect(planOfProcess(root, { HOME: home, ...env }, argv)).toMatchObject(expected);
  });

  it('is what the start uses when it is handed one', () => {
    const userData = tempDir('zm-planned-');
    // the runtime's own folders and packaging would give another plan
    const runtime = new FakeRuntime({ packaged: true, paths: { appData: path.join(root, 'appdata'), temp: path.join(root, 'tmp') } });
    const plan = { runtime: 'fake', mode: 'app', development: true, userData } as const;
    const shell = startShell({ runtime, argv: ['--setup'], env: {}, packageRoot: root, plan, features: { createWindow: () => ({}) as never } })?.shell;
    expect(shell).toMatchObject({ mode: 'app', development: true, userData });
    expect(runtime.calls.find((c) => c.what === 'setUserDataPath')?.args).toEqual([userData]);
  });
});
