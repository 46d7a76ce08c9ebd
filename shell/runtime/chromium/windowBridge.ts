// The bridge of one window: the execution contexts and frames of its documents, the messages
// their hidden binding sends (in pieces, put together here), the answers to their calls and
// the events the shell sends to the top document.
import type { CdpConnection } from './cdp';
import { Assembler, decodeValue, encodeValue, split, WireError } from './wire';
import type { Base64 } from './wire';

export const NODE_BASE64: Base64 = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode: (text) => new Uint8Array(Buffer.from(text, 'base64')),
};

/** A 48 MiB buffer in base64 with room to spare; nothing bigger is assembled. */
const MAX_MESSAGE_CHARS = 80 * 1024 * 1024;

export interface Sender {
  windowId: number;
  topFrame: boolean;
  url: string;
}

export interface ContextInfo {
  frameId: string;
  isDefault: boolean;
  origin: string;
}

/** The window a bridge serves. */
export interface BridgeWindow {
  readonly id: number;
  readonly targetId: string;
  readonly sessionId: string;
  isDestroyed(): boolean;
}

/** What the bridge needs of the runtime. */
export interface BridgeHost {
  readonly cdp: CdpConnection;
  readonly receiver: string;
  readonly secret: string;
  handle(sender: Sender, member: string, args: unknown[]): Promise<unknown>;
}

export interface BridgeHooks {
  /** A page asked for a new window at this address. */
  opening(url: string): void;
  /** The top document's focus as the page saw it change. */
  pageFocus(focused: boolean): void;
}

export class WindowBridge {
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly frameUrls = new Map<string, string>();
  private readonly assemblers = new Map<number, Assembler>();
  private parcel = 1;

  constructor(
    private readonly win: BridgeWindow,
    private readonly host: BridgeHost,
    private readonly hooks: BridgeHooks,
  ) {}

  contextCreated(id: number, info: ContextInfo): void {
    this.contexts.set(id, info);
  }
  contextDestroyed(id: number): void {
    this.contexts.delete(id);
    this.assemblers.delete(id);
  }
  contextsCleared(): void {
    this.contexts.clear();
    this.assemblers.clear();
  }
  frameNavigated(frameId: string, url: string): void {
    this.frameUrls.set(frameId, url);
  }
  frameDetached(frameId: string): void {
    this.frameUrls.delete(frameId);
  }

  async onBinding(payload: string, contextId: number): Promise<void> {
    const ctx = this.contexts.get(contextId);
    if (!ctx || this.win.isDestroyed()) return;
    let assembler = this.assemblers.get(contextId);
    if (!assembler) this.assemblers.set(contextId, (assembler = new Assembler(MAX_MESSAGE_CHARS)));
    let message: Record<string, unknown>;
    try {
      const text = assembler.add(JSON.parse(payload));
      if (text === undefined) return;
      message = JSON.parse(text) as Record<string, unknown>;
    } catch (e) {
      process.emitWarning(`a malformed bridge message of window ${this.win.id} was dropped: ${(e as Error).message}`);
      return;
    }
    const topFrame = ctx.isDefault && ctx.frameId === this.win.targetId;
    const sender = { windowId: this.win.id, topFrame, url: this.frameUrls.get(ctx.frameId) ?? ctx.origin };
    switch (message.k) {
      case 'call':
        return this.answerCall(contextId, sender, message);
      case 'path':
        return this.answerPath(contextId, message);
      case 'open':
        // the handler sees the address; no window opens here whatever it answers
        if (typeof message.u === 'string') this.hooks.opening(message.u);
        return;
      case 'focus':
        if (topFrame) this.hooks.pageFocus(message.v === true);
        return;
      default:
        return;
    }
  }

  private async answerCall(contextId: number, sender: Sender, message: Record<string, unknown>): Promise<void> {
    const c = message.c;
    if (typeof c !== 'number') return;
    let answer: Record<string, unknown>;
    try {
      if (typeof message.m !== 'string') throw new WireError('a request without its member');
      const args = decodeValue(message.a, NODE_BASE64);
      if (!Array.isArray(args)) throw new WireError('the arguments of a request must be a list');
      const value = await this.host.handle(sender, message.m, args);
      answer = { k: 'answer', c, ok: true, v: encodeValue(value, NODE_BASE64) };
    } catch (e) {
      answer = { k: 'answer', c, ok: false, e: e instanceof Error ? e.message : String(e) };
    }
    await this.deliver(contextId, answer).catch(() => undefined);
  }

  private async answerPath(contextId: number, message: Record<string, unknown>): Promise<void> {
    const c = message.c;
    const ref = Array.isArray(message.a) ? message.a[0] : undefined;
    if (typeof c !== 'number' || typeof ref !== 'number') return;
    const { cdp } = this.host;
    const { sessionId } = this.win;
    let path = '';
    try {
      const taken = await this.deliver(contextId, { k: 'take', c: ref }, false);
      const objectId = (taken?.result as { objectId?: string } | undefined)?.objectId;
      if (objectId) {
        const info = await cdp.send('DOM.getFileInfo', { objectId }, sessionId);
        path = typeof info.path === 'string' ? info.path : '';
        await cdp.send('Runtime.releaseObject', { objectId }, sessionId).catch(() => undefined);
      }
    } catch {
      // a file with no path on disk (made in the page) answers empty text
    }
    await this.deliver(contextId, { k: 'answer', c, ok: true, v: path }).catch(() => undefined);
  }

  /** Hands a message to the bridge of one document; answers the last piece's result. */
  private async deliver(contextId: number, message: Record<string, unknown>, byValue = true): Promise<Record<string, unknown> | undefined> {
    const functionDeclaration = `function (s, p) { return ${this.host.receiver}(s, p); }`;
    let last: Record<string, unknown> | undefined;
    for (const piece of split(this.parcel++, JSON.stringify(message))) {
      last = await this.host.cdp.send(
        'Runtime.callFunctionOn',
        { functionDeclaration, executionContextId: contextId, arguments: [{ value: this.host.secret }, { value: piece }], returnByValue: byValue, silent: true },
        this.win.sessionId,
      );
    }
    return last;
  }

  /** An event for the top document's page, if it has one now. */
  async sendEvent(event: string, encoded: unknown): Promise<void> {
    const top = [...this.contexts].find(([, c]) => c.isDefault && c.frameId === this.win.targetId);
    if (top) await this.deliver(top[0], { k: 'event', e: event, v: encoded });
  }
}
