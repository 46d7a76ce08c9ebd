// Displays from xrandr and screen images from xwd, where those tools are installed.
import type { Display, Runtime } from '../port';
import type { X11 } from './system';

export function createScreen(x11: X11): Runtime['screen'] {
  const screen: Runtime['screen'] = {
    displays: (): Display[] =>
      x11.displays() ?? [{ id: '0', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 }],
    cursorPoint: () => ({ x: 0, y: 0 }),
    captureScreens: async (size) => {
      if (!x11.canCapture()) return [];
      const out = [];
      for (const d of screen.displays()) {
        const png = x11.capture(d.bounds, size);
        if (png) out.push({ displayId: d.id, png });
      }
      return out;
    },
  };
  return screen;
}
