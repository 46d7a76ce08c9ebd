/*
 * Drives the autostart services through a test shell's window requests, from off to on and back to
 * off. The steps share one runtime, so each read depends on the set before it, and their order
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { startTestShell } from '../test/support/shell';
import { shellFeatures } from './features';

describe('autostart', () => {
  it('registers the start at login with --hidden', async () => {
    const { runtime } = await startTestShell({ features: shellFeatures() });
    const win = runtime.windowList[0]!;
    const call = (member: string, ...args: unknown[]) => runtime.request(win.id, member, args);
    expect(await call('autostart.get')).toBe(false);
    expect(await call('autostart.set', true)).toBe(true);
    expect(runtime.calls.find((c) => c.what === 'setLoginItem')?.args).toEqual([true, ['--hidden']]);
    expect(await call('autostart.get')).toBe(true);
    await call('autostart.set', false);
    expect(await call('autostart.get')).toBe(false);
  });
});
