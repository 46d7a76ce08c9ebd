// What every overlay of the main window does by keyboard: the focus moves in when it opens,
// Tab stays inside, Escape closes, and the focus goes back where it was when it closes.
import { nextTick, onBeforeUnmount, onMounted } from 'vue';
import type { Ref } from 'vue';

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

export function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)];
}

/** Keeps a Tab press inside the box; true when it was kept. */
export function trapTab(box: HTMLElement, e: KeyboardEvent): boolean {
  if (e.key !== 'Tab') return false;
  const all = focusables(box);
  const first = all[0];
  const last = all[all.length - 1];
  if (!first || !last) {
    e.preventDefault();
    return true;
  }
  const at = document.activeElement;
  if (e.shiftKey && (at === first || !box.contains(at))) {
    e.preventDefault();
    last.focus();
    return true;
  }
  if (!e.shiftKey && (at === last || !box.contains(at))) {
    e.preventDefault();
    first.focus();
    return true;
  }
  return false;
}

/**
 * Binds an overlay to its box: returns the keydown handler for the box. The first input, else
 * the first control, else the box itself takes the focus on opening.
 */
export function useOverlay(box: Ref<HTMLElement | undefined>, close: () => void): (e: KeyboardEvent) => void {
  const before = document.activeElement as HTMLElement | null;
  onMounted(() => {
    void nextTick(() => {
      const el = box.value;
      if (!el || el.contains(document.activeElement)) return;
      const target = el.querySelector<HTMLElement>('input:not([disabled]), textarea:not([disabled])') ?? focusables(el)[0] ?? el;
      if (target === el && !el.hasAttribute('tabindex')) el.tabIndex = -1;
      target.focus();
    });
  });
  onBeforeUnmount(() => {
    if (before?.isConnected) before.focus();
  });
  return (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      e.preventDefault();
      close();
      return;
    }
    if (box.value) trapTab(box.value, e);
  };
}
