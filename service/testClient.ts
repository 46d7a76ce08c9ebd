// A small HTTPS and WebSocket client for talking to a running service from tests and
// scripts: it reaches every host name on the loopback port and trusts only the service's CA.
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { WebSocket } from 'ws';

/**
 * `origin` supplies the host name that the service sees, while connections go to `port` on the
 * loopback address.
 */
export interface Target {
  port: number;
  caPem: string;
  origin: string;
  controlToken: string;
}

/**
 * `json` parses on each call and throws when the body is not JSON; `text` and `body` stay usable
 * in that case.
 */
export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  json: () => { code: number; msg: string; data: unknown } & Record<string, unknown>;
}

/**
 * Resolves for whatever HTTP status comes back, including 4xx and 5xx; it rejects on connection,
 * TLS and stream errors.
 */
export function request(t: Target, url: string, o: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {}): Promise<Reply> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port: t.port,
        servername: u.hostname,
        method: o.method ?? 'GET',
        path: `${u.pathname}${u.search}`,
        headers: { host: u.hostname, ...(o.headers ?? {}) },
        ca: t.caPem,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Chunks are joined before decoding, so a UTF-8 character split between two chunks
          // survives.
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json: () => JSON.parse(text) as ReturnType<Reply['json']> });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(o.body);
  });
}

export function form(fields: Record<string, unknown>): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) {
    // Null and undefined are left out, while 0, false and the empty string are sent.
    if (v === undefined || v === null) continue;
    // Objects and arrays travel as JSON text: `{ a: 1, b: [2, 3], c: null }` becomes
    // `a=1&b=%5B2%2C3%5D`.
    p.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  return p.toString();
}

/** One service call with the desktop's headers; answers the HTTP status and the envelope. */
export async function api(t: Target, path: string, fields: Record<string, unknown> = {}, token = '', deviceId = 'test-device'): Promise<{ status: number; code: number; msg: string; data: unknown }> {
  // An empty token leaves the header out altogether, which is how a call before sign-in is made.
  const r = await request(t, `${t.origin}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-device-id': deviceId, ...(token ? { token } : {}) },
    body: form(fields),
  });
  const env = r.json();
  return { status: r.status, code: Number(env.code), msg: env.msg, data: env.data };
}

/**
 * The token defaults to the target's own control token; pass another to see how the service
 * answers it. Without a body argument no body is sent, whereas null is sent as the JSON text
 * `null`.
 */
export async function control(t: Target, method: string, route: string, body?: unknown, token = t.controlToken): Promise<{ status: number; code: number; msg: string; data: unknown }> {
  const r = await request(t, `${t.origin}/_control${route}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const env = r.json();
  return { status: r.status, code: Number(env.code), msg: env.msg, data: env.data };
}

/** Signs a desktop in as a user through the QR flow and the control API; gives the token. */
export async function signIn(t: Target, userId: number, deviceId = 'test-device'): Promise<string> {
  // Each step needs the one before: create gives the QR id and poll key, the control call confirms
  // that id for the user, and only then is the poll expected to carry a token.
  const created = (await api(t, '/desktop_login/create', { device_id: deviceId, device_name: 'Linux' })).data as { qr_id: string; poll_key: string };
  await control(t, 'POST', '/login/confirm', { qr_id: created.qr_id, user_id: userId });
  const polled = (await api(t, '/desktop_login/poll', { qr_id: created.qr_id, poll_key: created.poll_key })).data as { token: string };
  return polled.token;
}

export interface Socket {
  ws: WebSocket;
  /** Resolves with the next frame of that type (frames seen earlier count too). */
  next(type: string, timeoutMs?: number): Promise<{ type: string; data: Record<string, unknown>; request_id: string }>;
  /**
   * Every frame received, in order of arrival. `next` does not remove frames from it, so a test
   * can still inspect them afterwards.
   */
  frames: { type: string; data: Record<string, unknown>; request_id: string }[];
  send(type: string, data?: Record<string, unknown>): void;
  closed: Promise<{ code: number }>;
}

export function openSocket(t: Target): Promise<Socket> {
  // Answers every name with the loopback address. Node may ask for all addresses at once, and then
  // the callback takes an array in place of an address and a family.
  const lookup: LookupFunction = (_host, opts, cb) => {
    if ((opts as { all?: boolean }).all) (cb as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
    else cb(null, '127.0.0.1', 4);
  };
  const host = new URL(t.origin).hostname;
  const ws = new WebSocket(`wss://${host}:${t.port}/ws/chat-v1`, { ca: t.caPem, lookup });
  const frames: Socket['frames'] = [];
  const waiters: { type: string; resolve: (f: Socket['frames'][number]) => void }[] = [];
  // Indexes into `frames` that `next` has already handed out, so that one frame does not satisfy
  // two calls.
  const used = new Set<number>();
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString()) as Socket['frames'][number];
    frames.push(f);
    // The longest-waiting call for this type gets the frame. With two calls waiting for
    // `message.new`, the first frame settles the first call and the second frame the other.
    const i = waiters.findIndex((w) => w.type === f.type);
    if (i >= 0) {
      used.add(frames.length - 1);
      waiters.splice(i, 1)[0]?.resolve(f);
    }
  });
  // Listens from the start, so a close that comes before the socket opens is also recorded.
  const closed = new Promise<{ code: number }>((resolve) => ws.on('close', (code) => resolve({ code })));
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () =>
      resolve({
        ws,
        frames,
        closed,
        send: (type, data = {}) => ws.send(JSON.stringify({ version: 1, request_id: `r_${Date.now().toString(36)}`, type, data, timestamp: Math.floor(Date.now() / 1000) })),
        next: (type, timeoutMs = 5000) =>
          new Promise((res, rej) => {
            // Looks for an earlier frame not yet handed out before waiting, so a reply that
            // arrives before `next` is called is not lost.
            const idx = frames.findIndex((f, i) => f.type === type && !used.has(i));
            if (idx >= 0) {
              used.add(idx);
              res(frames[idx] as Socket['frames'][number]);
              return;
            }
            // `timer` is declared below, but this function runs only when a later message arrives,
            // by which time it is set.
            const waiter = { type, resolve: (f: Socket['frames'][number]) => (clearTimeout(timer), res(f)) };
            const timer = setTimeout(() => {
              // Without the removal, a later frame would be given to this expired call and marked
              // as used.
              waiters.splice(waiters.indexOf(waiter), 1);
              rej(new Error(`no ${type} within ${timeoutMs} ms`));
            }, timeoutMs);
            waiters.push(waiter);
          }),
      }),
    );
  });
}

/** A socket that has sent auth.bind with a fresh ticket and seen auth.success. */
export async function onlineSocket(t: Target, token: string, deviceId = 'test-device'): Promise<Socket> {
  // The ticket is requested under the same device id in the body and in the header.
  const ticket = ((await api(t, '/chat/ticket', { device_id: deviceId, platform: 'other' }, token, deviceId)).data as { ticket: string }).ticket;
  const s = await openSocket(t);
  s.send('auth.bind', { ticket });
  await s.next('auth.success');
  return s;
}
