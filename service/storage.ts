// The object storage host (presigned form uploads) and the CDN host (signed media addresses).
import busboy from 'busboy';
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DirectGrant } from './call';
import { sendBytes, sendXmlError } from './serve';
import type { World } from './world';
import { now } from './stamps';

/**
 * Takes signed form uploads into the blob store and serves attachments back over signed addresses.
 * On upload, Storage.handle streams the multipart form, checks the policy when the file part
 * starts, and answers once the whole form is read, storing bytes only if size and digest fit.
 * Grants and stored objects sit in two maps keyed by object key. On download, handleCdn checks
 * path, signature and expiry, then passes on to serveAttachment, which looks up the attachment and
 * its blob through World.
 */
export const BUCKET = 'zemora-media';

interface StoredObject {
  blob: string;
  size: number;
  sha256: string;
}

/**
 * The decoded JSON of the form's policy field. Conditions come as objects such as {"key": "..."}
 * or as arrays such as ["content-length-range", 1, 10].
 */
interface Policy {
  expiration?: string;
  conditions?: unknown[];
}

/** The condition value of a policy for one field. */
function condition(p: Policy, name: string): unknown {
  // Only the object form is looked at, and the first condition with that name wins. A condition
  // written as an array gives undefined here.
  for (const c of p.conditions ?? []) {
    if (c && typeof c === 'object' && !Array.isArray(c) && name in c) return (c as Record<string, unknown>)[name];
  }
  return undefined;
}

function lengthRange(p: Policy): [number, number] | undefined {
  for (const c of p.conditions ?? []) {
    if (Array.isArray(c) && c[0] === 'content-length-range') return [Number(c[1]), Number(c[2])];
  }
  return undefined;
}

export class Storage {
  grants = new Map<string, DirectGrant>();
  objects = new Map<string, StoredObject>();

  constructor(
    private world: World,
    readonly bucketHost: string,
  ) {}

  grant(g: DirectGrant): void {
    const t = now();
    // Each new grant also clears out old ones, but only an hour after expiry. A grant with expires
    // 10000 is dropped by the first call made after second 13600.
    for (const [k, v] of this.grants) if (v.expires < t - 3600) this.grants.delete(k);
    this.grants.set(g.object_key, g);
  }

  take(key: string): DirectGrant | undefined {
    const g = this.grants.get(key);
    // Removed as it is read, so a second take of the same key gives undefined.
    this.grants.delete(key);
    return g;
  }

  object(key: string): StoredObject | undefined {
    return this.objects.get(key);
  }

  /** A POST to a bucket host: checks the form against its signed policy, then the digest. */
  handle(req: IncomingMessage, res: ServerResponse, host: string): void {
    if (host !== this.bucketHost) {
      sendXmlError(res, 404, 'NoSuchBucket', 'The specified bucket does not exist');
      // Drains the body nobody will parse, so the client can finish sending and the connection is
      // not left stuck.
      req.resume();
      return;
    }
    if (req.method !== 'POST' || (req.url ?? '/').split('?')[0] !== '/') {
      sendXmlError(res, 405, 'MethodNotAllowed', 'Only form uploads to the bucket root are accepted here');
      req.resume();
      return;
    }
    let bb: busboy.Busboy;
    try {
      // busboy reports its limit as soon as that many bytes are reached, so the extra byte lets a
      // file of exactly 524288000 bytes through. The constructor throws on a missing or
      // unsupported content type, hence the try.
      bb = busboy({ headers: req.headers, defParamCharset: 'utf8', limits: { fields: 50, fieldSize: 64 * 1024, files: 1, fileSize: 524288000 + 1 } });
    } catch {
      sendXmlError(res, 400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.');
      req.resume();
      return;
    }
    const fields: Record<string, string> = {};
    let failure: [number, string, string] | undefined;
    let received: { size: number; sha256: string; chunks: Buffer[]; truncated: boolean } | undefined;
    let policy: Policy | undefined;
    let want: { size: [number, number]; checksum: string } | undefined;

    const check = (): [number, string, string] | undefined => {
      const p64 = fields.policy ?? '';
      const sig = fields['x-amz-signature'] ?? '';
      // The HMAC covers the base64 text as it arrived, so the policy is decoded and parsed only
      // after the signature matches.
      const expect = crypto.createHmac('sha256', this.world.state.secret).update(p64).digest('hex');
      if (!p64 || sig.length !== expect.length || !crypto.timingSafeEqual(Buffer.from(sig), Buffer.from(expect))) {
        return [403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.'];
      }
      try {
        policy = JSON.parse(Buffer.from(p64, 'base64').toString('utf8')) as Policy;
      } catch {
        return [400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.'];
      }
      if (!policy.expiration || Date.parse(policy.expiration) <= Date.now()) return [403, 'AccessDenied', 'Invalid according to Policy: Policy expired.'];
      if (condition(policy, 'bucket') !== BUCKET) return [403, 'AccessDenied', 'Invalid according to Policy: Policy Condition failed: ["eq", "$bucket"]'];
      // The form's key must equal the signed one exactly, as it later becomes the name the object
      // is stored under.
      if (!fields.key || condition(policy, 'key') !== fields.key) return [403, 'AccessDenied', 'Invalid according to Policy: Policy Condition failed: ["eq", "$key"]'];
      const checksum = String(condition(policy, 'x-amz-checksum-sha256') ?? '');
      if (!checksum || fields['x-amz-checksum-sha256'] !== checksum) return [403, 'AccessDenied', 'Invalid according to Policy: Policy Condition failed: ["eq", "$x-amz-checksum-sha256"]'];
      const range = lengthRange(policy);
      // A policy without a range is refused, because the size checks below depend on having both
      // bounds.
      if (!range) return [400, 'InvalidPolicyDocument', 'Invalid Policy: content-length-range missing.'];
      want = { size: range, checksum };
      return undefined;
    };

    bb.on('field', (name, value) => {
      // The storage ignores fields after the file, as S3 does.
      if (!received) fields[name] = value;
    });
    bb.on('file', (_name, stream) => {
      // Runs with the fields read so far, so policy, signature, key and checksum must precede the
      // file in the form. A refusal here also means none of the file is buffered.
      failure = check();
      const hash = crypto.createHash('sha256');
      const r = { size: 0, sha256: '', chunks: [] as Buffer[], truncated: false };
      received = r;
      if (failure) {
        // busboy does not finish while a file stream is unread; without this, close would not fire
        // and the refusal would not be sent.
        stream.resume();
        return;
      }
      stream.on('data', (chunk: Buffer) => {
        r.size += chunk.length;
        // Past the maximum, chunks are counted but not kept, which bounds memory while the stream
        // still drains. With a maximum of 10 and two chunks of 6, size reaches 12 and only the
        // first chunk is held.
        if (want && r.size > want.size[1]) {
          r.truncated = true;
          return;
        }
        hash.update(chunk);
        r.chunks.push(chunk);
      });
      stream.on('limit', () => {
        r.truncated = true;
      });
      stream.on('end', () => {
        // Base64, because that is the form in which the policy's checksum is compared.
        r.sha256 = hash.digest('base64');
      });
    });
    // Once the form has parsed, the reply is chosen here. Size is tested before the digest, since
    // an oversized file was hashed only in part and would otherwise be reported as a bad digest.
    bb.on('close', () => {
      if (!received) {
        sendXmlError(res, 400, 'InvalidArgument', 'POST requires exactly one file upload per request.');
        return;
      }
      if (failure) {
        sendXmlError(res, ...failure);
        return;
      }
      if (!want) {
        sendXmlError(res, 400, 'InvalidPolicyDocument', 'Invalid Policy.');
        return;
      }
      if (received.truncated || received.size > want.size[1]) {
        sendXmlError(res, 400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size');
        return;
      }
      // Both bounds are inclusive: a range of 1 to 10 accepts files of 1 and of 10 bytes.
      if (received.size < want.size[0]) {
        sendXmlError(res, 400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size');
        return;
      }
      if (received.sha256 !== want.checksum) {
        sendXmlError(res, 400, 'BadDigest', 'The SHA256 you specified did not match the calculated checksum.');
        return;
      }
      const bytes = Buffer.concat(received.chunks);
      const key = fields.key ?? '';
      // Reached only after every check has passed. A later upload under the same key replaces this
      // entry, and the digest is kept as hex instead of the form's base64.
      this.objects.set(key, { blob: this.world.blobs.put(bytes), size: bytes.length, sha256: Buffer.from(received.sha256, 'base64').toString('hex') });
      res.writeHead(204, { etag: `"${crypto.createHash('md5').update(bytes).digest('hex')}"`, location: `https://${this.bucketHost}/${encodeURI(key)}` });
      res.end();
    });
    bb.on('error', () => {
      // The parser can fail after a reply has gone out, and a second set of headers would throw.
      if (!res.headersSent) sendXmlError(res, 400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.');
    });
    req.pipe(bb);
  }
}

/** Serves an attachment's bytes, or its preview picture, with range support. */
export function serveAttachment(world: World, req: IncomingMessage, res: ServerResponse, no: string, preview: boolean, paceMs = 0): void {
  const att = world.attachments.get(no);
  // Unknown, without a blob and not passed by the scan all get the same 404, so the caller cannot
  // tell them apart.
  if (!att || !att.blob || world.scanOf(att) !== 'passed') {
    sendXmlError(res, 404, 'NoSuchKey', 'The specified key does not exist.');
    return;
  }
  // Without a thumbnail, a preview request falls back to the full blob. The content type below
  // uses the same test, so the two must change together.
  const key = preview && att.thumb ? att.thumb : att.blob;
  const bytes = world.blobs.get(key);
  if (!bytes) {
    sendXmlError(res, 404, 'NoSuchKey', 'The specified key does not exist.');
    return;
  }
  const type = preview && att.thumb ? 'image/jpeg' : att.mime;
  // Files of kind "file" are offered as downloads. The name is percent-encoded in the filename*
  // form so that non-ASCII names fit in a header.
  const disposition: Record<string, string> = att.kind === 'file' ? { 'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(att.name)}` } : {};
  sendBytes(req, res, bytes, type, { 'cache-control': 'private, max-age=3600', 'x-content-type-options': 'nosniff', ...disposition }, paceMs);
}

/** A GET on the CDN host: the address must carry a valid, unexpired signature. */
/** `paceMs` above 0: the body trickles over that time. */
export function handleCdn(world: World, req: IncomingMessage, res: ServerResponse, paceMs = 0): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendXmlError(res, 405, 'MethodNotAllowed', 'Method not allowed');
    return;
  }
  // req.url is only a path, and URL needs a base to parse it; the host given here is not used.
  const url = new URL(req.url ?? '/', 'https://cdn.invalid');
  // Group 1 is the attachment number, "at" plus 20 lowercase hex digits; group 2 is set only for a
  // preview address.
  const m = /^\/m\/(at[0-9a-f]{20})(\/preview)?$/.exec(url.pathname);
  if (!m?.[1]) {
    sendXmlError(res, 404, 'NoSuchKey', 'The specified key does not exist.');
    return;
  }
  const expires = Number(url.searchParams.get('expires') ?? '0');
  const sig = url.searchParams.get('sig') ?? '';
  // Computed over the full path, including any /preview suffix, together with the expiry.
  const expect = world.signature(url.pathname, expires);
  if (sig.length !== expect.length || !crypto.timingSafeEqual(Buffer.from(sig), Buffer.from(expect))) {
    sendXmlError(res, 403, 'AccessDenied', 'Invalid signature');
    return;
  }
  // Expiry is in seconds and the last second still counts: an expires of 1000 is refused from 1001
  // on. A missing parameter was read as 0 and so has long expired.
  if (!Number.isFinite(expires) || expires < now()) {
    sendXmlError(res, 403, 'AccessDenied', 'Request has expired');
    return;
  }
  serveAttachment(world, req, res, m[1], Boolean(m[2]), paceMs);
}
