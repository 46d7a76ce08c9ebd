// One browser window as a WindowPort. DevTools calls are asynchronous while the port is not:
// every call waits for the window to exist, and state the port reads synchronously (bounds,
// focus, URL) is kept here from events and a light poll. Its bridge, what it may load, its
// place and state, and the shell's work in its page live beside it (windowBridge.ts,
// windowNavigation.ts, windowGeometry.ts, windowPage.ts).
import type { CloseEvent, ImageData, Rect, UrlDecision, WindowEvents, WindowOptions, WindowPort } from '../port';
import type { CdpConnection } from './cdp';
import type { DesktopWindow } from './desktopWindow';
import { APP_ORIGIN, WINDOW_MARK } from './site';
import type { Sender } from './windowBridge';
import { NODE_BASE64, WindowBridge } from './windowBridge';
import type { WindowState } from './windowGeometry';
import { WindowGeometry } from './windowGeometry';
import { WindowNavigation } from './windowNavigation';
import { backgroundColor, capturePng, elementRectAt, inShellWorld, shellWorld } from './windowPage';
import { encodeValue } from './wire';

export { NODE_BASE64 } from './windowBridge';

export interface WindowHost {
  readonly cdp: CdpConnection;
  readonly receiver: string;
  readonly secret: string;
  handle(sender: Sender, member: string, args: unknown[]): Promise<unknown>;
  gone(win: ChromiumWindow): void;
  focused(win: ChromiumWindow): void;
  grantOrigin(url: string): Promise<void>;
  writeClipboardPng(png: Uint8Array): void;
  /** Takes Escape at the desktop for a moment; answers the release, or nothing where it cannot. */
  holdEscape(listener: () => void): (() => void) | undefined;
}

/** Long enough for the browser to take a window the window manager has just made active. */
export const ESCAPE_HOLD_MS = 1500;

type Listeners = { [K in keyof WindowEvents]?: WindowEvents[K][] };

export class ChromiumWindow implements WindowPort {
  targetId = '';
  sessionId = '';
  browserWindowId = 0;
  private readonly listeners: Listeners = {};
  readonly bridge: WindowBridge;
  readonly navigation = new WindowNavigation();
  private currentUrl = 'about:blank';
  private readonly geometry: WindowGeometry;
  private visible = false;
  private focused = false;
  private destroyed = false;
  private readyFired = false;
  private loadWaiters: (() => void)[] = [];
  /** The window manager's side of this window, where there is one. */
  private desktop: DesktopWindow | undefined;
  readonly opened: Promise<void>;
  /** Once the window manager's side is known (or known to be absent). */
  private desktopKnown: Promise<void> = Promise.resolve();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
    open: (win: ChromiumWindow) => Promise<void>,
  ) {
    this.geometry = new WindowGeometry(options, {
      opened: () => this.opened,
      send: (method, params) => this.cdp.send(method, params),
      windowId: () => this.browserWindowId,
      destroyed: () => this.destroyed,
      ended: (moved, resized) => {
        if (moved) this.fire('moved');
        if (resized) this.fire('resized');
      },
    });
    this.bridge = new WindowBridge(this, host, {
      opening: (url) => void this.navigation.allowOpen(url),
      pageFocus: (focused) => this.setFocused(focused),
    });
    // the browser puts a new window on screen at once, before it is shown and has its page
    const early = options.onEarlyEscape;
    if (early) this.releaseEscape = host.holdEscape(early);
    this.opened = open(this);
    this.opened.catch((e: Error) => {
      process.emitWarning(`a window could not be opened: ${e.message}`);
      this.finish(false);
    });
  }

  private get cdp(): CdpConnection {
    return this.host.cdp;
  }

  /** A DevTools command of this window once it exists; failures of a closing window are quiet. */
  private async command(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    await this.opened;
    return this.cdp.send(method, params, this.sessionId);
  }

  private fireAndForget(method: string, params: Record<string, unknown> = {}, session = true): void {
    void this.opened
      .then(() => this.cdp.send(method, params, session ? this.sessionId : undefined))
      .catch(() => undefined);
  }

  private fire<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    for (const listener of [...(this.listeners[event] ?? [])]) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (e) {
        process.emitWarning(`a window "${event}" listener failed: ${(e as Error).message}`);
      }
    }
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    ((this.listeners[event] ??= []) as WindowEvents[K][]).push(listener);
  }

  // ---- what the runtime tells the window ----

  /** The window's target exists and its bridge is in place. */
  attached(targetId: string, sessionId: string, windowId: number, bounds: Rect, state: WindowState): void {
    this.targetId = targetId;
    this.sessionId = sessionId;
    this.browserWindowId = windowId;
    this.geometry.bounds = bounds;
    this.geometry.state = state;
  }

  /** The window manager's side, found beside the page's loading; loads count as done once it is known. */
  findingDesktop(known: Promise<DesktopWindow | undefined>): void {
    this.desktopKnown = known.then(
      (desktop) => {
        if (desktop && !this.destroyed) this.attachDesktop(desktop);
      },
      () => undefined,
    );
  }

  /** The window as the window manager knows it; its options that only it can honour apply now. */
  private attachDesktop(desktop: DesktopWindow): void {
    this.desktop = desktop;
    const o = this.options;
    // a page cannot drag its window on this runtime: only windows that never move lose the frame
    if (!o.frame && o.movable === false) desktop.undecorate();
    if (o.skipTaskbar) desktop.setState('skipTaskbar', true);
    if (o.alwaysOnTop) desktop.setState('above', true);
    // a window not shown yet goes off screen until it is
    if (!this.visible && desktop.found) desktop.hide();
  }

  /**
   * The window is asked to unload: the user or the window manager closing it, or a
   * navigation. A close goes to the shell, which may keep the window; answers whether the
   * browser may go on unloading.
   */
  beforeUnload(): boolean {
    // only the window manager's close asks through here; elsewhere no unload is asked about
    if (!this.desktop) return false;
    if (this.destroyed || this.navigation.navigating()) return true;
    this.close();
    // closing goes on by destroy(), which asks the page nothing
    return false;
  }

  frameNavigated(frameId: string, url: string): void {
    this.bridge.frameNavigated(frameId, url);
    if (frameId === this.targetId) this.currentUrl = url;
  }

  loaded(): void {
    // an unload asks first only on a page the user has touched: the shell's word counts as that
    if (this.desktop) this.fireAndForget('Runtime.evaluate', { expression: '0', userGesture: true });
    // the document a window is made with, before it has a page, is nothing to show
    if (!this.readyFired && this.currentUrl !== 'about:blank' && !this.currentUrl.startsWith(`${APP_ORIGIN}${WINDOW_MARK}`)) {
      this.readyFired = true;
      this.fire('ready-to-show');
    }
    void this.desktopKnown.then(() => {
      for (const resolve of this.loadWaiters.splice(0)) resolve();
    });
  }

  boundsChanged(bounds: Rect, state: WindowState): void {
    // a withdrawn window keeps the place it had on screen
    if (this.desktop?.withdrawn) return;
    this.geometry.changed(bounds, state);
  }

  /** The target went away without this window asking (the user closed it, or the browser ended). */
  targetGone(): void {
    this.finish(true);
  }

  setFocused(focused: boolean): void {
    if (focused === this.focused || this.destroyed) return;
    // a withdrawn window's page may still believe it has the focus; the user cannot see it
    if (focused && this.desktop?.withdrawn) return;
    this.focused = focused;
    // without a window manager (headless) every page believes it has focus: one window at a time
    if (focused) this.host.focused(this);
    this.fire(focused ? 'focus' : 'blur');
  }

  // ---- WindowPort ----

  async loadURL(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`cannot load "${url}": not an absolute URL`);
    }
    const loaded = new Promise<void>((resolve) => this.loadWaiters.push(resolve));
    this.navigation.expect(parsed.href);
    // asked for before the window has its first document: the window opens on it
    if (this.navigation.openOn(parsed.href)) {
      await this.opened;
      await loaded;
      return;
    }
    await this.opened;
    await this.host.grantOrigin(parsed.href);
    const result = await this.command('Page.navigate', { url: parsed.href });
    if (typeof result.errorText === 'string' && result.errorText) {
      throw new Error(`cannot load ${parsed.href}: ${result.errorText}`);
    }
    // a same-document navigation has no load event
    if (!result.loaderId) return;
    await loaded;
  }

  /** Where the window opens, taken once as its first document is placed; undefined: nowhere yet. */
  firstPage(): string | undefined {
    return this.navigation.takeFirst();
  }

  url(): string {
    return this.currentUrl;
  }

  reload(ignoreCache: boolean): void {
    this.navigation.expect(this.currentUrl);
    this.fireAndForget('Page.reload', { ignoreCache });
  }

  /** The X window id once the window manager has it, else 0 (dialogs are placed over it). */
  get desktopId(): number {
    return this.desktop?.xid ?? 0;
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    // back where it was: the window manager places a window that maps again by its own rules
    const kept = this.desktop?.withdrawn ? { ...this.geometry.bounds } : undefined;
    this.desktop?.show(() => {
      if (kept && !this.destroyed) this.setBounds(kept);
    });
    // full screen is how a window covers the others where it cannot be kept above them
    if (this.options.fullscreen && this.geometry.state !== 'fullscreen') this.setState('fullscreen');
    else if (this.geometry.state === 'minimized') this.setState('normal');
    this.fireAndForget('Target.activateTarget', { targetId: this.targetId }, false);
    this.desktop?.activate();
    // the page has the keys once the browser has taken the window it maps now
    if (this.releaseEscape && !this.escapeTimer) {
      this.escapeTimer = setTimeout(() => this.letEscapeGo(), ESCAPE_HOLD_MS);
      this.escapeTimer.unref?.();
    }
    this.fire('show');
  }

  private releaseEscape: (() => void) | undefined;
  private escapeTimer: ReturnType<typeof setTimeout> | undefined;

  private letEscapeGo(): void {
    clearTimeout(this.escapeTimer);
    this.releaseEscape?.();
    this.releaseEscape = undefined;
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    // withdrawn where a window manager is (state and place kept); else the closest, minimised
    if (this.desktop?.found) this.desktop.hide();
    else this.minimize();
    this.setFocused(false);
  }

  focus(): void {
    if (this.destroyed) return;
    void this.opened
      .then(async () => {
        await this.cdp.send('Target.activateTarget', { targetId: this.targetId });
        await this.cdp.send('Page.bringToFront', {}, this.sessionId);
        this.desktop?.activate();
        // the page reports focus only when a window manager gives it; brought to front is focused
        this.setFocused(true);
      })
      .catch(() => undefined);
  }

  private setState(state: WindowState): void {
    this.geometry.setState(state);
  }

  restore(): void {
    this.setState('normal');
  }
  minimize(): void {
    this.setState('minimized');
  }
  maximize(): void {
    if (this.options.maximizable) this.setState('maximized');
  }
  unmaximize(): void {
    if (this.geometry.state === 'maximized') this.setState('normal');
  }
  isMaximized(): boolean {
    return this.geometry.state === 'maximized';
  }
  isMinimized(): boolean {
    return this.geometry.state === 'minimized';
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    this.fire('close', event);
    // only a close the shell itself asked for can be cancelled
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const targetId = this.targetId;
    this.finish(false);
    void this.opened.then(() => this.cdp.send('Target.closeTarget', { targetId: targetId || this.targetId })).catch(() => undefined);
  }

  private finish(userClosed: boolean): void {
    if (this.destroyed) return;
    if (userClosed) this.fire('close', { preventDefault: () => undefined });
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.letEscapeGo();
    for (const resolve of this.loadWaiters.splice(0)) resolve();
    this.fire('closed');
    this.host.gone(this);
  }

  getBounds(): Rect {
    return { ...this.geometry.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.geometry.setBounds(bounds);
  }

  setBackgroundColor(color: string): void {
    this.fireAndForget('Emulation.setDefaultBackgroundColorOverride', { color: backgroundColor(color) });
  }

  setTitleBarOverlay(): void {
    throw new Error('this runtime has no title-bar overlay');
  }
  setAlwaysOnTop(on: boolean): void {
    // without a window manager not offered (capabilities.alwaysOnTop is false)
    this.desktop?.setState('above', on === true);
  }
  isAlwaysOnTop(): boolean {
    return this.desktop?.hasState('above') ?? false;
  }
  removeMenu(): void {
    // app-style windows have no menu to remove
  }
  flashFrame(on: boolean): void {
    // the window manager's demands-attention state; without one not offered
    this.desktop?.setState('attention', on === true);
  }
  setOverlayIcon(_image: ImageData | null, _description: string): void {
    // not offered (capabilities.taskbarOverlay is false)
  }

  async capturePage(rect?: Rect): Promise<Uint8Array> {
    return capturePng(this.pageCommand, rect);
  }

  async copyImageAt(x: number, y: number): Promise<boolean> {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return false;
    // the element's picture is what the user sees under the point
    const rect = await elementRectAt(this.pageCommand, this.targetId, x, y);
    if (!rect || rect.width < 1 || rect.height < 1) return false;
    this.host.writeClipboardPng(await this.capturePage(rect));
    return true;
  }

  setWindowOpenHandler(decide: UrlDecision): void {
    this.navigation.setOpenHandler(decide);
  }
  setNavigationHandler(decide: UrlDecision): void {
    this.navigation.setNavigationHandler(decide);
  }

  send(event: string, value: unknown): void {
    if (this.destroyed) return;
    let encoded: unknown;
    try {
      encoded = encodeValue(value, NODE_BASE64);
    } catch (e) {
      throw new Error(`event "${event}" cannot be sent: ${(e as Error).message}`, { cause: e });
    }
    void this.opened
      .then(() => this.bridge.sendEvent(event, encoded))
      .catch(() => undefined);
  }

  private readonly pageCommand = (method: string, params?: Record<string, unknown>) => this.command(method, params);

  /** A fresh isolated world in the top document, for the shell's own scripts. */
  shellWorld(name: string): Promise<number> {
    return shellWorld(this.pageCommand, this.targetId, name);
  }

  inShellWorld(name: string, functionDeclaration: string, args: unknown[]): Promise<unknown> {
    return inShellWorld(this.pageCommand, this.targetId, name, functionDeclaration, args);
  }
}
