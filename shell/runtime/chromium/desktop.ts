// The Linux desktop around the browser: the X server's window manager (hints, hiding), the
// global hotkeys and the tray on the session bus; in a Wayland session the desktop portals
// instead of the X server. Each is looked for at start, and the capability record says what
// was found and which path each facility takes.
import type { Capabilities, Runtime } from '../port';
import { DesktopNotifications } from './desktopNotifications';
import { Ewmh } from './ewmh';
import { GLOBAL_SHORTCUTS, PortalShortcuts } from './globalShortcuts';
import { HOTKEYS_ON_WAYLAND, HOTKEYS_WITHOUT_DESKTOP, X11Hotkeys, hotkeyWorkerSource } from './hotkey';
import { DesktopPortal } from './portal';
import { SCREENSHOT } from './screenshotPortal';
import type { SessionKind } from './session';
import { sessionOf } from './session';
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
  private portals: DesktopPortal | undefined;
  private shortcuts: PortalShortcuts | undefined;
  private assignedListener: () => void = () => undefined;
  readonly session: SessionKind;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly productName: string,
  ) {
    this.keys = new X11Hotkeys(env);
    this.session = sessionOf(env);
  }

  /** The desktop's portals, in a Wayland session where they answer. */
  portal(): DesktopPortal | undefined {
    return this.portals;
  }

  /** Looks for each part of the desktop and turns the capabilities on for what is there. */
  async start(capabilities: Capabilities, headless: boolean): Promise<void> {
    // a run without windows on screen has no desktop: no tray, no keys taken from the user's
    if (process.platform !== 'linux' || headless) {
      this.keys.unavailable ||= HOTKEYS_WITHOUT_DESKTOP;
      return;
    }
    const wayland = this.session === 'wayland';
    const bus = this.env.DBUS_SESSION_BUS_ADDRESS;
    // in a Wayland session the X server (Xwayland) sees neither the browser's windows nor the
    // keys pressed in them: the portals take the screen and the keys
    const [wm, trayHost, notices, source, portals] = await Promise.all([
      wayland ? undefined : Ewmh.open(this.env.DISPLAY),
      StatusNotifierTray.connect(bus, this.productName),
      DesktopNotifications.connect(bus, this.productName),
      !wayland && this.env.DISPLAY ? hotkeyWorkerSource().catch(() => undefined) : undefined,
      wayland ? DesktopPortal.connect(bus, [SCREENSHOT, GLOBAL_SHORTCUTS]) : undefined,
    ]);
    this.trayHost = trayHost;
    this.notices = notices;
    this.portals = portals;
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
    if (wayland) {
      capabilities.screenImages = portals?.has(SCREENSHOT) ?? false;
      capabilities.via.capture = capabilities.screenImages ? 'portal' : 'none';
      if (portals?.has(GLOBAL_SHORTCUTS)) {
        const shortcuts = new PortalShortcuts(portals);
        shortcuts.onAssigned = () => this.assignedListener();
        this.shortcuts = await shortcuts.start().then(
          () => shortcuts,
          () => undefined,
        );
      }
      if (!this.shortcuts) this.keys.unavailable = HOTKEYS_ON_WAYLAND;
      capabilities.globalHotkeys = Boolean(this.shortcuts);
      capabilities.via.hotkey = this.shortcuts ? 'portal' : 'none';
      return;
    }
    capabilities.globalHotkeys = source ? this.keys.start(source) : false;
    capabilities.via.hotkey = capabilities.globalHotkeys ? 'x11' : 'none';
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
    register: (accelerator, listener, options) => (this.shortcuts ? this.shortcuts.register(accelerator, listener, options) : this.keys.register(accelerator, listener)),
    assigned: (accelerator) => this.shortcuts?.assigned(accelerator) ?? '',
    refused: (accelerator) => this.shortcuts?.refused(accelerator) ?? false,
    onAssigned: (listener) => {
      this.assignedListener = listener;
      if (this.shortcuts) this.shortcuts.onAssigned = listener;
    },
    unregister: (accelerator) => (this.shortcuts ? this.shortcuts.unregister(accelerator) : this.keys.unregister(accelerator)),
    unregisterAll: () => (this.shortcuts ? this.shortcuts.unregisterAll() : this.keys.unregisterAll()),
  };

  /** The desktop's notification service where there is one, else the browser's notifications. */
  notifications(browser: Runtime['notifications']): Runtime['notifications'] {
    return {
      isSupported: () => true,
      show: (options, onClick) => {
        const desktop = this.notices;
        if (!desktop) return browser.show(options, onClick);
        // only when no service took it: a text the service refused goes nowhere else
        void desktop.show(options, onClick).then((outcome) => {
          if (outcome === 'unavailable') browser.show(options, onClick);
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
    this.shortcuts?.stop();
    this.portals?.close();
    this.trayHost?.close();
    this.notices?.close();
    this.wm?.close();
  }
}

export type { DesktopWindow };
