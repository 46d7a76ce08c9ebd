// The runtime port: every facility of the desktop runtime that the shell uses.
// Adapters (electron, chromium, fake) implement it; shell features depend only on it.
// Node's own standard library (files, HTTPS, crypto, processes) is not behind the port.
import type { PageConfig } from '../../protocol/records';

/** What an adapter can do. The shell degrades where a facility is missing. */
export interface Capabilities {
  /** System window buttons drawn over the page (title-bar overlay). */
  titleBarOverlay: boolean;
  /** Windows without a system frame. */
  frameless: boolean;
  /** Windows with a transparent background. */
  transparent: boolean;
  /** Windows that stay above all others. */
  alwaysOnTop: boolean;
  /** A window can be hidden (not just minimised) and shown again. */
  hideWindow: boolean;
  /** The close of a window can be cancelled by the shell. */
  preventClose: boolean;
  /** Taskbar button flashing. */
  flashFrame: boolean;
  /** Taskbar overlay icon (Windows). */
  taskbarOverlay: boolean;
  /** Dock badge text (macOS). */
  dockBadge: boolean;
  /** System tray icon with menu. */
  tray: boolean;
  /** Global hotkeys. */
  globalHotkeys: boolean;
  /** Registration to start at login. */
  loginItems: boolean;
  /** Images of every screen. */
  screenImages: boolean;
  /** Windows shortcut files. */
  shortcutLinks: boolean;
  /** Single-instance lock across processes. */
  singleInstance: boolean;
  /** Which way the desktop-dependent facilities go here. */
  via: FacilityPaths;
}

/**
 * The kind of desktop session, and the path each facility that depends on it takes: the X
 * server's own ("x11"), the desktop portals of a Wayland session ("portal"), the runtime's
 * own ("runtime", Electron) or none at all.
 */
export interface FacilityPaths {
  session: 'x11' | 'wayland' | 'system' | 'none';
  capture: 'x11' | 'portal' | 'runtime' | 'none';
  hotkey: 'x11' | 'portal' | 'runtime' | 'none';
  /** How a capture window gets over everything: kept above by the window manager, or full screen. */
  captureWindow: 'above' | 'fullscreen';
}

export type PathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'temp'
  | 'downloads'
  | 'pictures'
  | 'desktop'
  | 'exe';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** A decoded image as plain data: PNG bytes, or a raw bitmap. */
export type ImageData =
  | { kind: 'png'; data: Uint8Array }
  | { kind: 'bitmap'; width: number; height: number; /** blue, green, red, alpha */ bgra: Uint8Array };

export interface SchemePrivileges {
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  stream: boolean;
  corsEnabled?: boolean;
  bypassCSP?: boolean;
}

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  /** The whole body, or a stream of chunks the adapter passes on as they come. */
  body: Uint8Array | AsyncIterable<Uint8Array> | null;
  /**
   * Instead of status, headers and body: the runtime fetches this target itself with exactly
   * these headers and hands the page its response unchanged, streaming (range requests and
   * large bodies). The handler has already decided that the target is allowed.
   */
  redirectTo?: {
    url: string;
    headers: Record<string, string>;
    /** Whether a redirect hop of the target may be followed; the runtime drops the request when not (and never carries the headers to a hop). */
    allow?: (url: string) => boolean;
  };
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  resizable: boolean;
  maximizable: boolean;
  minimizable?: boolean;
  fullscreenable?: boolean;
  movable?: boolean;
  frame: boolean;
  transparent: boolean;
  backgroundColor: string;
  /** Hidden title bar with the system buttons over the page. */
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  enableLargerThanScreen?: boolean;
  /** Window icon (PNG bytes). */
  icon?: Uint8Array;
  title?: string;
  /** Full screen whenever it is shown (where a window cannot put itself above the others). */
  fullscreen?: boolean;
  /**
   * Escape pressed while the window comes on screen, before its page surely has the keyboard
   * (a browser may drop the first keys of a window just mapped): the runtime calls this.
   */
  onEarlyEscape?: () => void;
}

/** A page's request to open a new window or to navigate: the adapter asks, the shell decides. */
export type UrlDecision = (url: string) => 'allow' | 'deny';

export interface CloseEvent {
  preventDefault(): void;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  /** The window is asked to close; the shell may cancel where `preventClose` is offered. */
  close: (event: CloseEvent) => void;
  closed: () => void;
  /** A move or a resize has ended. */
  moved: () => void;
  resized: () => void;
}

export interface WindowPort {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  /** The URL of the window's top document. */
  url(): string;
  reload(ignoreCache: boolean): void;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  close(): void;
  destroy(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(overlay: { color: string; symbolColor: string; height: number }): void;
  setAlwaysOnTop(on: boolean): void;
  isAlwaysOnTop(): boolean;
  removeMenu(): void;
  flashFrame(on: boolean): void;
  /** Taskbar overlay icon with its accessible description; null removes it. */
  setOverlayIcon(image: ImageData | null, description: string): void;
  /** PNG bytes of the page area (whole page without a rect). */
  capturePage(rect?: Rect): Promise<Uint8Array>;
  /** Puts the image the page shows at this point (page coordinates) on the clipboard. */
  copyImageAt(x: number, y: number): Promise<boolean>;
  /** A page's window.open: the decision is always "deny" in this system, but the shell sees the URL. */
  setWindowOpenHandler(decide: UrlDecision): void;
  /** Navigation of the top frame. */
  setNavigationHandler(decide: UrlDecision): void;
  /** An event value for the page's bridge subscribers. */
  send(event: string, value: unknown): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
}

/** Who sent a bridge request, as the adapter observed it. */
export interface BridgeSender {
  windowId: number;
  /** True when the request came from the window's top frame. */
  topFrame: boolean;
  /** URL of the document that sent it. */
  url: string;
}

export type BridgeHandler = (sender: BridgeSender, member: string, args: unknown[]) => Promise<unknown>;

export interface NotificationOptions {
  title: string;
  body: string;
  icon?: Uint8Array;
  silent: boolean;
  /** One of a tag at a time: a new one replaces the one still shown (a flood stays one). */
  tag?: string;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface TrayPort {
  setImage(image: ImageData): void;
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface Display {
  id: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

/** The desktop refused the screen images, or offers none: the message says so to the user. */
export class ScreenRefused extends Error {
  override readonly name = 'ScreenRefused';
}

export interface ScreenImage {
  displayId: string;
  png: Uint8Array;
}

/** How a desktop that keeps its own list of shortcuts names a key. */
export interface HotkeyOptions {
  /** Stable across starts: the desktop keeps the user's own trigger under it. */
  id: string;
  /** What the desktop's settings show for it. */
  description: string;
}

export interface DialogFilter {
  name: string;
  extensions: string[];
}

export type SaveChoice = { kind: 'chosen'; path: string } | { kind: 'cancelled' } | { kind: 'none' };

export interface ShortcutLink {
  target: string;
  cwd: string;
  icon: string;
  iconIndex: number;
  appUserModelId: string;
  description: string;
}

export interface AppEvents {
  /** A later start of the app; its command line (arguments after the program). */
  'second-instance': (argv: readonly string[]) => void;
  'before-quit': () => void;
  'will-quit': () => void;
  'window-all-closed': () => void;
}

export interface Runtime {
  readonly name: 'electron' | 'chromium' | 'fake';
  /** Version text of the runtime; staged code must have been built for exactly this one. */
  readonly version: string;
  readonly platform: NodeJS.Platform;
  readonly capabilities: Capabilities;

  app: {
    /** True when this is the installed, packaged program. */
    isPackaged(): boolean;
    getPath(name: PathName): string;
    /** Must be called before `whenReady`. */
    setUserDataPath(dir: string): void;
    whenReady(): Promise<void>;
    /** False when another process of the same user holds the lock; it is then handed `argv`. */
    requestSingleInstanceLock(argv?: readonly string[]): boolean;
    on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void;
    quit(): void;
    exit(code: number): void;
    /** Start a new process with these arguments when this one ends. */
    relaunch(args: string[]): void;
    setAppUserModelId(id: string): void;
    setThemeSource(source: 'system' | 'light' | 'dark'): void;
    /** Registered before ready: how the page and media schemes behave. */
    registerSchemes(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
    handleScheme(scheme: string, handler: SchemeHandler): void;
    /** The URL prefix under which the given scheme is served ("app://zemora/" on Electron). */
    schemeBase(scheme: string): string;
  };

  windows: {
    create(options: WindowOptions): WindowPort;
    all(): WindowPort[];
  };

  bridge: {
    /**
     * Every request of every window's bridge reaches this handler. Each page gets `zm`
     * (built with `buildZm` from the contract and this config) before any of its scripts.
     */
    serve(handler: BridgeHandler, config: PageConfig): void;
  };

  notifications: {
    isSupported(): boolean;
    show(options: NotificationOptions, onClick: () => void): void;
  };

  dock: {
    setBadge(text: string): void;
  };

  tray: {
    /** A tray item; the adapter makes the sizes its tray hosts want from the image, once per image. */
    create(image: ImageData, tooltip: string): TrayPort;
    /** Told when a tray host comes or goes (a panel started after the app, or restarted); `capabilities.tray` follows. */
    onAvailability(listener: (available: boolean) => void): void;
  };

  clipboard: {
    readImage(): Promise<ImageData | undefined>;
    writeText(text: string): void;
    writeImage(image: ImageData): void;
    /** Puts encoded image bytes (PNG, JPEG, ...) on the clipboard; false when they do not decode. */
    writeEncodedImage(bytes: Uint8Array): Promise<boolean>;
  };

  images: {
    /** Size of the image the bytes decode to, or undefined when they do not decode to a non-empty image. */
    decode(bytes: Uint8Array): { width: number; height: number } | undefined;
    /** PNG bytes of the image scaled to the given size. */
    resize(image: ImageData, width: number, height: number): Promise<ImageData>;
  };

  dialogs: {
    /** The chosen path; cancelled by the user; or none where this desktop has no save dialog to show. */
    save(parent: WindowPort | undefined, options: { title?: string; defaultPath: string; filters?: DialogFilter[] }): Promise<SaveChoice>;
    /** The chosen folder, or undefined when cancelled. */
    pickFolder(parent: WindowPort | undefined, options: { title: string; createDirectory: boolean }): Promise<string | undefined>;
  };

  shell: {
    /** Empty text when the file was opened, else the failure text. */
    openPath(path: string): Promise<string>;
    showItemInFolder(path: string): void;
    openExternal(url: string): Promise<void>;
    writeShortcutLink(path: string, link: ShortcutLink): boolean;
  };

  screen: {
    displays(): Display[];
    cursorPoint(): Point;
    /**
     * Images of every screen, each at most the given size in device pixels. Rejects with a
     * `ScreenRefused` when the desktop refused the images or has no way to give them.
     */
    captureScreens(size: { width: number; height: number }): Promise<ScreenImage[]>;
  };

  hotkeys: {
    /**
     * False when the system refused (another program holds the key). Where the desktop binds
     * the key itself (a portal) this is true once asked, and `assigned` tells what it chose.
     */
    register(accelerator: string, listener: () => void, options?: HotkeyOptions): boolean;
    /** The trigger the desktop assigned to a registered key, as it describes it; "" when it did not say. */
    assigned(accelerator: string): string;
    /** True when the desktop declined to bind a registered key (its user said no, or it failed). */
    refused(accelerator: string): boolean;
    /** Called when the desktop assigns a key's trigger, or the user changes it in the desktop's settings. */
    onAssigned(listener: () => void): void;
    unregister(accelerator: string): void;
    unregisterAll(): void;
  };

  loginItems: {
    get(args: string[]): boolean;
    set(openAtLogin: boolean, args: string[]): void;
  };

  /** Per-user string protection. */
  protection: {
    isAvailable(): boolean;
    protect(text: string): Uint8Array;
    unprotect(bytes: Uint8Array): string;
  };
}
