/*
 * Checks the tray from both ends: the bus tests connect a StatusNotifierTray and a panel-like host
 * to the same session bus and compare what the host reads with what was set through the port.
 * Registration and clicks arrive asynchronously, so those tests poll for them before asserting.
 * The pixmap tests need no bus and check decoding, byte order, scaling and reuse directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionBus, TrayHost } from '../../../test/e2e/desktopSession';
import { missingTools, startBus, startTrayHost } from '../../../test/e2e/desktopSession';
import { encodePng } from '../png';
import { TRAY_SIZES, decodePng, pixmapOf, trayPixmaps } from './pixmap';
import { StatusNotifierTray } from './tray';

/**
 * A truthy answer skips the bus suite; the pixmap tests still run.
 */
const noBus = missingTools('dbus-daemon');

/**
 * Probes every 20 ms for about 5 s and returns the first truthy value. False, 0, an empty string
 * and undefined all mean "not yet", so none of them can be waited for.
 */
async function until<T>(probe: () => T | Promise<T>, what: string): Promise<NonNullable<T>> {
  const end = Date.now() + 5000;
  for (;;) {
    const v = await probe();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(noBus)('tray on the session bus', () => {
  let bus: SessionBus | undefined;
  let host: TrayHost | undefined;
  let tray: StatusNotifierTray | undefined;
  // The clients close before the bus they are connected to. Clearing the variables keeps a test
  // that starts fewer of them from closing the previous test's again.
  afterEach(async () => {
    tray?.close();
    host?.close();
    await bus?.close();
    tray = host = bus = undefined;
  });

  it('is off without a watcher, and registers its item once a panel starts', async () => {
    bus = await startBus();
    tray = await StatusNotifierTray.connect(bus.address, 'Zemora');
    expect(tray?.available).toBe(false);
    // Created before there is a watcher, so the item has to register when the host starts later.
    const port = tray!.facility.create({ kind: 'bitmap', width: 2, height: 1, bgra: new Uint8Array([0, 0, 255, 255, 255, 0, 0, 128]) }, 'Zemora');
    host = await startTrayHost(bus.address);
    const service = await until(() => host!.items()[0], 'the item to register');
    await until(() => tray!.available, 'the capability');
    const view = await host.view(service);
    expect(await view.tooltip()).toBe('Zemora');
    // red opaque, then blue at half: ARGB in network order
    const [pixmap] = (await view.property('IconPixmap')) as [number, number, Buffer][];
    expect(pixmap?.slice(0, 2)).toEqual([2, 1]);
    // The four bytes of each pixel are reversed from BGRA: 0,0,255,255 becomes 255,0... read as
    // alpha 255, red 255, and 255,0,0,128 becomes 128,0,0,255.
    expect([...(pixmap?.[2] ?? [])]).toEqual([255, 255, 0, 0, 128, 0, 0, 255]);
    port.setToolTip('Zemora - 3 条未读消息');
    expect(await view.tooltip()).toBe('Zemora - 3 条未读消息');
    // the dark phase of the flashing: a blank icon of the same size
    port.setImage({ kind: 'bitmap', width: 2, height: 1, bgra: new Uint8Array(8) });
    const [blank] = (await view.property('IconPixmap')) as [number, number, Buffer][];
    expect([...(blank?.[2] ?? [])]).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('serves its menu in order and runs the clicked entry; activation reaches the click listener', async () => {
    bus = await startBus();
    host = await startTrayHost(bus.address);
    tray = await StatusNotifierTray.connect(bus.address, 'Zemora');
    // The host was up before connect, so this comes from the initial question to the bus, not from
    // an owner change.
    expect(tray?.available).toBe(true);
    const clicked: string[] = [];
    const port = tray!.facility.create({ kind: 'bitmap', width: 1, height: 1, bgra: new Uint8Array(4) }, 'Zemora');
    port.setContextMenu([
      { label: '打开 Zemora', click: () => clicked.push('open') },
      { type: 'separator' },
      { label: '退出 Zemora', click: () => clicked.push('quit') },
    ]);
    port.onClick(() => clicked.push('icon'));
    const view = await host.view(await until(() => host!.items()[0], 'the item'));
    expect((await view.menu()).map((e) => [e.type, e.label])).toEqual([
      ['standard', '打开 Zemora'],
      ['separator', ''],
      ['standard', '退出 Zemora'],
    ]);
    await view.click('退出 Zemora');
    await view.activate();
    // The item runs its click listeners after the D-Bus call has returned, so the answer to
    // activate() does not mean they have run.
    await until(() => clicked.length === 2, 'the clicks');
    expect(clicked).toEqual(['quit', 'icon']);
    port.destroy();
    // The objects are no longer exported, so reading a property must fail.
    await expect(view.tooltip()).rejects.toThrow();
    // the panel going away is told, so a close no longer hides into nothing
    const changes: boolean[] = [];
    // Adding a listener does not report the current state, so the list holds just the change to
    // false.
    tray!.onAvailability((up) => changes.push(up));
    host.close();
    await until(() => changes.length, 'the panel to go');
    expect([changes, tray!.available]).toEqual([[false], false]);
  });

  it('registers again with a panel that restarts, the icon at the panels\' sizes', async () => {
    bus = await startBus();
    host = await startTrayHost(bus.address);
    tray = await StatusNotifierTray.connect(bus.address, 'Zemora');
    const logo = { kind: 'png' as const, data: encodePng(96, 96, new Uint8Array(96 * 96 * 4).fill(255)) };
    tray!.facility.create(logo, 'Zemora');
    const first = await until(() => host!.items()[0], 'the item');
    host.close();
    await until(() => !tray!.available, 'the panel to go');
    host = await startTrayHost(bus.address);
    // The item keeps its bus name across panel restarts, so the new host must list the same
    // service.
    expect(await until(() => host!.items()[0], 'the item again')).toBe(first);
    expect(tray!.available).toBe(true);
    const pixmaps = (await (await host.view(first)).property('IconPixmap')) as [number, number, Buffer][];
    // Four bytes a pixel: the 22 px form, for one, is 22 * 22 * 4 = 1936 bytes.
    expect(pixmaps.map(([w, h, argb]) => [w, h, argb.length])).toEqual(TRAY_SIZES.map((n) => [n, n, n * n * 4]));
  });

  it('has no tray where no session bus answers', async () => {
    expect(await StatusNotifierTray.connect(undefined, 'Zemora')).toBeUndefined();
    // An address with no socket behind it must end as undefined too, not as a rejection.
    expect(await StatusNotifierTray.connect('unix:path=/nonexistent/zemora-bus', 'Zemora')).toBeUndefined();
  });
});

describe('tray pixmaps', () => {
  it('decodes the PNGs the shell makes back to the same pixels', () => {
    // 37 is odd, so the 24 bytes all differ and a swapped channel, pixel or row would show.
    const rgba = new Uint8Array(3 * 2 * 4).map((_v, i) => (i * 37) % 256);
    const decoded = decodePng(encodePng(3, 2, rgba));
    expect(decoded).toMatchObject({ width: 3, height: 2 });
    expect([...decoded.rgba]).toEqual([...rgba]);
  });

  // The 40 bytes kept hold the 8-byte signature and the 25-byte header chunk, so the second case
  // fails on the image data rather than on the header.
  it.each([
    ['not a PNG', new Uint8Array([1, 2, 3])],
    ['a truncated PNG', encodePng(4, 4, new Uint8Array(64)).slice(0, 40)],
  ])('gives no pixmap for %s', (_name, bytes) => {
    expect(pixmapOf({ kind: 'png', data: bytes })).toBeUndefined();
    expect(trayPixmaps({ kind: 'png', data: bytes })).toEqual([]);
  });

  it('scales a large icon to each size once, by area, without darkening its soft edges', () => {
    // 40 columns of opaque red, the rest clear: a column that straddles the edge is red, partly clear
    const rgba = new Uint8Array(96 * 96 * 4);
    for (let i = 0; i < 96 * 96; i++) if (i % 96 < 40) rgba.set([255, 0, 0, 255], i * 4);
    const logo = { kind: 'png' as const, data: encodePng(96, 96, rgba) };
    const forms = trayPixmaps(logo);
    // toBe asks for the same array, not an equal one: the scaled forms must be reused for the same
    // image object.
    expect(trayPixmaps(logo)).toBe(forms);
    expect(forms.map(([w, h]) => [w, h])).toEqual(TRAY_SIZES.map((n) => [n, n]));
    const [, , argb22] = forms.find(([w]) => w === 22)!;
    const column = (x: number) => [...argb22.subarray(x * 4, x * 4 + 4)];
    expect(column(0)).toEqual([255, 255, 0, 0]);
    expect(column(21)).toEqual([0, 0, 0, 0]);
    // at 22 px, column 9 covers source columns 39.3 to 43.6: a sixth of it is red
    const edge = column(9);
    // 96 / 22 is 4.36 source columns a pixel, of which 0.73 are red, so alpha is about 42.5. The
    // precision of -1 allows a difference below 5.
    expect(edge[0]).toBeCloseTo(255 / 6, -1);
    // Colour is weighted by alpha: a plain average with the clear columns would leave red at about
    // 42 instead of 255.
    expect(edge.slice(1)).toEqual([255, 0, 0]);
    // a small image (the blank phase) stays one small pixmap
    expect(trayPixmaps({ kind: 'bitmap', width: 16, height: 16, bgra: new Uint8Array(1024) }).map(([w, h]) => [w, h])).toEqual([[16, 16]]);
  });
});
