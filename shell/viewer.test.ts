/*
 * Checks how big a viewer window opens and how it behaves from first open to close. The size cases
 * call fitSize directly with a fixed work area. The others start a test shell, send service
 * requests under the id of the main or the viewer window, and then read the state and sent events
 * that the test runtime records for each window.
 */
import { describe, expect, it } from 'vitest';
import type { ViewerData } from '../protocol/records';
import { startTestShell } from '../test/support/shell';
import { shellFeatures } from './features';
import { fitSize } from './viewer';

/**
 * Sizes come in as unknown and are cast, so a case can pass a string where the type asks for a
 * number.
 */
const item = (w: unknown, h: unknown) => ({ type: 'image' as const, msgNo: 'm1', url: '/a.png', w: w as number, h: h as number, name: 'a.png', src: 'zmmedia://m/?u=%2Fa.png', thumb: '' });
const data = (w: unknown = 800, h: unknown = 600): ViewerData => ({ items: [item(w, h)], index: 0 });

describe('the viewer window size', () => {
  // This area allows a picture of 1536 by 842: 80% of 1920, and 86% of 1040 (894) less the 52 of
  // the bar.
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  it.each([
    ['no size', data(0, 0), { width: 960, height: 720 }],
    ['a size that is not a number', data('800', 600), { width: 960, height: 720 }],
    ['a small picture, never enlarged', data(200, 100), { width: 480, height: 360 }],
    ['a medium picture', data(800, 600), { width: 800, height: 652 }],
    ['a huge picture, fitted', data(4000, 3000), { width: 1123, height: 894 }],
    ['no item', { items: [], index: 0 }, { width: 960, height: 720 }],
  ])('for %s', (_case, d, expected) => {
    expect(fitSize(d, area)).toEqual(expected);
  });

  // Without a usable size the default 960 by 720 is cut to 80% of 1000 and 86% of 700.
  it('stays inside a small work area', () => {
    expect(fitSize(data(0, 0), { x: 0, y: 0, width: 1000, height: 700 })).toEqual({ width: 800, height: 602 });
  });
});

async function app() {
  const features = shellFeatures();
  const started = await startTestShell({ features });
  const main = started.runtime.windowList[0]!;
  const call = (windowId: number, member: string, ...args: unknown[]) => started.runtime.request(windowId, member, args);
  return { ...started, main, call };
}

describe('the viewer window', () => {
  it('opens once on the viewer page, then gets new data in place', async () => {
    const { runtime, main, call } = await app();
    expect(await call(main.id, 'viewer.open', data())).toBe(true);
    const viewer = runtime.windowList[1]!;
    expect(viewer.url()).toBe('app://zemora/index.html?mode=viewer');
    expect(viewer.options).toMatchObject({ width: 800, height: 652, minWidth: 420, minHeight: 320, frame: false, backgroundColor: '#181818', title: 'Zemora' });
    // The window must stay hidden until its page is ready to show.
    expect(viewer.isVisible()).toBe(false);
    viewer.readyToShow();
    expect(viewer.isVisible()).toBe(true);
    expect(await call(viewer.id, 'viewer.get')).toEqual(data());
    expect(viewer.pageOpens('https://example.com')).toBe(false);
    // Minimised first, so that the second open has to restore the window as well as focus it.
    viewer.minimize();
    const next = data(100, 100);
    expect(await call(main.id, 'viewer.open', next)).toBe(true);
    expect(runtime.windowList).toHaveLength(2);
    // Only the second data is pushed; the first was there for the page to fetch through
    // viewer.get.
    expect(viewer.sent).toEqual([{ event: 'viewerData', value: next }]);
    expect(viewer.isMinimized()).toBe(false);
    expect(viewer.isFocused()).toBe(true);
  });

  it('acts on its own window, pins it, and forgets everything when it closes', async () => {
    const { runtime, main, call } = await app();
    await call(main.id, 'viewer.open', data());
    const viewer = runtime.windowList[1]!;
    expect(await call(viewer.id, 'viewer.win', 'pin')).toBe(true);
    expect(await call(viewer.id, 'viewer.win', 'pin')).toBe(false);
    expect(await call(viewer.id, 'viewer.win', 'max')).toBe(true);
    expect(viewer.isMaximized()).toBe(true);
    expect(await call(viewer.id, 'viewer.win', 'close')).toBe(true);
    expect(viewer.isDestroyed()).toBe(true);
    expect(await call(main.id, 'viewer.get')).toBeUndefined();
    await call(main.id, 'viewer.open', data());
    // Closed windows stay in this list: the main window, the closed viewer and the new one make
    // three.
    expect(runtime.windowList).toHaveLength(3);
  });

  it('brings the main window up with the message to locate', async () => {
    const { runtime, main, call } = await app();
    await call(main.id, 'viewer.open', data());
    const viewer = runtime.windowList[1]!;
    main.hide();
    expect(await call(viewer.id, 'viewer.locate', 'm42')).toBe(true);
    expect(main.isVisible()).toBe(true);
    expect(main.sent.filter((s) => s.event === 'locate')).toEqual([{ event: 'locate', value: 'm42' }]);
    // The event must reach the main window alone, though the viewer made the request.
    expect(viewer.sent.filter((s) => s.event === 'locate')).toEqual([]);
  });
});
