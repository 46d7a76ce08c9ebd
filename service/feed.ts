// The code update feed: latest.json and a content-addressed file store, both in one folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { sendBytes, sendJson } from './serve';

export interface FeedCode {
  version: string;
  runtime: string;
  files: Record<string, string>;
  notes: string;
}

export interface PublishOptions {
  /** A built code root: package.json, shell/ and dist/. */
  root: string;
  feedDir: string;
  runtime?: string;
  notes?: string;
  /** Overrides the code version of the root's package.json. */
  version?: string;
  /** PEM text of an Ed25519 private key: latest.json is then signed into latest.json.sig. */
  signKey?: string;
  /** The issue time written into the feed, in seconds; now by default (tests date a feed back). */
  issuedAt?: number;
}

/** The signature file beside the feed: base64 of the Ed25519 signature of latest.json's bytes. */
export const SIGNATURE_FILE = 'latest.json.sig';

/** The base64 text of an Ed25519 key's raw public key, as the shell's setting takes it. */
export function publicKeyText(privateKeyPem: string): string {
  const jwk = crypto.createPublicKey(crypto.createPrivateKey(privateKeyPem)).export({ format: 'jwk' });
  return Buffer.from(String(jwk.x), 'base64url').toString('base64');
}

/**
 * The service's own feed signing key: kept beside its data (like its test CA) so a feed
 * published in an earlier run still verifies, or made for this run alone.
 */
export function feedKeyOf(dataDir: string | undefined): string {
  const file = dataDir ? path.join(dataDir, 'feed-key.pem') : '';
  if (file && fs.existsSync(file)) return fs.readFileSync(file, 'utf8');
  const pem = crypto.generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  if (file) fs.writeFileSync(file, pem, { mode: 0o600 });
  return pem;
}

function walk(dir: string, base: string, out: string[]): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, base, out);
    else if (entry.isFile()) out.push(path.relative(base, full).split(path.sep).join('/'));
  }
}

/** The runtime a code root runs on when started without Electron. */
export function defaultRuntime(): string {
  return (process.versions as NodeJS.ProcessVersions & { electron?: string }).electron ?? `node-${process.versions.node}`;
}

/** Copies every file of the code root into the store by digest and writes latest.json last. */
export function publishCodeRoot(o: PublishOptions): FeedCode {
  const manifestPath = path.join(o.root, 'package.json');
  if (!fs.existsSync(manifestPath)) throw new Error(`${o.root} is not a code root: package.json is missing`);
  const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as { version?: string; codeVersion?: string };
  const version = o.version ?? manifest.codeVersion ?? manifest.version ?? '';
  if (!/^\d+(\.\d+)*$/.test(version)) throw new Error(`code version "${version}" is not dotted numbers`);
  const rels: string[] = ['package.json'];
  for (const sub of ['shell', 'dist']) {
    const d = path.join(o.root, sub);
    if (fs.existsSync(d)) walk(d, o.root, rels);
  }
  const store = path.join(o.feedDir, 'files');
  fs.mkdirSync(store, { recursive: true });
  const files: Record<string, string> = {};
  for (const rel of rels.sort()) {
    const bytes = fs.readFileSync(path.join(o.root, rel));
    const digest = crypto.createHash('sha256').update(bytes).digest('hex');
    files[rel] = digest;
    const target = path.join(store, digest);
    if (!fs.existsSync(target)) {
      fs.writeFileSync(`${target}.tmp`, bytes);
      fs.renameSync(`${target}.tmp`, target);
    }
  }
  const code: FeedCode = { version, runtime: o.runtime ?? defaultRuntime(), files, notes: o.notes ?? '' };
  const bytes = Buffer.from(`${JSON.stringify({ code, published_at: o.issuedAt ?? Math.floor(Date.now() / 1000) }, null, 2)}\n`);
  const signature = path.join(o.feedDir, SIGNATURE_FILE);
  if (o.signKey) {
    const key = crypto.createPrivateKey(o.signKey);
    if (key.asymmetricKeyType !== 'ed25519') throw new Error(`the signing key is ${key.asymmetricKeyType ?? 'not a private key'}, not Ed25519`);
    fs.writeFileSync(`${signature}.tmp`, `${crypto.sign(null, bytes, key).toString('base64')}\n`);
    fs.renameSync(`${signature}.tmp`, signature);
  } else {
    // an old signature beside an unsigned feed would only make it look tampered with
    fs.rmSync(signature, { force: true });
  }
  // the feed joins the store too: a client holding it may get the next one as a difference
  const feedCopy = path.join(store, crypto.createHash('sha256').update(bytes).digest('hex'));
  fs.writeFileSync(`${feedCopy}.tmp`, bytes);
  fs.renameSync(`${feedCopy}.tmp`, feedCopy);
  // Written last and atomically: a client never sees a feed whose files are not there yet.
  const latest = path.join(o.feedDir, 'latest.json');
  fs.writeFileSync(`${latest}.tmp`, bytes);
  fs.renameSync(`${latest}.tmp`, latest);
  return code;
}

/**
 * The encoding of a feed deflated (zlib format) with a feed the client already holds as the
 * preset dictionary: a new feed then costs about its changed entries. The client names the
 * feed it holds by its SHA-256 in Available-Dictionary (":base64:").
 */
export const DICTIONARY_ENCODING = 'zm-dict-deflate';

/** The encoding a client accepts for a document, best first: brotli, then gzip, else none. */
export function chooseEncoding(accept: string | undefined): 'br' | 'gzip' | '' {
  const offered = acceptedEncodings(accept);
  const wants = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  return wants('br') ? 'br' : wants('gzip') ? 'gzip' : '';
}

function acceptedEncodings(accept: string | undefined): Map<string, number> {
  const offered = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    offered.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  return offered;
}

/** The earlier feed the client holds, from the store, when it asks for a difference to it. */
function heldFeed(feedDir: string, req: IncomingMessage): Buffer | undefined {
  if (!((acceptedEncodings(req.headers['accept-encoding']).get(DICTIONARY_ENCODING) ?? 0) > 0)) return undefined;
  const named = /^:([A-Za-z0-9+/]{43}=):$/.exec(String(req.headers['available-dictionary'] ?? '').trim());
  if (!named?.[1]) return undefined;
  const file = path.join(feedDir, 'files', Buffer.from(named[1], 'base64').toString('hex'));
  return fs.existsSync(file) ? fs.readFileSync(file) : undefined;
}

/**
 * The feed and its signature: compressed when the client accepts it, and a 304 with no body
 * when the client already holds these bytes (its If-None-Match names their tag).
 */
function sendDocument(req: IncomingMessage, res: ServerResponse, bytes: Buffer, type: string, dictionary?: Buffer): void {
  // the tag names the document's bytes, whatever encoding carries them
  const etag = `W/"${crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 32)}"`;
  const head = { etag, vary: 'accept-encoding, available-dictionary', 'cache-control': 'no-cache' };
  const held = (req.headers['if-none-match'] ?? '').split(',').map((t) => t.trim().replace(/^W\//, ''));
  if (held.includes(etag.replace(/^W\//, '')) || held.includes('*')) {
    res.writeHead(304, head);
    res.end();
    return;
  }
  const encoding = dictionary ? DICTIONARY_ENCODING : chooseEncoding(req.headers['accept-encoding']);
  const body = dictionary
    ? zlib.deflateSync(bytes, { level: 9, dictionary })
    : encoding === 'br'
      ? zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
      : encoding === 'gzip'
        ? zlib.gzipSync(bytes, { level: 9 })
        : bytes;
  res.writeHead(200, { ...head, 'content-type': type, 'content-length': String(body.length), ...(encoding ? { 'content-encoding': encoding } : {}) });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** GET under "/desktop/". */
export function serveFeed(feedDir: string, req: IncomingMessage, res: ServerResponse, rest: string): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendJson(res, 405, { code: 405, msg: '只接受 GET 请求', data: null });
    return;
  }
  if (rest === 'latest.json' || rest === SIGNATURE_FILE) {
    const file = path.join(feedDir, rest);
    if (!fs.existsSync(file)) {
      sendJson(res, 404, { code: 404, msg: rest === SIGNATURE_FILE ? 'feed not signed' : 'no feed published', data: null });
      return;
    }
    const type = rest === SIGNATURE_FILE ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8';
    sendDocument(req, res, fs.readFileSync(file), type, rest === SIGNATURE_FILE ? undefined : heldFeed(feedDir, req));
    return;
  }
  const m = /^files\/([0-9a-f]{64})$/.exec(rest);
  const file = m?.[1] ? path.join(feedDir, 'files', m[1]) : '';
  if (!file || !fs.existsSync(file)) {
    sendJson(res, 404, { code: 404, msg: '不存在', data: null });
    return;
  }
  sendBytes(req, res, fs.readFileSync(file), 'application/octet-stream', { 'cache-control': 'public, max-age=31536000, immutable' });
}
