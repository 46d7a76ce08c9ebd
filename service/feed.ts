// The code update feed: latest.json and a content-addressed file store, both in one folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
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
}

/** The signature file beside the feed: base64 of the Ed25519 signature of latest.json's bytes. */
export const SIGNATURE_FILE = 'latest.json.sig';

/** The base64 text of an Ed25519 key's raw public key, as the shell's setting takes it. */
export function publicKeyText(privateKeyPem: string): string {
  const jwk = crypto.createPublicKey(crypto.createPrivateKey(privateKeyPem)).export({ format: 'jwk' });
  return Buffer.from(String(jwk.x), 'base64url').toString('base64');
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
  const bytes = Buffer.from(`${JSON.stringify({ code, published_at: Math.floor(Date.now() / 1000) }, null, 2)}\n`);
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
  // Written last and atomically: a client never sees a feed whose files are not there yet.
  const latest = path.join(o.feedDir, 'latest.json');
  fs.writeFileSync(`${latest}.tmp`, bytes);
  fs.renameSync(`${latest}.tmp`, latest);
  return code;
}

/** GET under "/desktop/". */
export function serveFeed(feedDir: string, req: IncomingMessage, res: ServerResponse, rest: string): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendJson(res, 405, { code: 405, msg: 'method not allowed', data: null });
    return;
  }
  if (rest === 'latest.json' || rest === SIGNATURE_FILE) {
    const file = path.join(feedDir, rest);
    if (!fs.existsSync(file)) {
      sendJson(res, 404, { code: 404, msg: rest === SIGNATURE_FILE ? 'feed not signed' : 'no feed published', data: null });
      return;
    }
    const type = rest === SIGNATURE_FILE ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8';
    sendBytes(req, res, fs.readFileSync(file), type, { 'cache-control': 'no-store' });
    return;
  }
  const m = /^files\/([0-9a-f]{64})$/.exec(rest);
  const file = m?.[1] ? path.join(feedDir, 'files', m[1]) : '';
  if (!file || !fs.existsSync(file)) {
    sendJson(res, 404, { code: 404, msg: 'not found', data: null });
    return;
  }
  sendBytes(req, res, fs.readFileSync(file), 'application/octet-stream', { 'cache-control': 'public, max-age=31536000, immutable' });
}
