// The capture hotkey recorder: one key press while recording, read by the physical key,
// becomes a combination, an "off", a hint, or nothing.

export const NEEDS_MODIFIER = '需要和 Ctrl、Alt 或 Shift 一起按';
export const KEY_REFUSED = '这个键不能用，换一个字母、数字或 F1~F12';
export const RESERVED_TAIL = ' 是全选/复制/粘贴等常用键，不能占用';
const RESERVED = new Set(['Ctrl+A', 'Ctrl+C', 'Ctrl+V', 'Ctrl+X', 'Ctrl+Z']);
const MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'Meta', 'OS', 'Super', 'Hyper', 'AltGraph']);
const ARROWS: Record<string, string> = { ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right' };

export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

export type Recorded =
  | { kind: 'ignore' }
  | { kind: 'cancel' }
  | { kind: 'message'; text: string }
  | { kind: 'set'; key: string };

/** The key's name by its position on the keyboard, or "" for a key outside the names. */
export function keyName(code: string): string {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter?.[1]) return letter[1];
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit?.[1]) return digit[1];
  if (/^F[1-9][0-9]?$/.test(code)) return code;
  if (code === 'Space') return 'Space';
  return ARROWS[code] ?? '';
}

export function recordKey(e: KeyPress): Recorded {
  if (e.key === 'Escape') return { kind: 'cancel' };
  if (e.key === 'Backspace' || e.key === 'Delete') return { kind: 'set', key: 'none' };
  if (MODIFIER_KEYS.has(e.key)) return { kind: 'ignore' };
  const modifiers = [e.ctrlKey && 'Ctrl', e.altKey && 'Alt', e.shiftKey && 'Shift', e.metaKey && 'Super'].filter(Boolean);
  if (modifiers.length === 0) return { kind: 'message', text: NEEDS_MODIFIER };
  const name = keyName(e.code);
  if (!name) return { kind: 'message', text: KEY_REFUSED };
  const key = [...modifiers, name].join('+');
  if (RESERVED.has(key)) return { kind: 'message', text: `${key}${RESERVED_TAIL}` };
  return { kind: 'set', key };
}
