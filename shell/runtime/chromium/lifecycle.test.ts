/*
 * Runs a Lifecycle over a host that only records calls, so ending the app kills no browser, spawns
 * no program and leaves the test process running. The cases ask for a relaunch or not, end the
 * app, then look at what was recorded.
 */
import { describe, expect, it } from 'vitest';
import type { LifecycleHost } from './lifecycle';
import { Lifecycle } from './lifecycle';

function lifecycle() {
  const started: string[][] = [];
  const events: string[] = [];
  const host: LifecycleHost = {
    env: {},
    packaged: false,
    exitProcess: false,
    hasStarted: () => true,
    start: () => Promise.resolve(),
    destroyWindows: () => undefined,
    closeBrowser: () => Promise.resolve(),
    killBrowser: () => events.push('kill'),
    startDetached: (_command, args) => {
      events.push('relaunch');
      started.push(args);
    },
  };
  return { life: new Lifecycle(host, { userData: '/u', appData: '/a', temp: '/t', home: '/h', downloads: '/d', desktop: '/k', exe: '/e' } as never), started, events };
}

describe('relaunching', () => {
  it.each([
    ['exit', (l: Lifecycle) => Promise.resolve(l.facility.exit(0))],
    ['quit', (l: Lifecycle) => l.quitAndWait()],
  ])('starts the program again once after %s, with the arguments asked for', async (_how, end) => {
    const { life, started, events } = lifecycle();
    life.facility.relaunch(['--hidden']);
    await end(life);
    expect(started).toHaveLength(1);
    // Only the tail is compared, because Node's own flags and the entry script come before the
    // requested arguments.
    expect(started[0]?.slice(-1)).toEqual(['--hidden']);
    // Only exit calls killBrowser; quitting goes through closeBrowser, which records nothing here.
    if (events.includes('kill')) expect(events).toEqual(['kill', 'relaunch']);
  });

  it('starts nothing when no relaunch was asked for', async () => {
    const { life, started } = lifecycle();
    life.facility.exit(0);
    await life.quitAndWait();
    expect(started).toEqual([]);
  });
});
