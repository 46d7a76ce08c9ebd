// Which capture hotkeys may be taken from the whole desktop. A global grab takes the key from
// every program, so a key people type with (a letter, Shift+letter, Enter, Space), an editing
// key every program uses, or a combination the desktop itself answers is never grabbed. The
// settings recorder and the shell apply the same rule.

export const NEEDS_CTRL_OR_ALT = '需要和 Ctrl 或 Alt 一起按';
export const SHIFT_ONLY_TAIL = ' 会占用打字用的键，需要再加 Ctrl 或 Alt';
export const KEY_REFUSED = '这个键不能用，换一个字母、数字或 F1~F12';
export const RESERVED_TAIL = ' 是全选/复制/粘贴等常用键，不能占用';
export const DESKTOP_TAIL = ' 是系统桌面在用的组合键，不能占用';

const MODIFIERS: Record<string, string> = {
  ctrl: 'Ctrl',
  control: 'Ctrl',
  cmdorctrl: 'Ctrl',
  commandorcontrol: 'Ctrl',
  alt: 'Alt',
  option: 'Alt',
  shift: 'Shift',
  super: 'Super',
  meta: 'Super',
  cmd: 'Super',
  command: 'Super',
};
const ORDER = ['Ctrl', 'Alt', 'Shift', 'Super'];
const ARROWS: Record<string, string> = { up: 'Up', down: 'Down', left: 'Left', right: 'Right' };

// what every program's text fields answer
const EDITING = new Set(['Ctrl+A', 'Ctrl+C', 'Ctrl+V', 'Ctrl+X', 'Ctrl+Z']);
// what the common Linux and Windows desktops answer themselves: the window menu, the run
// dialog, closing, moving and resizing windows, switching consoles and workspaces, locking,
// the terminal, and the input method switch Chinese typing depends on
const DESKTOP = new Set([
  'Alt+Space',
  'Ctrl+Space',
  'Ctrl+Shift+Space',
  'Alt+F1',
  'Alt+F2',
  'Alt+F4',
  'Alt+F7',
  'Alt+F8',
  'Alt+F10',
  'Ctrl+Alt+T',
  'Ctrl+Alt+L',
  'Ctrl+Alt+D',
  ...['Up', 'Down', 'Left', 'Right'].flatMap((a) => [`Ctrl+Alt+${a}`, `Ctrl+Alt+Shift+${a}`]),
  ...Array.from({ length: 12 }, (_, i) => `Ctrl+Alt+F${i + 1}`),
]);

/** The key's own name in the recorder's spelling, or "" for a key outside the names. */
function keyOf(part: string): string {
  const lower = part.toLowerCase();
  if (/^[a-z0-9]$/.test(lower)) return lower.toUpperCase();
  const f = /^f([1-9][0-9]?)$/.exec(lower);
  if (f && Number(f[1]) <= 24) return `F${f[1]}`;
  if (lower === 'space') return 'Space';
  return ARROWS[lower] ?? '';
}

export type AcceleratorCheck = { ok: true; key: string } | { ok: false; error: string };

/**
 * An accelerator text checked and written the recorder's way (modifiers first: Ctrl, Alt,
 * Shift, Super), or the reason it may not be grabbed.
 */
export function checkAccelerator(text: string): AcceleratorCheck {
  const parts = text.split('+').map((p) => p.trim());
  const name = parts.pop() ?? '';
  const modifiers = new Set<string>();
  for (const part of parts) {
    const modifier = MODIFIERS[part.toLowerCase()];
    if (!modifier || modifiers.has(modifier)) return { ok: false, error: KEY_REFUSED };
    modifiers.add(modifier);
  }
  const key = keyOf(name);
  if (!key) return { ok: false, error: MODIFIERS[name.toLowerCase()] && modifiers.size === 0 ? NEEDS_CTRL_OR_ALT : KEY_REFUSED };
  const canonical = [...ORDER.filter((m) => modifiers.has(m)), key].join('+');
  if (!modifiers.has('Ctrl') && !modifiers.has('Alt')) {
    // Shift+A is a capital A: typing in every program would lose it
    return { ok: false, error: modifiers.size === 1 && modifiers.has('Shift') ? `${canonical}${SHIFT_ONLY_TAIL}` : NEEDS_CTRL_OR_ALT };
  }
  if (EDITING.has(canonical)) return { ok: false, error: `${canonical}${RESERVED_TAIL}` };
  if (DESKTOP.has(canonical)) return { ok: false, error: `${canonical}${DESKTOP_TAIL}` };
  return { ok: true, key: canonical };
}
