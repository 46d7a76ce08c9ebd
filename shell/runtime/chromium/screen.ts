// Displays from xrandr, and screen images read from the X server's root window.
import type { Display, Runtime } from '../port';
import { grabScreen } from './screenGrab';
import type { X11 } from './system';

export function createScreen(x11: X11, env: NodeJS.ProcessEnv): Runtime['screen'] {
  const screen: Runtime['screen'] = {
    displays: (): Display[] =>
      x11.displays() ?? [{ id: '0', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 }],
    cursorPoint: () => ({ x: 0, y: 0 }),
    // the displays share one root window; each gets its part of it, at the server's own size
    captureScreens: async () => {
      const display = env.DISPLAY;
      if (!display) return [];
      const displays = screen.displays();
      const pngs = await grabScreen(display, displays.map((d) => d.bounds)).catch(() => []);
      return displays.flatMap((d, i) => {
        const png = pngs[i];
        return png ? [{ displayId: d.id, png }] : [];
      });
    },
  };
  return screen;
}
