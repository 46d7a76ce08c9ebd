// How every screen shows times, sizes, names, previews, addresses and avatar colours.
import { bridge } from './bridge';
import { serviceOrigin } from './config';
import type { Message, MessageContent } from './records';

/**
 * Indexed by `getDay()`, which counts from 0 for Sunday, so Sunday has to stay first.
 */
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const DAY_MS = 86_400_000;

/** A service time in milliseconds: values above 1e12 already are; 0 when missing. */
export function timeMs(time: unknown): number {
  const n = Number(time);
  // Zero stands for "no time": null, text, negative and infinite values all end up here, and the
  // formatters below turn it into an empty string.
  if (!Number.isFinite(n) || n <= 0) return 0;
  // 1700000000 is taken as seconds and multiplied. The limit of 1e12 falls in September 2001 when
  // read as milliseconds, so a millisecond value from before then would be taken for seconds.
  return n > 1e12 ? n : n * 1000;
}

const two = (n: number) => String(n).padStart(2, '0');
const clock = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;

/**
 * Built from the local calendar fields, so it gives local midnight even on days that are not 24
 * hours long.
 */
function startOfDay(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

type Bucket = 'today' | 'yesterday' | 'week' | 'year' | 'older';

/**
 * The order of the checks matters: a time from yesterday is also less than six days ago and would
 * otherwise show as a weekday.
 */
function bucketOf(at: Date, now: Date): Bucket {
  const day = startOfDay(at);
  const today = startOfDay(now);
  if (day === today) return 'today';
  // the calendar day before, whatever the length of that day
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime();
  if (day === yesterday) return 'yesterday';
  // Counts elapsed hours, not calendar days. A future time gives a negative `ago` and so gets a
  // date. With a limit of seven days, an afternoon a week back could carry the same weekday name
  // as today.
  const ago = now.getTime() - at.getTime();
  if (ago >= 0 && ago < 6 * DAY_MS) return 'week';
  return at.getFullYear() === now.getFullYear() ? 'year' : 'older';
}

/** The short time of the conversation list. */
export function listTime(time: unknown): string {
  const ms = timeMs(time);
  if (!ms) return '';
  const at = new Date(ms);
  const m = at.getMonth() + 1;
  switch (bucketOf(at, new Date())) {
    case 'today':
      return clock(at);
    case 'yesterday':
      return '昨天';
    case 'week':
      return WEEKDAYS[at.getDay()] as string;
    case 'year':
      return `${m}/${at.getDate()}`;
    case 'older':
      // 2005 % 100 is 5, which the padding turns into "05".
      return `${two(at.getFullYear() % 100)}/${m}/${at.getDate()}`;
  }
}

/** The time of chat separators and search results. */
export function messageTime(time: unknown): string {
  const ms = timeMs(time);
  if (!ms) return '';
  const at = new Date(ms);
  const t = clock(at);
  const m = at.getMonth() + 1;
  switch (bucketOf(at, new Date())) {
    case 'today':
      return t;
    case 'yesterday':
      return `昨天 ${t}`;
    case 'week':
      return `${WEEKDAYS[at.getDay()] as string} ${t}`;
    case 'year':
      return `${m}月${at.getDate()}日 ${t}`;
    case 'older':
      return `${at.getFullYear()}年${m}月${at.getDate()}日 ${t}`;
  }
}

/** "2030-03-07 09:05:00". */
export function fullTime(time: unknown): string {
  // Unlike the two above, this form does not depend on the current time, so the text stays right
  // however long it is on screen.
  const ms = timeMs(time);
  if (!ms) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function sizeText(bytes: unknown): string {
  // Missing or non-numeric input becomes 0 and reads "0 B". The unit is picked on the unrounded
  // number: 1536 is below 1048576, so it is divided by 1024 and shows "1.5 KB".
  const n = Number(bytes) || 0;
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1073741824) return `${(n / 1048576).toFixed(1)} MB`;
  return `${(n / 1073741824).toFixed(2)} GB`;
}

export function senderName(message: Message | null | undefined): string {
  const sender = message?.sender;
  return (typeof sender?.remark === 'string' && sender.remark) || (typeof sender?.nickname === 'string' && sender.nickname) || '用户';
}

type Party = { user_id?: unknown; name?: unknown } | null | undefined;

/**
 * Gives undefined for anything but a plain record, so the callers can chain with `?.` through
 * message content of unknown shape.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

const nameOf = (party: Party) => (typeof party?.name === 'string' ? party.name : '');
const quoted = (party: Party) => `“${nameOf(party) || '群成员'}”`;
/**
 * `me` must be a positive id. Without that test, a missing viewer and a party with a null id would
 * both become 0 and match.
 */
const isMe = (party: Party, me: unknown) => !!party && Number(me) > 0 && Number(party.user_id) === Number(me);

/** The text of a system message. */
export function systemText(content: MessageContent | null | undefined, me: unknown): string {
  // The first field found decides: rename, then owner, then join. Only when none of them settles
  // the text does the message's own `text` count.
  const rename = record(content?.group_rename);
  if (rename) {
    const operator = record(rename.operator) as Party;
    return `${isMe(operator, me) ? '你' : quoted(operator)}修改群名为“${typeof rename.title === 'string' ? rename.title : ''}”`;
  }
  const owner = record(content?.group_owner) as Party;
  if (owner) return isMe(owner, me) ? '你已成为新群主' : `${quoted(owner)}已成为新群主`;
  const join = record(content?.group_join);
  if (join) {
    const member = record(join.member) as Party;
    const inviter = record(join.inviter) as Party;
    // The viewer as inviter is tested before the viewer as member. When neither fits, as when one
    // stranger joins, control leaves the block and the text sent with the message is used.
    if (inviter && isMe(inviter, me)) return `你邀请${nameOf(member) || '群成员'}加入了群聊`;
    if (isMe(member, me)) return inviter ? `${quoted(inviter)}邀请你加入了群聊` : '你加入了群聊';
  }
  return (typeof content?.text === 'string' && content.text) || '系统消息';
}

const KIND_PREVIEWS: Record<string, string> = {
  image: '[图片]',
  video: '[视频]',
  file: '[文件]',
  voice: '[语音]',
  sticker: '[表情]',
};

/**
 * Messages of type "text" also carry cards, bundles and invitations, told apart by their content
 * fields. These are tested before `text` because such a message may hold plain text as well.
 */
function textPreview(content: MessageContent): string {
  const verify = record(content.friend_verify);
  if (verify?.status === 'success') return '好友验证成功';
  const card = record(content.card);
  // Either form is enough. A card record with `user_id` 0 or none fails the comparison, so the
  // message goes on to the later checks.
  if (content.card_user_id || Number(card?.user_id) > 0) return '[名片]';
  const solitaire = record(content.solitaire);
  // Both fields are needed; a `solitaire` record without a truthy `steward` is previewed like
  // other text.
  if (solitaire && content.steward) return `[接龙] ${typeof solitaire.title === 'string' ? solitaire.title : ''}`;
  if (content.forward_bundle) return '[聊天记录]';
  if (content.group_invitation) return '[群邀请]';
  return typeof content.text === 'string' ? content.text : '';
}

/** The one-line preview of a message. */
export function previewText(message: Message | null | undefined, me: unknown): string {
  if (!message) return '';
  const content = record(message.content) ?? {};
  // Tested before the type, so the content of a recalled message never reaches a preview.
  if (message.status === 'recalled') {
    const mine = message.is_mine || (Number(me) > 0 && Number(message.sender_id) === Number(me));
    return `${mine ? '你' : `“${senderName(message)}”`}撤回了一条消息`;
  }
  switch (message.type) {
    case 'call':
      return content.media === 'video' ? '[视频通话]' : '[语音通话]';
    case 'RED_PACKET':
      return '[红包]';
    case 'system':
      return systemText(content, me);
    case 'text':
      return textPreview(content);
    default:
      // A type missing from the table, or no type at all, gets the general label instead of an
      // empty line.
      return KIND_PREVIEWS[message.type ?? ''] ?? '[消息]';
  }
}

/** No avatar, a built-in vector picture, or the service's logo. */
export function isPlaceholderAvatar(address: unknown): boolean {
  if (typeof address !== 'string' || !address) return true;
  // The logo is matched anywhere in the address and in any letter case, so a host or query around
  // it makes no difference.
  return /^data:image\/svg/i.test(address) || /zemora-logo\.png/i.test(address);
}

/** An absolute address against the service origin, or "" for placeholders. */
export function absoluteUrl(address: unknown): string {
  // Also what makes the cast below sound: past this line the address is a non-empty string.
  if (isPlaceholderAvatar(address)) return '';
  const text = address as string;
  if (/^(https?:|data:image\/)/i.test(text)) return text;
  // Adds the slash only when the address lacks one, so "uploads/a.png" and "/uploads/a.png" give
  // the same result.
  return `${serviceOrigin()}${text.startsWith('/') ? '' : '/'}${text}`;
}

/** The address a page puts into an element: through the media scheme inside the shell. */
export function mediaUrl(address: unknown): string {
  if (typeof address !== 'string' || !address) return '';
  if (/^(data:|blob:)/i.test(address)) return address;
  const zm = bridge();
  // The whole address is encoded, so its own `?`, `&` and `#` stay part of the one value appended
  // to `mediaBase`.
  return zm ? `${zm.config.mediaBase}${encodeURIComponent(address)}` : address;
}

/**
 * The length is the divisor in `avatarColorIndex`, so adding or removing a pair moves many seeds
 * to other colours, and reordering changes what an index shows.
 */
export const AVATAR_COLORS: readonly (readonly [string, string])[] = [
  ['#19c27a', '#0b7a4c'],
  ['#4f7dff', '#a24dff'],
  ['#ff8a3d', '#ff4f6d'],
  ['#22c4ff', '#4f6bff'],
  ['#d6ba78', '#9b7a35'],
  ['#a24dff', '#ff5ec4'],
  ['#2fd1c5', '#1b8fa8'],
];

/** Index of the colour pair of a seed: a 31-multiplier hash of its UTF-16 units. */
export function avatarColorIndex(seed: unknown): number {
  // Undefined, null and 0 share the empty seed and so the first pair. A numeric id and the same id
  // as a string give the same colour.
  const text = seed === undefined || seed === null || seed === 0 ? '' : String(seed);
  let h = 0;
  // `>>> 0` brings the sum back to an unsigned 32-bit number at each step. Without it long seeds
  // would outgrow exact integers and end at infinity.
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) >>> 0;
  return h % AVATAR_COLORS.length;
}

export function avatarColor(seed: unknown): string {
  const [from, to] = AVATAR_COLORS[avatarColorIndex(seed)] as readonly [string, string];
  return `linear-gradient(135deg,${from},${to})`;
}

/** The avatar's letter: the first character of the trimmed name, upper-cased, or "?". */
export function avatarLetter(name: unknown): string {
  // Spreading splits by code point, so a character made of two UTF-16 units stays whole. A blank
  // name spreads to nothing and gives undefined.
  const first = typeof name === 'string' ? [...name.trim()][0] : undefined;
  return first ? first.toUpperCase() : '?';
}

/** 32 lowercase hex digits from 16 secure random bytes. */
export function randomHex(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  // The padding keeps two digits per byte: 10 becomes "0a", not "a", or the length would vary.
  // `Array.from` is used because `map` on a Uint8Array would turn the strings back into bytes.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
