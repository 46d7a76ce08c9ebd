// The media viewer window, the shell's half: one reusable window sized to the first item, its
// data, its window actions, and the way back to the message in the main window.
import type { ViewerData } from '../protocol/records';
import type { Bridge, Services } from './bridge';
import { navigationRule, newWindowRule, pageBase } from './pages';
import type { Rect, WindowPort } from './runtime/port';
import type { Shell } from './shell';
import { pageUrl } from './window';

/**
 * Height kept for the viewer's own bar: fitSize takes it off the room for the picture and adds it
 * back to the window.
 */
export const VIEWER_BAR = 52;

/** Size of a new viewer window for the item it opens with; pictures are never enlarged. */
export function fitSize(data: ViewerData | undefined, workArea: Rect): { width: number; height: number } {
  // No data, or an index outside the items, gives no item; its sides then count as 0 and the
  // default size below applies.
  const item = data?.items?.[data.index];
  const number = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const w = number(item?.w);
  const h = number(item?.h);
  const maxW = Math.round(0.8 * workArea.width);
  const maxH = Math.round(0.86 * workArea.height) - VIEWER_BAR;
  // An item without usable sides opens at 960 x 720, or smaller where the work area has less room.
  if (w === 0 || h === 0) return { width: Math.min(960, maxW), height: Math.min(720, maxH + VIEWER_BAR) };
  // One factor for both sides keeps the proportions. A 4000 x 3000 picture in a 1920 x 1040 work
  // area has 1536 x 842 to fill, so the factor is 842 / 3000 and the window becomes 1123 x 894.
  const s = Math.min(maxW / w, maxH / h, 1);
  // The lower limits come after scaling: a 100 x 100 picture still gets a 480 x 360 window.
  return { width: Math.max(480, Math.round(w * s)), height: Math.max(360, Math.round(h * s) + VIEWER_BAR) };
}

/**
 * The work area of the display under the cursor, else of the nearest one, else a fixed 1280 x 800
 * when no display is reported.
 */
function nearestWorkArea(shell: Shell): Rect {
  const { screen } = shell.runtime;
  const displays = screen.displays();
  const p = screen.cursorPoint();
  // The right and bottom edges are excluded, so a point on the border of two adjoining displays
  // belongs to one of them.
  const inside = displays.find((d) => p.x >= d.bounds.x && p.x < d.bounds.x + d.bounds.width && p.y >= d.bounds.y && p.y < d.bounds.y + d.bounds.height);
  const distance = (r: Rect) => Math.hypot(Math.max(r.x - p.x, 0, p.x - (r.x + r.width)), Math.max(r.y - p.y, 0, p.y - (r.y + r.height)));
  // Sorts a copy, leaving the runtime's own list in its order.
  const nearest = inside ?? [...displays].sort((a, b) => distance(a.bounds) - distance(b.bounds))[0];
  return nearest?.workArea ?? { x: 0, y: 0, width: 1280, height: 800 };
}

export function viewerServices(shell: Shell, bridge: Pick<Bridge, 'roles' | 'emit'>, icon: () => Uint8Array | undefined): Services {
  const { runtime } = shell;
  let current: ViewerData | undefined;

  function open(data: ViewerData): true {
    // Set before any window exists, because a new page is sent nothing here and has to ask through
    // viewer.get.
    current = data;
    const existing = bridge.roles.viewer;
    if (existing && !existing.isDestroyed()) {
      // A reused window has its page already, so the data is pushed to it; its size stays as it
      // is.
      existing.send('viewerData', data);
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return true;
    }
    const size = fitSize(data, nearestWorkArea(shell));
    const logo = icon();
    const win = runtime.windows.create({
      ...size,
      minWidth: 420,
      minHeight: 320,
      resizable: true,
      maximizable: true,
      frame: false,
      transparent: false,
      backgroundColor: '#181818',
      title: 'Zemora',
      ...(logo ? { icon: logo } : {}),
    });
    bridge.roles.viewer = win;
    win.setWindowOpenHandler(newWindowRule(runtime, false));
    win.setNavigationHandler(navigationRule(runtime, pageBase(runtime, shell.env.ZEMORA_DEV_URL || undefined), false));
    win.on('ready-to-show', () => win.show());
    win.on('closed', () => {
      // Clears the role only while it still names this window, so a successor keeps its place.
      if (bridge.roles.viewer === win) bridge.roles.viewer = undefined;
      current = undefined;
    });
    void win.loadURL(pageUrl('viewer', runtime.app.schemeBase('app'), shell.env.ZEMORA_DEV_URL || undefined));
    return true;
  }

  // Without a live main window nothing is emitted, yet the answer is still true.
  function locate(messageNo: string): true {
    const main = shell.mainWindow;
    if (main && !main.isDestroyed()) {
      main.show();
      main.focus();
      bridge.emit('locate', messageNo);
    }
    return true;
  }

  function act(win: WindowPort, action: string): boolean {
    switch (action) {
      case 'close':
        win.close();
        return true;
      case 'min':
        win.minimize();
        return true;
      case 'max':
        if (win.isMaximized()) win.unmaximize();
        else win.maximize();
        return true;
      case 'pin':
        // The answer is the state read back after the toggle, so the caller learns whether the
        // window is now pinned.
        win.setAlwaysOnTop(!win.isAlwaysOnTop());
        return win.isAlwaysOnTop();
      case 'locate': {
        const main = shell.mainWindow;
        if (main && !main.isDestroyed()) {
          main.show();
          main.focus();
        }
        return true;
      }
      default:
        return true;
    }
  }

  return {
    'viewer.open': ([data]) => open(data),
    'viewer.get': () => current,
    'viewer.win': ([action], { window }) => (window.isDestroyed() ? false : act(window, action)),
    'viewer.locate': ([messageNo]) => locate(messageNo),
  };
}
