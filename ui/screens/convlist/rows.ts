// What a conversation row shows, and which rows a query keeps.
import { previewText, senderName } from '../../core/display';
import type { Conversation } from '../../core/records';
import { isSelfChat } from '../../core/state';

/** The most rows the list draws at once, however long it is. */
export const MAX_DRAWN_ROWS = 48;

export function displayName(c: Conversation): string {
  if (isSelfChat(c)) return '文件传输助手';
  return c.title || '聊天';
}

export interface SearchKey {
  c: Conversation;
  name: string;
  number: string;
  zmid: string;
}

/** What the filter compares, read once per list change rather than on every key. */
export function searchKeys(list: readonly Conversation[]): SearchKey[] {
  return list.map((c) => ({
    c,
    name: displayName(c).toLowerCase(),
    number: typeof c.group_number === 'string' ? c.group_number : '',
    // the query is lower-cased, so a ZmID with capitals is too, or it could never match
    zmid: typeof c.peer?.zmid === 'string' ? c.peer.zmid.toLowerCase() : '',
  }));
}

/** The conversations a query keeps, in the store's order; the query is trimmed and lower-cased. */
export function filterConversations(keys: readonly SearchKey[], text: string): Conversation[] {
  const query = text.trim().toLowerCase();
  if (!query) return keys.map((k) => k.c);
  return keys.filter((k) => k.name.includes(query) || k.number.includes(query) || k.zmid.includes(query)).map((k) => k.c);
}

export interface RowPreview {
  tag: string;
  count: string;
  text: string;
}

export function rowPreview(c: Conversation, active: boolean, me: number, drafted = false): RowPreview {
  const tag = Number(c.mention_unread) ? '[有人@我]' : (c.draft || drafted) && !active ? '[草稿]' : '';
  const unread = Number(c.unread_count) || 0;
  const count = Number(c.is_muted) && unread > 1 ? `[${unread}条] ` : '';
  const last = c.last_message;
  let text = previewText(last, me);
  if (last && c.type === 'group') {
    const mine = last.is_mine || (me > 0 && Number(last.sender_id) === me);
    if (!mine && last.type !== 'system' && last.status !== 'recalled') text = `${senderName(last)}：${text}`;
  }
  return { tag, count, text };
}

export type RowMark = { kind: 'mute' } | { kind: 'badge'; text: string } | { kind: 'dot' } | { kind: 'none' };

export function rowMark(c: Conversation): RowMark {
  const unread = Number(c.unread_count) || 0;
  if (Number(c.is_muted)) return { kind: 'mute' };
  if (unread > 0) return { kind: 'badge', text: unread > 99 ? '99+' : String(unread) };
  if (Number(c.marked_unread)) return { kind: 'dot' };
  return { kind: 'none' };
}
