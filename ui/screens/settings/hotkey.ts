// The capture hotkey recorder: one key press while recording, read by the physical key,
// becomes a combination, an "off", a hint, or nothing.

import { checkAccelerator, KEY_REFUSED, NEEDS_CTRL_OR_ALT } from '../../../protocol/accelerator';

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
  if (modifiers.length === 0) return { kind: 'message', text: NEEDS_CTRL_OR_ALT };
  const name = keyName(e.code);
  if (!name) return { kind: 'message', text: KEY_REFUSED };
  // the shell refuses the same: a key people type with, or one the desktop answers
  const checked = checkAccelerator([...modifiers, name].join('+'));
  return checked.ok ? { kind: 'set', key: checked.key } : { kind: 'message', text: checked.error };
}
