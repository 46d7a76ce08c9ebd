// A small DevTools protocol client over Chromium's --remote-debugging-pipe: messages are
// JSON texts ended by a NUL byte; sessions are flat (one pipe, a sessionId per target).
import type { Readable, Writable } from 'node:stream';

/** Chromium drops the pipe on a message near 100 MB; stay well below. */
export const MAX_MESSAGE = 60 * 1024 * 1024;

/** Splits the pipe's byte stream into whole messages; chunks may cut a message anywhere. */
export class FrameReader {
  /**
   * Pieces of the message whose closing NUL has not arrived yet, in arrival order; empty between
   * messages.
   */
  private pending: Buffer[] = [];

  push(chunk: Buffer): string[] {
    const out: string[] = [];
    let start = 0;
    for (;;) {
      // Each NUL ends one message. With chunks `{"id"` and `:1}\0{"id":2`, the first push returns
      // nothing, the second returns `{"id":1}` and keeps `{"id":2` for a later chunk.
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      this.pending.push(chunk.subarray(start, end));
      // Decoding waits until the pieces are joined: a UTF-8 character cut between two chunks would
      // turn into replacement characters if each piece were decoded alone.
      out.push(Buffer.concat(this.pending).toString('utf8'));
      this.pending = [];
      start = end + 1;
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
    return out;
  }
}

/**
 * JSON.stringify escapes control characters inside strings, so the only NUL in the result is the
 * terminator added at the end.
 */
export function frame(message: unknown): Buffer {
  const text = JSON.stringify(message);
  // The limit is on bytes, not string length: a Chinese character counts 1 in text.length but 3 in
  // UTF-8.
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes > MAX_MESSAGE) throw new Error(`DevTools message of ${bytes} bytes is over the ${MAX_MESSAGE} limit`);
  return Buffer.concat([Buffer.from(text, 'utf8'), Buffer.from([0])]);
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

type EventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Pending {
  method: string;
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly reader = new FrameReader();
  /**
   * Set once, by the first close or error, and never cleared; it is both the closed flag and the
   * reason later sends are rejected with.
   */
  private closedError: Error | undefined;
  private readonly closeListeners: (() => void)[] = [];

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => {
      for (const text of this.reader.push(chunk)) this.dispatch(text);
    });
    input.on('close', () => this.closed(new Error('the browser closed its DevTools pipe')));
    input.on('error', (e: Error) => this.closed(e));
    output.on('error', (e: Error) => this.closed(e));
  }

  get isClosed(): boolean {
    return this.closedError !== undefined;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    let data: Buffer;
    // An oversized or unserialisable message comes back as a rejected promise rather than a throw,
    // so callers handle one kind of failure. Its id is simply skipped.
    try {
      data = frame({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    } catch (e) {
      return Promise.reject(e as Error);
    }
    return new Promise((resolve, reject) => {
      // Registered before the write, so the reply finds its entry however soon it comes.
      this.pending.set(id, { method, resolve, reject });
      this.output.write(data);
    });
  }

  /** Listens to an event, of any session or (with sessionId) of one. Returns the remover. */
  on(method: string, listener: EventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    // A Set holds the same function once per method: adding it twice still gives one call per
    // event, and either remover takes it away.
    set.add(listener);
    return () => set.delete(listener);
  }

  onClose(listener: () => void): void {
    // On a connection already closed the listener runs at once, inside this call.
    if (this.closedError) listener();
    else this.closeListeners.push(listener);
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { code: number; message: string }; sessionId?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    // A numeric id marks the answer to a send; messages without one are events. The entry is
    // removed before settling, so a second answer with the same id is ignored.
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new CdpError(waiting.method, message.error.code, message.error.message));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    for (const listener of this.listeners.get(message.method) ?? []) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch (e) {
        // one faulty listener must not stop the others or the pipe
        process.emitWarning(`DevTools listener of ${message.method} failed: ${(e as Error).message}`);
      }
    }
  }

  private closed(error: Error): void {
    // An error is often followed by a close, and both streams report here; only the first reason
    // counts.
    if (this.closedError) return;
    // Set before anyone is told, so a close listener that calls send gets a rejection instead of
    // adding an entry nobody would settle.
    this.closedError = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}
