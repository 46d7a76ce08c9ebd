// Sending images, videos and files, and receiving files. Images go through the service's own
// upload and its safety scan; videos and files go straight to storage with a presigned form
// after the shell has hashed them (and moved a video's index to the front).
import type { FileSource, ProgressEvent } from '../../protocol/records';
import { ApiError, apiCall, relayUpload } from './api';
import { bridge } from './bridge';
import { serviceOrigin } from './config';
import { carryAttachment } from './merge';
import { keepInPlace, newLocalMessage, placeAnew, sendMessage, setLastMessage } from './messages';
import { noteSendFailed, recordSend, settleSend } from './outbox';
import { noteSent } from './sentLog';
import type { Attachment, Message } from './records';
import { ensureThread, markMine, mergeMessages } from './store';

export const SIZE_LIMIT = 524288000;
export const INLINE_VIDEO_BYTES = 41943040;
export const INLINE_VIDEO_MS = 120_000;
const SCAN_POLLS = 20;
const SCAN_GAP_MS = 1000;
const FRAME_WIDTH = 160;
const FRAME_TIMEOUT_MS = 4000;
const ACCEPTED_IMAGES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

export const EXECUTABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  'exe', 'msi', 'bat', 'cmd', 'com', 'scr', 'ps1', 'vbs', 'vbe', 'js', 'jse', 'wsf', 'jar',
  'apk', 'xapk', 'dmg', 'pkg', 'app', 'sh', 'command', 'reg', 'lnk', 'hta', 'cpl', 'msc',
]);

export const ATTACHMENT_TEXT = {
  tooLarge: '文件超过500MB',
  rejected: '文件未通过安全检查',
  badDigest: '文件校验没通过，请重新发送',
  uploadFailed: '上传失败，请检查网络',
  expired: '文件已过期或已被清理',
  downloadFailed: '下载失败',
  sendFailed: '发送失败',
} as const;

export type Kind = 'image' | 'video' | 'file';

/** What the page knows of a picked, dropped or pasted file. */
export interface PickedFile {
  name: string;
  size: number;
  type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface Probe {
  width?: number;
  height?: number;
  duration_ms?: number;
}

/** The page-side tools that need a real browser; tests give their own. */
export interface MediaTools {
  localUrl(file: PickedFile): string;
  release(url: string): void;
  probeImage(url: string): Promise<Probe>;
  probeVideo(url: string): Promise<Probe>;
  videoPreviewFrame(url: string): Promise<string>;
  sleep(ms: number): Promise<void>;
}

export function classify(type: string): 'image' | 'video' | 'other' {
  if (ACCEPTED_IMAGES.has(type)) return 'image';
  return type.startsWith('video/') ? 'video' : 'other';
}

/** The extension after the last ".", lower case. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The extension declared to the service: letters and digits only, at most 12 of them. */
export function declaredExtension(name: string): string {
  return extensionOf(name).replace(/[^a-z0-9]/g, '').slice(0, 12);
}

export function isInlinePlayable(file: Pick<PickedFile, 'name' | 'size'>, probe: Probe): boolean {
  const duration = probe.duration_ms ?? 0;
  return extensionOf(file.name) === 'mp4' && file.size > 0 && file.size <= INLINE_VIDEO_BYTES && duration > 0 && duration <= INLINE_VIDEO_MS;
}

export function isExecutable(name: string): boolean {
  return EXECUTABLE_EXTENSIONS.has(extensionOf(name));
}

// ---- Browser tools ----

function withTimeout<T>(work: (done: (value: T) => void) => () => void, fallback: T, ms: number): Promise<T> {
  return new Promise((resolve) => {
    let settled = false;
    let cleanup = () => {};
    const done = (value: T) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      cleanup();
      resolve(value);
    };
    const timer = setTimeout(() => done(fallback), ms);
    cleanup = work(done);
  });
}

export function probeImage(url: string): Promise<Probe> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => resolve({});
    img.src = url;
  });
}

export function probeVideo(url: string): Promise<Probe> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    const finish = (probe: Probe) => {
      video.removeAttribute('src');
      video.load();
      resolve(probe);
    };
    video.onloadedmetadata = () =>
      finish({ width: video.videoWidth, height: video.videoHeight, duration_ms: Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : 0 });
    video.onerror = () => finish({});
    video.src = url;
  });
}

/** A 160 px wide JPEG of the frame at 0.1 s (or half the length of a shorter video), or "". */
export function videoPreviewFrame(url: string): Promise<string> {
  const video = document.createElement('video');
  return withTimeout<string>(
    (done) => {
      video.muted = true;
      video.preload = 'auto';
      video.onloadedmetadata = () => {
        const duration = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 1;
        video.currentTime = Math.min(0.1, duration / 2);
      };
      video.onseeked = () => {
        try {
          const w = video.videoWidth;
          const h = video.videoHeight;
          const height = w > 0 && h > 0 ? Math.round((FRAME_WIDTH * h) / w) : Math.round((FRAME_WIDTH * 9) / 16);
          const canvas = document.createElement('canvas');
          canvas.width = FRAME_WIDTH;
          canvas.height = Math.max(1, height);
          canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
          done(canvas.toDataURL('image/jpeg', 0.6));
        } catch {
          done('');
        }
      };
      video.onerror = () => done('');
      video.src = url;
      return () => {
        video.removeAttribute('src');
        video.load();
      };
    },
    '',
    FRAME_TIMEOUT_MS,
  );
}

export const browserTools: MediaTools = {
  localUrl: (file) => URL.createObjectURL(file as unknown as Blob),
  release: (url) => URL.revokeObjectURL(url),
  probeImage,
  probeVideo,
  videoPreviewFrame,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

let tools: MediaTools = browserTools;

/** Tests: the browser tools to use. */
export function setMediaToolsForTest(next: MediaTools | undefined): void {
  tools = next ?? browserTools;
}

// ---- Transfers ----

const transfers = new Map<string, Message>();
let following: unknown;

/** Subscribes once to the file service's progress (again only if the bridge itself changed). */
function follow(): void {
  const zm = bridge();
  if (!zm || following === zm) return;
  following = zm;
  zm.files.onProgress((event: ProgressEvent) => {
    const message = transfers.get(event.id);
    if (message && event.total > 0) message.progress = Math.min(1, event.sent / event.total);
  });
}

function files() {
  const zm = bridge();
  if (!zm) throw new ApiError('请在 Zemora 桌面程序里打开');
  return zm.files;
}

/** The file on disk where the page knows one, else its bytes. */
async function sourceOf(file: PickedFile): Promise<FileSource> {
  const zm = bridge();
  const path = zm?.files.pathOf ? await zm.files.pathOf(file) : '';
  if (path) return { path };
  return { buffer: new Uint8Array(await file.arrayBuffer()) };
}

interface Grant {
  upload?: { url?: string; fields?: Record<string, unknown>; object_key?: string };
  object_key?: string;
  expires?: unknown;
  token?: unknown;
}

/** The storage road: digest, grant, upload with progress, completion. */
export async function directUpload(copy: Message, file: PickedFile, kind: 'video' | 'file', durationMs: number): Promise<Attachment> {
  follow();
  const api = files();
  let source = await sourceOf(file);
  let temp = '';
  try {
    if (kind === 'video' && typeof api.faststart === 'function') {
      temp = await api.faststart(source).catch(() => '');
      if (temp) source = { path: temp };
    }
    const sha256 = await api.sha256(source);
    const ext = declaredExtension(file.name) || (kind === 'video' ? 'mp4' : '');
    const grant = await apiCall<Grant>('/chat/attachmentDirect', {
      type: kind,
      size: file.size,
      ext,
      name: file.name || '文件',
      sha256,
      duration_ms: durationMs || 0,
    });
    const id = String(copy.client_msg_id);
    transfers.set(id, copy);
    let result;
    try {
      result = await api.upload({
        id,
        url: String(grant?.upload?.url ?? ''),
        fields: (grant?.upload?.fields ?? {}) as Record<string, unknown>,
        name: file.name,
        type: file.type,
        ...source,
      } as Parameters<typeof api.upload>[0]);
    } finally {
      transfers.delete(id);
    }
    if (result.status < 200 || result.status >= 300) {
      if (result.status === 400 && String(result.body ?? '').includes('BadDigest')) throw new ApiError(ATTACHMENT_TEXT.badDigest);
      throw new ApiError(result.error || ATTACHMENT_TEXT.uploadFailed);
    }
    copy.progress = 1;
    return await apiCall<Attachment>('/chat/attachmentDirectComplete', {
      object_key: grant?.object_key ?? grant?.upload?.object_key,
      expires: grant?.expires,
      token: grant?.token,
      duration_ms: durationMs || 0,
    });
  } finally {
    if (temp) void api.cleanup(temp).catch(() => undefined);
  }
}

// ---- Remembered paths ----

const PATH_KEY = 'zm.dl.';

function remember(attachmentNo: unknown, path: string): void {
  if (!attachmentNo || !path) return;
  try {
    localStorage.setItem(PATH_KEY + String(attachmentNo), path);
  } catch {
    // a full or missing page storage only means downloading again later
  }
}

/** The remembered path of an attachment if that file still exists, else "". */
export async function localPathOf(attachmentNo: unknown): Promise<string> {
  if (!attachmentNo) return '';
  let path: string | null;
  try {
    path = localStorage.getItem(PATH_KEY + String(attachmentNo));
  } catch {
    path = null;
  }
  if (!path) return '';
  const zm = bridge();
  return zm && (await zm.files.exists(path).catch(() => false)) ? path : '';
}

// ---- Sending ----

function failText(error: unknown): string {
  return (error instanceof Error && error.message) || ATTACHMENT_TEXT.sendFailed;
}

function attachmentOf(copy: Message): Attachment {
  return (copy.content?.attachment ?? {}) as Attachment;
}

async function sendVideo(no: string, copy: Message, file: PickedFile, local: Attachment): Promise<void> {
  const prepared = await apiCall<{ message_no?: string; content?: { video_token?: string } }>('/chat/videoPrepare', {
    conversation_no: no,
    client_msg_id: copy.client_msg_id,
    duration_ms: local.duration_ms || 0,
    width: local.width || 0,
    height: local.height || 0,
  });
  const messageNo = prepared?.message_no;
  const videoToken = prepared?.content?.video_token;
  let uploaded: Attachment;
  try {
    uploaded = await directUpload(copy, file, 'video', Number(local.duration_ms) || 0);
  } catch (error) {
    // the service drops its prepared message; nobody waits for that answer
    void apiCall('/chat/videoUpdate', { message_no: messageNo, action: 'failed', video_token: videoToken }).catch(() => undefined);
    throw error;
  }
  const frame = local.local_url ? await tools.videoPreviewFrame(String(local.local_url)) : '';
  const record = await apiCall<Message>('/chat/videoUpdate', {
    message_no: messageNo,
    action: 'complete',
    video_token: videoToken,
    attachment_no: uploaded?.attachment_no,
    ...(frame ? { preview_data: frame } : {}),
  });
  if (record && typeof record === 'object' && record.message_no) {
    const source = carryAttachment(copy, markMine(record));
    for (const key of Object.keys(source)) if (key !== 'local_key' && key !== 'client_msg_id') copy[key] = source[key];
  }
  copy.send_state = '';
  setLastMessage(no, copy);
}

async function sendFile(no: string, copy: Message, file: PickedFile, path: string): Promise<void> {
  const uploaded = await directUpload(copy, file, 'file', 0);
  const attachmentNo = uploaded?.attachment_no;
  const localName = file.name;
  const localSize = file.size;
  const remembered: Attachment = { ...attachmentOf(copy), attachment_no: attachmentNo, name: localName, size: localSize };
  if (copy.content) copy.content.attachment = remembered;
  await sendMessage(no, copy, { type: 'file', content: { attachment_no: String(attachmentNo ?? '') } });
  // the local name and size always win over what the answers say
  const current = attachmentOf(copy);
  if (copy.content) copy.content.attachment = { ...remembered, ...(uploaded ?? {}), ...current, name: localName, size: localSize };
  if (copy.send_state === '' && path) remember(attachmentNo, path);
  if (copy.send_state === 'failed') throw new ApiError(copy.error || ATTACHMENT_TEXT.sendFailed);
}

async function sendImage(no: string, copy: Message, file: PickedFile, localUrl: string): Promise<void> {
  let record = await relayUpload<Attachment>(file, { type: 'image' });
  for (let poll = 0; record?.scan_status && record.scan_status !== 'passed' && poll < SCAN_POLLS; poll++) {
    await tools.sleep(SCAN_GAP_MS);
    const status = await apiCall<Attachment>('/chat/attachmentStatus', { attachment_no: record.attachment_no });
    if (status?.scan_status === 'rejected' || status?.scan_status === 'failed') throw new ApiError(ATTACHMENT_TEXT.rejected);
    record = { ...record, ...(status ?? {}) };
  }
  await sendMessage(no, copy, { type: 'image', content: { attachment_no: String(record?.attachment_no ?? '') } });
  if (copy.send_state === 'failed') throw new ApiError(copy.error || ATTACHMENT_TEXT.sendFailed);
  // the picture keeps showing from the local file
  if (copy.content?.attachment && localUrl) copy.content.attachment.local_url = localUrl;
}

// the picked file itself is kept with the copy, so that a send cut by a crash can be sent again
function keptFile(file: PickedFile): { blob: Blob; name: string; type: string; lastModified: number } | undefined {
  const BlobType = (globalThis as { Blob?: typeof Blob }).Blob;
  if (!BlobType || !(file instanceof BlobType)) return undefined;
  return { blob: file, name: file.name, type: file.type, lastModified: Number((file as { lastModified?: number }).lastModified) || 0 };
}

export interface PreparedAttachment {
  copy: Message;
  /** Uploads and sends, when its turn in the queue comes; never raises. */
  send(): Promise<Message>;
}

/**
 * Makes a picked, dropped or pasted file's local copy at once (shown sending and written to
 * the outbox with the file itself) and gives the send. Fails only for the size limit.
 * A restored copy passes its client id again.
 */
export function prepareAttachment(no: string, file: PickedFile, clientMsgId = ''): PreparedAttachment {
  const kindOf = classify(file.type);
  if (kindOf !== 'image' && file.size > SIZE_LIMIT) throw new ApiError(ATTACHMENT_TEXT.tooLarge);
  const firstUrl = kindOf === 'other' ? '' : tools.localUrl(file);
  const local: Attachment = { name: file.name, size: file.size, width: 0, height: 0, duration_ms: 0, local_url: firstUrl };
  // a video shows as one until its probe tells whether it plays inline
  const copy = newLocalMessage(no, kindOf === 'other' ? 'file' : kindOf, { attachment: local }, { progress: 0, ...(clientMsgId ? { client_msg_id: clientMsgId } : {}) });
  mergeMessages(ensureThread(no), [copy]);
  setLastMessage(no, copy);
  const kept = keptFile(file);
  const written = recordSend(no, copy, { kind: 'media', type: String(copy.type), content: copy.content, ...(kept ? { file: kept } : {}) });

  const ready = (async () => {
    let localUrl = firstUrl;
    let probe: Probe = {};
    if (kindOf !== 'other') probe = await (kindOf === 'image' ? tools.probeImage(localUrl) : tools.probeVideo(localUrl)).catch(() => ({}));
    let kind: Kind = kindOf === 'other' ? 'file' : kindOf;
    if (kind === 'video' && !isInlinePlayable(file, probe)) {
      tools.release(localUrl);
      localUrl = '';
      probe = {};
      kind = 'file';
    }
    const shown = attachmentOf(copy);
    Object.assign(shown, { width: probe.width ?? 0, height: probe.height ?? 0, duration_ms: probe.duration_ms ?? 0, local_url: localUrl });
    if (copy.type !== kind) copy.type = kind;
    const zm = bridge();
    const path = zm?.files.pathOf ? String((await zm.files.pathOf(file)) || '') : '';
    await written;
    return { kind, path, localUrl };
  })();

  const send = async (): Promise<Message> => {
    const { kind, path, localUrl } = await ready;
    const step = async () => {
      const again = copy.send_state === 'failed';
      copy.send_state = 'sending';
      copy.error = '';
      // sent again, it goes to the end, where the new attempt is watched
      if (again) placeAnew(no, copy);
      try {
        if (kind === 'video') await sendVideo(no, copy, file, attachmentOf(copy));
        else if (kind === 'file') await sendFile(no, copy, file, path);
        else await sendImage(no, copy, file, localUrl);
        // each road ends with the copy sent or raises; a realtime echo may have confirmed it first
        noteSent(no, copy);
        void settleSend(String(copy.client_msg_id ?? ''));
      } catch (error) {
        copy.send_state = 'failed';
        copy.error = failText(error);
        keepInPlace(no, copy);
        void noteSendFailed(String(copy.client_msg_id ?? ''), copy.error);
      }
    };
    copy.retry = step;
    await step();
    return copy;
  };
  return { copy, send };
}

/** Sends one picked, dropped or pasted file; fails only for the size limit. */
export async function sendAttachment(no: string, file: PickedFile, clientMsgId = ''): Promise<Message> {
  return prepareAttachment(no, file, clientMsgId).send();
}

// ---- Receiving ----

/** Downloads a received file into the downloads folder; gives its path. */
export async function downloadAttachment(message: Message): Promise<string> {
  follow();
  const attachment = attachmentOf(message);
  const address = String(attachment.cdn_url || attachment.url || '');
  if (!address) throw new ApiError(ATTACHMENT_TEXT.expired);
  const id = `dl:${String(attachment.attachment_no ?? '')}`;
  transfers.set(id, message);
  message.progress = 0;
  message.downloading = true;
  try {
    const url = /^https?:/i.test(address) ? address : `${serviceOrigin()}${address.startsWith('/') ? '' : '/'}${address}`;
    const result = await files().download({ id, url, name: String(attachment.name || '文件') });
    if (!result.ok) throw new ApiError(result.error || ATTACHMENT_TEXT.downloadFailed);
    remember(attachment.attachment_no, result.path);
    return result.path;
  } finally {
    transfers.delete(id);
    message.downloading = false;
  }
}
