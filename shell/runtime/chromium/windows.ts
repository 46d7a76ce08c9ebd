// The runtime's windows: making a browser window for each WindowPort, keeping them by target
// and session, and following their bounds.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { PageConfig } from '../../../protocol/records';
import type { Rect, Runtime, WindowOptions, WindowPort } from '../port';
import type { CdpConnection } from './cdp';
import type { X11Window } from './desktopWindow';
import { appWindowFlags, findBrowser } from './flags';
import { pageScript } from './pageScript';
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
  /** The window manager's side of the browser window titled with the marker; none without one. */
  desktopWindow(marker: string): X11Window | undefined;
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

const UNLOAD_GUARD = "addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });";

export class Windows {
  readonly list: ChromiumWindow[] = [];
  readonly byTarget = new Map<string, ChromiumWindow>();
  readonly bySession = new Map<string, ChromiumWindow>();
  readonly pendingAppWindows = new Map<string, (hold: { targetId: string; requestId: string }) => void>();
  private nextWindowId = 1;
  private opening = 0;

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

  /** Whether a new page target is (or, once the windows being made have theirs, becomes) a window. */
  async becomesOwn(targetId: string): Promise<boolean> {
    const until = Date.now() + 20_000;
    while (!this.byTarget.has(targetId) && this.opening > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
    return this.byTarget.has(targetId);
  }

  private async place(win: ChromiumWindow): Promise<void> {
    await this.host.start();
    const config = this.host.pageConfig();
    if (!config) {
      // pages of a window made before the bridge is served get it all the same
      process.emitWarning('a window was created before bridge.serve(): its requests fail until then');
    }
    const source = await pageScript({ binding: this.host.binding, receiver: this.host.receiver, secret: this.host.secret, config: config ?? { mode: 'app', mediaBase: '', serviceOrigin: '' } });
    const o = win.options;
    let targetId: string;
    let held: string | undefined;
    if (this.host.headless) {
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
    await send('Runtime.addBinding', { name: this.host.binding });
    await send('Runtime.addBinding', { name: this.host.shellBinding, executionContextName: SHELL_WORLD });
    await send('Page.addScriptToEvaluateOnNewDocument', { source });
    // a close from the window's own button or the window manager first asks the shell
    if (!this.host.headless) await send('Page.addScriptToEvaluateOnNewDocument', { source: UNLOAD_GUARD, worldName: 'zemora-guard' });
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
    // the window manager knows the window by the browser's process and, for a moment, this title
    const marker = `zemora-window-${randomBytes(9).toString('hex')}`;
    if (held) {
      await cdp.send('Fetch.fulfillRequest', {
        requestId: held,
        responseCode: 200,
        responseHeaders: [{ name: 'content-type', value: 'text/html; charset=utf-8' }],
        body: Buffer.from(`<!doctype html><meta charset="utf-8"><title>${marker}</title>`).toString('base64'),
      });
    } else if (!this.host.headless) {
      await send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(marker)}` }).catch(() => undefined);
    }
    const desktop = this.host.headless ? undefined : this.host.desktopWindow(marker);
    if (desktop) {
      await desktop.settled();
      win.attachDesktop(desktop);
    }
    if (this.host.headless || win.isVisible()) return;
    if (desktop?.found) desktop.hide();
    else await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
  }

  /** An app-style window (no tab strip, no address bar) from a second launch that hands it over. */
  private async launchAppWindow(): Promise<{ targetId: string; requestId: string } | undefined> {
    const nonce = randomBytes(12).toString('hex');
    const held = new Promise<{ targetId: string; requestId: string }>((resolve) => this.pendingAppWindows.set(nonce, resolve));
    const binary = findBrowser(this.host.binary ?? '', this.host.env.PATH);
    const child = spawn(binary, appWindowFlags(this.host.profileDir(), `${APP_ORIGIN}${WINDOW_MARK}${nonce}`, process.getuid?.() === 0), { stdio: 'ignore', env: this.host.env });
    child.on('error', () => undefined);
    const timeout = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 15_000).unref());
    const result = await Promise.race([held, timeout]);
    this.pendingAppWindows.delete(nonce);
    return result;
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
