// The reference chat service: one HTTPS server on loopback for every host of a deployment,
// told apart by the Host header.
import busboy from 'busboy';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { chatHandlers } from './apiChat';
import { mediaHandlers } from './apiMedia';
import { miscHandlers, PUBLIC_CALLS } from './apiMisc';
import { groupHandlers } from './apiGroups';
import { peopleHandlers } from './apiPeople';
import { folderBlobs, memoryBlobs } from './blobs';
import type { Call, Facilities, Fields, Handler, UploadedFile } from './call';
import type { ControlContext } from './control';
import { handleControl } from './control';
import { Faults } from './faults';
import { feedKeyOf, publicKeyText, serveFeed } from './feed';
import type { State } from './model';
import { emptyState, ServiceError } from './model';
import { Hub } from './realtime';
import { seedWorld } from './seed';
import { readBody, sendBytes, sendJson } from './serve';
import { Auth } from './sessions';
import { BUCKET, handleCdn, serveAttachment, Storage } from './storage';
import { certNames, ensureTls } from './tls';
import { World } from './world';

export interface ServiceOptions {
  /** 0 (the default) for any free port. */
  port?: number;
  /** Folder for state, media, certificates and the feed; none keeps everything in memory. */
  dataDir?: string;
  /** Applied when the data folder holds no state yet (always in memory). */
  seed?: 'demo' | 'empty';
  /**
   * Https without port or path; trailing slashes are dropped. Its host name decides which requests
   * reach the API.
   */
  origin?: string;
  storageSuffix?: string;
  cdnSuffix?: string;
  /** Feed folder; defaults to "feed" in the data folder or a temp folder. */
  feedDir?: string;
  controlToken?: string;
  /** PEM of the Ed25519 key the feed is signed with; one of the service's own otherwise. */
  feedKey?: string;
}

export interface ServiceInfo {
  port: number;
  origin: string;
  storageSuffix: string;
  cdnSuffix: string;
  bucketHost: string;
  cdnHost: string;
  caFile: string;
  spki: string;
  controlToken: string;
  phoneUrl: string;
  /** For Chromium's --host-resolver-rules. */
  hostResolverRules: string;
  dataDir: string;
  feedDir: string;
  /** PEM of the test key that signs the feed (a test's own, never a release key). */
  feedKey: string;
  env: {
    ZEMORA_SERVICE_ORIGIN: string;
    ZEMORA_STORAGE_SUFFIX: string;
    ZEMORA_CDN_SUFFIX: string;
    ZEMORA_HOST_MAP: string;
    ZEMORA_EXTRA_CA: string;
    ZEMORA_UPDATE_KEY: string;
  };
}

export interface RunningService extends ServiceInfo {
  caPem: string;
  close(): Promise<void>;
}

/**
 * Keyed by the path after "/api", such as "/chat/attachmentStatus". If two maps held the same
 * path, the later one spread would win.
 */
const HANDLERS: Record<string, Handler> = { ...chatHandlers, ...peopleHandlers, ...groupHandlers, ...mediaHandlers, ...miscHandlers };
export const CALL_PATHS = Object.keys(HANDLERS);

const FORM_LIMIT = 2 * 1024 * 1024;
const UPLOAD_LIMIT = 50 * 1024 * 1024;

/**
 * Gives a lower-case suffix with its dot: "S3.zemora.test" becomes ".s3.zemora.test". The dot
 * matters to the `endsWith` checks in `route`, which without it would also match
 * "xs3.zemora.test".
 */
function suffixOf(v: string): string {
  const s = v.trim().toLowerCase();
  return s.startsWith('.') ? s : `.${s}`;
}

/**
 * The port goes before the trailing dot, since the dot is last only then: "API.zemora.test.:443"
 * becomes "api.zemora.test". A missing header gives "", which `route` refuses with 421.
 */
function hostOf(req: IncomingMessage): string {
  return (req.headers.host ?? '').toLowerCase().replace(/:\d+$/, '').replace(/\.$/, '');
}

/** One host map pattern covering every name when they share a parent domain. */
function hostPatterns(serviceHost: string, storageSuffix: string, cdnSuffix: string): string[] {
  // "api.zemora.test" has the parent ".zemora.test", three parts when split on dots, so one
  // pattern can serve. "api.test" has just ".test", two parts, and falls through to separate
  // patterns, which keeps a whole top-level domain from being mapped.
  const parent = serviceHost.includes('.') ? serviceHost.slice(serviceHost.indexOf('.')) : '';
  if (parent && parent.split('.').length > 2 && storageSuffix.endsWith(parent) && cdnSuffix.endsWith(parent)) return [`*${parent}`];
  return [serviceHost, `*${storageSuffix}`, `*${cdnSuffix}`];
}

function loadState(file: string): State | undefined {
  if (!fs.existsSync(file)) return undefined;
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as State;
  // `emptyState` supplies any field that a saved file lacks, and saved values win over it.
  return { ...emptyState(raw.secret), ...raw };
}

/**
 * Brings a JSON body to the string fields a form gives, so handlers see one shape. Nested values
 * are encoded again, {text: "x"} as a string of JSON, and 5 becomes "5"; null is left out as if
 * never sent.
 */
function flatten(body: Record<string, unknown>): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(body)) {
    if (v === undefined || v === null) continue;
    out[k] = typeof v === 'object' ? JSON.stringify(v) : String(v);
  }
  return out;
}

function parseMultipart(req: IncomingMessage): Promise<{ fields: Fields; file?: UploadedFile }> {
  return new Promise((resolve, reject) => {
    let bb: busboy.Busboy;
    try {
      // busboy throws at once on a header it can't use, such as one without a boundary, so the try
      // is needed beside the 'error' listener below.
      bb = busboy({ headers: req.headers, defParamCharset: 'utf8', limits: { fields: 50, fieldSize: 64 * 1024, files: 1, fileSize: UPLOAD_LIMIT } });
    } catch {
      reject(new ServiceError('上传格式不正确', 0, 400));
      return;
    }
    const fields: Fields = {};
    let file: UploadedFile | undefined;
    let tooLarge = false;
    bb.on('field', (name, value) => {
      fields[name] = value;
    });
    bb.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      // At the limit busboy cuts the stream short and still ends it normally, so the flag is what
      // keeps a truncated file from passing as whole.
      stream.on('limit', () => {
        tooLarge = true;
      });
      stream.on('end', () => {
        // A file under another name is read as well and then dropped, because an unread stream
        // would hold up the parser.
        if (name === 'file') file = { name: info.filename || 'file', type: info.mimeType || 'application/octet-stream', bytes: Buffer.concat(chunks) };
      });
    });
    bb.on('close', () => (tooLarge ? reject(new ServiceError('图片太大了', 0, 413)) : resolve({ fields, file })));
    bb.on('error', () => reject(new ServiceError('上传格式不正确', 0, 400)));
    req.pipe(bb);
  });
}

async function readFields(req: IncomingMessage): Promise<{ fields: Fields; file?: UploadedFile }> {
  const type = (req.headers['content-type'] ?? '').toLowerCase();
  if (type.startsWith('multipart/form-data')) return parseMultipart(req);
  let body: Buffer;
  try {
    body = await readBody(req, FORM_LIMIT);
  } catch {
    throw new ServiceError('请求太大了', 0, 413);
  }
  const text = body.toString('utf8');
  if (type.startsWith('application/json')) {
    // An empty body stands for a call without fields.
    if (!text.trim()) return { fields: {} };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new ServiceError('请求的格式不对', 0, 400);
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new ServiceError('请求应是对象', 0, 400);
    return { fields: flatten(parsed as Record<string, unknown>) };
  }
  // Anything else is read as a URL-encoded form; of a repeated key the last value stays.
  return { fields: Object.fromEntries(new URLSearchParams(text)) };
}

/**
 * Builds the parts in dependency order: names and folders, certificates, state, then the objects
 * that share `world`, and the listening server last, so no request arrives before the world is
 * seeded. Rejects on a bad origin or when the port can't be taken.
 */
export async function startService(o: ServiceOptions = {}): Promise<RunningService> {
  const origin = (o.origin ?? 'https://api.zemora.test').replace(/\/+$/, '');
  if (!/^https:\/\/[a-z0-9.-]+$/i.test(origin)) throw new Error(`origin must be an https origin without port or path, not "${origin}"`);
  const serviceHost = new URL(origin).hostname.toLowerCase();
  const storageSuffix = suffixOf(o.storageSuffix ?? '.s3.zemora.test');
  const cdnSuffix = suffixOf(o.cdnSuffix ?? '.cdn.zemora.test');
  const bucketHost = `${BUCKET}${storageSuffix}`;
  const cdnHost = `d1${cdnSuffix}`;

  // Without a data folder a temp folder still holds the certificates and, by default, the feed,
  // while state and media stay in memory. `close` removes it.
  const temp = o.dataDir ? '' : fs.mkdtempSync(path.join(os.tmpdir(), 'zemora-service-'));
  const dataDir = o.dataDir ? path.resolve(o.dataDir) : temp;
  fs.mkdirSync(dataDir, { recursive: true });
  const feedDir = o.feedDir ? path.resolve(o.feedDir) : path.join(dataDir, 'feed');
  fs.mkdirSync(feedDir, { recursive: true });
  const tls = ensureTls(path.join(dataDir, 'tls'), certNames(serviceHost, storageSuffix, cdnSuffix));

  const stateFile = path.join(dataDir, 'state.json');
  const stored = o.dataDir ? loadState(stateFile) : undefined;
  const blobs = o.dataDir ? folderBlobs(path.join(dataDir, 'blobs')) : memoryBlobs();
  const world = new World(stored ?? emptyState(crypto.randomBytes(32).toString('hex')), blobs, { origin, cdnHost, urlTtl: 3600 });
  // Seeding comes before `onChange` is set, so it arms no timer; the explicit `save` further down
  // writes the first state.
  if (!stored) await seedWorld(world, o.seed ?? 'demo');

  let saveTimer: NodeJS.Timeout | undefined;
  const save = () => {
    saveTimer = undefined;
    if (!o.dataDir) return;
    // Written aside and renamed, so a process stopped midway through the write leaves the previous
    // state file whole.
    fs.writeFileSync(`${stateFile}.tmp`, JSON.stringify(world.state));
    fs.renameSync(`${stateFile}.tmp`, stateFile);
  };
  world.onChange = () => {
    // The timer isn't restarted by further changes, so a burst is written once, about 200 ms after
    // its first change, and steady traffic can't postpone it.
    if (o.dataDir && !saveTimer) saveTimer = setTimeout(save, 200);
  };
  save();

  const faults = new Faults();
  const auth = new Auth(world);
  // The hub asks this callback whether a token hash still belongs to a session that has not been
  // revoked.
  const hub = new Hub(world, faults, (h) => world.state.sessions.some((s) => s.token_hash === h && !s.revoked));
  // World and sessions report to the hub through these hooks, set after construction because the
  // hub itself takes the world.
  world.sink = (uid, type, data) => hub.deliver(uid, type, data);
  auth.onRevoke = (s, reason) => hub.revoke(s.token_hash, reason);
  const storage = new Storage(world, bucketHost);
  const controlToken = o.controlToken ?? crypto.randomBytes(24).toString('base64url');
  const fx: Facilities = {
    auth,
    ticket: (s) => hub.ticket(s),
    storage,
    config: { scanDelayMs: 1500, rejectNextScans: 0, grantTtl: 900 },
  };
  const feedKey = o.feedKey ?? feedKeyOf(o.dataDir ? dataDir : undefined);
  const ctl: ControlContext = { world, auth, hub, faults, fx, controlToken, feedDir, feedKey };
  const phonePage = path.join(path.dirname(new URL(import.meta.url).pathname), 'phone', 'index.html');

  // Checks run in a fixed order: injected faults, method, path, session, then the body. A refusal
  // before the body is read drains the request with `resume`, so the connection can carry the next
  // one.
  async function api(req: IncomingMessage, res: ServerResponse, callPath: string): Promise<void> {
    // a cut network: the call never reaches the service and no answer comes back
    if (faults.on('net-cut')) {
      req.socket.destroy();
      return;
    }
    const delay = faults.take(['delay'], 'service', callPath);
    if (delay) await new Promise((r) => setTimeout(r, delay.ms));
    // Taken apart from the delay, so one call can be both delayed and broken.
    const broken = faults.take(['status', 'nonjson'], 'service', callPath);
    if (broken) {
      req.resume();
      if (broken.kind === 'nonjson') {
        res.writeHead(broken.status, { 'content-type': 'text/html' });
        res.end(`<html><body><h1>${broken.status} Bad Gateway</h1></body></html>`);
      } else {
        sendJson(res, broken.status, { code: broken.status, msg: broken.status === 429 ? '请求太频繁，请稍后再试' : '服务暂时不可用', data: null }, broken.status === 429 ? { 'retry-after': '1' } : {});
      }
      return;
    }
    if (req.method !== 'POST') {
      req.resume();
      sendJson(res, 405, { code: 405, msg: '只接受 POST 请求', data: null }, { allow: 'POST' });
      return;
    }
    const handler = HANDLERS[callPath];
    if (!handler) {
      req.resume();
      sendJson(res, 404, { code: 404, msg: '没有这个接口', data: null });
      return;
    }
    const token = String(req.headers.token ?? '');
    const session = auth.session(token);
    const device = String(req.headers['x-device-id'] ?? '');
    // Device ids are compared when both are known: a session of "a" with header "b" is lost, while
    // an absent header or a session without an id passes.
    const lost = !PUBLIC_CALLS.has(callPath) && (!session || (device !== '' && session.device_id !== '' && device !== session.device_id));
    if (lost) {
      req.resume();
      sendJson(res, 401, { code: 401, msg: '登录已失效，请重新扫码登录', data: null });
      return;
    }
    // faults on the reply: the call itself takes effect, its answer is late or never comes
    const after = faults.take(['hold', 'drop-reply'], 'service', callPath);
    try {
      const { fields, file } = await readFields(req);
      const call: Call = { w: world, fx, uid: session?.user_id ?? 0, f: fields, ...(session ? { session } : {}), ...(file ? { file } : {}) };
      const data = await handler(call);
      if (after?.kind === 'drop-reply') {
        // The handler has finished, so its changes stay while the client sees a broken connection.
        res.socket?.destroy();
        return;
      }
      if (after) await new Promise((r) => setTimeout(r, after.ms));
      sendJson(res, 200, { code: 1, msg: 'ok', data: data ?? null });
    } catch (e) {
      // A `ServiceError` carries its own status and code for the client; anything else is logged
      // here and answered with a general 500.
      if (e instanceof ServiceError) {
        sendJson(res, e.status, { code: e.code, msg: e.message, data: null });
        return;
      }
      process.stderr.write(`[service] ${callPath}: ${(e as Error).stack ?? String(e)}\n`);
      sendJson(res, 500, { code: 500, msg: '服务器内部错误', data: null });
    }
  }

  function media(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const session = auth.session(String(req.headers.token ?? ''));
    if (!session) {
      sendJson(res, 401, { code: 401, msg: '登录已失效，请重新扫码登录', data: null });
      return;
    }
    const no = url.pathname.slice('/media/'.length);
    try {
      // Run for its refusal alone: the result is dropped, and a synchronous throw becomes 404.
      HANDLERS['/chat/attachmentStatus']?.({ w: world, fx, uid: session.user_id, f: { attachment_no: no }, session });
    } catch {
      sendJson(res, 404, { code: 404, msg: '不存在', data: null });
      return;
    }
    serveAttachment(world, req, res, no, url.searchParams.has('preview'));
  }

  // The host picks the part that answers: storage suffix, CDN suffix, then the service's own name
  // or a loopback name. Paths of the service are looked at after that.
  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = hostOf(req);
    if (host.endsWith(storageSuffix)) {
      if (faults.take(['status'], 'storage', '/')) {
        req.resume();
        res.writeHead(503, { 'content-type': 'application/xml' });
        res.end('<Error><Code>SlowDown</Code><Message>Please reduce your request rate.</Message></Error>');
        return;
      }
      storage.handle(req, res, host);
      return;
    }
    if (host.endsWith(cdnSuffix)) {
      // One label under the CDN suffix, as a distribution host has.
      if (!/^[a-z0-9-]+$/.test(host.slice(0, -cdnSuffix.length))) {
        res.writeHead(421).end();
        return;
      }
      const url = new URL(req.url ?? '/', 'https://cdn.invalid');
      const delay = faults.take(['delay'], 'cdn', url.pathname);
      if (delay) await new Promise((r) => setTimeout(r, delay.ms));
      const broken = faults.take(['status'], 'cdn', url.pathname);
      if (broken) {
        res.writeHead(broken.status).end();
        return;
      }
      handleCdn(world, req, res, faults.take(['trickle'], 'cdn', url.pathname)?.ms ?? 0);
      return;
    }
    if (host !== serviceHost && host !== 'localhost' && host !== '127.0.0.1') {
      // Unknown names are refused, which also keeps rebound DNS names out.
      req.resume();
      res.writeHead(421, { 'content-type': 'text/plain' }).end('misdirected request');
      return;
    }
    const url = new URL(req.url ?? '/', origin);
    const p = url.pathname;
    // Cuts "/api" but keeps the slash: "/api/chat/send" becomes "/chat/send", the form used as a
    // handler key.
    if (p.startsWith('/api/')) return api(req, res, p.slice(4));
    if (p.startsWith('/desktop/')) return serveFeed(feedDir, req, res, p.slice('/desktop/'.length));
    if (p.startsWith('/media/')) return media(req, res, url);
    // 64 lower-case hex digits are required, so no other text becomes a blob key here.
    const avatar = /^\/avatars\/([0-9a-f]{64})\.png$/.exec(p);
    if (avatar?.[1]) {
      const bytes = blobs.get(avatar[1]);
      if (bytes) sendBytes(req, res, bytes, 'image/png', { 'cache-control': 'public, max-age=86400' });
      else sendJson(res, 404, { code: 404, msg: '不存在', data: null });
      return;
    }
    if (p.startsWith('/_control/')) return handleControl(ctl, req, res, p.slice('/_control'.length));
    if (p === '/phone' || p === '/phone/' || p === '/phone/index.html') {
      if (p === '/phone') {
        // The slash makes relative addresses in the page resolve under "/phone/".
        res.writeHead(301, { location: '/phone/' }).end();
        return;
      }
      const html = fs.readFileSync(phonePage);
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'content-security-policy': "default-src 'self'; img-src 'self' data: blob: https:; media-src 'self' https: blob:; style-src 'self' 'unsafe-inline'; script-src 'self' 'unsafe-inline'; connect-src 'self'",
        'x-frame-options': 'DENY',
      });
      res.end(html);
      return;
    }
    if (p === '/') {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end('Zemora reference service\n');
      return;
    }
    sendJson(res, 404, { code: 404, msg: '不存在', data: null });
  }

  // The CA certificate follows the server's own, giving clients the whole chain.
  const server = https.createServer({ key: tls.keyPem, cert: `${tls.certPem}${tls.caPem}` }, (req, res) => {
    route(req, res).catch((e: unknown) => {
      process.stderr.write(`[service] ${req.url ?? ''}: ${(e as Error).stack ?? String(e)}\n`);
      // Once headers are out no error answer fits, so the connection is cut and the client sees a
      // failed transfer.
      if (!res.headersSent) sendJson(res, 500, { code: 500, msg: '服务器内部错误', data: null });
      else res.destroy();
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    // Upgrades don't pass through `route`, so host and path are checked again here.
    const host = hostOf(req);
    const p = new URL(req.url ?? '/', origin).pathname;
    if ((host !== serviceHost && host !== 'localhost' && host !== '127.0.0.1') || p !== '/ws/chat-v1') {
      socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => hub.accept(ws));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, '127.0.0.1', () => resolve());
  });
  // With port 0 the system picks the port, so it is read back before the records below are built.
  const port = (server.address() as AddressInfo).port;
  const patterns = hostPatterns(serviceHost, storageSuffix, cdnSuffix);

  const info: RunningService = {
    port,
    origin,
    storageSuffix,
    cdnSuffix,
    bucketHost,
    cdnHost,
    caFile: tls.caFile,
    caPem: tls.caPem,
    spki: tls.spki,
    controlToken,
    phoneUrl: `${origin}/phone/#key=${controlToken}`,
    hostResolverRules: patterns.map((p) => `MAP ${p} 127.0.0.1:${port}`).join(', '),
    dataDir,
    feedDir,
    feedKey,
    env: {
      ZEMORA_SERVICE_ORIGIN: origin,
      ZEMORA_STORAGE_SUFFIX: storageSuffix,
      ZEMORA_CDN_SUFFIX: cdnSuffix,
      ZEMORA_HOST_MAP: patterns.map((p) => `${p}=127.0.0.1:${port}`).join(','),
      ZEMORA_EXTRA_CA: tls.caFile,
      ZEMORA_UPDATE_KEY: publicKeyText(feedKey),
    },
    // Sockets are told first, then a pending save is flushed, so changes of the last 200 ms reach
    // the disk. The temp folder goes last.
    async close() {
      hub.dropAll(1001);
      wss.close();
      if (saveTimer) {
        clearTimeout(saveTimer);
        save();
      }
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `server.close` waits for open connections, so without this a client that keeps one open
        // could hold the shutdown up.
        server.closeAllConnections();
      });
      if (temp) fs.rmSync(temp, { recursive: true, force: true });
    },
  };
  return info;
}
