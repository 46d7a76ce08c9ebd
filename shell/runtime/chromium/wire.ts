// Values crossing the bridge: JSON plus bytes. Runs on both sides of the pipe (the page
// script bundles it), so it uses no Node or DOM API; each side passes its base64 codec.
//   bytes                      -> { "$zm": "b", "d": base64 }
//   undefined (top, in arrays) -> { "$zm": "u" }
//   an object with a "$zm" key -> { "$zm": "o", "v": { ...its fields } }

export interface Base64 {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

const TAG = '$zm';
const MAX_DEPTH = 64;

export class WireError extends Error {}

export function encodeValue(value: unknown, b64: Base64, depth = 0, seen: unknown[] = []): unknown {
  if (depth > MAX_DEPTH) throw new WireError('value nested too deeply to send');
  if (value === undefined) return { [TAG]: 'u' };
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'bigint' || typeof value === 'function' || typeof value === 'symbol') {
    throw new WireError(`a ${typeof value} cannot be sent over the bridge`);
  }
  if (value instanceof Uint8Array) return { [TAG]: 'b', d: b64.encode(value) };
  if (value instanceof ArrayBuffer) return { [TAG]: 'b', d: b64.encode(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) {
    return { [TAG]: 'b', d: b64.encode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  if (seen.includes(value)) throw new WireError('a cyclic value cannot be sent over the bridge');
  seen.push(value);
  try {
    if (Array.isArray(value)) return value.map((v) => encodeValue(v, b64, depth + 1, seen));
    const maybeJson = value as { toJSON?: () => unknown };
    if (typeof maybeJson.toJSON === 'function') return encodeValue(maybeJson.toJSON(), b64, depth + 1, seen);
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
      out[k] = encodeValue(v, b64, depth + 1, seen);
    }
    return Object.prototype.hasOwnProperty.call(out, TAG) ? { [TAG]: 'o', v: out } : out;
  } finally {
    seen.pop();
  }
}

export function decodeValue(value: unknown, b64: Base64, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new WireError('value nested too deeply');
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => decodeValue(v, b64, depth + 1));
  const record = value as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(record, TAG)) {
    const tag = record[TAG];
    if (tag === 'u') return undefined;
    if (tag === 'b') {
      if (typeof record.d !== 'string') throw new WireError('bytes without their data');
      return b64.decode(record.d);
    }
    if (tag === 'o' && record.v && typeof record.v === 'object' && !Array.isArray(record.v)) {
      return decodeFields(record.v as Record<string, unknown>, b64, depth);
    }
    throw new WireError(`unknown tagged value "${String(tag)}"`);
  }
  return decodeFields(record, b64, depth);
}

function decodeFields(record: Record<string, unknown>, b64: Base64, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) {
    // a key named "__proto__" stays a plain field rather than a prototype
    Object.defineProperty(out, k, { value: decodeValue(v, b64, depth + 1), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** Texts longer than this go in several pieces, so no DevTools message grows near its limit. */
export const PIECE = 8 * 1024 * 1024;

export interface Piece {
  /** Parcel id, unique per sender. */
  p: number;
  i: number;
  n: number;
  d: string;
}

export function split(parcel: number, text: string, size = PIECE): Piece[] {
  const n = Math.max(1, Math.ceil(text.length / size));
  const out: Piece[] = [];
  for (let i = 0; i < n; i++) out.push({ p: parcel, i, n, d: text.slice(i * size, (i + 1) * size) });
  return out;
}

/** Joins pieces back into texts; refuses parcels beyond a total size or count. */
export class Assembler {
  private readonly open = new Map<number, { parts: string[]; got: number; size: number }>();

  constructor(
    private readonly maxChars: number,
    private readonly maxOpen = 64,
  ) {}

  /** The whole text once its last piece arrived, else undefined. */
  add(piece: unknown): string | undefined {
    const { p, i, n, d } = (piece ?? {}) as Partial<Piece>;
    if (typeof p !== 'number' || typeof i !== 'number' || typeof n !== 'number' || typeof d !== 'string') {
      throw new WireError('malformed piece');
    }
    if (!Number.isInteger(n) || n < 1 || !Number.isInteger(i) || i < 0 || i >= n) throw new WireError('piece index out of range');
    if (n === 1) {
      if (d.length > this.maxChars) throw new WireError('message too large');
      return d;
    }
    let entry = this.open.get(p);
    if (!entry) {
      if (this.open.size >= this.maxOpen) throw new WireError('too many unfinished messages');
      entry = { parts: new Array<string>(n), got: 0, size: 0 };
      this.open.set(p, entry);
    }
    if (entry.parts.length !== n || entry.parts[i] !== undefined) {
      this.open.delete(p);
      throw new WireError('inconsistent pieces');
    }
    entry.size += d.length;
    if (entry.size > this.maxChars) {
      this.open.delete(p);
      throw new WireError('message too large');
    }
    entry.parts[i] = d;
    entry.got++;
    if (entry.got < n) return undefined;
    this.open.delete(p);
    return entry.parts.join('');
  }
}

/** Bytes carried by one piece of a streamed message: a multiple of 3, so the pieces' base64 joins up. */
export const STREAM_BYTES = 768 * 1024;

/** One part of a streamed message: text as it is, or bytes still to be base64-encoded. */
export type Part = { text: string } | { bytes: Uint8Array };

/**
 * The parts of a message whose text holds `mark` in place of each byte value's data (the byte
 * values in the order the text holds them): text at most `size` characters a part, bytes at most
 * `streamBytes` a part. Encoded and joined in order, the parts are the whole text.
 */
export function partsOf(text: string, mark: string, bytes: readonly Uint8Array[], size = PIECE, streamBytes = STREAM_BYTES): Part[] {
  const texts = text.split(mark);
  if (texts.length !== bytes.length + 1) throw new WireError('the message does not hold its bytes');
  const parts: Part[] = [];
  texts.forEach((t, i) => {
    for (let at = 0; at < t.length; at += size) parts.push({ text: t.slice(at, at + size) });
    const b = bytes[i];
    if (b) for (let at = 0; at < b.length; at += streamBytes) parts.push({ bytes: b.subarray(at, at + streamBytes) });
  });
  return parts.length ? parts : [{ text: '' }];
}
