// The main window: its settings by run mode, its page, saved bounds and focus events.
import type { Mode } from './runmode';
import type { WindowOptions, WindowPort } from './runtime/port';
import { navigationRule, newWindowRule, pageBase } from './pages';
import type { Shell } from './shell';
import type { Bounds } from './store';
import { wantsCapture } from './captureSwitch';
import { readPrefs, setPrefs, THEME_BG, themeOf } from './store';

export const MAIN_PAGE_FILE = 'index.html';
export const SETUP_PAGE_FILE = 'setup.html';
export const OVERLAY_HEIGHT = 36;

export function overlayFor(theme: string): { color: string; symbolColor: string; height: number } {
  const dark = themeOf(theme).endsWith('dark');
  return { color: '#00000000', symbolColor: dark ? '#c9d6d0' : '#4a5550', height: OVERLAY_HEIGHT };
}

/** The page URL for a run mode (or a popup kind). */
export function pageUrl(kind: string, base: string, devUrl: string | undefined): string {
  const file = kind === 'setup' || kind === 'uninstall' ? SETUP_PAGE_FILE : MAIN_PAGE_FILE;
  const root = devUrl ? `${devUrl.replace(/\/$/, '')}/` : base;
  return `${root}${file}?mode=${encodeURIComponent(kind)}`;
}

function wholeBounds(value: unknown): Partial<Bounds> {
  if (!value || typeof value !== 'object') return {};
  const out: Partial<Bounds> = {};
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const n = (value as Record<string, unknown>)[key];
    if (typeof n === 'number' && Number.isFinite(n)) out[key] = Math.round(n);
  }
  return out;
}

export function windowOptions(mode: Mode, stored: Record<string, unknown>, icon?: Uint8Array): WindowOptions {
  if (mode !== 'app') {
    return {
      width: 760,
      height: 500,
      minWidth: 760,
      minHeight: 500,
      resizable: false,
      maximizable: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      ...(icon ? { icon } : {}),
    };
  }
  const theme = themeOf(stored.theme);
  const saved = wholeBounds(stored.bounds);
  return {
    // a saved size of 0 (or none) falls back to the default
    width: saved.width || 1180,
    height: saved.height || 780,
    ...(saved.x !== undefined && saved.y !== undefined ? { x: saved.x, y: saved.y } : {}),
    minWidth: 900,
    minHeight: 600,
    resizable: true,
    maximizable: true,
    frame: true,
    transparent: false,
    backgroundColor: THEME_BG[theme],
    titleBarOverlay: overlayFor(theme),
    title: 'Zemora',
    ...(icon ? { icon } : {}),
  };
}

export interface WindowHooks {
  /** Setup mode: the installer window became ready to show. */
  onSetupReady?(): void;
  /** Window icon (the logo of the running code root). */
  icon?: Uint8Array;
}

export function createWindow(shell: Shell, hooks: WindowHooks = {}): WindowPort {
  const { runtime, mode } = shell;
  const stored = readPrefs(shell.store);
  const win = runtime.windows.create(windowOptions(mode, stored, hooks.icon));
  win.removeMenu();
  const devUrl = shell.env.ZEMORA_DEV_URL || undefined;
  const base = runtime.app.schemeBase('app');

  win.on('ready-to-show', () => {
    // a start for a capture keeps the window out of the picture, where it can be found again:
    // in the tray, or minimised where a window is not withdrawn
    const { tray, hideWindow } = runtime.capabilities;
    const findable = !hideWindow || tray;
    if (!shell.argv.includes('--hidden') && !(wantsCapture(shell.argv) && findable)) win.show();
    if (mode === 'setup') hooks.onSetupReady?.();
  });
  win.setWindowOpenHandler(newWindowRule(runtime));
  win.setNavigationHandler(navigationRule(runtime, pageBase(runtime, devUrl)));

  if (mode === 'app') {
    const saveBounds = () => {
      if (win.isDestroyed() || win.isMaximized() || win.isMinimized()) return;
      const b = win.getBounds();
      try {
        setPrefs(shell.store, { bounds: { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) } });
      } catch {
        // the next move tries again
      }
    };
    win.on('moved', saveBounds);
    win.on('resized', saveBounds);
    win.on('focus', () => {
      win.flashFrame(false);
      win.send('focus', true);
    });
    win.on('blur', () => win.send('focus', false));
    // a main window really closed (not hidden in the tray) ends the app, a viewer left open or not
    win.on('closed', () => {
      if (!shell.isQuitting) runtime.app.quit();
    });
  }

  void win.loadURL(pageUrl(mode, base, devUrl));
  return win;
}

/** A new theme from the preference setter: background and overlay symbols follow at once. */
export function applyWindowTheme(win: WindowPort | undefined, theme: unknown): void {
  if (!win || win.isDestroyed()) return;
  const t = themeOf(theme);
  win.setBackgroundColor(THEME_BG[t]);
  try {
    win.setTitleBarOverlay(overlayFor(t));
  } catch {
    // systems without an overlay: the background still changed
  }
}

/** Brings the main window to the front. */
export function bringToFront(shell: Shell): void {
  const win = shell.mainWindow;
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}
