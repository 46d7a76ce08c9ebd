// The conversation list by keyboard: the rows are one listbox and one tab stop, the cursor
// is its active descendant (so a row far outside the drawn window can be the cursor: the list
// scrolls to it and draws it), Enter opens, the menu key shows the row's menu. The search
// field, the rows and the search results below them hand the focus on with the arrows.
import { computed, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import type { Ref } from 'vue';
import type { Conversation } from '../../core/records';

const PAGE = 8;

export const rowId = (no: string) => `conv-opt-${no}`;

export interface ListKeyOptions {
  rows: Ref<readonly Conversation[]>;
  activeNo: () => string;
  rowPx: number;
  area: Ref<HTMLElement | undefined>;
  box: Ref<HTMLElement | undefined>;
  field: Ref<HTMLInputElement | undefined>;
  /** redraws the window after a scroll set here */
  redraw: () => void;
  open: (c: Conversation) => void;
  menu: (event: MouseEvent, c: Conversation) => void;
}

const menuKey = (e: KeyboardEvent) => e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey);

function results(area: HTMLElement | undefined): HTMLElement[] {
  return area ? [...area.querySelectorAll<HTMLElement>('.results [role="option"]')] : [];
}

export function useListKeys(o: ListKeyOptions) {
  const cursor = ref(-1);
  // the cursor stays on its conversation when new activity re-sorts the rows
  let cursorNo = '';
  watch(cursor, (index) => (cursorNo = o.rows.value[index]?.conversation_no ?? ''), { flush: 'sync' });
  watch(o.rows, (rows) => {
    const at = cursorNo ? rows.findIndex((c) => c.conversation_no === cursorNo) : -1;
    if (at >= 0) cursor.value = at;
    else if (cursor.value >= rows.length) cursor.value = rows.length - 1;
  });
  // a click puts the cursor on the clicked row itself: the focus it brings must not scroll
  let pointing = false;

  function show(index: number): void {
    const el = o.area.value;
    if (!el) return;
    const top = index * o.rowPx;
    if (top < el.scrollTop) el.scrollTop = top;
    else if (top + o.rowPx > el.scrollTop + el.clientHeight) el.scrollTop = top + o.rowPx - el.clientHeight;
    o.redraw();
  }

  function moveTo(index: number): void {
    cursor.value = Math.max(0, Math.min(o.rows.value.length - 1, index));
    show(cursor.value);
  }

  function onPointerDown(): void {
    pointing = true;
    setTimeout(() => (pointing = false));
  }

  function onFocus(): void {
    if (pointing) return;
    if (cursor.value >= 0 && cursor.value < o.rows.value.length) return show(cursor.value);
    const at = o.rows.value.findIndex((c) => c.conversation_no === o.activeNo());
    moveTo(at < 0 ? 0 : at);
  }

  function onListKey(e: KeyboardEvent): void {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const rows = o.rows.value;
    const c = rows[cursor.value];
    const last = rows.length - 1;
    if (menuKey(e)) {
      if (!c) return;
      e.preventDefault();
      const r = o.box.value?.querySelector(`#${CSS.escape(rowId(c.conversation_no))}`)?.getBoundingClientRect();
      o.menu(new MouseEvent('contextmenu', { clientX: Math.round((r?.left ?? 0) + 40), clientY: Math.round((r?.top ?? 0) + (r?.height ?? 0) / 2) }), c);
      return;
    }
    const moves: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, PageDown: PAGE, PageUp: -PAGE };
    if (e.key === 'Enter' || e.key === ' ') {
      if (!c) return;
      e.preventDefault();
      o.open(c);
    } else if (e.key === 'Home' || e.key === 'End') {
      e.preventDefault();
      moveTo(e.key === 'Home' ? 0 : last);
    } else if (e.key in moves) {
      e.preventDefault();
      const next = cursor.value + (moves[e.key] ?? 0);
      if (e.key === 'ArrowDown' && cursor.value >= last && results(o.area.value)[0]) results(o.area.value)[0]?.focus();
      else if (e.key === 'ArrowUp' && cursor.value <= 0 && o.field.value?.value) o.field.value.focus();
      else moveTo(next);
    }
  }

  // the search field: Enter opens the first match, Down goes into the matches
  function onFieldKey(e: KeyboardEvent): void {
    if (e.isComposing) return;
    const rows = o.rows.value;
    const found = results(o.area.value);
    if (e.key === 'Enter') {
      e.preventDefault();
      if (rows[0]) o.open(rows[0]);
      else found[0]?.click();
    } else if (e.key === 'ArrowDown') {
      e.preventDefault();
      if (rows.length) {
        cursor.value = 0;
        o.box.value?.focus();
      } else found[0]?.focus();
    }
  }

  // the search results below the rows: the arrows walk them, Enter chooses
  function onResultKey(e: KeyboardEvent): void {
    const found = results(o.area.value);
    const at = found.indexOf(e.target as HTMLElement);
    if (at < 0) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      found[at]?.click();
    } else if (e.key === 'ArrowDown') {
      e.preventDefault();
      found[Math.min(found.length - 1, at + 1)]?.focus();
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      if (at > 0) found[at - 1]?.focus();
      else if (o.rows.value.length) {
        cursor.value = o.rows.value.length - 1;
        o.box.value?.focus();
      } else o.field.value?.focus();
    }
  }

  const cursorId = computed(() => {
    const c = o.rows.value[cursor.value];
    return c ? rowId(c.conversation_no) : undefined;
  });

  return { cursor, cursorId, onFocus, onPointerDown, onListKey, onFieldKey, onResultKey };
}

/** Ctrl+F anywhere in the window goes to the search field. */
export function useFindKey(field: Ref<HTMLInputElement | undefined>): void {
  function findKey(event: KeyboardEvent): void {
    if ((event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 'f') {
      event.preventDefault();
      field.value?.focus();
    }
  }
  onMounted(() => window.addEventListener('keydown', findKey));
  onBeforeUnmount(() => window.removeEventListener('keydown', findKey));
}
