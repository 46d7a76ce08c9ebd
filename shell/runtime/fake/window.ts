// The fake window and tray: they record what the shell asks of them and let a test play the
// user (focus, move, close, a click on the tray).
import type { Capabilities, ImageData, Rect, TrayMenuItem, TrayPort, UrlDecision, WindowEvents, WindowOptions, WindowPort } from '../port';

export interface FakeCall {
  what: string;
  args: unknown[];
}

/**
 * Maps each event to an optional array of that event's own listener type. Keys are absent until
 * the first `on`, which is why the firing loops fall back to an empty list.
 */
export type Listeners<E> = { [K in keyof E]?: E[K][] };

/** What a fake window reaches of its runtime. */
export interface FakeHost {
  /**
   * The runtime hands over its own object, so a later `setTrayAvailable` or changed `pageImage` is
   * seen by windows that already exist.
   */
  readonly capabilities: Capabilities;
  readonly pageImage: Uint8Array;
  focusedWindow: FakeWindow | undefined;
  clipboardImage: ImageData | undefined;
  windowClosed(win: FakeWindow): void;
}

/**
 * Methods of the port record most calls and then change the state; the `user...` and `page...`
 * methods change the state and fire events without recording. A test can thus tell what the shell
 * asked for from what the user did.
 */
export class FakeWindow implements WindowPort {
  readonly calls: FakeCall[] = [];
  readonly sent: { event: string; value: unknown }[] = [];
  private listeners: Listeners<WindowEvents> = {};
  private currentUrl = '';
  private bounds: Rect;
  private visible = false;
  private focused = false;
  private maximized = false;
  private minimized = false;
  private destroyed = false;
  private onTop: boolean;
  openHandler: UrlDecision | undefined;
  navigationHandler: UrlDecision | undefined;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly runtime: FakeHost,
  ) {
    this.bounds = { x: options.x ?? 100, y: options.y ?? 100, width: options.width, height: options.height };
    this.onTop = options.alwaysOnTop ?? false;
  }

  private record(what: string, ...args: unknown[]): void {
    this.calls.push({ what, args });
  }

  private fire<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    for (const listener of this.listeners[event] ?? []) (listener as (...a: unknown[]) => void)(...args);
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    const list = (this.listeners[event] ??= []) as WindowEvents[K][];
    list.push(listener);
  }

  async loadURL(url: string): Promise<void> {
    this.record('loadURL', url);
    // The navigation handler is not consulted here, only in `pageNavigates`. No `ready-to-show`
    // follows either; the test fires it with `readyToShow`.
    this.currentUrl = url;
  }
  url(): string {
    return this.currentUrl;
  }
  reload(ignoreCache: boolean): void {
    this.record('reload', ignoreCache);
  }
  show(): void {
    this.record('show');
    // Showing does not focus the window, and the event fires even if it was already visible.
    this.visible = true;
    this.fire('show');
  }
  hide(): void {
    this.record('hide');
    this.visible = false;
    // The window is already marked hidden when the blur event fires, so a blur listener reads
    // `isVisible()` as false.
    if (this.focused) this.userBlur();
  }
  focus(): void {
    this.record('focus');
    // A window that already has the focus gets no second `focus` event.
    if (!this.focused) this.userFocus();
  }
  restore(): void {
    this.record('restore');
    this.minimized = false;
    this.maximized = false;
  }
  minimize(): void {
    this.record('minimize');
    this.minimized = true;
  }
  maximize(): void {
    this.record('maximize');
    this.maximized = true;
  }
  unmaximize(): void {
    this.record('unmaximize');
    this.maximized = false;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    this.record('close');
    // A close by the shell takes the user's path, so `close` listeners may cancel it.
    this.userClose();
  }
  destroy(): void {
    this.record('destroy');
    // Skips the `close` event, so no listener can keep the window open.
    this.finish();
  }
  getBounds(): Rect {
    // A copy, so a caller that edits the result does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    this.record('setBounds', bounds);
    // Fields left out keep their values: `{ x: 5 }` on the default position gives x 5, y 100 and
    // the same size. No `moved` event fires, unlike `userMove`.
    this.bounds = { ...this.bounds, ...bounds };
  }
  setBackgroundColor(color: string): void {
    this.record('setBackgroundColor', color);
  }
  setTitleBarOverlay(overlay: { color: string; symbolColor: string; height: number }): void {
    this.record('setTitleBarOverlay', overlay);
  }
  setAlwaysOnTop(on: boolean): void {
    this.record('setAlwaysOnTop', on);
    this.onTop = on;
  }
  isAlwaysOnTop(): boolean {
    return this.onTop;
  }
  removeMenu(): void {
    this.record('removeMenu');
  }
  flashFrame(on: boolean): void {
    this.record('flashFrame', on);
  }
  setOverlayIcon(image: ImageData | null, description: string): void {
    this.record('setOverlayIcon', image, description);
  }
  async copyImageAt(x: number, y: number): Promise<boolean> {
    this.record('copyImageAt', x, y);
    // The point is only recorded; whatever it is, the runtime's page image lands on the clipboard.
    this.runtime.clipboardImage = { kind: 'png', data: this.runtime.pageImage };
    return true;
  }
  async capturePage(rect?: Rect): Promise<Uint8Array> {
    this.record('capturePage', rect);
    return this.runtime.pageImage;
  }
  setWindowOpenHandler(decide: UrlDecision): void {
    this.openHandler = decide;
  }
  setNavigationHandler(decide: UrlDecision): void {
    this.navigationHandler = decide;
  }
  send(event: string, value: unknown): void {
    this.sent.push({ event, value });
  }

  // What the user and the system do, for tests.
  readyToShow(): void {
    this.fire('ready-to-show');
  }
  userFocus(): void {
    this.focused = true;
    // The runtime is updated before the event, so a focus listener finds this window as
    // `focusedWindow`.
    this.runtime.focusedWindow = this;
    this.fire('focus');
  }
  userBlur(): void {
    this.focused = false;
    // Another window may have taken the focus first; its entry must not be cleared by this one's
    // late blur.
    if (this.runtime.focusedWindow === this) this.runtime.focusedWindow = undefined;
    this.fire('blur');
  }
  /** The user moves or resizes the window to these bounds. */
  userMove(bounds: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.fire('moved');
  }
  userResize(bounds: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.fire('resized');
  }
  /** The user presses the close button. Returns true when the window closed. */
  userClose(): boolean {
    // Listeners run synchronously, so the flag is settled when `fire` returns; a `preventDefault`
    // called later has no effect.
    let prevented = false;
    this.fire('close', {
      preventDefault: () => {
        prevented = true;
      },
    });
    // Where the runtime lacks `preventClose`, a cancel is ignored and the window closes anyway.
    if (prevented && this.runtime.capabilities.preventClose) return false;
    this.finish();
    return true;
  }
  /** The page asks to open a new window; true when the runtime would open it. */
  pageOpens(url: string): boolean {
    return (this.openHandler?.(url) ?? 'allow') === 'allow';
  }
  /** The page navigates; true when the navigation goes ahead. */
  pageNavigates(url: string): boolean {
    // Without a handler the navigation is allowed; a denied one leaves the current URL as it was.
    const allowed = (this.navigationHandler?.(url) ?? 'allow') === 'allow';
    if (allowed) this.currentUrl = url;
    return allowed;
  }

  private finish(): void {
    // Makes closing idempotent: a `closed` listener that calls `destroy` causes no second event.
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.fire('closed');
    // Comes last, so this window's `closed` listeners have run before the runtime may fire
    // `window-all-closed`.
    this.runtime.windowClosed(this);
  }
}

/**
 * Only `setImage` is recorded, since the number of icon changes can matter; tooltip and menu keep
 * just their latest value. A test chooses a menu entry by calling its `click` from `menu`.
 */
export class FakeTray implements TrayPort {
  readonly calls: FakeCall[] = [];
  image: ImageData;
  tooltip: string;
  menu: TrayMenuItem[] = [];
  private clickListeners: (() => void)[] = [];
  destroyed = false;

  constructor(image: ImageData, tooltip: string) {
    this.image = image;
    this.tooltip = tooltip;
  }
  setImage(image: ImageData): void {
    this.calls.push({ what: 'setImage', args: [image] });
    this.image = image;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  userClick(): void {
    for (const listener of this.clickListeners) listener();
  }
}
