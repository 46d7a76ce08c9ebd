// Screen capture, the shell's half: a frozen image of every display in one capture window
// each, the result to the clipboard and the main window, saving to a file, and the global
// hotkey that starts it.
import fs from 'node:fs';
import path from 'node:path';
import { checkAccelerator } from '../protocol/accelerator';
import type { HotkeyResult, CaptureData } from '../protocol/records';
import type { Bridge, Services } from './bridge';
import { captureCommand } from './captureSwitch';
import { navigationRule, newWindowRule, pageBase } from './pages';
import type { ScreenImage, WindowPort } from './runtime/port';
import { ScreenRefused } from './runtime/port';
import type { Shell } from './shell';
import { saveFile } from './saving';
import { readPrefs, setPrefs } from './store';
import { bringToFront, pageUrl } from './window';

export const DEFAULT_HOTKEY = 'Alt+A';
export const HOTKEY_TAKEN = ' 被其他软件占用，换一个组合键';
export const HOTKEYS_MISSING = '这个运行环境没有全局快捷键，请用输入框上方的截图按钮';
export const CAPTURE_FAILED = '没能截取屏幕，请再试一次';
/** How the desktop's settings list the capture shortcut. */
export const HOTKEY_OPTIONS = { id: 'zemora-capture', description: 'Zemora 截图' };
/** The desktop took the key but did not bind it (its user declined, or it failed). */
export const HOTKEY_DECLINED = ' 没有被桌面接受，可在系统设置的快捷键里为“Zemora 截图”设定按键';

/** "20261223074512": the UTC time in 14 digits, for the proposed file name. */
export function stamp(now: Date): string {
  return now.toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

/** The screen image of each display: matched by identity, or the only one for a single display. */
export function imageFor(displayId: string, displays: number, images: readonly ScreenImage[]): ScreenImage | undefined {
  return images.find((i) => String(i.displayId) === displayId) ?? (displays === 1 ? images[0] : undefined);
}

export interface Capture {
  start(): Promise<boolean>;
  /** The main window at the time the capture started, while it still exists. */
  target(): WindowPort | undefined;
  /** Closes every capture window; the capture is over. */
  end(): void;
  hotkey(): HotkeyResult;
  setHotkey(key: string): HotkeyResult;
  /** Ready sequence: the stored key, "Alt+A" when none is stored. */
  applyStoredHotkey(): void;
}

export function createCapture(shell: Shell, bridge: Pick<Bridge, 'roles' | 'emit'>): Capture {
  const { runtime } = shell;
  let busy = false;
  let target: WindowPort | undefined;
  let registered = '';
  let lastError = '';
  const hotkeysMissing = !runtime.capabilities.globalHotkeys;
  runtime.hotkeys.onAssigned(() => bridge.emit('shotHotkey', query()));
  runtime.app.on('will-quit', () => {
    try {
      runtime.hotkeys.unregisterAll();
    } catch {
      // the process is going anyway
    }
  });

  function storedKey(): string {
    const key = readPrefs(shell.store).shotKey;
    return typeof key === 'string' && key ? key : DEFAULT_HOTKEY;
  }

  function end(): void {
    const windows = [...bridge.roles.capture];
    bridge.roles.capture.length = 0;
    for (const win of windows) if (!win.isDestroyed()) win.close();
    busy = false;
  }

  // a capture that cannot start says why in the main window, also when a key or a command asked
  function refuse(message: string): void {
    bringToFront(shell);
    bridge.emit('shotRefused', message);
  }

  async function start(): Promise<boolean> {
    if (busy) return false;
    busy = true;
    target = shell.mainWindow && !shell.mainWindow.isDestroyed() ? shell.mainWindow : undefined;
    try {
      const displays = runtime.screen.displays();
      const size = {
        width: Math.max(...displays.map((d) => Math.round(d.bounds.width * d.scaleFactor))),
        height: Math.max(...displays.map((d) => Math.round(d.bounds.height * d.scaleFactor))),
      };
      const images = displays.length ? await runtime.screen.captureScreens(size) : [];
      // the displays as the images found them: a desktop may tell its screens only on a capture
      const shown = runtime.screen.displays();
      const url = pageUrl('shot', runtime.app.schemeBase('app'), shell.env.ZEMORA_DEV_URL || undefined);
      for (const display of shown) {
        const image = imageFor(display.id, shown.length, images);
        if (!image) continue;
        const win = runtime.windows.create({
          ...display.bounds,
          resizable: false,
          movable: false,
          minimizable: false,
          maximizable: false,
          fullscreenable: false,
          frame: false,
          transparent: false,
          skipTaskbar: true,
          hasShadow: false,
          enableLargerThanScreen: true,
          backgroundColor: '#000000',
          alwaysOnTop: true,
          // where a window cannot put itself above the others (Wayland), full screen covers them
          fullscreen: runtime.capabilities.via.captureWindow === 'fullscreen',
          onEarlyEscape: end,
        });
        win.setBounds(display.bounds);
        win.setWindowOpenHandler(newWindowRule(runtime, false));
        win.setNavigationHandler(navigationRule(runtime, pageBase(runtime, shell.env.ZEMORA_DEV_URL || undefined), false));
        bridge.roles.capture.push(win);
        const data: CaptureData = {
          png: `data:image/png;base64,${Buffer.from(image.png).toString('base64')}`,
          width: display.bounds.width,
          height: display.bounds.height,
          scale: display.scaleFactor,
        };
        win.on('ready-to-show', () => {
          win.send('shotData', data);
          win.show();
          win.focus();
        });
        win.on('closed', () => {
          const at = bridge.roles.capture.indexOf(win);
          if (at >= 0) bridge.roles.capture.splice(at, 1);
          if (bridge.roles.capture.length === 0) busy = false;
        });
        // a capture ended before its page loaded leaves a window that is already gone
        win.loadURL(url).catch(() => undefined);
      }
      if (bridge.roles.capture.length === 0) {
        busy = false;
        refuse(CAPTURE_FAILED);
      }
      return bridge.roles.capture.length > 0;
    } catch (e) {
      end();
      refuse(e instanceof ScreenRefused ? e.message : CAPTURE_FAILED);
      return false;
    }
  }

  // the desktop's own name for the key, or the command for a shortcut of the user's own
  function extras(): Pick<HotkeyResult, 'assigned' | 'command'> {
    const assigned = registered ? runtime.hotkeys.assigned(registered) : '';
    // the command is for a desktop's own keyboard settings: none without a desktop
    const { globalHotkeys, via } = runtime.capabilities;
    const desktop = via.session === 'x11' || via.session === 'wayland';
    return { ...(assigned ? { assigned } : {}), ...(!globalHotkeys && desktop ? { command: captureCommand() } : {}) };
  }

  function query(): HotkeyResult {
    const stored = storedKey();
    const declined = registered && runtime.hotkeys.refused(registered) ? `${registered}${HOTKEY_DECLINED}` : '';
    return { key: stored === 'none' ? '' : stored, error: lastError || declined, ...extras() };
  }

  function apply(key: string): HotkeyResult {
    if (registered) {
      try {
        runtime.hotkeys.unregister(registered);
      } catch {
        // it goes with the process anyway
      }
      registered = '';
    }
    lastError = '';
    if (!key || key === 'none') return { key: '', error: '', ...extras() };
    // whoever asks (a page, an old preference), a typing key is never taken from the desktop
    const checked = checkAccelerator(key);
    if (!checked.ok) {
      lastError = checked.error;
      return { key, error: lastError, ...extras() };
    }
    let ok: boolean;
    let unavailable = '';
    key = checked.key;
    try {
      ok = runtime.hotkeys.register(key, () => void start(), HOTKEY_OPTIONS);
    } catch (e) {
      ok = false;
      // a system without global hotkeys says so rather than blaming another program
      if (!runtime.capabilities.globalHotkeys && e instanceof Error) unavailable = e.message;
    }
    if (ok) registered = key;
    else lastError = unavailable || (hotkeysMissing ? HOTKEYS_MISSING : `${key}${HOTKEY_TAKEN}`);
    return { key, error: lastError, ...extras() };
  }

  return {
    start,
    target: () => (target && !target.isDestroyed() ? target : undefined),
    end,
    hotkey: query,
    setHotkey(key) {
      const previous = storedKey();
      const result = apply(key);
      if (result.error) {
        const failure = result.error;
        apply(previous === 'none' ? '' : previous);
        lastError = failure;
        return { key: previous === 'none' ? '' : previous, error: failure, ...extras() };
      }
      setPrefs(shell.store, { shotKey: result.key || 'none' });
      return result;
    },
    applyStoredHotkey() {
      apply(storedKey());
    },
  };
}

export function captureServices(shell: Shell, capture: Capture, bridge: Pick<Bridge, 'emit'>): Services {
  const { runtime } = shell;
  const endCapture = () => capture.end();
  return {
    'shot.start': () => capture.start(),
    'shot.cancel': () => {
      endCapture();
      return true;
    },
    'shot.done': async ([png]) => {
      const win = capture.target() ?? shell.mainWindow;
      endCapture();
      if (win && !win.isDestroyed()) {
        if (win.isMinimized()) win.restore();
        win.show();
        win.focus();
        bridge.emit('shotResult', png);
      }
      // after the capture windows are gone: a page's own clipboard is written in a window that stays
      if (runtime.images.decode(png)) runtime.clipboard.writeImage({ kind: 'png', data: png });
      return true as const;
    },
    'shot.save': async ([png], { window }) => {
      const name = `Zemora截图${stamp(new Date())}.png`;
      const saved = await saveFile(
        runtime,
        { parent: window, defaultPath: path.join(runtime.app.getPath('pictures'), name), filters: [{ name: 'PNG 图片', extensions: ['png'] }] },
        (file, flag) => fs.promises.writeFile(file, png, { flag }),
      );
      // a place the user did not choose is said on the capture page first, which then ends it
      if (saved.ok && saved.asked) endCapture();
      return saved;
    },
    'shot.hotkey': () => capture.hotkey(),
    'shot.setHotkey': ([key]) => capture.setHotkey(key),
  };
}
