// Which messages the viewers show and how a message becomes a viewer item: the viewer window
// takes plain records of the messages on the service; the in-window viewer takes any.
import { toRaw } from 'vue';
import type { ViewerItem } from '../../../protocol/records';
import { bridge } from '../../core/bridge';
import { mediaUrl } from '../../core/display';
import type { Message } from '../../core/records';
import { attachmentOf, contentOf, str } from '../message/kinds';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What the in-window viewer shows. */
export interface InWindowItem {
  type: 'image' | 'video';
  src: string;
  thumb?: string;
  msg?: Message;
  rect?: Rect | null;
  hasPrev?: boolean;
  hasNext?: boolean;
  pos?: string;
  nav?: -1 | 1;
}

/** An image or video that is not recalled and not a sticker. */
export function isViewable(m: Message): boolean {
  if (m.type !== 'image' && m.type !== 'video') return false;
  if (m.status === 'recalled') return false;
  const c = contentOf(m);
  return !c.is_sticker && !(Number(c.sticker_id) > 0);
}

export function addressOf(m: Message): string {
  const a = attachmentOf(m);
  return str(a.cdn_url) || str(a.url);
}

function streamsDirectly(address: string): boolean {
  const suffix = (bridge()?.config.cdnSuffix ?? '.cloudfront.net').toLowerCase();
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  if (url.protocol !== 'https:' || !suffix || !host.endsWith(suffix)) return false;
  return /^[a-z0-9-]+$/.test(host.slice(0, -suffix.length));
}

// the thread hands out reactive copies and the items raw ones: compare the records themselves
function indexIn(list: readonly Message[], m: Message): number {
  const raw = toRaw(m);
  return list.findIndex((x) => toRaw(x) === raw);
}

function thumbOf(m: Message): string {
  const a = attachmentOf(m);
  const address = str(a.cdn_display_url) || str(a.cdn_thumbnail_url) || str(a.thumbnail_url);
  return address ? mediaUrl(address) : str(contentOf(m).preview_data);
}

/** One message as the viewer window takes it. */
export function windowItem(m: Message): ViewerItem {
  const a = attachmentOf(m);
  const type = m.type === 'video' ? 'video' : 'image';
  const url = str(a.cdn_url) || str(a.url);
  const cdn = str(a.cdn_url);
  const src = type === 'video' && cdn && streamsDirectly(cdn) ? cdn : url ? mediaUrl(url) : '';
  return {
    type,
    msgNo: str(m.message_no),
    url,
    w: Number(a.width) > 0 ? Number(a.width) : 0,
    h: Number(a.height) > 0 ? Number(a.height) : 0,
    name: str(a.name) || (type === 'video' ? 'Zemora视频.mp4' : 'Zemora图片.jpg'),
    src,
    thumb: thumbOf(m),
  };
}

/** The viewer window's data for a message, or undefined when it cannot be shown there. */
export function windowData(messages: readonly Message[], m: Message): { items: ViewerItem[]; index: number } | undefined {
  const candidates = messages.filter((x) => isViewable(x) && !!addressOf(x));
  const index = indexIn(candidates, m);
  if (index < 0) return undefined;
  return { items: candidates.map(windowItem), index };
}

/** One message as the in-window viewer shows it, placed among the chat's viewable messages. */
export function inWindowItem(messages: readonly Message[], m: Message, rect: Rect | null, nav?: -1 | 1): InWindowItem {
  const a = attachmentOf(m);
  const local = str(a.local_url);
  const address = str(a.cdn_url) || str(a.url);
  const viewable = messages.filter(isViewable);
  const at = indexIn(viewable, m);
  return {
    type: m.type === 'video' ? 'video' : 'image',
    msg: m,
    rect,
    src: local || (address ? mediaUrl(address) : ''),
    thumb: local || thumbOf(m),
    hasPrev: at > 0,
    hasNext: at >= 0 && at < viewable.length - 1,
    pos: at >= 0 ? `${at + 1} / ${viewable.length}` : '',
    ...(nav ? { nav } : {}),
  };
}

/** The item one step away from the shown one, or undefined at either end. */
export function stepItem(messages: readonly Message[], current: Message, step: -1 | 1): InWindowItem | undefined {
  const viewable = messages.filter(isViewable);
  const at = indexIn(viewable, current);
  const next = at >= 0 ? viewable[at + step] : undefined;
  return next ? inWindowItem(messages, next, null, step) : undefined;
}
