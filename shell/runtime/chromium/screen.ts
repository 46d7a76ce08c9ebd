// Displays from xrandr, and screen images: read from the X server's root window in an X
// session, asked of the desktop's Screenshot portal in a Wayland one (where the X server's
// root window holds only the X programs and shows black for every other window).
import type { Display, Rect, Runtime, ScreenImage } from '../port';
import { ScreenRefused } from '../port';
import { encodePng } from '../png';
import type { CdpConnection } from './cdp';
import type { DesktopPortal } from './portal';
import { decodePng } from './pixmap';
import { grabScreen } from './screenGrab';
import { portalScreenshot, SCREENSHOT_FAILED } from './screenshotPortal';
import type { SessionKind } from './session';
import type { X11 } from './system';
import type { ChromiumWindow } from './window';

export interface ScreenSource {
  session: SessionKind;
  /** The desktop's portals, once looked for. */
  portal(): DesktopPortal | undefined;
  /** The screen a window of the browser is on, in logical pixels, as the browser has it. */
  browserScreen(): Promise<{ width: number; height: number; scale: number } | undefined>;
}

const GUESS: Display = { id: '0', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };

/** Each display's part of one image of the whole desktop, whose top left is the displays' top left. */
export function cropDisplays(png: Uint8Array, displays: readonly Display[]): ScreenImage[] {
  if (displays.length === 1 && displays[0]) return [{ displayId: displays[0].id, png }];
  const image = decodePng(png);
  const left = Math.min(...displays.map((d) => d.bounds.x));
  const top = Math.min(...displays.map((d) => d.bounds.y));
  const right = Math.max(...displays.map((d) => d.bounds.x + d.bounds.width));
  // the desktop's image may be at its device pixels: the same scale across the layout
  const e = image.width / Math.max(1, right - left);
  return displays.flatMap((d) => {
    const r: Rect = { x: Math.round((d.bounds.x - left) * e), y: Math.round((d.bounds.y - top) * e), width: Math.round(d.bounds.width * e), height: Math.round(d.bounds.height * e) };
    const width = Math.min(r.width, image.width - r.x);
    const height = Math.min(r.height, image.height - r.y);
    if (width <= 0 || height <= 0) return [];
    const rgba = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) rgba.set(image.rgba.subarray(((r.y + y) * image.width + r.x) * 4, ((r.y + y) * image.width + r.x + width) * 4), y * width * 4);
    return [{ displayId: d.id, png: encodePng(width, height, rgba) }];
  });
}

/** The screen a window's page is on, in logical pixels, as the browser has it. */
export async function pageScreen(cdp: CdpConnection | undefined, win: ChromiumWindow | undefined): Promise<{ width: number; height: number; scale: number } | undefined> {
  if (!cdp || !win?.sessionId) return undefined;
  const r = await cdp.send('Runtime.evaluate', { expression: '[screen.width, screen.height, devicePixelRatio]', returnByValue: true }, win.sessionId);
  const value = (r.result as { value?: unknown } | undefined)?.value;
  if (!Array.isArray(value) || value.length !== 3 || !value.every((n) => typeof n === 'number')) return undefined;
  const [width, height, scale] = value as [number, number, number];
  return { width, height, scale };
}

export function createScreen(x11: X11, env: NodeJS.ProcessEnv, source: ScreenSource): Runtime['screen'] {
  // in a Wayland session the X server may be another user's or not there: the browser knows the
  // screen it is on, asked again before each capture
  let known: Display | undefined;
  const screen: Runtime['screen'] = {
    displays: (): Display[] => {
      const listed = x11.displays();
      // Xwayland's one output may be at device pixels, the browser's screen is in logical ones
      if (source.session === 'wayland' && known && (listed?.length ?? 0) <= 1) return [known];
      return listed ?? [known ?? GUESS];
    },
    cursorPoint: () => ({ x: 0, y: 0 }),
    captureScreens: async () => {
      if (source.session === 'wayland') {
        const seen = await source.browserScreen().catch(() => undefined);
        if (seen && seen.width > 0 && seen.height > 0) {
          const bounds = { x: 0, y: 0, width: Math.round(seen.width), height: Math.round(seen.height) };
          known = { id: '0', bounds, workArea: { ...bounds }, scaleFactor: seen.scale > 0 ? seen.scale : 1 };
        }
        const displays = screen.displays();
        const png = await portalScreenshot(source.portal());
        try {
          return cropDisplays(png, displays);
        } catch {
          throw new ScreenRefused(SCREENSHOT_FAILED);
        }
      }
      // the displays share one root window; each gets its part of it, at the server's own size
      const displays = screen.displays();
      const display = env.DISPLAY;
      if (!display) return [];
      const pngs = await grabScreen(display, displays.map((d) => d.bounds)).catch(() => []);
      return displays.flatMap((d, i) => {
        const png = pngs[i];
        return png ? [{ displayId: d.id, png }] : [];
      });
    },
  };
  return screen;
}
