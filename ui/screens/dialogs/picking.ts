// The rules of the picking dialogs, apart from their screens.
import type { Friend } from '../../core/contacts';
import { friendName } from '../../core/contacts';
import { previewText } from '../../core/display';
import type { ForwardMode } from '../../core/messages';
import type { Conversation, Message } from '../../core/records';
import { isSelfChat } from '../../core/state';

/**
 * Helpers that turn chats, friends and typed text into the candidates, previews, names and button
 * labels of the dialogs. Both searches normalise their text through query, and chats are matched
 * by the title chatTitle shows, not the stored one. toggleTarget differs from the rest in editing
 * the caller's array in place.
 */
export const FORWARD_MAX = 9;
export const GROUP_NAME_MAX = 40;

/** The pick list's roles: a list box while it holds rows; its empty line alone is no list box. */
export function pickList(rows: number, label: string): Record<string, string> {
  return rows ? { role: 'listbox', 'aria-label': label, 'aria-multiselectable': 'true' } : {};
}

export function chatTitle(c: Conversation): string {
  return isSelfChat(c) ? '文件传输助手' : (c.title ?? '');
}

const query = (search: string) => search.trim().toLowerCase();

export function forwardCandidates(conversations: readonly Conversation[], search: string): Conversation[] {
  const q = query(search);
  // Both branches yield a new array, so sorting or editing the result leaves the input list alone.
  return q ? conversations.filter((c) => chatTitle(c).toLowerCase().includes(q)) : [...conversations];
}

export function forwardPreview(msgs: readonly Message[], mode: ForwardMode, me: unknown): string {
  // The mode counts only from two messages on; the list must not be empty, as msgs[0] is read
  // below.
  if (msgs.length > 1) return mode === 'merged' ? `[聊天记录] ${msgs.length} 条` : `逐条转发 ${msgs.length} 条消息`;
  return previewText(msgs[0], me);
}

/** Adds or removes a target; false when a tenth would be added. */
export function toggleTarget(targets: string[], no: string): boolean {
  const at = targets.indexOf(no);
  // Removal is tested before the limit, so a chosen chat can be dropped even at nine.
  if (at >= 0) targets.splice(at, 1);
  else if (targets.length >= FORWARD_MAX) return false;
  else targets.push(no);
  return true;
}

export function friendMatches(f: Friend, search: string): boolean {
  const q = query(search);
  if (!q) return true;
  return [f.remark, f.nickname, f.zmid].some((v) => typeof v === 'string' && v.toLowerCase().includes(q));
}

/** "我" and the chosen friends' nicknames; cut to 39 characters and "…" beyond 40. */
export function defaultGroupName(chosen: readonly Friend[]): string {
  const name = ['我', ...chosen.map((f) => f.nickname || friendName(f))].join('、');
  // Spreading splits by code point, so the cut cannot halve a surrogate pair.
  const chars = [...name];
  return chars.length > GROUP_NAME_MAX ? `${chars.slice(0, GROUP_NAME_MAX - 1).join('')}…` : name;
}

export function groupTitle(name: string, chosen: readonly Friend[]): string {
  return [...(name.trim() || defaultGroupName(chosen))].slice(0, GROUP_NAME_MAX).join('');
}

export function sendLabel(base: string, busy: string, sending: boolean, n: number): string {
  if (sending) return busy;
  return n ? `${base}（${n}）` : base;
}
