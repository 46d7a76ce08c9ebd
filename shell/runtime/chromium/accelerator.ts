// Accelerator texts ("Alt+A", "Ctrl+Shift+F2") as an X key: a keysym and the core modifier mask.

export const SHIFT_MASK = 1;
export const LOCK_MASK = 2;
export const CONTROL_MASK = 4;
export const MOD1_MASK = 8; // Alt on every common keymap
export const MOD4_MASK = 64; // Super

export interface XKey {
  keysym: number;
  modifiers: number;
}

const MODIFIERS: Record<string, number> = {
  ctrl: CONTROL_MASK,
  control: CONTROL_MASK,
  commandorcontrol: CONTROL_MASK,
  cmdorctrl: CONTROL_MASK,
  alt: MOD1_MASK,
  option: MOD1_MASK,
  altgr: 0x80,
  shift: SHIFT_MASK,
  super: MOD4_MASK,
  meta: MOD4_MASK,
  cmd: MOD4_MASK,
  command: MOD4_MASK,
};

const NAMED: Record<string, number> = {
  space: 0x20,
  up: 0xff52,
  down: 0xff54,
  left: 0xff51,
  right: 0xff53,
  tab: 0xff09,
  enter: 0xff0d,
  return: 0xff0d,
  escape: 0xff1b,
  esc: 0xff1b,
  backspace: 0xff08,
  delete: 0xffff,
  insert: 0xff63,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55,
  pagedown: 0xff56,
  printscreen: 0xff61,
  plus: 0x2b,
};

function keysymOf(name: string): number | undefined {
  const lower = name.toLowerCase();
  if (/^[a-z]$/.test(lower)) return lower.charCodeAt(0);
  if (/^[0-9]$/.test(lower)) return lower.charCodeAt(0);
  const f = /^f([0-9]{1,2})$/.exec(lower);
  if (f) {
    const n = Number(f[1]);
    return n >= 1 && n <= 35 ? 0xffbe + n - 1 : undefined;
  }
  if (NAMED[lower] !== undefined) return NAMED[lower];
  // punctuation keys are their own Latin-1 keysym
  if (name.length === 1 && name.charCodeAt(0) > 0x20 && name.charCodeAt(0) < 0x7f) return name.charCodeAt(0);
  return undefined;
}

/** The X key of an accelerator; an Error says which part is not understood. */
export function parseAccelerator(accelerator: string): XKey {
  if (typeof accelerator !== 'string' || !accelerator.trim()) throw new Error('an empty accelerator');
  // "Ctrl++" is Control with the plus key
  const parts = accelerator.trim().replace(/\+\+$/, '+Plus').split('+');
  const keyName = parts.pop() ?? '';
  let modifiers = 0;
  for (const part of parts) {
    const mask = MODIFIERS[part.trim().toLowerCase()];
    if (mask === undefined) throw new Error(`"${part}" in "${accelerator}" is not a modifier`);
    modifiers |= mask;
  }
  const keysym = keysymOf(keyName.trim());
  if (keysym === undefined) throw new Error(`"${keyName}" in "${accelerator}" is not a key`);
  return { keysym, modifiers };
}
