// The main window's keyboard shortcuts: what each key does, and the list the help overlay shows.
import type { Conversation } from '../core/records';

export type ShortcutAction = 'next' | 'previous' | 'next-unread' | 'composer' | 'search' | 'help';

/**
 * Display text only: shortcutOf never reads it, so a changed key must be edited in both places.
 * Some rows, such as Ctrl + F, Enter and Esc, have no branch in shortcutOf.
 */
export const SHORTCUTS: readonly { keys: string[]; label: string }[] = [
  { keys: ['Ctrl + Tab', 'Alt + ↓'], label: '下一个聊天' },
  { keys: ['Ctrl + Shift + Tab', 'Alt + ↑'], label: '上一个聊天' },
  { keys: ['Alt + Shift + ↓'], label: '下一个有未读消息的聊天' },
  { keys: ['Ctrl + I'], label: '跳到输入框' },
  { keys: ['Ctrl + F'], label: '搜索聊天、联系人和聊天记录' },
  { keys: ['Ctrl + Shift + F'], label: '在当前聊天中搜索' },
  { keys: ['↑ ↓'], label: '在聊天列表、搜索结果和消息之间逐个移动' },
  { keys: ['Enter'], label: '打开所选的聊天，或打开所选消息的图片、视频、文件和语音' },
  { keys: ['菜单键', 'Shift + F10'], label: '所选聊天或消息的操作菜单' },
  { keys: ['Esc'], label: '关闭弹出的窗口、菜单或面板' },
  { keys: ['?', 'Ctrl + /'], label: '显示快捷键' },
];

function typing(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  // A key event's target may be the document or window, which have no closest method.
  if (!el || typeof el.closest !== 'function') return false;
  return !!el.closest('input, textarea, select, [contenteditable="true"], [contenteditable=""]');
}

/** The shortcut a key press asks for, or null. */
export function shortcutOf(e: KeyboardEvent): ShortcutAction | null {
  const key = e.key;
  // The Meta key counts as Ctrl throughout, so Cmd works on a Mac.
  const ctrl = e.ctrlKey || e.metaKey;
  if (ctrl && !e.altKey && key === 'Tab') return e.shiftKey ? 'previous' : 'next';
  if (e.altKey && !ctrl && key === 'ArrowDown') return e.shiftKey ? 'next-unread' : 'next';
  if (e.altKey && !ctrl && !e.shiftKey && key === 'ArrowUp') return 'previous';
  if (ctrl && !e.altKey && !e.shiftKey && key.toLowerCase() === 'i') return 'composer';
  // With Shift held the key arrives as 'F', hence the lower-casing. Ctrl+F without Shift matches
  // no branch and gives null.
  if (ctrl && !e.altKey && e.shiftKey && key.toLowerCase() === 'f') return 'search';
  if (ctrl && !e.altKey && key === '/') return 'help';
  // Shift is not checked, because many layouts need it to type "?". In a text field the character
  // belongs to the text.
  if (key === '?' && !ctrl && !e.altKey && !typing(e.target)) return 'help';
  return null;
}

/**
 * A conversation marked unread by hand counts even when its unread_count is 0 or missing.
 */
const unread = (c: Conversation) => (Number(c.unread_count) || 0) > 0 || !!Number(c.marked_unread);

/** The conversation a move goes to from the active one, in list order (wrapping), or ''. */
export function stepConversation(list: readonly Conversation[], activeNo: string, action: 'next' | 'previous' | 'next-unread'): string {
  if (!list.length) return '';
  const at = list.findIndex((c) => c.conversation_no === activeNo);
  if (action === 'next-unread') {
    for (let i = 1; i <= list.length; i++) {
      // Starts one past the active row and visits each row once. When nothing is active, at is -1
      // and the first index is (-1 + 1 + 4) % 4 = 0 for four rows.
      const c = list[(Math.max(at, -1) + i + list.length) % list.length];
      if (c && unread(c) && c.conversation_no !== activeNo) return c.conversation_no;
    }
    return '';
  }
  const step = action === 'next' ? 1 : -1;
  // Adding the length keeps the index from going negative: previous from row 0 of 4 gives (0 - 1 +
  // 4) % 4 = 3. In a list of one, the move lands on the same conversation.
  const next = at < 0 ? (step > 0 ? 0 : list.length - 1) : (at + step + list.length) % list.length;
  return list[next]?.conversation_no ?? '';
}
