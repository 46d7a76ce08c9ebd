// The runtime's windows: making a browser window for each WindowPort, keeping them by target
// and session, and following their bounds.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { zmShape } from '../../../protocol/bridge';
import type { PageConfig } from '../../../protocol/records';
import type { Rect, Runtime, WindowOptions, WindowPort } from '../port';
import type { CdpConnection } from './cdp';
import type { X11Window } from './desktopWindow';
import { appWindowFlags, findBrowser } from './flags';
import { pageScript } from './pageScript';
import { handOver, singletonSocket } from './singleton';
import { APP_ORIGIN, SHELL_WORLD, WINDOW_MARK } from './site';
import type { WindowHost } from './window';
import { ChromiumWindow } from './window';

export interface WindowsHost extends WindowHost {
  readonly headless: boolean;
  readonly binding: string;
  readonly shellBinding: string;
  readonly env: NodeJS.ProcessEnv;
  readonly binary: string | undefined;
  start(): Promise<void>;
  /** The bridge config once served; undefined before. */
  pageConfig(): PageConfig | undefined;
  isQuitting(): boolean;
  readyError(): Error | undefined;
  profileDir(): string;
  allClosed(): void;
  /** The window manager's side of the app window made for this nonce; none without one. */
  desktopWindow(nonce: string): X11Window | undefined;
  /** The browser's process id. */
  browserProcess(): number;
}

interface Hold {
  targetId: string;
  requestId: string;
}

/** A window's target being made on the address of its nonce: its id once the browser names it, then its held first request. */
interface Making {
  nonce: string;
  target: Promise<string | undefined>;
  hold: Promise<Hold | undefined>;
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


export class Windows {
  readonly list: ChromiumWindow[] = [];
  readonly byTarget = new Map<string, ChromiumWindow>();
  readonly bySession = new Map<string, ChromiumWindow>();
  /** Windows being made, by the nonce of their first address, until the routing holds its request. */
  readonly pendingAppWindows = new Map<string, (hold: Hold) => void>();
  private nextWindowId = 1;
  private opening = 0;
  /** The first window's target, asked for as soon as the routing is in place; the first window takes it. */
  private prepared: Making | undefined;
  /** Windows being made, by their nonce, until the browser names their target. */
  private readonly pendingTargets = new Map<string, (targetId: string) => void>();

  constructor(private readonly host: WindowsHost) {}

  private get cdp(): CdpConnection {
    return this.host.cdp;
  }

  readonly facility: Runtime['windows'] = {
    create: (options: WindowOptions): WindowPort => {
      if (this.host.isQuitting()) throw new Error('the runtime is quitting');
      const failed = this.host.readyError();
      if (failed) throw failed;
      for (const key of ['width', 'height'] as const) {
        if (!(Number.isFinite(options[key]) && options[key] > 0)) throw new Error(`window ${key} must be a positive number`);
      }
      const win = new ChromiumWindow(this.nextWindowId++, options, this.host, (w) => this.open(w));
      this.list.push(win);
      return win;
    },
    all: () => this.list.filter((w) => !w.isDestroyed()),
  };

  private async open(win: ChromiumWindow): Promise<void> {
    this.opening++;
    try {
      await this.place(win);
    } finally {
      this.opening--;
    }
  }

  /**
   * Asks for a window's target before any window is created: the browser makes it while the
   * shell finishes its start, and the first window created takes it.
   */
  prepare(): void {
    if (this.prepared) return;
    const nonce = randomBytes(12).toString('hex');
    // counted as a window being made until one takes it
    this.opening++;
    this.prepared = this.host.headless ? this.newTarget(nonce, { width: 800, height: 600 }) : this.appWindow(nonce);
  }

  /** Whether a new page target is (or, once the windows being made have theirs, becomes) a window. */
  async becomesOwn(targetId: string): Promise<boolean> {
    const until = Date.now() + 20_000;
    while (!this.byTarget.has(targetId) && this.opening > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
    return this.byTarget.has(targetId);
  }

  /**
   * Makes the window's target on an address of its own that the routing holds, puts the bridge
   * in place, then answers the held request with the page the window was asked to load (a
   * redirect to it), or an empty document when none was asked for yet. The page is thus the
   * window's first document, and no document of the window runs before its bridge is there.
   */
  private async place(win: ChromiumWindow): Promise<void> {
    await this.host.start();
    const config = this.host.pageConfig();
    if (!config) {
      // pages of a window made before the bridge is served get it all the same
      process.emitWarning('a window was created before bridge.serve(): its requests fail until then');
    }
    const served = config ?? { mode: 'app', mediaBase: '', serviceOrigin: '' };
    const source = await pageScript({ binding: this.host.binding, receiver: this.host.receiver, secret: this.host.secret, config: served, shape: zmShape(served.mode), guardUnload: !this.host.headless });
    const o = win.options;
    const prepared = this.prepared;
    this.prepared = undefined;
    let making: Making | undefined = prepared;
    let targetId: string | undefined;
    try {
      targetId = await making?.target;
    } finally {
      // this window's own making counts from here
      if (prepared) this.opening--;
    }
    if (!targetId && !this.host.headless) targetId = await (making = this.appWindow(randomBytes(12).toString('hex'))).target;
    if (!targetId) targetId = await (making = this.newTarget(randomBytes(12).toString('hex'), o)).target;
    if (!targetId || !making) throw new Error('the browser made no window');
    this.byTarget.set(targetId, win);
    try {
      await this.setUp(win, targetId, making, source);
    } catch (error) {
      // a window that cannot be set up does not stay on screen without its page
      this.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
      throw error;
    }
  }

  /** The bridge and the place of a window whose target exists, then its first page. */
  private async setUp(win: ChromiumWindow, targetId: string, making: Making, source: string): Promise<void> {
    const o = win.options;
    const { nonce } = making;
    const cdp = this.cdp;
    const attached = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const sessionId = String(attached.sessionId);
    this.bySession.set(sessionId, win);
    const send = (method: string, params: Record<string, unknown> = {}) => cdp.send(method, params, sessionId);
    // one round trip: the browser takes them in order
    const color = /^#[0-9a-f]{6}$/i.test(o.backgroundColor) ? o.backgroundColor : undefined;
    const setup: Promise<unknown>[] = [
      send('Runtime.addBinding', { name: this.host.binding }),
      send('Runtime.addBinding', { name: this.host.shellBinding, executionContextName: SHELL_WORLD }),
      send('Page.addScriptToEvaluateOnNewDocument', { source }),
      send('Page.enable'),
      send('Runtime.enable'),
      ...(color ? [send('Emulation.setDefaultBackgroundColorOverride', { color: { r: parseInt(color.slice(1, 3), 16), g: parseInt(color.slice(3, 5), 16), b: parseInt(color.slice(5, 7), 16), a: 1 } })] : []),
    ];
    const placed = cdp.send('Browser.getWindowForTarget', { targetId });
    // a window closed while it is being made fails its setup first: this answer is not awaited then
    placed.catch(() => undefined);
    await Promise.all(setup);
    // the bridge is in place while the window's first request is on its way
    const hold = await making.hold;
    if (!hold) throw new Error('the new window did not ask for its page');
    const { windowId: id, bounds: at } = (await placed) as { windowId: number; bounds: CdpBounds };
    const windowId = Number(id);
    // the window manager's side is looked for while the page loads
    const desktop = this.host.headless ? undefined : this.host.desktopWindow(nonce);
    win.findingDesktop(desktop ? desktop.settled().then(() => desktop) : Promise.resolve(undefined));
    const want = { left: o.x ?? at.left, top: o.y ?? at.top, width: o.width, height: o.height };
    // where it is asked to be: sent now, in place long before the page's first layout
    const sized = cdp.send('Browser.setWindowBounds', { windowId, bounds: want }).catch(() => undefined);
    win.attached(targetId, sessionId, windowId, rectOf(want), stateOf(at));
    const first = win.firstPage();
    if (first) await this.host.grantOrigin(first);
    await cdp.send('Fetch.fulfillRequest', {
      requestId: hold.requestId,
      ...(first
        ? { responseCode: 302, responseHeaders: [{ name: 'location', value: first }, { name: 'cache-control', value: 'no-store' }], body: '' }
        : { responseCode: 200, responseHeaders: [{ name: 'content-type', value: 'text/html; charset=utf-8' }], body: Buffer.from('<!doctype html><meta charset="utf-8">').toString('base64') }),
    });
    await sized;
    const now = (await cdp.send('Browser.getWindowBounds', { windowId })).bounds as CdpBounds;
    win.attached(targetId, sessionId, windowId, rectOf(now), stateOf(now));
    if (!this.host.headless && !win.isVisible() && !desktop) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
  }

  /**
   * Makes a window's target on the address of its nonce: `ask` asks the browser for it. Its id
   * comes with the first of the target's announcement, the browser's answer and the held
   * request; nothing comes after `ms`.
   */
  private make(nonce: string, ask: (named: (targetId: string) => void) => Promise<void>, ms = 15_000): Making {
    let named!: (targetId: string | undefined) => void;
    let held!: (hold: Hold | undefined) => void;
    const target = new Promise<string | undefined>((resolve) => (named = resolve));
    const hold = new Promise<Hold | undefined>((resolve) => (held = resolve));
    const timer = setTimeout(() => held(undefined), ms);
    timer.unref();
    this.pendingAppWindows.set(nonce, held);
    this.pendingTargets.set(nonce, named);
    void hold.then((h) => {
      clearTimeout(timer);
      this.pendingAppWindows.delete(nonce);
      this.pendingTargets.delete(nonce);
      named(h?.targetId);
    });
    ask(named).catch(() => held(undefined));
    return { nonce, target, hold };
  }

  /** The address a window being made asks for first. */
  private static firstAddress(nonce: string): string {
    return `${APP_ORIGIN}${WINDOW_MARK}${nonce}`;
  }

  /** A new page target on a pending window's address: the window being made learns its id. */
  targetAnnounced(targetId: string, url: string): boolean {
    const prefix = `${APP_ORIGIN}${WINDOW_MARK}`;
    const named = url.startsWith(prefix) ? this.pendingTargets.get(url.slice(prefix.length)) : undefined;
    named?.(targetId);
    return named !== undefined;
  }

  /** A window of the browser's own kind (a tab strip and address bar where it has them). */
  private newTarget(nonce: string, o: Partial<Pick<WindowOptions, 'width' | 'height' | 'x' | 'y'>>): Making {
    return this.make(nonce, async (named) => {
      const size = this.host.headless ? { width: o.width, height: o.height, ...(o.x !== undefined ? { left: o.x } : {}), ...(o.y !== undefined ? { top: o.y } : {}) } : {};
      const created = await this.cdp.send('Target.createTarget', { url: Windows.firstAddress(nonce), newWindow: true, ...size });
      named(String(created.targetId));
    });
  }

  /**
   * An app-style window (no tab strip, no address bar): a second launch's command line, handed
   * to the running browser over its singleton socket, or by a second launch where that fails.
   */
  private appWindow(nonce: string): Making {
    return this.make(nonce, async () => {
      const binary = findBrowser(this.host.binary ?? '', this.host.env.PATH);
      const argv = appWindowFlags(this.host.profileDir(), Windows.firstAddress(nonce), process.getuid?.() === 0);
      const socket = singletonSocket(this.host.profileDir(), this.host.browserProcess());
      if (socket && (await handOver(socket, [binary, ...argv]))) return;
      const child = spawn(binary, argv, { stdio: 'ignore', env: this.host.env });
      child.on('error', () => undefined);
    });
  }

  focused(win: ChromiumWindow): void {
    for (const other of this.list) if (other !== win && other.isFocused()) other.setFocused(false);
  }

  gone(win: ChromiumWindow): void {
    this.byTarget.delete(win.targetId);
    this.bySession.delete(win.sessionId);
    const i = this.list.indexOf(win);
    if (i >= 0) this.list.splice(i, 1);
    if (!this.list.length && !this.host.isQuitting()) this.host.allClosed();
  }

  async pollBounds(): Promise<void> {
    for (const w of [...this.list]) {
      if (!w.browserWindowId || w.isDestroyed()) continue;
      try {
        const b = (await this.cdp.send('Browser.getWindowBounds', { windowId: w.browserWindowId })).bounds as CdpBounds;
        w.boundsChanged(rectOf(b), stateOf(b));
      } catch {
        // the window is closing
      }
    }
  }

  /** The window a shell script runs in: the focused one, else one showing a page. */
  anyWindow(): ChromiumWindow | undefined {
    const live = this.list.filter((w) => !w.isDestroyed() && w.targetId);
    return live.find((w) => w.isFocused()) ?? live.find((w) => w.url().startsWith(`${APP_ORIGIN}/`)) ?? live[0];
  }
}
