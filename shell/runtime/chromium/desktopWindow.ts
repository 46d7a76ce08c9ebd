// One browser window as the window manager sees it: its X window, found once, and the states
// the shell asked for, kept while the window is withdrawn and applied again when it maps.
import type { Ewmh, WmState } from './ewmh';

export interface DesktopWindow {
  /** False until the X window is found (and always where there is none). */
  readonly found: boolean;
  hide(): void;
  /** Maps a withdrawn window; `mapped` runs once the server has it on screen again. */
  show(mapped?: () => void): void;
  /** Hidden by the window manager (not minimised). */
  readonly withdrawn: boolean;
  activate(): void;
  setState(state: WmState, on: boolean): void;
  hasState(state: WmState): boolean;
  undecorate(): void;
  /** The X window id, 0 while unknown. */
  readonly xid: number;
}

export class X11Window implements DesktopWindow {
  xid = 0;
  private hidden = false;
  private readonly states = new Set<WmState>();
  private queue: Promise<unknown>;

  constructor(
    private readonly wm: Ewmh,
    lookup: Promise<number | undefined>,
  ) {
    this.queue = lookup.then((wid) => {
      this.xid = wid ?? 0;
    });
  }

  get found(): boolean {
    return this.xid !== 0;
  }

  /** Steps run in order once the window is known; none run for a window never found. */
  private step(run: (wid: number) => Promise<void> | void): void {
    this.queue = this.queue
      .then(() => (this.xid ? run(this.xid) : undefined))
      .catch(() => undefined);
  }

  /** Resolves when every step asked for so far has been sent. */
  settled(): Promise<void> {
    return this.queue.then(() => this.wm.x.sync());
  }

  hide(): void {
    if (this.hidden) return;
    this.hidden = true;
    this.step((wid) => this.wm.hide(wid));
  }

  show(mapped?: () => void): void {
    if (!this.hidden) return;
    this.hidden = false;
    this.step(async (wid) => {
      await this.wm.presetStates(wid, this.states);
      this.wm.show(wid);
      await this.wm.x.sync();
      mapped?.();
    });
  }

  get withdrawn(): boolean {
    return this.hidden && this.found;
  }

  activate(): void {
    this.step((wid) => (this.hidden ? undefined : this.wm.activate(wid)));
  }

  setState(state: WmState, on: boolean): void {
    if (on === this.states.has(state)) return;
    if (on) this.states.add(state);
    else this.states.delete(state);
    // a withdrawn window takes its states with it when it maps again
    this.step((wid) => (this.hidden ? undefined : this.wm.setState(wid, state, on)));
  }

  hasState(state: WmState): boolean {
    return this.states.has(state);
  }

  undecorate(): void {
    this.step((wid) => this.wm.undecorate(wid));
  }
}
