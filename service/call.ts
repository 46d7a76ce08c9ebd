// What every service call handler gets, and the readers of its form fields.
import type { Session } from './model';
import { ServiceError } from './model';
import type { Auth } from './sessions';
import type { World } from './world';

/**
 * Numbers, flags and lists arrive as text too, so a handler goes through the readers below for
 * conversion, limits and refusals.
 */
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

// every refusal is read by people: fields go by their Chinese names
const FIELD_NAMES: Record<string, string> = {
  action: '操作',
  after_seq: '起始序号',
  answer: '回答',
  attachment_no: '附件编号',
  before_seq: '截止序号',
  bundle_id: '聊天记录编号',
  category: '分类',
  client_msg_id: '消息标识',
  content: '消息内容',
  conversation_no: '会话编号',
  duration_ms: '时长',
  event_id: '拍一拍编号',
  expires: '有效期',
  ext: '扩展名',
  height: '高度',
  id: '编号',
  invitation: '邀请',
  join_mode: '入群方式',
  keyword: '搜索词',
  member_ids: '成员列表',
  message_no: '消息编号',
  message_nos: '消息列表',
  mode: '方式',
  name: '名称',
  object_key: '文件位置',
  option: '选项',
  page: '页码',
  preview_data: '预览',
  reason: '理由',
  relation_id: '好友关系编号',
  reply_message_id: '引用的消息',
  request_id: '请求编号',
  section: '分组',
  seq: '序号',
  size: '大小',
  title: '标题',
  token: '凭证',
  type: '类型',
  user_id: '用户',
  value: '取值',
  video_token: '视频凭证',
  width: '宽度',
};

/**
 * A name absent from the table becomes the general word 参数, so a code name never ends up in a
 * refusal.
 */
export function fieldName(name: string): string {
  return FIELD_NAMES[name] ?? '参数';
}

/**
 * A missing field reads as an empty string and nothing is trimmed; a value of exactly `max` UTF-16
 * units still passes.
 */
export function text(f: Fields, name: string, max = 5000): string {
  const v = f[name] ?? '';
  if (v.length > max) throw new ServiceError(`${fieldName(name)}太长了，最多 ${max} 个字`);
  return v;
}

/**
 * The length is checked before trimming, so surrounding spaces count towards `max`, and a value of
 * spaces alone is refused as missing.
 */
export function required(f: Fields, name: string, max = 5000): string {
  const v = text(f, name, max).trim();
  if (!v) throw new ServiceError(`缺少${fieldName(name)}`);
  return v;
}

/**
 * Blank gives the fallback, '2.9' gives 2 and '-2.9' gives -2, while 'two' becomes NaN and is
 * refused. Range is left to the caller.
 */
export function int(f: Fields, name: string, fallback = 0): number {
  const raw = (f[name] ?? '').trim();
  if (raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n)) throw new ServiceError(`${fieldName(name)}不是数字`);
  return Math.trunc(n);
}

/**
 * Anything other than '1' or 'true' in any case counts as 0, so this reader never refuses.
 */
export function flag(f: Fields, name: string): number {
  const raw = (f[name] ?? '').trim().toLowerCase();
  return raw === '1' || raw === 'true' ? 1 : 0;
}

/**
 * The cast to T is not checked at run time, and the text 'null' yields null rather than the
 * fallback, so callers must check the shape themselves.
 */
export function json<T>(f: Fields, name: string, fallback: T): T {
  const raw = f[name];
  if (raw === undefined || raw === '') return fallback;
  try {
    return JSON.parse(raw) as T;
  } catch {
    throw new ServiceError(`${fieldName(name)}的格式不对`);
  }
}

/**
 * A missing field gives an empty list, and numbers become strings: '["m1",7]' is read as 'm1' and
 * '7'. A bare '"m1"' parses but is refused for not being an array.
 */
export function list(f: Fields, name: string, max: number): string[] {
  const v = json<unknown>(f, name, []);
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string' && typeof x !== 'number')) throw new ServiceError(`${fieldName(name)}应是一个列表`);
  if (v.length > max) throw new ServiceError(`一次最多 ${max} 条`);
  return v.map(String);
}

/**
 * Zero and negative pages become 1, but text that is not a number is still refused by int.
 */
export function pageNo(f: Fields): number {
  return Math.max(1, int(f, 'page', 1));
}
