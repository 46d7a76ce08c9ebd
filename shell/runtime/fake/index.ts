// In-memory runtime for unit tests: records what the shell asks of it and lets a test
// play the user and the system (second start, notification click); its windows are window.ts.
import type {
  AppEvents,
  BridgeHandler,
  Capabilities,
  Display,
  ImageData,
  NotificationOptions,
  PathName,
  Runtime,
  SchemeHandler,
  SchemeRequest,
  SchemeResponse,
  ScreenImage,
  ShortcutLink,
} from '../port';
import { ScreenRefused } from '../port';
import type { PageConfig } from '../../../protocol/records';
import type { FakeCall, Listeners } from './window';
import { FakeTray, FakeWindow } from './window';

export type { FakeCall } from './window';
export { FakeWindow } from './window';

/**
 * The constructor spreads this into a fresh object, so `{ tray: false }` switches off the tray
 * alone and `setTrayAvailable` never writes to this constant. The merge is shallow: an override of
 * `via` replaces the whole nested object.
 */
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
  via: { session: 'system', capture: 'runtime', hotkey: 'runtime', captureWindow: 'above' },
};

export interface FakeOptions {
  platform?: NodeJS.Platform;
  version?: string;
  packaged?: boolean;
  /**
   * Giving only `home: '/h'` also moves the folders derived from it, such as downloads to
   * `/h/Downloads`; `temp` and `exe` stay fixed.
   */
  paths?: Partial<Record<PathName, string>>;
  capabilities?: Partial<Capabilities>;
  /** Whether another process already holds the single-instance lock. */
  lockHeld?: boolean;
  protection?: boolean;
  notifications?: boolean;
}

// A reversible, recognisable stand-in for the system's protection.
const PROTECT_MARK = 'fake-protected:';

export class FakeRuntime implements Runtime {
  readonly name = 'fake' as const;
  readonly version: string;
  readonly platform: NodeJS.Platform;
  readonly capabilities: Capabilities;
  /**
   * Entries stand in the order of asking. Clipboard writes, the dock badge, notifications and tray
   * creation leave no entry here; their effect is read from the fields below. Calls on a window go
   * to that window's own list.
   */
  readonly calls: FakeCall[] = [];
  /**
   * In creation order. Destroyed windows stay in the list so that a test can still inspect them;
   * `windows.all` filters them out.
   */
  readonly windowList: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly notificationsShown: { options: NotificationOptions; click: () => void }[] = [];
  readonly schemes = new Map<string, SchemeHandler>();
  /**
   * Being in this map is what counts as registered, and `refused` and `assigned` both check it. A
   * test presses a key by calling the stored listener.
   */
  readonly hotkeyMap = new Map<string, () => void>();
  /** Accelerators that another program holds. */
  readonly takenHotkeys = new Set<string>();
  focusedWindow: FakeWindow | undefined;
  clipboardText = '';
  clipboardImage: ImageData | undefined;
  dockBadge = '';
  /**
   * Four bytes are enough to recognise a capture, but `images.decode` rejects them because it
   * needs at least 24.
   */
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
  /** When set, the desktop refuses screen images with this message. */
  screenRefusal = '';
  /** The trigger a desktop that binds keys itself reports for a key. */
  readonly assignedTriggers = new Map<string, string>();
  /**
   * One listener only: a later `onAssigned` replaces it. It starts as a no-op so that a test may
   * refuse or assign a key before the shell subscribes.
   */
  private assignedListener: () => void = () => undefined;
  /** Keys the desktop declined to bind after taking them. */
  readonly refusedHotkeys = new Set<string>();
  refuseHotkey(accelerator: string): void {
    // The mark is set before the listener runs, because a listener that asks `refused` at once
    // must already see the answer.
    this.refusedHotkeys.add(accelerator);
    this.assignedListener();
  }
  /** The desktop gives a registered key this trigger (as a portal's answer or its settings do). */
  assignTrigger(accelerator: string, trigger: string): void {
    this.assignedTriggers.set(accelerator, trigger);
    this.assignedListener();
  }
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
  /**
   * The promise executor below runs synchronously and fills this in. The declaration must stay
   * above `ready`: class fields initialise in order, and under standard field semantics a later
   * declaration would reset it to undefined.
   */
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
    // The caller's paths are spread last, so an explicit `downloads` wins over the one built from
    // `base`.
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

  /**
   * Listeners run synchronously in the order they were added, so every effect is visible once the
   * call returns. The cast is needed because TypeScript can't tie the listener type to the
   * argument tuple for a generic key.
   */
  private fireApp<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void {
    for (const listener of this.appListeners[event] ?? []) (listener as (...a: Parameters<AppEvents[K]>) => void)(...args);
  }

  // Test controls
  /** The runtime has started: `whenReady` resolves. */
  makeReady(): void {
    this.readyResolve();
  }
  /** A later start with this command line. */
  secondInstance(argv: readonly string[] = []): void {
    this.fireApp('second-instance', argv);
  }
  /**
   * Defaults to the newest notification: with three shown, the index is 2. With none shown it is
   * -1, the lookup gives undefined and nothing happens.
   */
  clickNotification(index = this.notificationsShown.length - 1): void {
    this.notificationsShown[index]?.click();
  }
  /** A page of the given window calls a bridge member. */
  async request(windowId: number, member: string, args: unknown[], sender: { topFrame?: boolean; url?: string } = {}): Promise<unknown> {
    // As the method is async, calling it before `bridge.serve` gives a rejected promise, not a
    // synchronous throw.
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
    // The window marks itself destroyed before it calls this, so `every` already counts it as
    // gone. During a quit the event is held back, since the windows close as part of the quit.
    if (!this.quitting && this.windowList.every((w) => w.isDestroyed())) this.fireApp('window-all-closed');
  }

  app: Runtime['app'] = {
    isPackaged: () => this.packaged,
    getPath: (name) => this.paths[name],
    setUserDataPath: (dir) => {
      this.record('setUserDataPath', dir);
      // Only `userData` moves; `appData` and the other paths keep their values.
      this.paths.userData = dir;
    },
    whenReady: () => this.ready,
    requestSingleInstanceLock: (argv = []) => {
      this.record('requestSingleInstanceLock', ...argv);
      return !this.lockHeld;
    },
    on: (event, listener) => {
      const list = (this.appListeners[event] ??= []) as (typeof listener)[];
      list.push(listener);
    },
    quit: () => {
      this.record('quit');
      // A repeated request is recorded but fires no events and asks no window again.
      if (this.quitting) return;
      // Set before `before-quit` fires, so a listener that calls `quit` again returns early and
      // windows closing below don't raise `window-all-closed`.
      this.quitting = true;
      this.fireApp('before-quit');
      // like Electron: windows are asked to close, and a cancelled close cancels the quit
      for (const win of this.windowList) {
        // `userClose` runs the cancellable close without adding a `close` entry to the window's
        // calls. The first refusal ends the loop: if the second of three windows refuses, the
        // first is already gone, the third is not asked and `will-quit` does not fire.
        if (!win.isDestroyed() && !win.userClose()) {
          this.quitting = false;
          return;
        }
      }
      this.fireApp('will-quit');
    },
    exit: (code) => {
      this.record('exit', code);
      // Only the code is noted; the test process goes on and no quit events fire.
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
      // Ids start at 1 and are not reused after a close. The runtime passes itself as the window's
      // host, through which focus, clipboard and closing are reported back.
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
    // The capability changes before the watchers are told, so one that reads `capabilities.tray`
    // sees the new state.
    this.capabilities.tray = available;
    // Iterating over a copy keeps a watcher added during the round from being called in it.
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
      // Bytes that do not decode leave the previous clipboard image in place.
      if (!this.images.decode(bytes)) return false;
      this.clipboardImage = { kind: 'png', data: bytes };
      return true;
    },
  };

  images: Runtime['images'] = {
    decode: (bytes) => {
      // PNG header with width and height; anything else does not decode here.
      if (bytes.length < 24 || bytes[0] !== 0x89 || bytes[1] !== 0x50) return undefined;
      // The offset matters because a `Uint8Array` may be a view into a larger buffer, as small
      // Node Buffers often are; without it the reads would start at the wrong byte.
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      // `getUint32` reads big-endian by default, as PNG stores it: bytes 0, 0, 1, 0 give a width
      // of 256.
      const width = view.getUint32(16);
      const height = view.getUint32(20);
      return width > 0 && height > 0 ? { width, height } : undefined;
    },
    // The source image is not looked at. Each pixel takes four bytes, so a 2 by 3 request returns
    // 24 bytes of 0xff.
    resize: async (image, width, height) => {
      this.record('resizeImage', width, height);
      // an opaque square: something that is not the blank image
      return { kind: 'bitmap', width, height, bgra: new Uint8Array(width * height * 4).fill(0xff) };
    },
  };

  dialogs: Runtime['dialogs'] = {
    save: async (parent, options) => {
      // This comes before the recording, so a desktop without a dialog leaves no `saveDialog`
      // entry.
      if (this.noSaveDialog) return { kind: 'none' };
      this.record('saveDialog', options, parent?.id);
      // The path is not cleared after use; every later dialog gives the same answer until the test
      // changes it.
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
      // The request is recorded first, so a refused attempt still shows in `calls`.
      if (this.screenRefusal) throw new ScreenRefused(this.screenRefusal);
      return this.screenImages;
    },
  };

  hotkeys: Runtime['hotkeys'] = {
    onAssigned: (listener) => {
      this.assignedListener = listener;
    },
    refused: (accelerator) => this.refusedHotkeys.has(accelerator) && this.hotkeyMap.has(accelerator),
    // Unregistering hides the trigger but does not forget it: registering the same accelerator
    // again reports it once more.
    assigned: (accelerator) => (this.hotkeyMap.has(accelerator) ? (this.assignedTriggers.get(accelerator) ?? '') : ''),
    // The order of checks matters: the attempt is recorded, a missing capability throws, a taken
    // key returns false, and only then is the listener stored. Registering a key twice replaces
    // its listener.
    register: (accelerator, listener, options) => {
      this.record('registerHotkey', accelerator, ...(options ? [options] : []));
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
      // Base64 keeps the payload plain ASCII: "hi" becomes the bytes of `fake-protected:aGk=`.
      return new TextEncoder().encode(PROTECT_MARK + Buffer.from(text, 'utf8').toString('base64'));
    },
    unprotect: (bytes) => {
      const text = new TextDecoder().decode(bytes);
      // Text without the mark is refused, so a test notices when unprotected bytes are passed in.
      if (!this.protectionAvailable || !text.startsWith(PROTECT_MARK)) throw new Error('cannot unprotect');
      return Buffer.from(text.slice(PROTECT_MARK.length), 'base64').toString('utf8');
    },
  };
}

/**
 * The runtime it returns is not ready yet; `whenReady` stays pending until the test calls
 * `makeReady`.
 */
export function createFakeRuntime(options?: FakeOptions): FakeRuntime {
  return new FakeRuntime(options);
}
