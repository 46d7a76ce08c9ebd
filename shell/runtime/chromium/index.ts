// The Chromium runtime: the port over Debian's (or the user's) Chromium, driven through the
// DevTools protocol on a pipe. Pages are served on a reserved https site by request
// interception; each window's bridge is a hidden binding plus a receiver only the shell can call.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { PageConfig } from '../../../protocol/records';
import type {
  AppEvents,
  BridgeHandler,
  Capabilities,
  Display,
  ImageData,
  PathName,
  Rect,
  Runtime,
  SchemeHandler,
  SchemePrivileges,
  TrayPort,
  WindowOptions,
  WindowPort,
} from '../port';
import type { Browser } from './browser';
import { launchBrowser } from './browser';
import type { CdpConnection } from './cdp';
import type { HostMapEntry } from './flags';
import { APP_SITE, appWindowFlags, browserFlags, findBrowser, spkiHashesOfFile } from './flags';
import { imageSize, encodePng, pngOf } from './images';
import type { InstanceLock } from './lock';
import { acquireInstanceLock } from './lock';
import { pageScript } from './pageScript';
import { serveRequest } from './requests';
import type { PausedRequest } from './requests';
import { grabScreen } from './screenGrab';
import { autostartFile, detached, exitOf, readAutostart, writeAutostart, X11, xdgPaths } from './system';
import { ChromiumWindow, NODE_BASE64 } from './window';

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
  productName?: string;
  env?: NodeJS.ProcessEnv;
  /** Extra browser flags (tests). */
  extraArgs?: readonly string[];
  /** Whether quit and exit end this Node process, as they do in Electron (default true). */
  exitProcess?: boolean;
  /** How links leave for the system browser (default xdg-open). */
  openExternal?: (url: string) => Promise<void>;
}

const SHELL_WORLD = 'zemora-shell';
const APP_HOST = `app.${APP_SITE}`;
export const APP_ORIGIN = `https://${APP_HOST}`;
const WINDOW_MARK = '/__zemora/window/';

function schemeName(scheme: string): string {
  const name = scheme.toLowerCase();
  if (!/^[a-z][a-z0-9+.-]*$/.test(name)) throw new Error(`"${scheme}" is not a URL scheme name`);
  return name;
}

export function schemeBaseOf(scheme: string): string {
  const name = schemeName(scheme);
  // every scheme lives on the page origin, so media needs neither CORS nor a CSP exception
  return name === 'app' ? `${APP_ORIGIN}/` : `${APP_ORIGIN}/__${name}/`;
}

/** Which scheme serves a URL of the reserved site; undefined: nobody, answer 404. */
export function schemeOfUrl(url: URL, known: ReadonlySet<string>): string | undefined {
  if (url.hostname !== APP_HOST) return undefined;
  const m = /^\/__([a-z][a-z0-9+.-]*)\//.exec(url.pathname);
  if (m?.[1] && m[1] !== 'app' && known.has(m[1])) return m[1];
  if (m?.[1] === 'zemora') return undefined;
  return 'app';
}

export class ChromiumRuntime implements Runtime {
  readonly name = 'chromium' as const;
  // Shell code is built for Node (its own process), not for a particular Chromium, so the
  // Node version is what staged code must match.
  readonly version = `node-${process.versions.node}`;
  readonly platform = process.platform;
  readonly capabilities: Capabilities;

  private readonly env: NodeJS.ProcessEnv;
  private readonly x11: X11;
  private readonly headless: boolean;
  private readonly paths: Record<PathName, string>;
  private readonly exitProcess: boolean;
  private browser: Browser | undefined;
  private starting: Promise<void> | undefined;
  private readyError: Error | undefined;
  private readonly windowList: ChromiumWindow[] = [];
  private readonly byTarget = new Map<string, ChromiumWindow>();
  private readonly bySession = new Map<string, ChromiumWindow>();
  private readonly appListeners: { [K in keyof AppEvents]?: AppEvents[K][] } = {};
  private readonly schemes = new Map<string, SchemeHandler>();
  private readonly privileges = new Map<string, SchemePrivileges>();
  private readonly pendingAppWindows = new Map<string, (hold: { targetId: string; requestId: string }) => void>();
  private readonly notificationClicks = new Map<string, () => void>();
  private readonly granted = new Set<string>();
  private bridgeHandler: BridgeHandler | undefined;
  private pageConfig: PageConfig | undefined;
  private lock: InstanceLock | undefined;
  private quitting = false;
  private relaunchArgs: string[] | undefined;
  private nextWindowId = 1;
  private poll: NodeJS.Timeout | undefined;
  readonly receiver = `__zm_${randomBytes(8).toString('hex')}`;
  readonly secret = randomBytes(24).toString('base64');
  private readonly binding = `__zm_${randomBytes(8).toString('hex')}`;
  private readonly shellBinding = `__zm_${randomBytes(8).toString('hex')}`;

  constructor(private readonly options: ChromiumOptions = {}) {
    this.env = options.env ?? process.env;
    this.x11 = new X11(this.env);
    this.headless = options.headless === true || !(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
    this.exitProcess = options.exitProcess ?? true;
    this.paths = xdgPaths(this.env, options.productName ?? 'Zemora');
    if (options.userDataDir) this.paths.userData = path.resolve(options.userDataDir);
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
      screenImages: Boolean(this.env.DISPLAY),
      shortcutLinks: false,
      singleInstance: true,
    };
  }

  get cdp(): CdpConnection {
    if (!this.browser) throw new Error('the browser has not started (await app.whenReady() first)');
    return this.browser.cdp;
  }

  /** The browser's process id while it runs (tests check that it ends). */
  get browserPid(): number | undefined {
    return this.browser?.pid;
  }

  private fireApp<K extends keyof AppEvents>(event: K): void {
    for (const listener of [...(this.appListeners[event] ?? [])]) {
      try {
        listener();
      } catch (e) {
        process.emitWarning(`an app "${event}" listener failed: ${(e as Error).message}`);
      }
    }
  }

  // ---- start ----

  private start(): Promise<void> {
    this.starting ??= this.launch().catch((e: Error) => {
      this.readyError = e;
      throw e;
    });
    return this.starting;
  }

  private async launch(): Promise<void> {
    const o = this.options;
    const binary = findBrowser(o.binary ?? '', this.env.PATH);
    const spki = [...(o.spkiList ?? [])];
    if (o.extraCaFile) spki.push(...spkiHashesOfFile(o.extraCaFile));
    const profile = this.profileDir();
    mkdirSync(profile, { recursive: true });
    const args = browserFlags({
      userDataDir: profile,
      headless: this.headless,
      hostMap: o.hostMap ?? [],
      spkiList: spki,
      root: process.getuid?.() === 0,
      extraArgs: o.extraArgs,
    });
    const browser = await launchBrowser(binary, args, this.env);
    this.browser = browser;
    const cdp = browser.cdp;
    this.listen(cdp);
    cdp.onClose(() => this.browserGone());
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    await cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: `*://*.${APP_SITE}/*`, requestStage: 'Request' },
        { urlPattern: `*://${APP_SITE}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
    await this.grantOrigin(APP_ORIGIN);
    this.poll = setInterval(() => void this.pollBounds(), 1000);
    this.poll.unref();
  }

  private profileDir(): string {
    return path.join(this.paths.userData, 'chromium');
  }

  private permissions: Promise<string[]> | undefined;

  /** The permissions this browser knows, from the wanted list (names differ between versions). */
  private knownPermissions(): Promise<string[]> {
    const wanted = ['notifications', 'clipboardReadWrite', 'clipboardSanitizedWrite', 'localNetworkAccess', 'localNetwork', 'loopbackNetwork'];
    this.permissions ??= (async () => {
      const known: string[] = [];
      for (const permission of wanted) {
        try {
          await this.cdp.send('Browser.grantPermissions', { permissions: [permission], origin: APP_ORIGIN });
          known.push(permission);
        } catch {
          // not a permission of this version
        }
      }
      return known;
    })();
    return this.permissions;
  }

  writeClipboardPng(png: Uint8Array): void {
    this.clipboard.writeImage({ kind: 'png', data: png });
  }

  async grantOrigin(url: string): Promise<void> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === 'null' || this.granted.has(origin) || !this.browser) return;
    this.granted.add(origin);
    // each grant replaces the origin's earlier ones, so all go in one call; without the
    // local-network ones the realtime socket to a mapped loopback name is blocked
    const permissions = await this.knownPermissions();
    await this.cdp.send('Browser.grantPermissions', { permissions, origin }).catch(() => undefined);
  }

  private listen(cdp: CdpConnection): void {
    const win = (sessionId: string | undefined) => (sessionId ? this.bySession.get(sessionId) : undefined);
    cdp.on('Runtime.executionContextCreated', (p, s) => {
      const ctx = p.context as { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } };
      win(s)?.contextCreated(ctx.id, { frameId: ctx.auxData?.frameId ?? '', isDefault: ctx.auxData?.isDefault === true, origin: ctx.origin });
    });
    cdp.on('Runtime.executionContextDestroyed', (p, s) => win(s)?.contextDestroyed(Number(p.executionContextId)));
    cdp.on('Runtime.executionContextsCleared', (_p, s) => win(s)?.contextsCleared());
    cdp.on('Page.frameNavigated', (p, s) => {
      const frame = p.frame as { id: string; url: string; urlFragment?: string };
      win(s)?.frameNavigated(frame.id, frame.url + (frame.urlFragment ?? ''));
    });
    cdp.on('Page.navigatedWithinDocument', (p, s) => win(s)?.frameNavigated(String(p.frameId), String(p.url)));
    cdp.on('Page.frameDetached', (p, s) => win(s)?.frameDetached(String(p.frameId)));
    cdp.on('Page.loadEventFired', (_p, s) => win(s)?.loaded());
    cdp.on('Page.javascriptDialogOpening', (_p, s) => {
      // a page's alert would hold the window with no one to answer it
      if (s) cdp.send('Page.handleJavaScriptDialog', { accept: false }, s).catch(() => undefined);
    });
    cdp.on('Runtime.bindingCalled', (p, s) => {
      if (p.name === this.binding) void win(s)?.onBinding(String(p.payload), Number(p.executionContextId));
      else if (p.name === this.shellBinding) this.notificationClicks.get(String(p.payload))?.();
    });
    cdp.on('Target.targetCreated', (p) => void this.targetCreated(p.targetInfo as TargetInfo));
    cdp.on('Target.targetDestroyed', (p) => this.byTarget.get(String(p.targetId))?.targetGone());
    cdp.on('Target.detachedFromTarget', (p) => {
      const w = win(String(p.sessionId));
      if (w && !w.isDestroyed()) w.targetGone();
    });
    cdp.on('Fetch.requestPaused', (p) => void this.requestPaused(p as unknown as PausedRequest));
  }

  private browserGone(): void {
    if (this.poll) clearInterval(this.poll);
    for (const w of [...this.windowList]) w.targetGone();
  }

  // ---- requests ----

  private async requestPaused(p: PausedRequest): Promise<void> {
    const cdp = this.cdp;
    const fail = () => cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }).catch(() => undefined);
    let url: URL;
    try {
      url = new URL(p.request.url);
    } catch {
      await fail();
      return;
    }
    const onSite = url.hostname === APP_SITE || url.hostname.endsWith(`.${APP_SITE}`);
    if (p.resourceType === 'Document' && p.frameId) {
      if (onSite && url.hostname === APP_HOST && url.pathname.startsWith(WINDOW_MARK)) {
        const waiting = this.pendingAppWindows.get(url.pathname.slice(WINDOW_MARK.length));
        if (waiting) waiting({ targetId: p.frameId, requestId: p.requestId });
        else await fail();
        return;
      }
      const w = this.byTarget.get(p.frameId);
      if (w) {
        if (!w.allowNavigation(url.href, Boolean(p.redirectedRequestId))) {
          await fail();
          return;
        }
      } else if (!(await this.allowUnknownFrame(p.frameId, url.href))) {
        await fail();
        return;
      }
    }
    if (!onSite) {
      await cdp.send('Fetch.continueRequest', { requestId: p.requestId }).catch(() => undefined);
      return;
    }
    const scheme = schemeOfUrl(url, new Set(this.schemes.keys()));
    await serveRequest(cdp, p, scheme ? this.schemes.get(scheme) : undefined);
  }

  /** A document of a frame that is no window's top frame: a sub-frame, or a popup. */
  private async allowUnknownFrame(frameId: string, url: string): Promise<boolean> {
    let info: TargetInfo;
    try {
      info = (await this.cdp.send('Target.getTargetInfo', { targetId: frameId })).targetInfo as TargetInfo;
    } catch {
      return true; // not a target: a frame inside a page
    }
    const opener = info.openerId ? this.byTarget.get(info.openerId) : undefined;
    if (!opener) return true;
    const allowed = opener.allowOpen(url);
    if (!allowed) this.cdp.send('Target.closeTarget', { targetId: frameId }).catch(() => undefined);
    return allowed;
  }

  private async targetCreated(info: TargetInfo): Promise<void> {
    // a popup without an address (window.open of nothing) has nothing to ask about: it closes
    if (info.type !== 'page' || !info.openerId || !this.byTarget.has(info.openerId)) return;
    if (info.url && info.url !== 'about:blank') return;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    try {
      const now = (await this.cdp.send('Target.getTargetInfo', { targetId: info.targetId })).targetInfo as TargetInfo;
      if (!now.url || now.url === 'about:blank') await this.cdp.send('Target.closeTarget', { targetId: info.targetId });
    } catch {
      // already gone
    }
  }

  openTab(url: string): void {
    this.cdp.send('Target.createTarget', { url }).catch(() => undefined);
  }

  // ---- windows ----

  private async openWindow(win: ChromiumWindow): Promise<void> {
    await this.start();
    if (!this.bridgeHandler || !this.pageConfig) {
      // pages of a window made before the bridge is served get it all the same
      process.emitWarning('a window was created before bridge.serve(): its requests fail until then');
    }
    const source = await pageScript({ binding: this.binding, receiver: this.receiver, secret: this.secret, config: this.pageConfig ?? { mode: 'app', mediaBase: '', serviceOrigin: '' } });
    const o = win.options;
    let targetId: string;
    let held: string | undefined;
    if (this.headless) {
      const created = await this.cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true, width: o.width, height: o.height, ...(o.x !== undefined ? { left: o.x } : {}), ...(o.y !== undefined ? { top: o.y } : {}) });
      targetId = String(created.targetId);
    } else {
      const hold = await this.launchAppWindow();
      if (hold) {
        targetId = hold.targetId;
        held = hold.requestId;
      } else {
        targetId = String((await this.cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true })).targetId);
      }
    }
    this.byTarget.set(targetId, win);
    const attached = await this.cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const sessionId = String(attached.sessionId);
    this.bySession.set(sessionId, win);
    const cdp = this.cdp;
    const send = (method: string, params: Record<string, unknown> = {}) => cdp.send(method, params, sessionId);
    await send('Runtime.addBinding', { name: this.binding });
    await send('Runtime.addBinding', { name: this.shellBinding, executionContextName: SHELL_WORLD });
    await send('Page.addScriptToEvaluateOnNewDocument', { source });
    await send('Page.enable');
    await send('Runtime.enable');
    const color = /^#[0-9a-f]{6}$/i.test(o.backgroundColor) ? o.backgroundColor : undefined;
    if (color) await send('Emulation.setDefaultBackgroundColorOverride', { color: { r: parseInt(color.slice(1, 3), 16), g: parseInt(color.slice(3, 5), 16), b: parseInt(color.slice(5, 7), 16), a: 1 } });
    const placed = await cdp.send('Browser.getWindowForTarget', { targetId });
    const windowId = Number(placed.windowId);
    const want = { left: o.x ?? (placed.bounds as { left: number }).left, top: o.y ?? (placed.bounds as { top: number }).top, width: o.width, height: o.height };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: want }).catch(() => undefined);
    const now = (await cdp.send('Browser.getWindowBounds', { windowId })).bounds as CdpBounds;
    win.attached(targetId, sessionId, windowId, rectOf(now), stateOf(now));
    if (held) {
      await cdp.send('Fetch.fulfillRequest', {
        requestId: held,
        responseCode: 200,
        responseHeaders: [{ name: 'content-type', value: 'text/html; charset=utf-8' }],
        body: Buffer.from('<!doctype html><meta charset="utf-8"><title></title>').toString('base64'),
      });
    }
    if (!this.headless && !win.isVisible()) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
  }

  /** An app-style window (no tab strip, no address bar) from a second launch that hands it over. */
  private async launchAppWindow(): Promise<{ targetId: string; requestId: string } | undefined> {
    const nonce = randomBytes(12).toString('hex');
    const held = new Promise<{ targetId: string; requestId: string }>((resolve) => this.pendingAppWindows.set(nonce, resolve));
    const binary = findBrowser(this.options.binary ?? '', this.env.PATH);
    const child = spawn(binary, appWindowFlags(this.profileDir(), `${APP_ORIGIN}${WINDOW_MARK}${nonce}`, process.getuid?.() === 0), { stdio: 'ignore', env: this.env });
    child.on('error', () => undefined);
    const timeout = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 15_000).unref());
    const result = await Promise.race([held, timeout]);
    this.pendingAppWindows.delete(nonce);
    return result;
  }

  focused(win: ChromiumWindow): void {
    for (const other of this.windowList) if (other !== win && other.isFocused()) other.setFocused(false);
  }

  gone(win: ChromiumWindow): void {
    this.byTarget.delete(win.targetId);
    this.bySession.delete(win.sessionId);
    const i = this.windowList.indexOf(win);
    if (i >= 0) this.windowList.splice(i, 1);
    if (!this.windowList.length && !this.quitting) this.fireApp('window-all-closed');
  }

  private async pollBounds(): Promise<void> {
    if (!this.browser || this.browser.cdp.isClosed) return;
    for (const w of [...this.windowList]) {
      if (!w.browserWindowId || w.isDestroyed()) continue;
      try {
        const b = (await this.cdp.send('Browser.getWindowBounds', { windowId: w.browserWindowId })).bounds as CdpBounds;
        w.boundsChanged(rectOf(b), stateOf(b));
      } catch {
        // the window is closing
      }
    }
  }

  async handle(sender: { windowId: number; topFrame: boolean; url: string }, member: string, args: unknown[]): Promise<unknown> {
    if (!this.bridgeHandler) throw new Error('the bridge is not served');
    return this.bridgeHandler(sender, member, args);
  }

  private anyWindow(): ChromiumWindow | undefined {
    const live = this.windowList.filter((w) => !w.isDestroyed() && w.targetId);
    return live.find((w) => w.isFocused()) ?? live.find((w) => w.url().startsWith(`${APP_ORIGIN}/`)) ?? live[0];
  }

  // ---- quitting ----

  private async shutdown(): Promise<void> {
    if (this.poll) clearInterval(this.poll);
    this.lock?.release();
    this.lock = undefined;
    await this.browser?.close();
    if (this.relaunchArgs) {
      const child = spawn(process.execPath, [...process.execArgv, ...this.relaunchArgs], { stdio: 'ignore', detached: true, env: this.env });
      child.unref();
    }
  }

  private quitting$: Promise<void> | undefined;

  /** Ends the runtime; resolves once the browser process is gone. */
  quitAndWait(): Promise<void> {
    if (this.quitting$) return this.quitting$;
    this.quitting = true;
    this.fireApp('before-quit');
    for (const w of [...this.windowList]) w.destroy();
    this.fireApp('will-quit');
    this.quitting$ = this.shutdown().finally(() => {
      if (this.exitProcess) process.exit(0);
    });
    return this.quitting$;
  }

  app: Runtime['app'] = {
    isPackaged: () => this.options.packaged ?? false,
    getPath: (name) => {
      const p = this.paths[name];
      if (p === undefined) throw new Error(`no path named "${String(name)}"`);
      return p;
    },
    setUserDataPath: (dir) => {
      if (this.starting) throw new Error('the user-data folder must be set before the runtime is ready');
      this.paths.userData = path.resolve(dir);
    },
    whenReady: () => this.start(),
    requestSingleInstanceLock: () => {
      if (this.lock) return true;
      mkdirSync(this.paths.userData, { recursive: true });
      this.lock = acquireInstanceLock(this.paths.userData, () => this.fireApp('second-instance'));
      return this.lock !== undefined;
    },
    on: (event, listener) => {
      ((this.appListeners[event] ??= []) as (typeof listener)[]).push(listener);
    },
    quit: () => void this.quitAndWait(),
    exit: (code) => {
      this.quitting = true;
      this.lock?.release();
      this.browser?.kill();
      if (this.exitProcess) process.exit(code);
    },
    relaunch: (args) => {
      const entry = process.argv[1];
      this.relaunchArgs = [...(entry ? [entry] : []), ...args];
    },
    setAppUserModelId: () => {
      // a Windows notion
    },
    setThemeSource: () => {
      // pages follow the system theme through prefers-color-scheme on their own
    },
    registerSchemes: (schemes) => {
      for (const { scheme, privileges } of schemes) this.privileges.set(schemeName(scheme), privileges);
    },
    handleScheme: (scheme, handler) => {
      this.schemes.set(schemeName(scheme), handler);
    },
    schemeBase: (scheme) => schemeBaseOf(scheme),
  };

  windows: Runtime['windows'] = {
    create: (options: WindowOptions): WindowPort => {
      if (this.quitting) throw new Error('the runtime is quitting');
      if (this.readyError) throw this.readyError;
      for (const key of ['width', 'height'] as const) {
        if (!(Number.isFinite(options[key]) && options[key] > 0)) throw new Error(`window ${key} must be a positive number`);
      }
      const win = new ChromiumWindow(this.nextWindowId++, options, this, (w) => this.openWindow(w));
      this.windowList.push(win);
      return win;
    },
    all: () => this.windowList.filter((w) => !w.isDestroyed()),
  };

  bridge: Runtime['bridge'] = {
    serve: (handler, config) => {
      this.bridgeHandler = handler;
      this.pageConfig = { ...config };
    },
  };

  notifications: Runtime['notifications'] = {
    isSupported: () => true,
    show: (options, onClick) => {
      const win = this.anyWindow();
      if (!win) return;
      const id = randomBytes(8).toString('hex');
      this.notificationClicks.set(id, () => {
        this.notificationClicks.delete(id);
        onClick();
      });
      const icon = options.icon ? NODE_BASE64.encode(options.icon) : '';
      const fn = `function (title, body, icon, silent, id) {
        const url = icon ? URL.createObjectURL(new Blob([Uint8Array.fromBase64(icon)], { type: 'image/png' })) : undefined;
        const n = new Notification(title, { body, icon: url, silent });
        n.onclick = () => ${this.shellBinding}(id);
        return true;
      }`;
      win.inShellWorld(SHELL_WORLD, fn, [options.title, options.body, icon, options.silent, id]).catch((e: Error) => {
        this.notificationClicks.delete(id);
        process.emitWarning(`a notification could not be shown: ${e.message}`);
      });
    },
  };

  dock: Runtime['dock'] = {
    setBadge: () => {
      // no dock here (capabilities.dockBadge is false)
    },
  };

  tray: Runtime['tray'] = {
    // no tray here (capabilities.tray is false): a tray that shows nothing
    create: (): TrayPort => ({
      setImage: () => undefined,
      setToolTip: () => undefined,
      setContextMenu: () => undefined,
      onClick: () => undefined,
      destroy: () => undefined,
    }),
  };

  clipboard: Runtime['clipboard'] = {
    readImage: async () => {
      const png = this.x11.readClipboardPng();
      return png ? { kind: 'png', data: png } : undefined;
    },
    writeText: (text) => {
      if (typeof text !== 'string') throw new Error('clipboard text must be text');
      if (this.x11.writeClipboard('UTF8_STRING', Buffer.from(text, 'utf8'))) return;
      this.pageClipboard('function (text) { return navigator.clipboard.writeText(text).then(() => true); }', [text]);
    },
    writeEncodedImage: async (bytes) => {
      if (!(bytes instanceof Uint8Array) || !imageSize(bytes)) return false;
      const isPng = bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
      if (isPng) {
        this.clipboard.writeImage({ kind: 'png', data: bytes });
        return true;
      }
      // other formats become PNG through the browser's own decoder
      const win = this.anyWindow();
      if (!win) return false;
      const b64 = (await win
        .inShellWorld(
          'zemora-decode',
          `async function (b64) {
            const bitmap = await createImageBitmap(new Blob([Uint8Array.fromBase64(b64)]));
            const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
            canvas.getContext('2d').drawImage(bitmap, 0, 0);
            const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
            return png.toBase64();
          }`,
          [NODE_BASE64.encode(bytes)],
        )
        .catch(() => undefined)) as string | undefined;
      if (!b64) return false;
      this.clipboard.writeImage({ kind: 'png', data: NODE_BASE64.decode(b64) });
      return true;
    },
    writeImage: (image) => {
      const png = pngOf(image);
      if (this.x11.writeClipboard('image/png', png)) return;
      this.pageClipboard(
        `function (b64) {
          const blob = new Blob([Uint8Array.fromBase64(b64)], { type: 'image/png' });
          return navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]).then(() => true);
        }`,
        [NODE_BASE64.encode(png)],
      );
    },
  };

  private pageClipboard(fn: string, args: unknown[]): void {
    // without xclip the page's own clipboard works while a window has focus
    const win = this.anyWindow();
    if (!win) return;
    win.inShellWorld(SHELL_WORLD, fn, args).catch((e: Error) => process.emitWarning(`the clipboard refused: ${e.message}`));
  }

  images: Runtime['images'] = {
    decode: (bytes) => (bytes instanceof Uint8Array ? imageSize(bytes) : undefined),
    resize: async (image, width, height) => {
      if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0)) throw new Error(`cannot resize to ${width} x ${height}`);
      const win = this.anyWindow();
      if (!win) {
        if (image.kind === 'bitmap') return { kind: 'png', data: encodePng(width, height, scaleBitmap(image, width, height)) };
        throw new Error('resizing an encoded image needs an open window');
      }
      const out = await win.inShellWorld(
        SHELL_WORLD,
        `async function (b64, w, h) {
          const bitmap = await createImageBitmap(new Blob([Uint8Array.fromBase64(b64)]));
          const canvas = new OffscreenCanvas(w, h);
          const g = canvas.getContext('2d');
          g.imageSmoothingQuality = 'high';
          g.drawImage(bitmap, 0, 0, w, h);
          const blob = await canvas.convertToBlob({ type: 'image/png' });
          return new Uint8Array(await blob.arrayBuffer()).toBase64();
        }`,
        [NODE_BASE64.encode(pngOf(image)), width, height],
      );
      if (typeof out !== 'string') throw new Error('the image did not decode');
      return { kind: 'png', data: NODE_BASE64.decode(out) } satisfies ImageData;
    },
  };

  dialogs: Runtime['dialogs'] = {
    save: async (_parent, options) => {
      const zenity = this.x11.tool('zenity');
      if (!zenity) return undefined;
      const r = await exitOf(zenity, ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title ?? ''}`, `--filename=${options.defaultPath}`], this.env);
      return r.code === 0 && r.stdout.trim() ? r.stdout.trim() : undefined;
    },
    pickFolder: async (_parent, options) => {
      const zenity = this.x11.tool('zenity');
      if (!zenity) return undefined;
      const r = await exitOf(zenity, ['--file-selection', '--directory', `--title=${options.title}`], this.env);
      return r.code === 0 && r.stdout.trim() ? r.stdout.trim() : undefined;
    },
  };

  shell: Runtime['shell'] = {
    openPath: async (file) => {
      if (!existsSync(file)) return `${file} does not exist`;
      const r = await exitOf('xdg-open', [file], this.env);
      return r.code === 0 ? '' : r.stderr.trim() || `xdg-open ended with ${r.code}`;
    },
    showItemInFolder: (file) => detached('xdg-open', [path.dirname(file)], this.env),
    openExternal: async (url) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`"${url}" is not an absolute URL`);
      }
      if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) throw new Error(`will not open a ${parsed.protocol} address outside`);
      if (this.options.openExternal) return this.options.openExternal(parsed.href);
      detached('xdg-open', [parsed.href], this.env);
    },
    writeShortcutLink: () => false,
  };

  screen: Runtime['screen'] = {
    displays: (): Display[] =>
      this.x11.displays() ?? [{ id: '0', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 }],
    cursorPoint: () => ({ x: 0, y: 0 }),
    // the displays share one root window; each gets its part of it, at the server's own size
    captureScreens: async () => {
      const display = this.env.DISPLAY;
      if (!display) return [];
      const displays = this.screen.displays();
      const pngs = await grabScreen(display, displays.map((d) => d.bounds)).catch(() => []);
      return displays.flatMap((d, i) => {
        const png = pngs[i];
        return png ? [{ displayId: d.id, png }] : [];
      });
    },
  };

  hotkeys: Runtime['hotkeys'] = {
    // no global hotkeys here (capabilities.globalHotkeys is false)
    register: () => false,
    unregister: () => undefined,
    unregisterAll: () => undefined,
  };

  loginItems: Runtime['loginItems'] = {
    get: (args) => readAutostart(autostartFile(this.env, 'zemora'), this.command(args)),
    set: (openAtLogin, args) => writeAutostart(autostartFile(this.env, 'zemora'), openAtLogin, this.options.productName ?? 'Zemora', this.command(args)),
  };

  private command(args: string[]): string[] {
    const entry = process.argv[1];
    return [process.execPath, ...(entry ? [path.resolve(entry)] : []), ...args];
  }

  // No per-user secret store works here without a desktop session (no keyring), and a key
  // kept beside the data would protect nothing: the store is told so.
  protection: Runtime['protection'] = {
    isAvailable: () => false,
    protect: () => {
      throw new Error('no per-user protection on this system');
    },
    unprotect: () => {
      throw new Error('no per-user protection on this system');
    },
  };
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: string;
}

function rectOf(b: CdpBounds): Rect {
  return { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
}

function stateOf(b: CdpBounds): 'normal' | 'minimized' | 'maximized' | 'fullscreen' {
  const s = b.windowState;
  return s === 'minimized' || s === 'maximized' || s === 'fullscreen' ? s : 'normal';
}

function scaleBitmap(image: Extract<ImageData, { kind: 'bitmap' }>, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(image.height - 1, Math.floor(((y + 0.5) * image.height) / height));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(image.width - 1, Math.floor(((x + 0.5) * image.width) / width));
      out.set(image.bgra.subarray((sy * image.width + sx) * 4, (sy * image.width + sx) * 4 + 4), (y * width + x) * 4);
    }
  }
  return out;
}

export function createChromiumRuntime(options: ChromiumOptions = {}): ChromiumRuntime {
  return new ChromiumRuntime(options);
}
