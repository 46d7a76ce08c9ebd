// One browser window as a WindowPort. DevTools calls are asynchronous while the port is not:
// every call waits for the window to exist, and state the port reads synchronously (bounds,
// focus, URL) is kept here from events and a light poll. Its bridge and what it may load live
// beside it (windowBridge.ts, windowNavigation.ts).
import type { CloseEvent, ImageData, Rect, UrlDecision, WindowEvents, WindowOptions, WindowPort } from '../port';
import type { CdpConnection } from './cdp';
import type { DesktopWindow } from './desktopWindow';
import { APP_ORIGIN, WINDOW_MARK } from './site';
import type { Sender } from './windowBridge';
import { NODE_BASE64, WindowBridge } from './windowBridge';
import { WindowNavigation } from './windowNavigation';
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

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** Long enough for the browser to take a window the window manager has just made active. */
export const ESCAPE_HOLD_MS = 1500;

type Listeners = { [K in keyof WindowEvents]?: WindowEvents[K][] };

function parseColor(color: string): { r: number; g: number; b: number; a: number } | undefined {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (!m?.[1]) return undefined;
  const n = Number.parseInt(m[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: m[2] ? Number.parseInt(m[2], 16) / 255 : 1 };
}

export class ChromiumWindow implements WindowPort {
  targetId = '';
  sessionId = '';
  browserWindowId = 0;
  private readonly listeners: Listeners = {};
  readonly bridge: WindowBridge;
  readonly navigation = new WindowNavigation();
  private currentUrl = 'about:blank';
  private bounds: Rect;
  private state: WindowState = 'normal';
  private visible = false;
  private focused = false;
  private destroyed = false;
  private readyFired = false;
  private pendingBounds: { moved: boolean; resized: boolean } | undefined;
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
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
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
    this.bounds = bounds;
    this.state = state;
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
    const moved = bounds.x !== this.bounds.x || bounds.y !== this.bounds.y;
    const resized = bounds.width !== this.bounds.width || bounds.height !== this.bounds.height;
    this.bounds = bounds;
    this.state = state;
    if (moved || resized) {
      // a move or resize counts as ended once a poll sees no further change
      this.pendingBounds = { moved: moved || Boolean(this.pendingBounds?.moved), resized: resized || Boolean(this.pendingBounds?.resized) };
      return;
    }
    const done = this.pendingBounds;
    this.pendingBounds = undefined;
    if (done?.moved) this.fire('moved');
    if (done?.resized) this.fire('resized');
    this.keepLimits();
  }

  private keepLimits(): void {
    if (this.state !== 'normal') return;
    const o = this.options;
    let { width, height } = this.bounds;
    if (!o.resizable) {
      width = o.width;
      height = o.height;
    }
    width = Math.max(width, o.minWidth ?? 0);
    height = Math.max(height, o.minHeight ?? 0);
    if (width !== this.bounds.width || height !== this.bounds.height) this.setBounds({ width, height });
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
    const kept = this.desktop?.withdrawn ? { ...this.bounds } : undefined;
    this.desktop?.show(() => {
      if (kept && !this.destroyed) this.setBounds(kept);
    });
    // full screen is how a window covers the others where it cannot be kept above them
    if (this.options.fullscreen && this.state !== 'fullscreen') this.setState('fullscreen');
    else if (this.state === 'minimized') this.setState('normal');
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

  private windowQueue: Promise<unknown> = Promise.resolve();

  /** Window-manager commands in order: a size set right after a restore must come after it. */
  private queued(step: () => Promise<unknown>): void {
    this.windowQueue = this.windowQueue.then(() => this.opened).then(step).catch(() => undefined);
  }

  private setState(state: WindowState): void {
    if (this.destroyed) return;
    this.state = state;
    this.queued(async () => {
        // a window changes between minimised, maximised and full screen only through normal
        const current = await this.cdp.send('Browser.getWindowBounds', { windowId: this.browserWindowId });
        const now = (current.bounds as { windowState?: string } | undefined)?.windowState;
        if (now !== 'normal' && state !== 'normal') await this.cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState: 'normal' } });
        await this.cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState: state } });
    });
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
    if (this.state === 'maximized') this.setState('normal');
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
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
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    const next = { ...this.bounds };
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const v = bounds[key];
      if (v !== undefined) {
        if (!Number.isFinite(v)) throw new Error(`window bounds ${key} must be a finite number`);
        next[key] = Math.round(v);
      }
    }
    next.width = Math.max(next.width, this.options.minWidth ?? 1, 1);
    next.height = Math.max(next.height, this.options.minHeight ?? 1, 1);
    this.bounds = next;
    this.queued(() =>
      this.cdp.send('Browser.setWindowBounds', {
        windowId: this.browserWindowId,
        bounds: { left: next.x, top: next.y, width: next.width, height: next.height },
      }),
    );
  }

  setBackgroundColor(color: string): void {
    const rgba = parseColor(color);
    if (!rgba) throw new Error(`background colour "${color}" is not #rrggbb or #rrggbbaa`);
    this.fireAndForget('Emulation.setDefaultBackgroundColorOverride', { color: rgba });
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
    const params: Record<string, unknown> = { format: 'png' };
    if (rect) {
      for (const v of [rect.x, rect.y, rect.width, rect.height]) if (!Number.isFinite(v)) throw new Error('capture rectangle must be finite');
      if (rect.width <= 0 || rect.height <= 0) throw new Error('capture rectangle must not be empty');
      params.clip = { x: rect.x, y: rect.y, width: rect.width, height: rect.height, scale: 1 };
    }
    const shot = await this.command('Page.captureScreenshot', params);
    return NODE_BASE64.decode(String(shot.data ?? ''));
  }

  async copyImageAt(x: number, y: number): Promise<boolean> {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return false;
    // the element under the point, as the page lays it out; its picture is what the user sees
    const rect = (await this.inShellWorld(
      'zemora-copy',
      `function (x, y) {
        const el = document.elementFromPoint(x, y);
        if (!el) return null;
        const r = el.getBoundingClientRect();
        return { x: r.left + scrollX, y: r.top + scrollY, width: r.width, height: r.height };
      }`,
      [x, y],
    )) as Rect | null;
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

  /** A fresh isolated world in the top document, for the shell's own scripts. */
  async shellWorld(name: string): Promise<number> {
    const world = await this.command('Page.createIsolatedWorld', { frameId: this.targetId, worldName: name });
    return Number(world.executionContextId);
  }

  async inShellWorld(name: string, functionDeclaration: string, args: unknown[]): Promise<unknown> {
    const contextId = await this.shellWorld(name);
    const result = await this.command('Runtime.callFunctionOn', {
      functionDeclaration,
      executionContextId: contextId,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
      awaitPromise: true,
    });
    const exception = result.exceptionDetails as { exception?: { description?: string }; text?: string } | undefined;
    if (exception) throw new Error(exception.exception?.description ?? exception.text ?? 'page script failed');
    return (result.result as { value?: unknown } | undefined)?.value;
  }
}
