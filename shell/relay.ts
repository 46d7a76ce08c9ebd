// The server call relay: pages hand every service call to the shell, which sends it with
// the device id and the login token and answers a plain result record, never an exception.
import crypto from 'node:crypto';
import type { RelayResult } from '../protocol/records';
import type { Net } from './net';
import type { Settings } from './settings';
import type { Session, Store } from './store';

export const DEFAULT_TIMEOUT = 20000;
export const RAW_LIMIT = 300;

export const RELAY_TEXT = {
  timeout: '请求超时',
  network: '网络连接失败',
  upload: '上传失败，请检查网络',
  badTarget: '上传地址不正确',
} as const;

export interface RelayFile {
  buffer: Uint8Array;
  type?: string;
  name?: string;
}

export interface Relay {
  readonly apiBase: string;
  readonly publicBase: string;
  callApi(urlPath: string, data?: Record<string, unknown>, opts?: { json?: boolean; timeout?: number }): Promise<RelayResult>;
  uploadFile(url: string, fields: Record<string, unknown> | undefined, file: RelayFile, withToken: boolean): Promise<RelayResult>;
  uploadDirect(url: string, fields: Record<string, unknown> | undefined, file: RelayFile): Promise<RelayResult>;
  absolute(url: unknown): string;
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

function fieldText(value: unknown): string {
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** The form-encoded text of a field record: absent values left out, records and lists as JSON. */
export function formBody(data: Record<string, unknown> | undefined): string {
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(data ?? {})) {
    if (!isAbsent(value)) form.append(key, fieldText(value));
  }
  return form.toString();
}

/** A service URL made absolute against the service origin. */
export function absoluteUrl(publicBase: string, url: unknown): string {
  if (url === undefined || url === null || url === '') return '';
  const text = String(url);
  if (/^https?:/i.test(text)) return text;
  return `${publicBase}${text.startsWith('/') ? '' : '/'}${text}`;
}

/** "https://", a host of letters, digits, dots and hyphens ending in the storage suffix, then "/". */
export function isStorageUrl(url: string, storageSuffix: string): boolean {
  const m = /^https:\/\/([A-Za-z0-9.-]+)\//.exec(url);
  if (!m || !m[1]) return false;
  const host = m[1].toLowerCase();
  return host.endsWith(storageSuffix.toLowerCase()) && host.length > storageSuffix.length;
}

/** Status plus the parsed body, or the first characters of a text that is not JSON. */
export function relayResult(status: number, text: string): RelayResult {
  try {
    return { status, body: JSON.parse(text) as unknown };
  } catch {
    return { status, raw: text.slice(0, RAW_LIMIT) };
  }
}

export function userAgent(version: string, platform: string): string {
  return `ZemoraDesktop/${version} (${platform})`;
}

/** The page's type for the file part; one with line breaks or other controls would write its own head lines, so it is refused. */
export function partType(type: string | undefined): string {
  return type && /^[\x20-\x7e]+$/.test(type) ? type : 'application/octet-stream';
}

export function multipartBody(fields: Record<string, unknown> | undefined, file: RelayFile): { boundary: string; body: Buffer } {
  const boundary = `----Zemora${crypto.randomBytes(12).toString('hex')}`;
  const parts: Buffer[] = [];
  const quoted = (text: string) => text.replace(/["\r\n]/g, '_');
  for (const [name, value] of Object.entries(fields ?? {})) {
    if (isAbsent(value)) continue;
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${fieldText(value)}\r\n`));
  }
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${quoted(file.name || 'file')}"\r\nContent-Type: ${partType(file.type)}\r\n\r\n`,
    ),
  );
  parts.push(Buffer.from(file.buffer.buffer, file.buffer.byteOffset, file.buffer.byteLength));
  parts.push(Buffer.from(`\r\n--${boundary}--\r\n`));
  return { boundary, body: Buffer.concat(parts) };
}

export interface RelayDeps {
  net: Net;
  settings: Pick<Settings, 'serviceOrigin' | 'storageSuffix'>;
  session: Pick<Session, 'token'>;
  store: Pick<Store, 'deviceId'>;
  version: string;
  platform: string;
}

export function createRelay(deps: RelayDeps): Relay {
  const publicBase = deps.settings.serviceOrigin;
  const apiBase = `${publicBase}/api`;
  const agent = userAgent(deps.version, deps.platform);

  async function callApi(urlPath: string, data?: Record<string, unknown>, opts: { json?: boolean; timeout?: number } = {}): Promise<RelayResult> {
    const headers: Record<string, string> = {
      'x-device-id': deps.store.deviceId(),
      'user-agent': agent,
      'content-type': opts.json ? 'application/json' : 'application/x-www-form-urlencoded',
    };
    // read at the start of the call: a call that starts after logout carries no token
    const token = deps.session.token();
    if (token) headers.token = token;
    const body = opts.json ? JSON.stringify(data ?? {}) : formBody(data);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, opts.timeout || DEFAULT_TIMEOUT);
    try {
      const res = await deps.net.fetch(`${apiBase}${urlPath}`, { method: 'POST', headers, body, signal: controller.signal });
      return relayResult(res.status, res.body.toString('utf8'));
    } catch {
      return { status: 0, error: timedOut ? RELAY_TEXT.timeout : RELAY_TEXT.network };
    } finally {
      clearTimeout(timer);
    }
  }

  async function uploadFile(url: string, fields: Record<string, unknown> | undefined, file: RelayFile, withToken: boolean): Promise<RelayResult> {
    const { boundary, body } = multipartBody(fields, file);
    const headers: Record<string, string | number> = {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': body.length,
    };
    if (withToken) {
      headers['x-device-id'] = deps.store.deviceId();
      const token = deps.session.token();
      if (token) headers.token = token;
    }
    try {
      const res = await deps.net.fetch(withToken ? `${apiBase}${url}` : url, { method: 'POST', headers, body });
      return relayResult(res.status, res.body.toString('utf8'));
    } catch {
      return { status: 0, error: RELAY_TEXT.upload };
    }
  }

  async function uploadDirect(url: string, fields: Record<string, unknown> | undefined, file: RelayFile): Promise<RelayResult> {
    if (!isStorageUrl(url, deps.settings.storageSuffix)) return { status: 0, error: RELAY_TEXT.badTarget };
    return uploadFile(url, fields, file, false);
  }

  return { apiBase, publicBase, callApi, uploadFile, uploadDirect, absolute: (url) => absoluteUrl(publicBase, url) };
}
