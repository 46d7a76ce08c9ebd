// What the message item reads from a message record: its kind and each kind's derived texts and sizes.
import type { Attachment, Message, MessageContent } from '../../core/records';
import { mediaUrl } from '../../core/display';
import { expressionByToken } from '../coreOps';

export type Kind =
  | 'notice'
  | 'chain'
  | 'record'
  | 'invitation'
  | 'card'
  | 'text'
  | 'sticker'
  | 'image'
  | 'video'
  | 'voice'
  | 'file'
  | 'packet'
  | 'call'
  | 'other';

type Fields = Record<string, unknown>;

/**
 * Arrays are refused as well as null, so a list where an object is expected counts as absent.
 */
export function fields(value: unknown): Fields | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : undefined;
}

export const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Returns an empty object for missing or malformed content, so the readers below can take fields
 * without a check. `attachmentOf` does the same one level deeper.
 */
export function contentOf(m: Message): MessageContent {
  return (fields(m.content) as MessageContent | undefined) ?? {};
}

export function attachmentOf(m: Message): Attachment {
  return (fields(contentOf(m).attachment) as Attachment | undefined) ?? {};
}

export function kindOf(m: Message): Kind {
  // Tested before the type switch, so a recalled message becomes a notice whatever it used to
  // contain.
  if (m.type === 'system' || m.type === 'pat' || m.status === 'recalled') return 'notice';
  const c = contentOf(m);
  switch (m.type) {
    case 'text':
      // These flags can occur together in one text message, so the order decides: chain, record,
      // invitation, card, then plain text. A chain needs both fields.
      if (c.solitaire && c.steward) return 'chain';
      if (c.forward_bundle) return 'record';
      if (c.group_invitation) return 'invitation';
      // A missing card gives NaN and a `user_id` of 0 fails too; both fall through to plain text.
      if (Number(fields(c.card)?.user_id) > 0) return 'card';
      return 'text';
    case 'image':
      return c.is_sticker || Number(c.sticker_id) > 0 ? 'sticker' : 'image';
    case 'video':
    case 'voice':
    case 'file':
    case 'call':
      return m.type;
    case 'RED_PACKET':
      return 'packet';
    default:
      return 'other';
  }
}

/**
 * These kinds arrive as messages of type `text`, so a caller that looks at the type alone cannot
 * tell them from written text.
 */
export const CARD_KINDS: ReadonlySet<Kind> = new Set(['chain', 'record', 'invitation', 'card']);
export const FORWARDABLE: ReadonlySet<string> = new Set(['text', 'image', 'video', 'voice', 'file']);

export interface Box {
  width: number;
  height: number;
}

/** Fits a picture into a square box keeping proportions, never enlarged, each side at least `least`. */
export function fitBox(width: unknown, height: unknown, fallback: Box, box: number, least = 0): Box {
  // Zero, negative, missing and non-numeric sizes take the fallback, one side at a time. This also
  // keeps the divisions below from dividing by zero.
  const w = Number(width) > 0 ? Number(width) : fallback.width;
  const h = Number(height) > 0 ? Number(height) : fallback.height;
  // The 1 in the minimum is what prevents enlarging. With a box of 240, 4000 × 1000 gives min(1,
  // 0.06, 0.24) = 0.06.
  const scale = Math.min(1, box / w, box / h);
  // The minimum is applied after scaling and to each side separately, so a very flat or narrow
  // picture loses its proportions here.
  return { width: Math.max(least, Math.round(w * scale)), height: Math.max(least, Math.round(h * scale)) };
}

export const imageBox = (a: Attachment): Box => fitBox(a.width, a.height, { width: 240, height: 180 }, 240, 72);
export const stickerBox = (a: Attachment): Box => fitBox(a.width, a.height, { width: 120, height: 120 }, 100);

/**
 * The order of `names` is the order of preference; the first non-empty string is taken and passed
 * through `mediaUrl`.
 */
function firstMedia(a: Attachment, names: readonly string[]): string {
  for (const name of names) {
    const address = str(a[name]);
    if (address) return mediaUrl(address);
  }
  return '';
}

/** The picture shown in an image or video box; videos never show the video itself. */
export function thumbnailSource(m: Message, video = false): string {
  const a = attachmentOf(m);
  // A local address wins over the remote ones and is returned as it is, without `mediaUrl`.
  if (str(a.local_url)) return str(a.local_url);
  // A video leaves out `cdn_url` and `url`, which would point at the video file. A picture may
  // fall back to them.
  const names = video ? ['cdn_display_url', 'cdn_thumbnail_url', 'thumbnail_url'] : ['cdn_display_url', 'cdn_thumbnail_url', 'thumbnail_url', 'cdn_url', 'url'];
  const shown = firstMedia(a, names);
  if (shown) return shown;
  const preview = str(contentOf(m).preview_data);
  // only inline pictures; anything else in that field is not ours to load
  return /^data:image\//i.test(preview) ? preview : '';
}

export function stickerSource(m: Message): string {
  const a = attachmentOf(m);
  // Prefers the sticker's own file to its previews, the reverse of `thumbnailSource`, which
  // remains as the last resort.
  return str(a.local_url) || firstMedia(a, ['cdn_url', 'url']) || thumbnailSource(m);
}

/** "m:ss" of a video, from the attachment's duration, else the content's. */
export function videoDuration(m: Message): string {
  // A duration of 0 or one that is no number counts as absent and moves on to the next source,
  // ending at 0.
  const ms = Number(attachmentOf(m).duration_ms) || Number(contentOf(m).duration_ms) || 0;
  // Rounding to whole seconds comes before the split, so 59,600 ms reads 1:00 and not 0:60.
  const seconds = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function voiceSeconds(m: Message): number {
  // A missing or very short duration still counts as one second.
  return Math.max(1, Math.round((Number(attachmentOf(m).duration_ms) || 0) / 1000));
}

export function voiceWidth(seconds: number): number {
  // Logarithmic from 76 px at 1 s to 226 px at 60 s, so short voices differ visibly. The inner
  // maximum keeps the logarithm from going below zero, and the outer minimum caps long voices.
  return Math.round(76 + Math.min(1, Math.log(Math.max(1, seconds)) / Math.log(60)) * 150);
}

export type FileState = 'sending' | 'downloading' | 'done' | 'sent' | 'expired' | '' | 'waiting';

/**
 * The first condition that holds wins, so running transfers hide everything else and a local copy
 * beats an expired remote file. The empty state means that there is an address but nothing special
 * to report.
 */
export function fileState(m: Message, localPath: string): FileState {
  const a = attachmentOf(m);
  const addressed = !!(str(a.url) || str(a.cdn_url));
  if (m.send_state === 'sending') return 'sending';
  if (m.downloading) return 'downloading';
  if (localPath) return 'done';
  if (m.is_mine && !addressed) return 'sent';
  if (m.file_expired) return 'expired';
  if (addressed) return '';
  return 'waiting';
}

export function fileStateText(state: FileState, m: Message): string {
  // Progress is a fraction: 0.456 reads 46%, and a missing value reads 0%.
  const percent = Math.round((Number(m.progress) || 0) * 100);
  switch (state) {
    case 'sending':
      return `发送中 ${percent}%`;
    case 'downloading':
      return `下载中 ${percent}%`;
    case 'done':
      return '已下载';
    case 'sent':
      return '已发送';
    case 'expired':
      return '文件已过期或已被清理';
    case 'waiting':
      // `fileState` gives an own file without an address `sent` or an earlier state, so the empty
      // text matters when the state comes from elsewhere.
      return m.is_mine ? '' : '下载中';
    default:
      return '';
  }
}

export function fileLabel(extension: unknown, name: unknown): string {
  const source = str(extension) || str(name);
  // Splitting also handles sources without a dot: `report` is its own last part and becomes
  // `REPO`. An empty last part ends in `FILE`.
  const last = source.split('.').pop() ?? '';
  return last.slice(0, 4).toUpperCase() || 'FILE';
}

export function packetState(content: MessageContent): string {
  const state = fields(content.packet_state);
  if (!state) return '';
  // Tested before the packet's status, so a user who has received a share sees that even when the
  // packet is finished or expired. An amount of 0 counts as received; undefined, null and an empty
  // string do not.
  if (state.own_amount !== undefined && state.own_amount !== null && state.own_amount !== '') return '已领取';
  if (state.status === 'FINISHED' || state.status === 'COMPLETED') return '已被领完';
  if (state.status === 'EXPIRED' || state.status === 'REFUNDED') return '已过期';
  return '';
}

/**
 * Each pair holds the text for the caller first and for the callee second; `callText` picks by
 * position. Both spellings of the cancelled status are accepted.
 */
const CALL_TEXTS: Record<string, [caller: string, callee: string]> = {
  canceled: ['已取消', '对方已取消'],
  cancelled: ['已取消', '对方已取消'],
  rejected: ['对方已拒绝', '已拒绝'],
  missed: ['对方无应答', '未接听'],
  timeout: ['对方无应答', '未接听'],
  busy: ['对方忙线中', '忙线未接听'],
};

export function callText(content: MessageContent, me: unknown): string {
  const duration = Number(content.duration) || Number(content.duration_sec) || 0;
  // A positive duration shows that the call took place, so it wins over the status. 65 seconds
  // reads 01:05; the minutes are not split into hours.
  if (duration > 0) {
    const s = Math.round(duration);
    return `通话时长 ${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
  }
  // The own-property check keeps a status such as `constructor` from finding an inherited member
  // instead of a pair of texts.
  const texts = Object.hasOwn(CALL_TEXTS, str(content.status)) ? CALL_TEXTS[str(content.status)] : undefined;
  // Without a valid own id the callee's text is used; the comparison alone would match when both
  // ids convert to 0.
  if (texts) return Number(me) > 0 && Number(content.caller_id) === Number(me) ? texts[0] : texts[1];
  return content.media === 'video' ? '视频通话' : '语音通话';
}

/** Seconds since the message was created. */
export function ageOf(m: Message, nowMs = Date.now()): number {
  // `createtime` is in seconds and `nowMs` in milliseconds. A missing time counts as 0, which
  // makes the message very old.
  return nowMs / 1000 - (Number(m.createtime) || 0);
}

export type Piece = { kind: 'text'; text: string } | { kind: 'link'; href: string } | { kind: 'expression'; token: string; src: string };

/**
 * Both patterns are global because `matchAll` requires it. It works on a copy of the pattern, so
 * these shared constants carry no position from one call to the next.
 */
const LINK = /https?:\/\/[^\s<]+/gi;
/**
 * One to eight characters without a bracket inside, so `[[x]]` matches its inner pair.
 */
const BRACKETED = /\[[^[\]]{1,8}\]/g;

export function expressionPieces(text: string, into: Piece[] = []): Piece[] {
  let at = 0;
  for (const match of text.matchAll(BRACKETED)) {
    const found = expressionByToken(match[0]);
    // `at` stays where it is, so an unknown token is not cut out but becomes part of the next
    // plain run.
    if (!found) continue;
    // Skipped when two tokens touch, which avoids empty text pieces.
    if (match.index > at) into.push({ kind: 'text', text: text.slice(at, match.index) });
    into.push({ kind: 'expression', token: found.token, src: found.src });
    at = match.index + match[0].length;
  }
  // Adds the rest after the last known token, which is the whole text when there was none. An
  // empty text gives no pieces.
  if (at < text.length) into.push({ kind: 'text', text: text.slice(at) });
  return into;
}

/**
 * A message text as pieces: links, expressions and plain runs. The item draws them as
 * elements and text nodes, so the text's characters never become markup; a link is
 * found before expressions, so a token inside an address stays part of the address.
 */
export function textPieces(text: string): Piece[] {
  const pieces: Piece[] = [];
  let at = 0;
  for (const match of text.matchAll(LINK)) {
    // Only the stretch between links is searched for expressions, and its pieces go into the same
    // array, which keeps them in reading order.
    if (match.index > at) expressionPieces(text.slice(at, match.index), pieces);
    pieces.push({ kind: 'link', href: match[0] });
    at = match.index + match[0].length;
  }
  if (at < text.length) expressionPieces(text.slice(at), pieces);
  return pieces;
}
