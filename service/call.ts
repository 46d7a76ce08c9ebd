// What every service call handler gets, and the readers of its form fields.
import type { Session } from './model';
import { ServiceError } from './model';
import type { Auth } from './sessions';
import type { World } from './world';

export type Fields = Record<string, string>;

export interface UploadedFile {
  name: string;
  type: string;
  bytes: Buffer;
}

/** Services a handler may reach besides the world. */
export interface Facilities {
  auth: Auth;
  /** A one-time realtime ticket for a session. */
  ticket(session: Session): string;
  /** Pending direct uploads and the bucket host they go to. */
  storage: {
    bucketHost: string;
    grant(g: DirectGrant): void;
    take(objectKey: string): DirectGrant | undefined;
    object(objectKey: string): { blob: string; size: number; sha256: string } | undefined;
  };
  config: { scanDelayMs: number; rejectNextScans: number; grantTtl: number };
}

export interface DirectGrant {
  object_key: string;
  user_id: number;
  kind: string;
  name: string;
  size: number;
  sha256: string;
  extension: string;
  duration_ms: number;
  expires: number;
}

export interface Call {
  w: World;
  fx: Facilities;
  uid: number;
  session?: Session;
  f: Fields;
  file?: UploadedFile;
}

export type Handler = (call: Call) => unknown;

/**
 * A missing field reads as an empty string. max counts UTF-16 units, before any trimming by the
 * caller.
 */
export function text(f: Fields, name: string, max = 5000): string {
  const v = f[name] ?? '';
  if (v.length > max) throw new ServiceError(`${name} 太长了`);
  return v;
}

/**
 * A field holding nothing but spaces counts as missing.
 */
export function required(f: Fields, name: string, max = 5000): string {
  const v = text(f, name, max).trim();
  if (!v) throw new ServiceError(`缺少参数 ${name}`);
  return v;
}

/**
 * A blank field gives the fallback, while "abc" and "Infinity" are refused. Fractions are cut
 * toward zero: "12.9" gives 12 and "-1.5" gives -1.
 */
export function int(f: Fields, name: string, fallback = 0): number {
  const raw = (f[name] ?? '').trim();
  if (raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n)) throw new ServiceError(`参数 ${name} 不是数字`);
  return Math.trunc(n);
}

export function flag(f: Fields, name: string): number {
  const raw = (f[name] ?? '').trim().toLowerCase();
  return raw === '1' || raw === 'true' ? 1 : 0;
}

/**
 * The cast to T is not checked at run time, so callers have to test the shape themselves. The text
 * "null", for one, parses to null and not to the fallback.
 */
export function json<T>(f: Fields, name: string, fallback: T): T {
  const raw = f[name];
  if (raw === undefined || raw === '') return fallback;
  try {
    return JSON.parse(raw) as T;
  } catch {
    throw new ServiceError(`参数 ${name} 不是合法的 JSON`);
  }
}

/**
 * Numbers and strings may be mixed and come back as strings: [5, "7"] gives ["5", "7"]. One entry
 * of another type refuses the whole list.
 */
export function list(f: Fields, name: string, max: number): string[] {
  const v = json<unknown>(f, name, []);
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string' && typeof x !== 'number')) throw new ServiceError(`参数 ${name} 应是列表`);
  if (v.length > max) throw new ServiceError(`一次最多 ${max} 条`);
  return v.map(String);
}

/**
 * Pages start at 1. A missing page, 0 and -3 all give 1, and 2.7 gives 2.
 */
export function pageNo(f: Fields): number {
  return Math.max(1, int(f, 'page', 1));
}
