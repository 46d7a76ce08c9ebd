// Pure rules of the contacts screens: search, labels, dates, counts and the card's place.
import type { Friend, GroupEntry } from '../../core/contacts';

/**
 * Stateless functions that turn loosely typed service values into labels, matches and positions.
 * Values typed `unknown` are checked here, and unusable ones end in a default text, an empty
 * string or false. The two match functions compare against a query that must already have gone
 * through `searchQuery`, since they lower-case only the stored value.
 */
export const SOURCE_LABELS: Readonly<Record<string, string>> = {
  search_id: '通过 ZmID 搜索添加',
  qr: '通过扫一扫添加',
  invite: '通过邀请注册添加',
  group: '通过群聊添加',
};

export function sourceLabel(source: unknown): string {
  // `Object.hasOwn` keeps an inherited name such as "toString" from being taken for a label.
  return (typeof source === 'string' && Object.hasOwn(SOURCE_LABELS, source) && SOURCE_LABELS[source]) || '其他方式添加';
}

export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * Numbers are compared as text, so 3123 holds "12". An empty query matches any string or number,
 * but never a missing field.
 */
const holds = (value: unknown, query: string) => (typeof value === 'string' || typeof value === 'number') && String(value).toLowerCase().includes(query);

export function friendMatches(friend: Friend, query: string): boolean {
  return holds(friend.remark, query) || holds(friend.nickname, query) || holds(friend.zmid, query) || holds(friend.invite_code, query);
}

export function groupMatches(group: GroupEntry, query: string): boolean {
  return holds(group.title, query);
}

/** "2024年3月5日" from service seconds (milliseconds above 1e12); "" when absent. */
export function addedDate(time: unknown): string {
  const n = Number(time);
  if (!time || !Number.isFinite(n) || n <= 0) return '';
  const date = new Date(n > 1e12 ? n : n * 1000);
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

export function countBadge(count: number): string {
  return count > 99 ? '99+' : count > 0 ? String(count) : '';
}

export function errorText(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message) || fallback;
}

export const CARD_WIDTH = 280;

/** Keeps the card inside the window, and never past its top-left corner on a tiny one. */
export function cardPlace(x: number, y: number, width: number, height: number): { left: number; top: number } {
  const left = Math.min(x + 12, width - CARD_WIDTH - 12);
  // The bottom limit is applied after the 12 px top margin and wins over it: y = 690 in a 700 high
  // window gives min(670, 468) = 468.
  const top = Math.min(Math.max(12, y - 20), height - 232);
  return { left: Math.max(0, left), top: Math.max(0, top) };
}

export function isTruthyFlag(value: unknown): boolean {
  return value === true || (typeof value === 'number' && value !== 0) || value === '1';
}
