// What a picked file is to the sends: its kind, its extension, the limits and the texts shown.
import type { Attachment, Message } from './records';

export const SIZE_LIMIT = 524288000;
export const INLINE_VIDEO_BYTES = 41943040;
export const INLINE_VIDEO_MS = 120_000;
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

export function attachmentOf(copy: Message): Attachment {
  return (copy.content?.attachment ?? {}) as Attachment;
}
