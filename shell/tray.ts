// The tray icon in app mode: closing the window hides it there, and the icon flashes while new
// messages wait unseen.
import fs from 'node:fs';
import path from 'node:path';
import type { Services } from './bridge';
import { bringToFront } from './window';
import type { ImageData, TrayPort } from './runtime/port';
import type { Shell } from './shell';
import { readPrefs } from './store';

export const FLASH_MS = 500;
export const TRAY_TEXT = {
  idle: 'Zemora',
  open: '打开 Zemora',
  quit: '退出 Zemora',
} as const;

export function tooltipFor(unread: number): string {
  return unread > 0 ? `Zemora - ${unread} 条未读消息` : TRAY_TEXT.idle;
}

export interface TrayState {
  unread: number;
  flashing: boolean;
  /** Shows the window and stops the flashing (tray click, "打开 Zemora"). */
  showWindow(): void;
  setUnread(value: unknown): void;
}

const BLANK: ImageData = { kind: 'bitmap', width: 16, height: 16, bgra: new Uint8Array(16 * 16 * 4) };

/** Closing the window: hidden (or minimised where the runtime cannot hide) unless quitting or the user said otherwise. */
export function installCloseToTray(shell: Shell): void {
  const win = shell.mainWindow;
  if (!win || shell.mode !== 'app') return;
  const { capabilities } = shell.runtime;
  win.on('close', (event) => {
    if (shell.isQuitting) return;
    // read at every close: the Settings screen may have changed it a moment ago
    if (readPrefs(shell.store).closeToTray === false) return;
    // without a tray nothing would bring a hidden window back
    if (!capabilities.tray) return;
    event.preventDefault();
    if (capabilities.hideWindow) win.hide();
    else win.minimize();
  });
}

/** How long a start with `--hidden` waits for a panel that starts beside the app at login. */
export const HIDDEN_START_WAIT_MS = 3000;
/** How long a hidden window waits for a panel that went away to come back (a restart). */
export const TRAY_GONE_WAIT_MS = 2000;

type Timers = Pick<typeof globalThis, 'setInterval' | 'clearInterval' | 'setTimeout' | 'clearTimeout'>;

export function startTray(shell: Shell, timers: Timers = globalThis): TrayState {
  const { runtime } = shell;
  let tray: TrayPort | undefined;
  let logo: ImageData = BLANK;
  let timer: ReturnType<typeof setInterval> | undefined;
  let dark = false;

  const state: TrayState = {
    unread: 0,
    flashing: false,
    showWindow() {
      bringToFront(shell);
      stopFlashing();
    },
    setUnread(value) {
      const previous = state.unread;
      const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
      state.unread = n;
      tray?.setToolTip(tooltipFor(n));
      const win = shell.mainWindow;
      if (n > previous && win && !win.isDestroyed() && (!win.isVisible() || !win.isFocused())) startFlashing();
      if (n === 0) stopFlashing();
    },
  };

  function startFlashing(): void {
    if (!tray || timer) return;
    state.flashing = true;
    dark = false;
    timer = timers.setInterval(() => {
      dark = !dark;
      tray?.setImage(dark ? BLANK : logo);
    }, FLASH_MS);
  }

  function stopFlashing(): void {
    if (!timer) return;
    timers.clearInterval(timer);
    timer = undefined;
    state.flashing = false;
    dark = false;
    tray?.setImage(logo);
  }

  /** A window out of sight with no tray to come back from is shown, unless quitting. */
  function showIfStranded(): void {
    const win = shell.mainWindow;
    if (runtime.capabilities.tray || shell.isQuitting || !win || win.isDestroyed() || win.isVisible()) return;
    win.show();
  }

  function createTray(): void {
    if (tray) return;
    // the adapter makes the sizes its tray hosts want from the full logo, once
    tray = runtime.tray.create(logo, tooltipFor(state.unread));
    tray.onClick(() => state.showWindow());
    tray.setContextMenu([
      { label: TRAY_TEXT.open, click: () => state.showWindow() },
      { type: 'separator' },
      {
        label: TRAY_TEXT.quit,
        click: () => {
          shell.isQuitting = true;
          runtime.app.quit();
        },
      },
    ]);
  }

  installCloseToTray(shell);
  const win = shell.mainWindow;
  win?.on('show', stopFlashing);
  win?.on('focus', stopFlashing);
  try {
    logo = { kind: 'png', data: fs.readFileSync(path.join(shell.code.root, 'dist', 'logo.png')) };
  } catch {
    // a missing logo still leaves a working (blank) tray entry
  }
  shell.atQuit.push(() => {
    stopFlashing();
    tray?.destroy();
  });

  let gone: ReturnType<typeof setTimeout> | undefined;
  // the tray follows what the desktop has now: a panel may start after the app, restart or go away
  runtime.tray.onAvailability((available) => {
    if (gone) timers.clearTimeout(gone);
    gone = undefined;
    if (available) createTray();
    else gone = timers.setTimeout(showIfStranded, TRAY_GONE_WAIT_MS);
  });
  if (runtime.capabilities.tray) createTray();
  // a start at login hidden in the tray, on a desktop without one (yet): shown unless a panel comes
  else if (shell.argv.includes('--hidden')) timers.setTimeout(showIfStranded, HIDDEN_START_WAIT_MS);
  return state;
}

export function trayServices(tray: () => TrayState | undefined): Services {
  return {
    trayUnread: ([count]) => {
      tray()?.setUnread(count);
      return true;
    },
  };
}
