// Small rules of the main frame.
import type { UpdateEvent, ViewerData, ViewerItem } from '../../protocol/records';

export type View = 'chat' | 'contacts' | 'favorites';
export const VIEWS: readonly View[] = ['chat', 'contacts', 'favorites'];

export function badgeText(count: number): string {
  // Written as a negation so that NaN, which fails every comparison, gives an empty badge along
  // with zero and negative counts.
  if (!(count > 0)) return '';
  // 99 is still shown as a number and 100 becomes `99+`; a fraction such as 7.9 is cut down to 7.
  return count > 99 ? '99+' : String(Math.floor(count));
}

/** An update event as the shell sent it, or undefined when it is not one. */
export function parseUpdate(value: unknown): UpdateEvent | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  // An unknown kind is refused here because `LINES` and `ACTIONS` have texts for these three
  // alone. A missing version or missing notes do not refuse the event; they become empty strings.
  if (v.kind !== 'reload' && v.kind !== 'restart' && v.kind !== 'installer') return undefined;
  return { kind: v.kind, version: typeof v.version === 'string' ? v.version : '', notes: typeof v.notes === 'string' ? v.notes : '' };
}

/**
 * Keyed by the event's kind, so the type checker asks for a text here and in `ACTIONS` when a kind
 * is added to `UpdateEvent`.
 */
const LINES: Record<UpdateEvent['kind'], string> = {
  reload: '刷新一下就是最新',
  restart: '重启一下就是最新（只下载了改动的文件）',
  installer: '这次需要下载新的安装程序',
};
const ACTIONS: Record<UpdateEvent['kind'], string> = { reload: '刷新', restart: '重启', installer: '去下载' };

export function noticeTexts(e: UpdateEvent): { title: string; line: string; action: string } {
  // Notes made of blanks count as none and give way to the line for the kind; other notes are
  // shown untrimmed.
  return { title: `新版本 ${e.version} 已就绪`, line: e.notes.trim() ? e.notes : LINES[e.kind], action: ACTIONS[e.kind] };
}

// ---- media from the favourites view ----

interface MediaMessage {
  type?: unknown;
  content?: unknown;
}

/**
 * Falls back to an empty object at both levels, so callers can read a field from a message without
 * content or attachment and get undefined instead of an exception.
 */
function attachmentOf(message: MediaMessage): Record<string, unknown> {
  const content = (typeof message.content === 'object' && message.content !== null ? message.content : {}) as Record<string, unknown>;
  const attachment = content.attachment;
  return typeof attachment === 'object' && attachment !== null ? (attachment as Record<string, unknown>) : {};
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Numeric strings are not converted: `"640"` gives 0, as do NaN and infinity.
 */
const size = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function defaultName(type: unknown): string {
  return type === 'video' ? 'Zemora视频.mp4' : 'Zemora图片.jpg';
}

export type FavouriteView =
  | { window: ViewerData }
  | { inWindow: { type: 'image' | 'video'; msg: MediaMessage; src: string; thumb: string } }
  | undefined;

/** Where a favourite's media opens: the viewer window when there is one and an address, else the in-window viewer. */
export function favouriteView(message: MediaMessage, hasViewerWindow: boolean, mediaUrl: (address: string) => string): FavouriteView {
  const a = attachmentOf(message);
  // `cdn_url` wins over `url`; an empty or non-string value counts as absent. `mediaSave` picks
  // its address in the same order.
  const address = text(a.cdn_url) || text(a.url);
  // Anything that is not a video is treated as an image, so callers should pass picture or video
  // messages.
  const type = message.type === 'video' ? 'video' : 'image';
  const thumbAddress = text(a.cdn_display_url) || text(a.cdn_thumbnail_url) || text(a.thumbnail_url);
  // An absent thumbnail stays an empty string and is not passed to the mapper.
  const thumb = thumbAddress ? mediaUrl(thumbAddress) : '';
  if (address && hasViewerWindow) {
    // `url` keeps the raw address while `src` is the mapped one for display. The empty `msgNo`
    // marks an item that leads back to no chat.
    const item: ViewerItem = { type, url: address, src: mediaUrl(address), thumb, w: size(a.width), h: size(a.height), name: text(a.name) || defaultName(type), msgNo: '' };
    return { window: { items: [item], index: 0 } };
  }
  // Reached without a viewer window or without an address. In the second case `src` is empty,
  // though `thumb` may still be filled, and the message is handed on as the same object.
  return { inWindow: { type, msg: message, src: address ? mediaUrl(address) : '', thumb } };
}

/** What `saveMedia` gets for a message shown in the in-window viewer. */
export function mediaSave(message: MediaMessage): { url: string; name: string } {
  const a = attachmentOf(message);
  // `defaultName` knows videos and treats the rest as pictures, so other types must be caught here
  // to avoid an image name.
  const fallback = message.type === 'image' || message.type === 'video' ? defaultName(message.type) : '文件';
  return { url: text(a.cdn_url) || text(a.url), name: text(a.name) || fallback };
}
