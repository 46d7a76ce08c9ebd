// The production runtime on Windows and macOS: the port mapped onto Electron's main process.
// Its binary cannot run on the build machines, so this file is type-checked there, and the
// parts that need no Electron live in mapping.ts with their tests.
import {
  app,
  BrowserWindow,
  clipboard,
  ClipboardItem,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  nativeTheme,
  net,
  Notification,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  Tray,
} from 'electron';
import type { NativeImage } from 'electron';
import fs from 'node:fs';
import path from 'node:path';
import type { PageConfig } from '../../../protocol/records';
import type {
  AppEvents,
  BridgeHandler,
  CloseEvent,
  ImageData,
  PathName,
  Rect,
  Runtime,
  TrayMenuItem,
  TrayPort,
  UrlDecision,
  WindowEvents,
  WindowOptions,
  WindowPort,
} from '../port';
import { EVENT_CHANNEL, INVOKE_CHANNEL } from './channels';
import { forward, frameNavigationAllowed, permissionAllowed } from './guards';
import { browserWindowOptions, electronCapabilities, pageArgument, toResponse, trustedByExtraCa } from './mapping';

export interface ElectronOptions {
  /** Development: host names answered by a local address. */
  hostMap?: readonly { pattern: string; address: string; port?: number }[];
  /** Development: PEM file of one extra CA, trusted by this program's sessions only. */
  extraCaFile?: string;
  /** The preload script (built beside the shell entry). */
  preload: string;
}


function toNative(image: ImageData): NativeImage {
  return image.kind === 'png'
    ? nativeImage.createFromBuffer(Buffer.from(image.data))
    : nativeImage.createFromBitmap(Buffer.from(image.bgra), { width: image.width, height: image.height });
}

const trayImages = new WeakMap<ImageData, NativeImage>();

/** The tray's 16 x 16 form of an image, made once per image (the flashing sends the same two again and again). */
function trayImage(image: ImageData): NativeImage {
  let native = trayImages.get(image);
  if (!native) {
    native = toNative(image).resize({ width: 16, height: 16, quality: 'best' });
    trayImages.set(image, native);
  }
  return native;
}

/** The clipboard takes images as PNG blobs; false when the system refused. */
function writePng(png: Buffer): Promise<boolean> {
  return clipboard
    .write([new ClipboardItem({ 'image/png': new Blob([new Uint8Array(png)], { type: 'image/png' }) })])
    .then(() => true, () => false);
}

class ElectronWindow implements WindowPort {
  constructor(readonly window: BrowserWindow) {}

  get id(): number {
    return this.window.id;
  }
  loadURL(url: string): Promise<void> {
    return this.window.loadURL(url);
  }
  url(): string {
    return this.window.webContents.getURL();
  }
  reload(ignoreCache: boolean): void {
    if (ignoreCache) this.window.webContents.reloadIgnoringCache();
    else this.window.webContents.reload();
  }
  show(): void {
    this.window.show();
  }
  hide(): void {
    this.window.hide();
  }
  focus(): void {
    this.window.focus();
  }
  restore(): void {
    this.window.restore();
  }
  minimize(): void {
    this.window.minimize();
  }
  maximize(): void {
    this.window.maximize();
  }
  unmaximize(): void {
    this.window.unmaximize();
  }
  isMaximized(): boolean {
    return this.window.isMaximized();
  }
  isMinimized(): boolean {
    return this.window.isMinimized();
  }
  isVisible(): boolean {
    return this.window.isVisible();
  }
  isFocused(): boolean {
    return this.window.isFocused();
  }
  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }
  close(): void {
    this.window.close();
  }
  destroy(): void {
    this.window.destroy();
  }
  getBounds(): Rect {
    return this.window.getBounds();
  }
  setBounds(bounds: Partial<Rect>): void {
    this.window.setBounds(bounds);
  }
  setBackgroundColor(color: string): void {
    this.window.setBackgroundColor(color);
  }
  setTitleBarOverlay(overlay: { color: string; symbolColor: string; height: number }): void {
    this.window.setTitleBarOverlay(overlay);
  }
  setAlwaysOnTop(on: boolean): void {
    this.window.setAlwaysOnTop(on);
  }
  isAlwaysOnTop(): boolean {
    return this.window.isAlwaysOnTop();
  }
  removeMenu(): void {
    this.window.removeMenu();
  }
  flashFrame(on: boolean): void {
    this.window.flashFrame(on);
  }
  setOverlayIcon(image: ImageData | null, description: string): void {
    this.window.setOverlayIcon(image ? toNative(image) : null, description);
  }
  async capturePage(rect?: Rect): Promise<Uint8Array> {
    const image = await this.window.webContents.capturePage(rect);
    return new Uint8Array(image.toPNG());
  }
  async copyImageAt(x: number, y: number): Promise<boolean> {
    this.window.webContents.copyImageAt(x, y);
    return true;
  }
  setWindowOpenHandler(decide: UrlDecision): void {
    this.window.webContents.setWindowOpenHandler(({ url }) => ({ action: decide(url) }));
  }
  setNavigationHandler(decide: UrlDecision): void {
    const check = (event: { preventDefault(): void }, url: string) => {
      if (decide(url) === 'deny') event.preventDefault();
    };
    this.window.webContents.on('will-navigate', check);
    this.window.webContents.on('will-redirect', check);
  }
  send(event: string, value: unknown): void {
    if (!this.window.isDestroyed()) this.window.webContents.send(EVENT_CHANNEL, event, value);
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    const w = this.window;
    // the plain events, all without arguments
    const on = (name: string, l: () => void) => (w.on as (name: string, l: () => void) => void).call(w, name, l);
    switch (event) {
      case 'ready-to-show':
        w.once('ready-to-show', listener as () => void);
        break;
      case 'close':
        w.on('close', (e) => (listener as (event: CloseEvent) => void)({ preventDefault: () => e.preventDefault() }));
        break;
      case 'moved':
        // Linux reports each step of a move; the others report its end
        on(process.platform === 'linux' ? 'move' : 'moved', listener as () => void);
        break;
      case 'resized':
        on(process.platform === 'linux' ? 'resize' : 'resized', listener as () => void);
        break;
      default:
        on(event, listener as () => void);
    }
  }
}

class ElectronTray implements TrayPort {
  constructor(private readonly tray: Tray) {}
  setImage(image: ImageData): void {
    this.tray.setImage(trayImage(image));
  }
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.tray.setContextMenu(
      Menu.buildFromTemplate(items.map((i) => (i.type === 'separator' ? { type: 'separator' } : { label: i.label ?? '', click: () => i.click?.() }))),
    );
  }
  onClick(listener: () => void): void {
    this.tray.on('click', listener);
  }
  destroy(): void {
    this.tray.destroy();
  }
}

export class ElectronRuntime implements Runtime {
  readonly name = 'electron' as const;
  readonly version = process.versions.electron ?? '';
  readonly platform = process.platform;
  readonly capabilities = electronCapabilities(process.platform);
  private readonly wrappers = new Map<number, ElectronWindow>();
  private config: PageConfig | undefined;
  // notifications are kept until they close, so their click still arrives
  private readonly shown = new Set<Notification>();
  /** The notification shown for each tag: the next of the tag closes it. */
  private readonly byTag = new Map<string, Notification>();

  constructor(private readonly options: ElectronOptions) {
    if (options.hostMap?.length) {
      const rules = options.hostMap.map((e) => `MAP ${e.pattern} ${e.address}${e.port ? `:${e.port}` : ''}`).join(',');
      app.commandLine.appendSwitch('host-resolver-rules', rules);
    }
    void app.whenReady().then(() => {
      // the pages get notifications and the clipboard, nothing else, whatever they ask
      session.defaultSession.setPermissionRequestHandler((_contents, permission, callback) => callback(permissionAllowed(permission)));
      session.defaultSession.setPermissionCheckHandler((_contents, permission) => permissionAllowed(permission));
    });
    const caFile = options.extraCaFile;
    if (caFile) {
      const caPem = fs.readFileSync(caFile, 'utf8');
      void app.whenReady().then(() => {
        session.defaultSession.setCertificateVerifyProc((request, callback) => {
          // -3: Chromium's own verdict; 0: trusted through the extra CA; -2: refused
          if (request.verificationResult === 'net::OK') callback(-3);
          else callback(trustedByExtraCa(request.certificate.data, caPem, request.hostname) ? 0 : -2);
        });
      });
    }
  }

  private wrap(window: BrowserWindow): ElectronWindow {
    const wrapper = new ElectronWindow(window);
    // frames inside a page show the app's own pages only; the top frame has the window's rule
    window.webContents.on('will-frame-navigate', (details) => {
      if (!details.isMainFrame && !frameNavigationAllowed(details.url)) details.preventDefault();
    });
    this.wrappers.set(window.id, wrapper);
    window.once('closed', () => this.wrappers.delete(wrapper.id));
    return wrapper;
  }

  app: Runtime['app'] = {
    isPackaged: () => app.isPackaged,
    getPath: (name: PathName) => app.getPath(name),
    setUserDataPath: (dir) => app.setPath('userData', dir),
    whenReady: () => app.whenReady().then(() => undefined),
    // the later start's own command line travels as the lock's data: Electron's argv carries
    // the switches Chromium added to it
    requestSingleInstanceLock: (argv = []) => app.requestSingleInstanceLock({ argv: [...argv] }),
    on: (event, listener) => {
      if (event === 'second-instance') {
        app.on('second-instance', (_event, argv, _cwd, data) => {
          const handed = (data as { argv?: unknown } | undefined)?.argv;
          (listener as AppEvents['second-instance'])(Array.isArray(handed) ? handed.filter((a): a is string => typeof a === 'string') : argv);
        });
        return;
      }
      app.on(event as 'will-quit', listener as () => void);
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: (args) => app.relaunch({ args }),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    setThemeSource: (source) => {
      nativeTheme.themeSource = source;
    },
    registerSchemes: (schemes) => protocol.registerSchemesAsPrivileged(schemes),
    handleScheme: (scheme, handler) => {
      protocol.handle(scheme, async (request) => {
        const answer = await handler({ url: request.url, method: request.method, headers: Object.fromEntries(request.headers.entries()) });
        // the runtime fetches the target itself and streams its answer; redirects are checked
        // hop by hop, so the token never follows one
        if (answer.redirectTo) return forward((url, init) => net.fetch(url, { ...init, bypassCustomProtocolHandlers: true }), answer);
        return toResponse(answer);
      });
    },
    schemeBase: (scheme) => (scheme === 'app' ? 'app://zemora/' : `${scheme}://m/`),
  };

  windows: Runtime['windows'] = {
    create: (options: WindowOptions) => {
      const window = new BrowserWindow(browserWindowOptions(options, this.options.preload, pageArgument(this.config ?? {}), process.platform));
      if (options.icon) window.setIcon(nativeImage.createFromBuffer(Buffer.from(options.icon)));
      return this.wrap(window);
    },
    all: () => [...this.wrappers.values()].filter((w) => !w.isDestroyed()),
  };

  bridge: Runtime['bridge'] = {
    serve: (handler: BridgeHandler, config: PageConfig) => {
      this.config = config;
      ipcMain.removeHandler(INVOKE_CHANNEL);
      ipcMain.handle(INVOKE_CHANNEL, (event, member: unknown, args: unknown) => {
        const owner = BrowserWindow.fromWebContents(event.sender);
        const frame = event.senderFrame;
        return handler(
          { windowId: owner ? owner.id : -1, topFrame: Boolean(frame) && frame === event.sender.mainFrame, url: frame?.url ?? '' },
          String(member),
          Array.isArray(args) ? args : [],
        );
      });
    },
  };

  notifications: Runtime['notifications'] = {
    isSupported: () => Notification.isSupported(),
    show: (options, onClick) => {
      const note = new Notification({
        title: options.title,
        body: options.body,
        silent: options.silent,
        ...(options.icon ? { icon: nativeImage.createFromBuffer(Buffer.from(options.icon)) } : {}),
      });
      this.shown.add(note);
      note.on('click', onClick);
      note.on('close', () => {
        this.shown.delete(note);
        if (options.tag && this.byTag.get(options.tag) === note) this.byTag.delete(options.tag);
      });
      if (options.tag) {
        this.byTag.get(options.tag)?.close();
        this.byTag.set(options.tag, note);
      }
      note.show();
    },
  };

  dock: Runtime['dock'] = {
    setBadge: (text) => app.dock?.setBadge(text),
  };

  tray: Runtime['tray'] = {
    create: (image, tooltip) => {
      const tray = new Tray(trayImage(image));
      tray.setToolTip(tooltip);
      return new ElectronTray(tray);
    },
    onAvailability: () => {
      // the system's tray does not come and go here
    },
  };

  clipboard: Runtime['clipboard'] = {
    readImage: async () => {
      for (const item of await clipboard.read()) {
        const type = item.types.find((t) => t.startsWith('image/'));
        if (!type) continue;
        const blob = await item.getType(type);
        if (!(blob instanceof Blob)) continue;
        const image = nativeImage.createFromBuffer(Buffer.from(await blob.arrayBuffer()));
        if (!image.isEmpty()) return { kind: 'png', data: new Uint8Array(image.toPNG()) };
      }
      return undefined;
    },
    writeText: (text) => void clipboard.writeText(text).catch(() => undefined),
    writeImage: (image) => void writePng(toNative(image).toPNG()),
    writeEncodedImage: async (bytes) => {
      const image = nativeImage.createFromBuffer(Buffer.from(bytes));
      if (image.isEmpty()) return false;
      return writePng(image.toPNG());
    },
  };

  images: Runtime['images'] = {
    decode: (bytes) => {
      const image = nativeImage.createFromBuffer(Buffer.from(bytes));
      return image.isEmpty() ? undefined : image.getSize();
    },
    resize: async (image, width, height) => ({ kind: 'png', data: new Uint8Array(toNative(image).resize({ width, height, quality: 'best' }).toPNG()) }),
  };

  dialogs: Runtime['dialogs'] = {
    save: async (parent, options) => {
      const owner = parent instanceof ElectronWindow ? parent.window : undefined;
      const result = owner ? await dialog.showSaveDialog(owner, options) : await dialog.showSaveDialog(options);
      return result.canceled || !result.filePath ? { kind: 'cancelled' } : { kind: 'chosen', path: result.filePath };
    },
    pickFolder: async (parent, options) => {
      const owner = parent instanceof ElectronWindow ? parent.window : undefined;
      const properties: ('openDirectory' | 'createDirectory')[] = options.createDirectory ? ['openDirectory', 'createDirectory'] : ['openDirectory'];
      const result = owner ? await dialog.showOpenDialog(owner, { title: options.title, properties }) : await dialog.showOpenDialog({ title: options.title, properties });
      return result.canceled ? undefined : result.filePaths[0];
    },
  };

  shell: Runtime['shell'] = {
    openPath: (file) => shell.openPath(path.resolve(file)),
    showItemInFolder: (file) => shell.showItemInFolder(path.resolve(file)),
    openExternal: (url) => shell.openExternal(url),
    writeShortcutLink: (file, link) => (process.platform === 'win32' ? shell.writeShortcutLink(file, 'create', link) : false),
  };

  screen: Runtime['screen'] = {
    displays: () => screen.getAllDisplays().map((d) => ({ id: String(d.id), bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor })),
    cursorPoint: () => screen.getCursorScreenPoint(),
    captureScreens: async (size) => {
      const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size });
      return sources.map((s) => ({ displayId: s.display_id, png: new Uint8Array(s.thumbnail.toPNG()) }));
    },
  };

  hotkeys: Runtime['hotkeys'] = {
    // the system takes the key as it is
    assigned: () => '',
    refused: () => false,
    onAssigned: () => undefined,
    register: (accelerator, listener) => {
      try {
        return globalShortcut.register(accelerator, listener);
      } catch {
        // an accelerator the system cannot read is refused like a taken one
        return false;
      }
    },
    unregister: (accelerator) => {
      try {
        globalShortcut.unregister(accelerator);
      } catch {
        // a key that was never valid is not registered either
      }
    },
    unregisterAll: () => globalShortcut.unregisterAll(),
  };

  loginItems: Runtime['loginItems'] = {
    get: (args) => app.getLoginItemSettings({ args }).openAtLogin,
    set: (openAtLogin, args) => app.setLoginItemSettings({ openAtLogin, args }),
  };

  protection: Runtime['protection'] = {
    isAvailable: () => safeStorage.isEncryptionAvailable(),
    protect: (text) => new Uint8Array(safeStorage.encryptString(text)),
    unprotect: (bytes) => safeStorage.decryptString(Buffer.from(bytes)),
  };
}

export function createElectronRuntime(options: ElectronOptions): ElectronRuntime {
  return new ElectronRuntime(options);
}
