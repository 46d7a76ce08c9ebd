// Window-manager hints on the browser's own X windows: hidden (withdrawn), demands
// attention, above everything, full screen, without decorations. A browser window is found by
// the browser's process id and the class Chromium names an app window by, from its first address.
import { XConnection } from './xclient';

const REMOVE = 0;
const ADD = 1;
const FROM_PAGER = 2; // a source indication window managers obey without focus-stealing rules

export type WmState = 'above' | 'attention' | 'fullscreen' | 'skipTaskbar';

const STATE_ATOMS: Record<WmState, string[]> = {
  above: ['_NET_WM_STATE_ABOVE'],
  attention: ['_NET_WM_STATE_DEMANDS_ATTENTION'],
  fullscreen: ['_NET_WM_STATE_FULLSCREEN'],
  skipTaskbar: ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'],
};

export class Ewmh {
  private constructor(readonly x: XConnection) {}

  /** Undefined without a reachable X server (Wayland alone, or none). */
  static async open(display: string | undefined): Promise<Ewmh | undefined> {
    if (!display) return undefined;
    try {
      return new Ewmh(await XConnection.open(display));
    } catch {
      return undefined;
    }
  }

  /** Whether a window manager that speaks EWMH runs. */
  async hasWindowManager(): Promise<boolean> {
    const check = await this.x.cardinals(this.x.root, '_NET_SUPPORTING_WM_CHECK');
    return check.length > 0;
  }

  private async topLevels(): Promise<number[]> {
    const managed = await this.x.cardinals(this.x.root, '_NET_CLIENT_LIST');
    // without a window manager (or before it lists a new window) the root's children and theirs
    const children = await this.x.children(this.x.root);
    const nested = (await Promise.all(children.map((c) => this.x.children(c)))).flat();
    return [...new Set([...managed, ...children, ...nested])];
  }

  /**
   * The top-level window of this process made as an app window on an address ending in the
   * nonce (its class is that address, "/" made "_"), waiting for it to appear.
   */
  async find(pid: number, nonce: string, timeoutMs = 30_000): Promise<number | undefined> {
    // a loaded machine (a login, with everything starting at once) can take seconds to map a
    // window: looked for often at first, then less often, for long enough
    const start = Date.now();
    for (;;) {
      for (const wid of await this.topLevels()) {
        const instance = (await this.x.text(wid, 'WM_CLASS'))?.split('\0')[0] ?? '';
        if (!instance.endsWith(`_${nonce}`)) continue;
        const owner = await this.x.cardinals(wid, '_NET_WM_PID');
        if (owner[0] === pid) return wid;
      }
      const waited = Date.now() - start;
      if (waited > timeoutMs) return undefined;
      await new Promise((resolve) => setTimeout(resolve, waited < 5000 ? 50 : 250));
    }
  }

  async setState(wid: number, state: WmState, on: boolean): Promise<void> {
    const atoms = await Promise.all(STATE_ATOMS[state].map((a) => this.x.atom(a)));
    await this.x.message(wid, '_NET_WM_STATE', [on ? ADD : REMOVE, atoms[0] ?? 0, atoms[1] ?? 0, FROM_PAGER, 0]);
  }

  /** For a withdrawn window: the states it maps with (the window manager reads them at map). */
  async presetStates(wid: number, states: Iterable<WmState>): Promise<void> {
    const atoms: number[] = [];
    for (const s of states) for (const a of STATE_ATOMS[s]) atoms.push(await this.x.atom(a));
    await this.x.setCardinals(wid, '_NET_WM_STATE', 'ATOM', atoms);
  }

  async activate(wid: number): Promise<void> {
    await this.x.message(wid, '_NET_ACTIVE_WINDOW', [FROM_PAGER, 0, 0, 0, 0]);
  }

  /** No title bar or border (Motif hints, which every common window manager reads). */
  async undecorate(wid: number): Promise<void> {
    await this.x.setCardinals(wid, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [2, 0, 0, 0, 0]);
  }

  hide(wid: number): void {
    this.x.withdraw(wid);
  }

  show(wid: number): void {
    this.x.map(wid);
  }

  /** The states the window manager lists for a window (tests and checks). */
  async states(wid: number): Promise<string[]> {
    const list = await this.x.cardinals(wid, '_NET_WM_STATE');
    const names: string[] = [];
    for (const [state, atoms] of Object.entries(STATE_ATOMS) as [WmState, string[]][]) {
      const first = atoms[0];
      if (first && list.includes(await this.x.atom(first))) names.push(state);
    }
    return names;
  }

  close(): void {
    this.x.close();
  }
}
