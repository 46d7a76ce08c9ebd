/*
 * Checks which displays are reported in a Wayland session once a capture has asked the browser for
 * its screen. A stub X server gives the listed outputs, and a stub portal and browser answer the
 * capture. Each test captures first and then reads `displays()`, because the browser's screen is
 * only remembered during a capture.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopPortal } from './portal';
import { createScreen } from './screen';
import type { X11 } from './system';

/** A Wayland session whose portal answers (with a file that is gone) and whose browser is on a screen of this size. */
function wayland(listed: ReturnType<X11['displays']>, seen = { width: 1280, height: 800, scale: 2 }) {
  const x11 = { displays: () => listed } as unknown as X11;
  const portal = {
    has: () => true,
    message: () => ({}),
    request: async () => ({ response: 0, results: { uri: { value: 'file:///nonexistent.png' } } }),
  } as unknown as DesktopPortal;
  return createScreen(x11, {}, { session: 'wayland', portal: () => portal, browserScreen: async () => seen });
}

describe('displays in a Wayland session', () => {
  const xwayland = (width: number) => ({ id: 'XWAYLAND0', bounds: { x: 0, y: 0, width, height: 1600 }, workArea: { x: 0, y: 0, width, height: 1600 }, scaleFactor: 1 });

  it.each([
    ['no X server of its own', undefined],
    // Xwayland giving its output at device pixels
    ['one Xwayland output', [xwayland(2560)]],
  ])('take the browser\'s screen after a capture with %s', async (_name, listed) => {
    const screen = wayland(listed);
    // The image is of no interest here: the browser's screen is stored before the portal is asked,
    // so a refused capture still leaves it known.
    await screen.captureScreens({ width: 1, height: 1 }).catch(() => undefined);
    // Not 2560 wide at scale 1, as Xwayland lists it, but 1280 at scale 2; a missing list counts
    // as zero outputs and takes the same path.
    expect(screen.displays()).toEqual([{ id: '0', bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 2 }]);
  });

  it("keep Xwayland's layout of several outputs", async () => {
    const two = [xwayland(1280), { ...xwayland(1280), id: 'XWAYLAND1', bounds: { x: 1280, y: 0, width: 1280, height: 1600 } }];
    const screen = wayland(two);
    await screen.captureScreens({ width: 1, height: 1 }).catch(() => undefined);
    // With two outputs listed, the browser's single screen is known but not used.
    expect(screen.displays()).toEqual(two);
  });
});
