// In-memory runtime for unit tests: records what the shell asks of it and lets a test
// play the user and the system (focus, close, second start, notification click).
import type {
  AppEvents,
  BridgeHandler,
  Capabilities,
  Display,
  ImageData,
  NotificationOptions,
  PathName,
  Rect,
  Runtime,
  SchemeHandler,
  SchemeRequest,
  SchemeResponse,
  ScreenImage,
  ShortcutLink,
  TrayMenuItem,
  TrayPort,
  UrlDecision,
  WindowEvents,
  WindowOptions,
  WindowPort,
} from '../port';
import type { PageConfig } from '../../../protocol/records';

export interface FakeCall {
  what: string;
  args: unknown[];
}

type Listeners<E> = { [K in keyof E]?: E[K][] };

export const FULL_CAPABILITIES: Capabilities = {
  titleBarOverlay: true,
  frameless: true,
  transparent: true,
  alwaysOnTop: true,
  hideWindow: true,
  preventClose: true,
  flashFrame: true,
  taskbarOverlay: true,
  dockBadge: true,
  tray: true,
  globalHotkeys: true,
  loginItems: true,
  screenImages: true,
  shortcutLinks: true,
  singleInstance: true,
};

export interface FakeOptions {
  platform?: NodeJS.Platform;
  version?: string;
  packaged?: boolean;
  paths?: Partial<Record<PathName, string>>;
  capabilities?: Partial<Capabilities>;
  /** Whether another process already holds the single-instance lock. */
  lockHeld?: boolean;
  protection?: boolean;
  notifications?: boolean;
}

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
    private readonly runtime: FakeRuntime,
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
    this.visible = true;
    this.fire('show');
  }
  hide(): void {
    this.record('hide');
    this.visible = false;
    if (this.focused) this.userBlur();
  }
  focus(): void {
    this.record('focus');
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
    this.userClose();
  }
  destroy(): void {
    this.record('destroy');
    this.finish();
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    this.record('setBounds', bounds);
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
    this.runtime.focusedWindow = this;
    this.fire('focus');
  }
  userBlur(): void {
    this.focused = false;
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
    let prevented = false;
    this.fire('close', {
      preventDefault: () => {
        prevented = true;
      },
    });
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
    const allowed = (this.navigationHandler?.(url) ?? 'allow') === 'allow';
    if (allowed) this.currentUrl = url;
    return allowed;
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.fire('closed');
    this.runtime.windowClosed(this);
  }
}

class FakeTray implements TrayPort {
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

// A reversible, recognisable stand-in for the system's protection.
const PROTECT_MARK = 'fake-protected:';

export class FakeRuntime implements Runtime {
  readonly name = 'fake' as const;
  readonly version: string;
  readonly platform: NodeJS.Platform;
  readonly capabilities: Capabilities;
  readonly calls: FakeCall[] = [];
  readonly windowList: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly notificationsShown: { options: NotificationOptions; click: () => void }[] = [];
  readonly schemes = new Map<string, SchemeHandler>();
  readonly hotkeyMap = new Map<string, () => void>();
  /** Accelerators that another program holds. */
  readonly takenHotkeys = new Set<string>();
  focusedWindow: FakeWindow | undefined;
  clipboardText = '';
  clipboardImage: ImageData | undefined;
  dockBadge = '';
  pageImage = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  loginItem = false;
  /** What the next save or folder dialog answers. */
  nextDialogPath: string | undefined;
  /** A desktop without any save dialog. */
  noSaveDialog = false;
  displayList: Display[] = [
    { id: '1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
  ];
  screenImages: ScreenImage[] = [];
  quitting = false;
  exited: number | undefined;
  relaunched: string[] | undefined;
  protectionAvailable: boolean;
  notificationsSupported: boolean;
  private packaged: boolean;
  private paths: Record<PathName, string>;
  private lockHeld: boolean;
  private nextId = 1;
  private appListeners: Listeners<AppEvents> = {};
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));
  private bridgeHandler: BridgeHandler | undefined;
  pageConfig: PageConfig | undefined;

  constructor(options: FakeOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.version = options.version ?? 'fake-1.0.0';
    this.packaged = options.packaged ?? false;
    this.capabilities = { ...FULL_CAPABILITIES, ...options.capabilities };
    this.lockHeld = options.lockHeld ?? false;
    this.protectionAvailable = options.protection ?? true;
    this.notificationsSupported = options.notifications ?? true;
    const base = options.paths?.home ?? '/home/fake';
    this.paths = {
      home: base,
      appData: `${base}/.config`,
      userData: `${base}/.config/Zemora`,
      temp: '/tmp',
      downloads: `${base}/Downloads`,
      pictures: `${base}/Pictures`,
      desktop: `${base}/Desktop`,
      exe: '/opt/zemora/zemora',
      ...options.paths,
    };
  }

  private record(what: string, ...args: unknown[]): void {
    this.calls.push({ what, args });
  }

  private fireApp<K extends keyof AppEvents>(event: K): void {
    for (const listener of this.appListeners[event] ?? []) listener();
  }

  // Test controls
  /** The runtime has started: `whenReady` resolves. */
  makeReady(): void {
    this.readyResolve();
  }
  secondInstance(): void {
    this.fireApp('second-instance');
  }
  clickNotification(index = this.notificationsShown.length - 1): void {
    this.notificationsShown[index]?.click();
  }
  /** A page of the given window calls a bridge member. */
  async request(windowId: number, member: string, args: unknown[], sender: { topFrame?: boolean; url?: string } = {}): Promise<unknown> {
    if (!this.bridgeHandler) throw new Error('no bridge served');
    const win = this.windowList.find((w) => w.id === windowId);
    return this.bridgeHandler(
      { windowId, topFrame: sender.topFrame ?? true, url: sender.url ?? win?.url() ?? '' },
      member,
      args,
    );
  }
  /** Serve a scheme request through the handler the shell installed. */
  async fetchScheme(scheme: string, request: SchemeRequest): Promise<SchemeResponse> {
    const handler = this.schemes.get(scheme);
    if (!handler) throw new Error(`no handler for ${scheme}`);
    return handler(request);
  }
  windowClosed(win: FakeWindow): void {
    if (this.focusedWindow === win) this.focusedWindow = undefined;
    if (!this.quitting && this.windowList.every((w) => w.isDestroyed())) this.fireApp('window-all-closed');
  }

  app: Runtime['app'] = {
    isPackaged: () => this.packaged,
    getPath: (name) => this.paths[name],
    setUserDataPath: (dir) => {
      this.record('setUserDataPath', dir);
      this.paths.userData = dir;
    },
    whenReady: () => this.ready,
    requestSingleInstanceLock: () => {
      this.record('requestSingleInstanceLock');
      return !this.lockHeld;
    },
    on: (event, listener) => {
      const list = (this.appListeners[event] ??= []) as (typeof listener)[];
      list.push(listener);
    },
    quit: () => {
      this.record('quit');
      if (this.quitting) return;
      this.quitting = true;
      this.fireApp('before-quit');
      // like Electron: windows are asked to close, and a cancelled close cancels the quit
      for (const win of this.windowList) {
        if (!win.isDestroyed() && !win.userClose()) {
          this.quitting = false;
          return;
        }
      }
      this.fireApp('will-quit');
    },
    exit: (code) => {
      this.record('exit', code);
      this.exited = code;
    },
    relaunch: (args) => {
      this.record('relaunch', args);
      this.relaunched = args;
    },
    setAppUserModelId: (id) => this.record('setAppUserModelId', id),
    setThemeSource: (source) => this.record('setThemeSource', source),
    registerSchemes: (schemes) => this.record('registerSchemes', schemes),
    handleScheme: (scheme, handler) => {
      this.record('handleScheme', scheme);
      this.schemes.set(scheme, handler);
    },
    schemeBase: (scheme) => (scheme === 'app' ? 'app://zemora/' : `${scheme}://m/`),
  };

  windows: Runtime['windows'] = {
    create: (options) => {
      const win = new FakeWindow(this.nextId++, options, this);
      this.record('createWindow', options);
      this.windowList.push(win);
      return win;
    },
    all: () => this.windowList.filter((w) => !w.isDestroyed()),
  };

  bridge: Runtime['bridge'] = {
    serve: (handler, config) => {
      this.bridgeHandler = handler;
      this.pageConfig = config;
    },
  };

  notifications: Runtime['notifications'] = {
    isSupported: () => this.notificationsSupported,
    show: (options, onClick) => {
      this.notificationsShown.push({ options, click: onClick });
    },
  };

  dock: Runtime['dock'] = {
    setBadge: (text) => {
      this.dockBadge = text;
    },
  };

  private readonly trayWatchers: ((available: boolean) => void)[] = [];

  tray: Runtime['tray'] = {
    create: (image, tooltip) => {
      const tray = new FakeTray(image, tooltip);
      this.trays.push(tray);
      return tray;
    },
    onAvailability: (listener) => {
      this.trayWatchers.push(listener);
    },
  };

  /** A panel that comes or goes while the app runs. */
  setTrayAvailable(available: boolean): void {
    this.capabilities.tray = available;
    for (const listener of [...this.trayWatchers]) listener(available);
  }

  clipboard: Runtime['clipboard'] = {
    readImage: async () => this.clipboardImage,
    writeText: (text) => {
      this.clipboardText = text;
    },
    writeImage: (image) => {
      this.clipboardImage = image;
    },
    writeEncodedImage: async (bytes) => {
      if (!this.images.decode(bytes)) return false;
      this.clipboardImage = { kind: 'png', data: bytes };
      return true;
    },
  };

  images: Runtime['images'] = {
    decode: (bytes) => {
      // PNG header with width and height; anything else does not decode here.
      if (bytes.length < 24 || bytes[0] !== 0x89 || bytes[1] !== 0x50) return undefined;
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const width = view.getUint32(16);
      const height = view.getUint32(20);
      return width > 0 && height > 0 ? { width, height } : undefined;
    },
    resize: async (image, width, height) => {
      this.record('resizeImage', width, height);
      // an opaque square: something that is not the blank image
      return { kind: 'bitmap', width, height, bgra: new Uint8Array(width * height * 4).fill(0xff) };
    },
  };

  dialogs: Runtime['dialogs'] = {
    save: async (_parent, options) => {
      if (this.noSaveDialog) return { kind: 'none' };
      this.record('saveDialog', options);
      return this.nextDialogPath ? { kind: 'chosen', path: this.nextDialogPath } : { kind: 'cancelled' };
    },
    pickFolder: async (_parent, options) => {
      this.record('folderDialog', options);
      return this.nextDialogPath;
    },
  };

  shell: Runtime['shell'] = {
    openPath: async (path) => {
      this.record('openPath', path);
      return '';
    },
    showItemInFolder: (path) => this.record('showItemInFolder', path),
    openExternal: async (url) => {
      this.record('openExternal', url);
    },
    writeShortcutLink: (path: string, link: ShortcutLink) => {
      this.record('writeShortcutLink', path, link);
      return true;
    },
  };

  screen: Runtime['screen'] = {
    displays: () => this.displayList,
    cursorPoint: () => ({ x: 10, y: 10 }),
    captureScreens: async (size) => {
      this.record('captureScreens', size);
      return this.screenImages;
    },
  };

  hotkeys: Runtime['hotkeys'] = {
    register: (accelerator, listener) => {
      // as a real adapter does: a system without global hotkeys says why
      if (!this.capabilities.globalHotkeys) throw new Error('此系统不支持全局快捷键');
      if (this.takenHotkeys.has(accelerator)) return false;
      this.hotkeyMap.set(accelerator, listener);
      return true;
    },
    unregister: (accelerator) => {
      this.record('unregisterHotkey', accelerator);
      this.hotkeyMap.delete(accelerator);
    },
    unregisterAll: () => {
      this.record('unregisterAllHotkeys');
      this.hotkeyMap.clear();
    },
  };

  loginItems: Runtime['loginItems'] = {
    get: () => this.loginItem,
    set: (openAtLogin, args) => {
      this.record('setLoginItem', openAtLogin, args);
      this.loginItem = openAtLogin;
    },
  };

  protection: Runtime['protection'] = {
    isAvailable: () => this.protectionAvailable,
    protect: (text) => {
      if (!this.protectionAvailable) throw new Error('protection unavailable');
      return new TextEncoder().encode(PROTECT_MARK + Buffer.from(text, 'utf8').toString('base64'));
    },
    unprotect: (bytes) => {
      const text = new TextDecoder().decode(bytes);
      if (!this.protectionAvailable || !text.startsWith(PROTECT_MARK)) throw new Error('cannot unprotect');
      return Buffer.from(text.slice(PROTECT_MARK.length), 'base64').toString('utf8');
    },
  };
}

export function createFakeRuntime(options?: FakeOptions): FakeRuntime {
  return new FakeRuntime(options);
}
