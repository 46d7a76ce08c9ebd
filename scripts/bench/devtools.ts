// A DevTools client on a browser's debugging port, for reading what a page measured about
// itself in a browser that another process started and drives.
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';

export interface PortClient {
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  close(): void;
}

/** The browser's endpoint from the file Chromium writes into its profile, once it is there. */
export function activePort(profile: string): string | undefined {
  try {
    const [port, endpoint] = fs.readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n');
    return port && endpoint ? `ws://127.0.0.1:${port}${endpoint}` : undefined;
  } catch {
    return undefined;
  }
}

export function connectPort(url: string): Promise<PortClient> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  let next = 1;
  const pending = new Map<number, { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
    const p = m.id !== undefined ? pending.get(m.id) : undefined;
    if (!p) return;
    pending.delete(m.id as number);
    if (m.error) p.reject(new Error(m.error.message));
    else p.resolve(m.result ?? {});
  });
  ws.on('close', () => {
    for (const p of pending.values()) p.reject(new Error('the debugging connection closed'));
    pending.clear();
  });
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () =>
      resolve({
        send: (method, params = {}, sessionId) =>
          new Promise((res, rej) => {
            const id = next++;
            pending.set(id, { resolve: res, reject: rej });
            ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
          }),
        close: () => ws.close(),
      }),
    );
  });
}

type Send = PortClient['send'];

/** Evaluates an expression in the first page whose address `wanted` accepts; undefined without one. */
export async function inPage<T>(send: Send, wanted: (url: string) => boolean, expression: string): Promise<T | undefined> {
  const { targetInfos } = (await send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
  const page = targetInfos.find((t) => t.type === 'page' && wanted(t.url));
  if (!page) return undefined;
  const { sessionId } = (await send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
  try {
    const r = (await send('Runtime.evaluate', { expression, returnByValue: true }, sessionId)) as { result?: { value?: T } };
    return r.result?.value;
  } finally {
    await send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }
}

/** The wall-clock time (ms since the epoch) of a page's performance entry, or undefined before it. */
export function entryTimeExpression(kind: 'mark' | 'paint', name: string): string {
  const list = kind === 'mark' ? `performance.getEntriesByName(${JSON.stringify(name)}, 'mark')` : `performance.getEntriesByType('paint').filter((e) => e.name === ${JSON.stringify(name)})`;
  return `(() => { const e = ${list}[0]; return e ? performance.timeOrigin + e.startTime : null; })()`;
}
