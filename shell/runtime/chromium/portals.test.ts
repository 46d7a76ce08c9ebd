/*
 * Checks three parts of the desktop integration without a real desktop: accelerators turned into
 * portal triggers, one desktop image cut into displays, and a screenshot taken through a portal.
 * The image tests build pixels in memory, encode them as PNG and decode the results to compare
 * size and colour. The screenshot tests replace the portal with a stub but read real files from a
 * temporary directory that the cases share.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import dbus from 'dbus-next';
import { afterAll, describe, expect, it } from 'vitest';
import { encodePng } from '../png';
import { portalTrigger } from './globalShortcuts';
import type { DesktopPortal, PortalAnswer } from './portal';
import { decodePng } from './pixmap';
import { cropDisplays } from './screen';
import { portalScreenshot, SCREENSHOT, SCREENSHOT_ABSENT, SCREENSHOT_FAILED, SCREENSHOT_REFUSED } from './screenshotPortal';

describe('the shortcut trigger asked of the desktop', () => {
  // Modifiers become upper case with Super as LOGO, letters and Space become lower case, and F2, 1
  // and Up stay as they are.
  it.each([
    ['Alt+A', 'ALT+a'],
    ['Ctrl+Shift+F2', 'CTRL+SHIFT+F2'],
    ['Ctrl+Alt+Shift+Super+Z', 'CTRL+ALT+SHIFT+LOGO+z'],
    ['Alt+1', 'ALT+1'],
    ['Alt+Space', 'ALT+space'],
    ['Super+Up', 'LOGO+Up'],
  ])('%s is %s', (accelerator, trigger) => {
    expect(portalTrigger(accelerator)).toBe(trigger);
  });
});

describe('one image of the whole desktop', () => {
  const display = (id: string, x: number, width: number) => ({ id, bounds: { x, y: 0, width, height: 2 }, workArea: { x, y: 0, width, height: 2 }, scaleFactor: 1 });

  it("gives each display its own part, at the image's scale", () => {
    // 3 + 2 logical pixels wide, the image at twice that: red, then green
    const rgba = new Uint8Array(10 * 4 * 4);
    // Columns 0 to 5 are red and 6 to 9 green, so the colour border lies exactly where the first
    // display ends: 3 logical pixels at scale 2.
    for (let y = 0; y < 4; y++) for (let x = 0; x < 10; x++) rgba.set(x < 6 ? [255, 0, 0, 255] : [0, 255, 0, 255], (y * 10 + x) * 4);
    const [left, right] = cropDisplays(encodePng(10, 4, rgba), [display('a', 0, 3), display('b', 3, 2)]);
    const a = decodePng(left!.png);
    const b = decodePng(right!.png);
    expect([left!.displayId, a.width, a.height, [...a.rgba.slice(0, 4)]]).toEqual(['a', 6, 4, [255, 0, 0, 255]]);
    // The right part starts at column 6 and is 2 * 2 = 4 wide. Its last pixel is checked, as the
    // left part's first is, so swapped parts would fail. Both displays state scaleFactor 1, so the
    // 2 has to come from the image's size.
    expect([right!.displayId, b.width, b.height, [...b.rgba.slice(-4)]]).toEqual(['b', 4, 4, [0, 255, 0, 255]]);
  });

  it('hands a single display the image as it is', () => {
    // The image is 1 pixel wide and the display 5, so the sizes need not agree when there is
    // nothing to cut.
    const png = encodePng(1, 1, new Uint8Array([1, 2, 3, 255]));
    expect(cropDisplays(png, [display('only', 0, 5)])).toEqual([{ displayId: 'only', png }]);
  });
});

describe('the Screenshot portal', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zemora-portal-'));
  const png = encodePng(2, 2, new Uint8Array(16).fill(200));
  const shotFile = path.join(dir, 'shot.png');
  fs.writeFileSync(shotFile, png);
  const textFile = path.join(dir, 'not.png');
  fs.writeFileSync(textFile, 'no picture');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // An Error as the answer makes the request reject; `offered` false makes the interface look
  // absent. `asked` collects the messages built for each request.
  function portal(answer: PortalAnswer | Error, offered = true) {
    const asked: unknown[] = [];
    const stub = {
      has: (name: string) => offered && name === SCREENSHOT,
      message: (_iface: string, member: string, _sig: string, body: unknown[]) => ({ member, body }),
      request: async (call: (token: string) => unknown) => {
        // Recorded before any throw, with a fixed token that the test can look for in the options.
        asked.push(call('t1'));
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    return { stub: stub as unknown as DesktopPortal, asked };
  }
  const uri = (file: string) => ({ uri: new dbus.Variant('s', pathToFileURL(file).href) });

  it('asks for the whole screen without its dialog, reads the file it names and removes it', async () => {
    const { stub, asked } = portal({ response: 0, results: uri(shotFile) });
    expect(await portalScreenshot(stub)).toEqual(new Uint8Array(png));
    // The shared picture is gone after this test, so a later case cannot count on reading it.
    expect(fs.existsSync(shotFile)).toBe(false);
    const [{ body }] = asked as [{ body: [string, Record<string, dbus.Variant>] }];
    expect(body[0]).toBe('');
    expect(body[1].interactive?.value).toBe(false);
    expect(body[1].handle_token?.value).toBe('t1');
  });

  // These stubs are built while the tests are being collected, before any runs. The absent row
  // carries a good answer, so only the missing interface can cause its error.
  it.each([
    ['absent', portal({ response: 0, results: uri(shotFile) }, false).stub, SCREENSHOT_ABSENT],
    ['refused by the user', portal({ response: 1, results: {} }).stub, SCREENSHOT_REFUSED],
    ['ended otherwise', portal({ response: 2, results: {} }).stub, SCREENSHOT_FAILED],
    ['not answering', portal(new Error('the portal did not answer')).stub, SCREENSHOT_FAILED],
    ['naming a file that is no picture', portal({ response: 0, results: uri(textFile) }).stub, SCREENSHOT_FAILED],
    ['naming a file that is gone', portal({ response: 0, results: uri(path.join(dir, 'gone.png')) }).stub, SCREENSHOT_FAILED],
    ['naming no file', portal({ response: 0, results: { uri: new dbus.Variant('s', 'https://example.invalid/a.png') } }).stub, SCREENSHOT_FAILED],
  ])('says why there is no image when the portal is %s', async (_name, stub, message) => {
    await expect(portalScreenshot(stub)).rejects.toMatchObject({ name: 'ScreenRefused', message });
  });
});
