// Where a browser window is and in which state. The port reads both synchronously while the
// browser answers asynchronously, so they are kept here from events and a light poll, and the
// changes asked for go to the browser one after another.
import type { Rect, WindowOptions } from '../port';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface GeometryLink {
  /** Settles once the window exists. */
  opened(): Promise<void>;
  /** A browser-level DevTools command. */
  send(method: string, params: Record<string, unknown>): Promise<Record<string, unknown>>;
  windowId(): number;
  destroyed(): boolean;
  /** A move or a resize has ended. */
  ended(moved: boolean, resized: boolean): void;
}

export class WindowGeometry {
  bounds: Rect;
  state: WindowState = 'normal';
  private pending: { moved: boolean; resized: boolean } | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly options: WindowOptions,
    private readonly link: GeometryLink,
  ) {
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  /** What the browser reports; a move or resize ends once a poll sees no further change. */
  changed(bounds: Rect, state: WindowState): void {
    const moved = bounds.x !== this.bounds.x || bounds.y !== this.bounds.y;
    const resized = bounds.width !== this.bounds.width || bounds.height !== this.bounds.height;
    this.bounds = bounds;
    this.state = state;
    if (moved || resized) {
      this.pending = { moved: moved || Boolean(this.pending?.moved), resized: resized || Boolean(this.pending?.resized) };
      return;
    }
    const done = this.pending;
    this.pending = undefined;
    if (done) this.link.ended(done.moved, done.resized);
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

  /** Window-manager commands in order: a size set right after a restore must come after it. */
  private queued(step: () => Promise<unknown>): void {
    this.queue = this.queue.then(() => this.link.opened()).then(step).catch(() => undefined);
  }

  setState(state: WindowState): void {
    if (this.link.destroyed()) return;
    this.state = state;
    this.queued(async () => {
      const windowId = this.link.windowId();
      // a window changes between minimised, maximised and full screen only through normal
      const current = await this.link.send('Browser.getWindowBounds', { windowId });
      const now = (current.bounds as { windowState?: string } | undefined)?.windowState;
      if (now !== 'normal' && state !== 'normal') await this.link.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await this.link.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    });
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
      this.link.send('Browser.setWindowBounds', {
        windowId: this.link.windowId(),
        bounds: { left: next.x, top: next.y, width: next.width, height: next.height },
      }),
    );
  }
}
