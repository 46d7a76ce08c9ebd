/*
 * Runs portalSave and portalFolder over a real session bus against a scripted portal, and checks
 * both the answer returned and the call the portal recorded. Each test puts its own bus in the
 * shared `bus` variable and afterEach closes it, so no owned name carries over to the next test.
 * Portals and extra clients are closed in finally blocks, before the bus they are connected to.
 */
import dbus from 'dbus-next';
import { afterEach, describe, expect, it } from 'vitest';
import type { SaveAnswer, SessionBus } from '../../../test/e2e/desktopSession';
import { missingTools, startBus, startFileChooserPortal } from '../../../test/e2e/desktopSession';
import { portalFolder, portalSave } from './fileChooser';

const question = { title: '保存', folder: '/home/u/Pictures', name: 'Zemora截图.png', parent: 'x11:1a', filters: [{ name: 'PNG 图片', extensions: ['png'] }] };

describe.skipIf(missingTools('dbus-daemon'))('the file chooser portal', () => {
  let bus: SessionBus | undefined;
  afterEach(async () => {
    await bus?.close();
    bus = undefined;
  });

  // The chosen path has a space and a "#" because the answer travels as a file URI, where a bare
  // "#" would start a fragment and cut the name short. In the crash case no Response comes; the
  // bus reports that the portal's name lost its owner, and that ends the wait.
  it.each([
    ['a chosen path', { path: '/home/u/图片/a b#1.png' }, { path: '/home/u/图片/a b#1.png' }],
    ['a cancel', 'cancel', 'cancelled'],
    ['a portal that ends with its dialog open', 'crash', undefined],
  ] as [string, SaveAnswer, unknown][])('answers %s', async (_case, answer, expected) => {
    bus = await startBus();
    const portal = await startFileChooserPortal(bus.address, () => answer);
    try {
      expect(await portalSave(bus.address, question)).toEqual(expected);
      // objectContaining is needed because the options also carry a random handle_token.
      expect(portal.asked()).toEqual([
        {
          method: 'SaveFile',
          parent: 'x11:1a',
          title: '保存',
          options: expect.objectContaining({ modal: true, current_name: 'Zemora截图.png', filters: [['PNG 图片', [[0, '*.png']]]], current_filter: ['PNG 图片', [[0, '*.png']]] }),
        },
      ]);
    } finally {
      portal.close();
    }
  });

  it('asks for a folder', async () => {
    bus = await startBus();
    const portal = await startFileChooserPortal(bus.address, () => ({ path: '/home/u/程序' }));
    try {
      expect(await portalFolder(bus.address, { title: '选择安装位置', parent: '' })).toEqual({ path: '/home/u/程序' });
      expect(portal.asked()).toEqual([{ method: 'OpenFile', parent: '', title: '选择安装位置', options: expect.objectContaining({ directory: true, modal: true }) }]);
    } finally {
      portal.close();
    }
  });

  it('gives no answer where there is no portal, or one without a file chooser', async () => {
    bus = await startBus();
    expect(await portalSave(undefined, question)).toBeUndefined();
    expect(await portalSave(bus.address, question)).toBeUndefined();
    // the name taken by a program that serves no such interface
    const other = dbus.sessionBus({ busAddress: bus.address });
    // With the name owned, the early check for a running portal passes, so here the SaveFile call
    // itself has to fail and be turned into undefined.
    await other.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE);
    try {
      expect(await portalSave(bus.address, question)).toBeUndefined();
    } finally {
      other.disconnect();
    }
  });
});
