// The Chromium runtime: the port over Debian's (or the user's) Chromium, driven through the
// DevTools protocol on a pipe. Pages are served on a reserved https site by request
// interception; each window's bridge is a hidden binding plus a receiver only the shell can call.
// This file starts the browser and wires its events; each facility lives in a file of its own.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { PageConfig } from '../../../protocol/records';
import type { BridgeHandler, Capabilities, PathName, Runtime, SchemeHandler } from '../port';
import type { Browser } from './browser';
import { launchBrowser } from './browser';
import { intercept } from './interception';
import { takePrelaunched } from './prelaunch';
import type { CdpConnection } from './cdp';
import { createClipboard } from './clipboard';
import { LinuxDesktop } from './desktop';
import type { X11Window } from './desktopWindow';
import { createDialogs } from './dialogs';
import type { HostMapEntry } from './flags';
import { browserFlags, findBrowser, spkiHashesOfFile } from './flags';
import { createImages } from './imaging';
import { Lifecycle } from './lifecycle';
import { createLoginItems } from './loginItems';
import { Notifications } from './notifications';
import { createOpening } from './opening';
import type { ChromiumProtection } from './protection';
import { createProtection, privately } from './protection';
import type { Forwarded, PausedRequest } from './requests';
import type { TargetInfo } from './routing';
import { requestPaused, targetCreated } from './routing';
import { createScreen, pageScreen } from './screen';
import { sessionOf } from './session';
import { APP_ORIGIN } from './site';
import { X11, xdgPaths } from './system';
import { noDock } from './unoffered';
import type { ChromiumWindow } from './window';
import { Windows } from './windows';

export { APP_ORIGIN, schemeBaseOf, schemeOfUrl } from './site';
export { xdgPaths } from './system';

export interface ChromiumOptions {
  /** The browser binary; empty or absent: a known location, then PATH. */
  binary?: string;
  /** Start without windows on screen; also chosen when there is no display. */
  headless?: boolean;
  /** Development: host names answered by a local address. */
  hostMap?: readonly HostMapEntry[];
  /**
   * Development: PEM file of the extra CA; the key hash of each certificate in it joins
   * `spkiList`. Chromium matches a CA's hash only when the server sends the CA in its chain;
   * for a server sending its leaf alone, put the leaf's hash in `spkiList`.
   */
  extraCaFile?: string;
  /** Base64 SHA-256 SubjectPublicKeyInfo hashes whose certificates the browser accepts. */
  spkiList?: readonly string[];
  /** The user-data folder before the shell sets its own. */
  userDataDir?: string;
  packaged?: boolean;
  /** The installed program's launcher: the program's own path and what autostart runs. */
  launcher?: { exe: string; command: string };
  productName?: string;
  env?: NodeJS.ProcessEnv;
  /** Extra browser flags (tests). */
  extraArgs?: readonly string[];
  /** Whether quit and exit end this Node process, as they do in Electron (default true). */
  exitProcess?: boolean;
  /** How links leave for the system browser (default xdg-open). */
  openExternal?: (url: string) => Promise<void>;
}

export class ChromiumRuntime implements Runtime {
  readonly name = 'chromium' as const;
  // Shell code is built for Node (its own process), not for a particular Chromium, so the
  // Node version is what staged code must match.
  readonly version = `node-${process.versions.node}`;
  readonly platform = process.platform;
  readonly capabilities: Capabilities;

  readonly env: NodeJS.ProcessEnv;
  readonly x11: X11;
  readonly headless: boolean;
  readonly binary: string | undefined;
  private browser: Browser | undefined;
  private starting: Promise<void> | undefined;
  private failedStart: Error | undefined;
  private readonly granted = new Map<string, Promise<void>>();
  private bridgeHandler: BridgeHandler | undefined;
  private servedConfig: PageConfig | undefined;
  private poll: NodeJS.Timeout | undefined;
  private readonly life: Lifecycle;
  private readonly windowSet: Windows;
  private readonly notes: Notifications;
  private readonly desktop: LinuxDesktop;
  readonly receiver = `__zm_${randomBytes(8).toString('hex')}`;
  readonly secret = randomBytes(24).toString('base64');
  readonly binding = `__zm_${randomBytes(8).toString('hex')}`;
  readonly shellBinding = `__zm_${randomBytes(8).toString('hex')}`;

  constructor(private readonly options: ChromiumOptions = {}) {
    this.env = options.env ?? process.env;
    this.x11 = new X11(this.env);
    this.binary = options.binary;
    this.headless = options.headless === true || !(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
    const paths: Record<PathName, string> = xdgPaths(this.env, options.productName ?? 'Zemora');
    if (options.userDataDir) paths.userData = path.resolve(options.userDataDir);
    if (options.launcher) paths.exe = options.launcher.exe;
    this.life = new Lifecycle(
      {
        env: this.env,
        packaged: options.packaged ?? false,
        exitProcess: options.exitProcess ?? true,
        hasStarted: () => this.starting !== undefined,
        start: () => this.start(),
        destroyWindows: () => {
          for (const w of [...this.windowSet.list]) w.destroy();
        },
        closeBrowser: async () => {
          if (this.poll) clearInterval(this.poll);
          this.desktop.stop();
          await this.browser?.close();
        },
        killBrowser: () => this.browser?.kill(),
      },
      paths,
    );
    this.app = this.life.facility;
    this.windowSet = new Windows(this);
    this.windows = this.windowSet.facility;
    this.notes = new Notifications(this);
    this.clipboard = createClipboard(this);
    this.images = createImages(this);
    this.dialogs = createDialogs(this.x11, this.env);
    this.shell = createOpening(this.env, options.openExternal);
    this.screen = createScreen(this.x11, this.env, { session: sessionOf(this.env), portal: () => this.desktop.portal(), browserScreen: () => pageScreen(this.browser?.cdp, this.windowSet.anyWindow()) });
    this.loginItems = createLoginItems(this.env, options.productName ?? 'Zemora', options.launcher?.command);
    this.desktop = new LinuxDesktop(this.env, options.productName ?? 'Zemora');
    this.notifications = this.desktop.notifications(this.notes.facility);
    this.tray = this.desktop.tray;
    this.hotkeys = this.desktop.hotkeys;
    this.protection = createProtection(this.env);
    this.capabilities = {
      titleBarOverlay: false,
      frameless: false,
      transparent: false,
      alwaysOnTop: false,
      hideWindow: false,
      preventClose: false,
      flashFrame: false,
      taskbarOverlay: false,
      dockBadge: false,
      tray: false,
      globalHotkeys: false,
      loginItems: process.platform === 'linux',
      screenImages: sessionOf(this.env) === 'x11',
      shortcutLinks: false,
      singleInstance: true,
      via: {
        session: this.headless ? 'none' : sessionOf(this.env),
        capture: sessionOf(this.env) === 'x11' ? 'x11' : 'none',
        hotkey: 'none',
        // a Wayland window cannot put itself above the others; full screen it can cover them
        captureWindow: sessionOf(this.env) === 'wayland' ? 'fullscreen' : 'above',
      },
    };
  }

  readonly app: Runtime['app'];
  readonly windows: Runtime['windows'];
  readonly notifications: Runtime['notifications'];
  readonly clipboard: Runtime['clipboard'];
  readonly images: Runtime['images'];
  readonly dialogs: Runtime['dialogs'];
  readonly shell: Runtime['shell'];
  readonly screen: Runtime['screen'];
  readonly loginItems: Runtime['loginItems'];
  readonly dock: Runtime['dock'] = noDock;
  readonly tray: Runtime['tray'];
  readonly hotkeys: Runtime['hotkeys'];
  readonly protection: ChromiumProtection;

  bridge: Runtime['bridge'] = {
    serve: (handler, config) => {
      this.bridgeHandler = handler;
      this.servedConfig = { ...config };
    },
  };

  get cdp(): CdpConnection {
    if (!this.browser) throw new Error('the browser has not started (await app.whenReady() first)');
    return this.browser.cdp;
  }

  /** The browser's process id while it runs (tests check that it ends). */
  get browserPid(): number | undefined {
    return this.browser?.pid;
  }

  /** The schemes the request routing answers from. */
  get schemes(): ReadonlyMap<string, SchemeHandler> {
    return this.life.schemes;
  }

  // ---- start ----

  start(): Promise<void> {
    // the store reads its files once ready: the key must be there by then; the desktop's side
    // (window manager, tray, keys) needs no browser and starts beside it
    this.starting ??= Promise.all([this.launch(), this.protection.ready(), this.desktop.start(this.capabilities, this.headless)]).then(
      () => {
        this.poll = setInterval(() => void this.pollBounds(), 1000);
        this.poll.unref();
      },
      (e: Error) => {
        this.failedStart = e;
        throw e;
      },
    );
    return this.starting;
  }

  private async launch(): Promise<void> {
    const o = this.options;
    const binary = findBrowser(o.binary ?? '', this.env.PATH);
    const spki = [...(o.spkiList ?? [])];
    if (o.extraCaFile) spki.push(...spkiHashesOfFile(o.extraCaFile));
    const profile = this.profileDir();
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    const args = browserFlags({
      userDataDir: profile,
      headless: this.headless,
      hostMap: o.hostMap ?? [],
      spkiList: spki,
      root: process.getuid?.() === 0,
      extraArgs: o.extraArgs,
    });
    // the routing goes in with the first words on the pipe: it is in place before any window is
    // asked for; a browser started before the shell's code loaded is taken if its flags are these
    const launch = () => privately(() => launchBrowser(binary, args, this.env, intercept));
    const early = takePrelaunched(binary, args);
    const browser = await (early ? early.catch(launch) : launch());
    this.browser = browser;
    const cdp = browser.cdp;
    this.listen(cdp);
    cdp.onClose(() => this.browserGone());
    // the pages' permissions, asked for now; a window's first page waits for them
    void this.grantOrigin(APP_ORIGIN);
    this.windowSet.prepare();
  }

  profileDir(): string {
    return path.join(this.life.paths.userData, 'chromium');
  }

  private permissions: Promise<string[]> | undefined;

  /** The permissions this browser knows, from the wanted list (names differ between versions). */
  private knownPermissions(): Promise<string[]> {
    const wanted = ['notifications', 'clipboardReadWrite', 'clipboardSanitizedWrite', 'localNetworkAccess', 'localNetwork', 'loopbackNetwork'];
    this.permissions ??= Promise.all(
      wanted.map((permission) =>
        this.cdp.send('Browser.grantPermissions', { permissions: [permission], origin: APP_ORIGIN }).then(
          () => permission,
          // not a permission of this version
          () => undefined,
        ),
      ),
    ).then((known) => known.filter((p): p is string => p !== undefined));
    return this.permissions;
  }

  async grantOrigin(url: string): Promise<void> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === 'null' || !this.browser) return;
    let granting = this.granted.get(origin);
    if (!granting) {
      // each grant replaces the origin's earlier ones, so all go in one call; without the
      // local-network ones the realtime socket to a mapped loopback name is blocked
      granting = this.knownPermissions().then((permissions) => this.cdp.send('Browser.grantPermissions', { permissions, origin }).then(() => undefined, () => undefined));
      this.granted.set(origin, granting);
    }
    await granting;
  }

  private listen(cdp: CdpConnection): void {
    const win = (sessionId: string | undefined) => (sessionId ? this.windowSet.bySession.get(sessionId) : undefined);
    cdp.on('Runtime.executionContextCreated', (p, s) => {
      const ctx = p.context as { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } };
      win(s)?.bridge.contextCreated(ctx.id, { frameId: ctx.auxData?.frameId ?? '', isDefault: ctx.auxData?.isDefault === true, origin: ctx.origin });
    });
    cdp.on('Runtime.executionContextDestroyed', (p, s) => win(s)?.bridge.contextDestroyed(Number(p.executionContextId)));
    cdp.on('Runtime.executionContextsCleared', (_p, s) => win(s)?.bridge.contextsCleared());
    cdp.on('Page.frameNavigated', (p, s) => {
      const frame = p.frame as { id: string; url: string; urlFragment?: string };
      win(s)?.frameNavigated(frame.id, frame.url + (frame.urlFragment ?? ''));
    });
    cdp.on('Page.navigatedWithinDocument', (p, s) => win(s)?.frameNavigated(String(p.frameId), String(p.url)));
    cdp.on('Page.frameDetached', (p, s) => win(s)?.bridge.frameDetached(String(p.frameId)));
    cdp.on('Page.loadEventFired', (_p, s) => win(s)?.loaded());
    cdp.on('Page.javascriptDialogOpening', (p, s) => {
      // a page's alert would hold the window with no one to answer it; an unload asks the window
      const accept = p.type === 'beforeunload' ? (win(s)?.beforeUnload() ?? true) : false;
      if (s) cdp.send('Page.handleJavaScriptDialog', { accept }, s).catch(() => undefined);
    });
    cdp.on('Page.frameRequestedNavigation', (_p, s) => win(s)?.navigation.requested());
    cdp.on('Runtime.bindingCalled', (p, s) => {
      if (p.name === this.binding) void win(s)?.bridge.onBinding(String(p.payload), Number(p.executionContextId));
      else if (p.name === this.shellBinding) this.notes.clicked(String(p.payload));
    });
    cdp.on('Target.targetCreated', (p) => void targetCreated(this.routing(), p.targetInfo as TargetInfo));
    cdp.on('Target.targetDestroyed', (p) => this.windowSet.byTarget.get(String(p.targetId))?.targetGone());
    cdp.on('Target.detachedFromTarget', (p) => {
      const w = win(String(p.sessionId));
      if (w && !w.isDestroyed()) w.targetGone();
    });
    cdp.on('Fetch.requestPaused', (p) => void requestPaused(this.routing(), p as unknown as PausedRequest));
  }

  private readonly forwarded = new Map<string, Forwarded>();

  private routing() {
    return { cdp: this.cdp, windows: this.windowSet, schemes: this.schemes, forwarded: this.forwarded };
  }

  private browserGone(): void {
    if (this.poll) clearInterval(this.poll);
    for (const w of [...this.windowSet.list]) w.targetGone();
  }

  private async pollBounds(): Promise<void> {
    if (!this.browser || this.browser.cdp.isClosed) return;
    await this.windowSet.pollBounds();
  }

  // ---- what windows ask of the runtime ----

  pageConfig(): PageConfig | undefined {
    return this.bridgeHandler ? this.servedConfig : undefined;
  }

  isQuitting(): boolean {
    return this.life.quitting;
  }

  readyError(): Error | undefined {
    return this.failedStart;
  }

  allClosed(): void {
    this.life.fire('window-all-closed');
  }

  focused(win: ChromiumWindow): void {
    this.windowSet.focused(win);
  }

  gone(win: ChromiumWindow): void {
    this.windowSet.gone(win);
  }

  writeClipboardPng(png: Uint8Array): void {
    this.clipboard.writeImage({ kind: 'png', data: png });
  }

  holdEscape(listener: () => void): (() => void) | undefined {
    return this.desktop.holdEscape(listener);
  }

  async handle(sender: { windowId: number; topFrame: boolean; url: string }, member: string, args: unknown[]): Promise<unknown> {
    if (!this.bridgeHandler) throw new Error('the bridge is not served');
    return this.bridgeHandler(sender, member, args);
  }

  desktopWindow(nonce: string): X11Window | undefined {
    return this.desktop.window(this.browser?.pid, nonce);
  }

  browserProcess(): number {
    return this.browser?.pid ?? -1;
  }

  anyWindow(): ChromiumWindow | undefined {
    return this.windowSet.anyWindow();
  }

  /** Ends the runtime; resolves once the browser process is gone. */
  quitAndWait(): Promise<void> {
    return this.life.quitAndWait();
  }
}

export function createChromiumRuntime(options: ChromiumOptions = {}): ChromiumRuntime {
  return new ChromiumRuntime(options);
}
