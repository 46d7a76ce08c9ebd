// Every page-side service call: through the shell's relay, into data or one error type.
import type { RelayResult } from '../../protocol/records';
import { bridge } from './bridge';
import { bus } from './bus';

export class ApiError extends Error {
  readonly code: number;
  readonly status: number;

  constructor(message: string, code = 0, status = 0) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
    this.status = status;
  }
}

export interface CallOptions {
  /** The shell's request timer in milliseconds. */
  timeout?: number;
  /** A 403 is an ordinary failure here rather than a lost session. */
  noLogout?: boolean;
  [option: string]: unknown;
}

export type Fields = Record<string, unknown>;

interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

const SESSION_GONE = '登录已失效，请重新扫码登录';

/** A result's body as an envelope, or undefined when it is not a JSON record. */
function envelopeOf(result: RelayResult): Envelope | undefined {
  const body = result.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const record = body as Record<string, unknown>;
  const code = Number(record.code);
  return {
    code: Number.isFinite(code) ? code : NaN,
    msg: typeof record.msg === 'string' ? record.msg : '',
    data: record.data,
  };
}

function statusOf(result: unknown): number {
  const status = (result as RelayResult | undefined)?.status;
  return typeof status === 'number' && Number.isFinite(status) ? status : 0;
}

/** The envelope's `data` of a service call, or an ApiError. */
export async function apiCall<T = unknown>(path: string, fields: Fields = {}, options: CallOptions = {}): Promise<T> {
  const zm = bridge();
  if (!zm) throw new ApiError('请在 Zemora 桌面程序里打开');
  const result: RelayResult = (await zm.api(path, fields, options)) ?? { status: 0 };
  const status = statusOf(result);
  const envelope = envelopeOf(result);
  const code = envelope?.code;

  const lost = status === 401 || code === 401;
  const forbidden = !lost && (status === 403 || code === 403) && !options.noLogout;
  if (lost || forbidden) {
    bus.emit('logout', forbidden && envelope?.msg ? envelope.msg : SESSION_GONE);
    throw new ApiError(envelope?.msg || '登录已失效', 401, status);
  }
  if (!envelope) {
    const text = result.error || (status >= 500 ? '服务器开小差了，稍后再试' : '网络不太稳定，请重试');
    throw new ApiError(text, 0, status);
  }
  if (code === 1) return envelope.data as T;
  throw new ApiError(envelope.msg || '操作没有成功，请重试', Number.isInteger(code) ? (code as number) : 0, status);
}

/** A local file for an upload: a File or Blob with an optional name. */
export interface UploadSource {
  name?: string;
  type?: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Uploads one file through the shell; a 401 here is an ordinary failure. */
export async function relayUpload<T = unknown>(file: UploadSource, fields: Record<string, string | number | boolean | null | undefined> = {}): Promise<T> {
  const zm = bridge();
  if (!zm) throw new ApiError('请在 Zemora 桌面程序里打开');
  const buffer = new Uint8Array(await file.arrayBuffer());
  const upload = { buffer, name: file.name || 'file', ...(file.type ? { type: file.type } : {}) };
  const result: RelayResult = (await zm.upload({ url: '/chat/attachmentUpload', fields, file: upload })) ?? { status: 0 };
  const envelope = envelopeOf(result);
  if (envelope && envelope.code === 1) return envelope.data as T;
  const code = envelope && Number.isInteger(envelope.code) ? envelope.code : 0;
  throw new ApiError(envelope?.msg || result.error || '上传失败', code, statusOf(result));
}
