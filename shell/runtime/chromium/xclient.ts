// A small promise face over the x11 package's client, for the window-manager hints.
import x11 from 'x11';

/**
 * Requests with a callback have an answer to wait for. The others, such as ChangeProperty and
 * MapWindow, return nothing, so a caller that needs to know they were handled uses sync().
 */
interface RawClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: (e: unknown, atom: number) => void): void;
  GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, cb: (e: unknown, p: { type: number; format: number; data: Buffer }) => void): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: Buffer | number[]): void;
  QueryTree(wid: number, cb: (e: unknown, t: { children: number[] }) => void): void;
  SendEvent(dest: number, propagate: number, mask: number, event: Buffer, cb?: (e: unknown) => void): void;
  MapWindow(wid: number): void;
  AllocID(): number;
  CreateWindow(wid: number, parent: number, x: number, y: number, w: number, h: number, border: number, depth: number, cls: number, visual: number, values: Record<string, number>): void;
  UnmapWindow(wid: number): void;
  GetInputFocus(cb: (e: unknown, f: { focus: number }) => void): void;
  on(event: string, cb: (...a: unknown[]) => void): void;
  terminate?(): void;
}

const ANY = 0;
const ANSWER_MS = 2000;

/** A request's answer, or the fallback when the server (or the library) never answers. */
function answered<T>(fallback: T, run: (done: (value: T) => void) => void): Promise<T> {
  // The first of answer and timer wins. An answer that comes after 2000 ms calls resolve a second
  // time, which a settled promise ignores, so callers see one value and need no cleanup.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ANSWER_MS);
    run((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}
const SUBSTRUCTURE = 0x80000 | 0x100000; // SubstructureNotify | SubstructureRedirect

export class XConnection {
  private constructor(
    private readonly c: RawClient,
    readonly root: number,
  ) {}

  static open(display: string): Promise<XConnection> {
    return new Promise((resolve, reject) => {
      const client = x11.createClient({ display }, (err, d) => {
        if (err || !d.screen[0]) return reject(err instanceof Error ? err : new Error('no X screen'));
        const c = d.client as RawClient;
        // An emitter throws when an error event has no listener. This empty one keeps a single
        // failed request, say on a window that has just closed, from ending the process.
        c.on('error', () => undefined);
        resolve(new XConnection(c, d.screen[0].root));
      });
      // Covers a connection that fails before the callback runs. Once open() has resolved, the
      // reject here has no effect.
      (client as RawClient | undefined)?.on('error', (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))));
    });
  }

  private readonly atoms = new Map<string, Promise<number>>();

  /**
   * The map holds the promise, not the number, so two callers asking for the same name at once
   * share one request. With onlyIfExists false the server creates a name it does not know yet.
   */
  atom(name: string): Promise<number> {
    let a = this.atoms.get(name);
    if (!a) {
      a = new Promise((resolve, reject) => this.c.InternAtom(false, name, (e, atom) => (e ? reject(e as Error) : resolve(atom))));
      this.atoms.set(name, a);
    }
    return a;
  }

  async property(wid: number, name: string): Promise<{ type: number; format: number; data: Buffer } | undefined> {
    const atom = await this.atom(name);
    // The length counts 32-bit units, so at most 65536 * 4 = 262144 bytes come back. Type 0 means
    // that the window has no such property; that, an error and a timeout all become undefined.
    return answered<{ type: number; format: number; data: Buffer } | undefined>(undefined, (done) =>
      this.c.GetProperty(0, wid, atom, ANY, 0, 1 << 16, (e, p) => done(e || !p || !p.type ? undefined : p)),
    );
  }

  async cardinals(wid: number, name: string): Promise<number[]> {
    const p = await this.property(wid, name);
    if (!p || p.format !== 32) return [];
    const out: number[] = [];
    // Only whole values are read: 10 bytes of data give two numbers, and the last 2 bytes are
    // dropped.
    for (let i = 0; i + 4 <= p.data.length; i += 4) out.push(p.data.readUInt32LE(i));
    return out;
  }

  async text(wid: number, name: string): Promise<string | undefined> {
    const p = await this.property(wid, name);
    return p && p.format === 8 ? p.data.toString('utf8') : undefined;
  }

  async setCardinals(wid: number, name: string, type: string, values: number[]): Promise<void> {
    this.c.ChangeProperty(0, wid, await this.atom(name), await this.atom(type), 32, values);
  }

  children(wid: number): Promise<number[]> {
    return answered<number[]>([], (done) => this.c.QueryTree(wid, (e, t) => done(e || !t ? [] : t.children)));
  }

  /** A 32-bit client message to the root window, the way EWMH asks the window manager. */
  async message(wid: number, type: string, data: number[]): Promise<void> {
    const ev = Buffer.alloc(32);
    ev[0] = 33; // ClientMessage
    ev[1] = 32;
    ev.writeUInt32LE(wid >>> 0, 4);
    ev.writeUInt32LE((await this.atom(type)) >>> 0, 8);
    // Five values fill bytes 12 to 31; missing ones stay zero and extra ones are cut. The shift
    // turns -1 into 4294967295, since writeUInt32LE throws on negative numbers.
    data.slice(0, 5).forEach((v, i) => ev.writeUInt32LE(v >>> 0, 12 + i * 4));
    this.c.SendEvent(this.root, 0, SUBSTRUCTURE, ev);
  }

  /** A plain top-level window with a title (tests stand in for other programs with it). */
  async createWindow(title: string): Promise<number> {
    const wid = this.c.AllocID();
    this.c.CreateWindow(wid, this.root, 0, 0, 320, 240, 0, 0, 0, 0, {});
    this.c.ChangeProperty(0, wid, await this.atom('_NET_WM_NAME'), await this.atom('UTF8_STRING'), 8, Buffer.from(title, 'utf8'));
    return wid;
  }

  map(wid: number): void {
    this.c.MapWindow(wid);
  }

  /** Withdraws a top-level window (ICCCM: unmap plus a synthetic UnmapNotify to the root). */
  withdraw(wid: number): void {
    // The real unmap notifies nobody when the window was already unmapped, for example while
    // minimized, so the synthetic event tells the window manager in that case too.
    this.c.UnmapWindow(wid);
    const ev = Buffer.alloc(32);
    ev[0] = 18; // UnmapNotify
    ev.writeUInt32LE(this.root >>> 0, 4);
    ev.writeUInt32LE(wid >>> 0, 8);
    this.c.SendEvent(this.root, 0, SUBSTRUCTURE, ev);
  }

  /** Resolves once the server has handled everything sent before. */
  sync(): Promise<void> {
    // The server handles one client's requests in order, so this reply proves the earlier ones are
    // done. After a timeout it resolves as well. Await message() and setCardinals() first, because
    // they send only once their atoms are known.
    return answered(undefined, (done) => this.c.GetInputFocus(() => done(undefined)));
  }

  close(): void {
    try {
      this.c.terminate?.();
    } catch {
      // already closed
    }
  }
}
