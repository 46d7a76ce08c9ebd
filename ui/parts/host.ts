// Page-wide toasts, the modal dialog and the context menu; HostLayer draws this state.
import { reactive } from 'vue';

export interface ToastItem {
  id: number;
  text: string;
  error: boolean;
}

export interface DialogOptions {
  title?: string;
  text?: string;
  input?: string;
  multiline?: boolean;
  max?: number;
  placeholder?: string;
  ok?: string;
  cancel?: boolean;
  danger?: boolean;
}

export interface MenuEntry {
  icon?: string;
  label: string;
  danger?: boolean;
  run: () => void;
}

export type MenuItem = MenuEntry | null | undefined | false;

interface OpenDialog {
  id: number;
  options: DialogOptions;
  value: string;
  answer: (result: string | boolean) => void;
}

interface OpenMenu {
  id: number;
  x: number;
  y: number;
  entries: MenuEntry[];
}

export const TOAST_MS = 2200;
const MAX_TOASTS = 4;

export const host = reactive({
  toasts: [] as ToastItem[],
  dialog: undefined as OpenDialog | undefined,
  menu: undefined as OpenMenu | undefined,
});

/**
 * One counter numbers toasts, dialogs and menus alike, so no two of them share an id.
 */
let nextId = 1;

export function showToast(text: string, kind?: string, duration?: number): void {
  const toast: ToastItem = { id: nextId++, text: String(text ?? ''), error: kind === 'error' };
  host.toasts.push(toast);
  // oldest go first when too many stand at once
  while (host.toasts.length > MAX_TOASTS) host.toasts.shift();
  // Zero, a negative number, NaN or a missing duration falls back to the default.
  const ms = typeof duration === 'number' && duration > 0 ? duration : TOAST_MS;
  setTimeout(() => {
    // The toast may already have been pushed out by newer ones. It is looked up by id because its
    // index shifts, and -1 must be skipped, since splice(-1, 1) would remove the newest toast.
    const at = host.toasts.findIndex((t) => t.id === toast.id);
    if (at >= 0) host.toasts.splice(at, 1);
  }, ms);
}

export function showDialog(options: DialogOptions = {}): Promise<string | boolean> {
  // one modal at a time: a newer dialog cancels the one still open
  host.dialog?.answer(false);
  return new Promise((resolve) => {
    const id = nextId++;
    const input = options.input;
    host.dialog = {
      id,
      options: { ...options },
      value: typeof input === 'string' ? (options.max ? input.slice(0, options.max) : input) : '',
      answer(result) {
        // The id check keeps a late second answer to an older dialog from closing the newer one in
        // its place.
        if (host.dialog?.id === id) host.dialog = undefined;
        resolve(result);
      },
    };
  });
}

/** Confirms the open dialog: a prompt answers its text, a plain dialog true. */
export function confirmDialog(): void {
  const d = host.dialog;
  // The type is tested and not the truth, so a prompt left empty answers ''.
  if (d) d.answer(typeof d.options.input === 'string' ? d.value : true);
}

/**
 * Answers false for a prompt as well, and does not look at `options.cancel`; the caller decides
 * whether cancelling is allowed.
 */
export function cancelDialog(): void {
  host.dialog?.answer(false);
}

export function showMenu(event: { clientX: number; clientY: number; preventDefault?: () => void }, entries: readonly MenuItem[]): void {
  // Runs before the empty check, so the browser's own menu is held back even when there is nothing
  // to show.
  event.preventDefault?.();
  const present = entries.filter((e): e is MenuEntry => !!e);
  if (present.length === 0) return;
  host.menu = { id: nextId++, x: event.clientX, y: event.clientY, entries: present };
}

export function closeMenu(): void {
  host.menu = undefined;
}

export function chooseMenu(entry: MenuEntry): void {
  // Closing comes first so that an entry can open another menu from `run` without having it closed
  // straight afterwards.
  closeMenu();
  entry.run();
}

/** Drops every toast, the open dialog and the menu: nothing of a signed-out account stays up. */
export function clearHost(): void {
  host.toasts.splice(0);
  cancelDialog();
  closeMenu();
}
