// The Linux desktop around the browser: the X server's window manager (hints, hiding), the
// global hotkeys and the tray on the session bus. Each is looked for at start, and the
// capability record says what was found.
import type { Capabilities, Runtime } from '../port';
import { DesktopNotifications } from './desktopNotifications';
import { Ewmh } from './ewmh';
import { HOTKEYS_WITHOUT_DESKTOP, X11Hotkeys, hotkeyWorkerSource } from './hotkey';
import { StatusNotifierTray } from './tray';
import { noTray } from './unoffered';
import type { DesktopWindow } from './desktopWindow';
import { X11Window } from './desktopWindow';

const ESCAPE = 'Escape';

export class LinuxDesktop {
  private wm: Ewmh | undefined;
  private trayHost: StatusNotifierTray | undefined;
  private notices: DesktopNotifications | undefined;
  private readonly keys: X11Hotkeys;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly productName: string,
  ) {
    this.keys = new X11Hotkeys(env);
  }

  /** Looks for each part of the desktop and turns the capabilities on for what is there. */
  async start(capabilities: Capabilities, headless: boolean): Promise<void> {
    // a run without windows on screen has no desktop: no tray, no keys taken from the user's
    if (process.platform !== 'linux' || headless) {
      this.keys.unavailable ||= HOTKEYS_WITHOUT_DESKTOP;
      return;
    }
    const [wm, trayHost, notices, source] = await Promise.all([
      Ewmh.open(this.env.DISPLAY),
      StatusNotifierTray.connect(this.env.DBUS_SESSION_BUS_ADDRESS, this.productName),
      DesktopNotifications.connect(this.env.DBUS_SESSION_BUS_ADDRESS, this.productName),
      this.env.DISPLAY ? hotkeyWorkerSource().catch(() => undefined) : undefined,
    ]);
    this.trayHost = trayHost;
    this.notices = notices;
    if (wm && (await wm.hasWindowManager())) this.wm = wm;
    else wm?.close();
    const managed = Boolean(this.wm);
    capabilities.hideWindow = managed;
    capabilities.flashFrame = managed;
    capabilities.alwaysOnTop = managed;
    // the window's own close button (the window manager's) asks the shell first
    capabilities.preventClose = managed;
    capabilities.tray = trayHost?.available ?? false;
    // the tray is what the bus has now: a panel may start after the app, restart, or go away
    trayHost?.onAvailability((up) => {
      capabilities.tray = up;
      for (const listener of [...this.trayListeners]) listener(up);
    });
    capabilities.globalHotkeys = source ? this.keys.start(source) : false;
  }

  private escapeHolders: (() => void)[] = [];

  /**
   * Takes Escape at the X server while a window comes on screen. The browser maps a new window
   * at once, so it can be active before it is shown and before its page is there, and it drops
   * the keys that come before it has taken a window just made active: the page would miss
   * them. The newest holder gets the key; the grab goes with the last release.
   */
  holdEscape(listener: () => void): (() => void) | undefined {
    const holders = this.escapeHolders;
    if (!holders.length) {
      try {
        if (!this.keys.register(ESCAPE, () => holders.at(-1)?.())) return undefined;
      } catch {
        return undefined;
      }
    }
    holders.push(listener);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      holders.splice(holders.indexOf(listener), 1);
      if (!holders.length) this.keys.unregister(ESCAPE);
    };
  }

  /** Why global hotkeys are unavailable, for the settings; empty while they work. */
  get hotkeysUnavailable(): string {
    return this.keys.unavailable;
  }

  private readonly trayListeners: ((available: boolean) => void)[] = [];

  readonly tray: Runtime['tray'] = {
    // an item on the bus registers with every watcher that appears, so it is made even before one is there
    create: (image, tooltip) => (this.trayHost ? this.trayHost.facility.create(image, tooltip) : noTray.create(image, tooltip)),
    onAvailability: (listener) => {
      this.trayListeners.push(listener);
    },
  };

  readonly hotkeys: Runtime['hotkeys'] = {
    // where there are none, the refusal says why (not that another program holds the key)
    register: (accelerator, listener) => this.keys.register(accelerator, listener),
    unregister: (accelerator) => this.keys.unregister(accelerator),
    unregisterAll: () => this.keys.unregisterAll(),
  };

  /** The desktop's notification service where there is one, else the browser's notifications. */
  notifications(browser: Runtime['notifications']): Runtime['notifications'] {
    return {
      isSupported: () => true,
      show: (options, onClick) => {
        const desktop = this.notices;
        if (!desktop) return browser.show(options, onClick);
        void desktop.show(options, onClick).then((shown) => {
          if (!shown) browser.show(options, onClick);
        });
      },
    };
  }

  /** The window manager's side of a browser window; undefined without one. */
  window(pid: number | undefined, nonce: string): X11Window | undefined {
    if (!this.wm || !pid) return undefined;
    return new X11Window(this.wm, this.wm.find(pid, nonce));
  }

  get ewmh(): Ewmh | undefined {
    return this.wm;
  }

  stop(): void {
    this.keys.stop();
    this.trayHost?.close();
    this.notices?.close();
    this.wm?.close();
  }
}

export type { DesktopWindow };
