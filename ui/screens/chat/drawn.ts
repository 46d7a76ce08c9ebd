// Windowed drawing: only a slice of the entries is in the page, held by the keys of its ends
// so that it survives the list's recomputation when history is added above or below. A chat
// opens with what fits its viewport and grows in small steps, so no frame mounts many items.
import { computed, ref } from 'vue';
import type { Ref } from 'vue';
import type { Entry } from './entries';

export const STEP = 4;
export const MAX_DRAWN = 96;
/** The shortest item drawn (a one-line bubble with its margins), for what fits a viewport. */
export const MIN_ITEM_PX = 44;

// where an end was found last: arrivals below leave it in place and a page above moves it by
// what the list grew, so those are looked at first; else the ends are near the end of the list
// most of the time: looked for from there
function indexOfKey(list: readonly Entry[], key: string, hint: number, grown: number): number {
  if (list[hint]?.key === key) return hint;
  if (list[hint + grown]?.key === key) return hint + grown;
  for (let i = list.length - 1; i >= 0; i--) if ((list[i] as Entry).key === key) return i;
  return -1;
}

/** `fits`: how many entries fill the viewport, at the least. */
export function useDrawn(entries: Ref<{ readonly list: readonly Entry[] }>, fits: () => number = () => STEP) {
  // '' for the first: what fits above the last; '' for the last: up to the end
  const firstKey = ref('');
  const lastKey = ref('');
  const opening = () => Math.max(STEP, fits());

  const hints = { first: 0, last: 0, length: 0 };
  const bounds = computed(() => {
    const list = entries.value.list;
    const grown = list.length - hints.length;
    hints.length = list.length;
    const end = lastKey.value ? (hints.last = indexOfKey(list, lastKey.value, hints.last, grown)) : -1;
    const hi = end >= 0 ? end + 1 : list.length;
    const start = firstKey.value ? (hints.first = indexOfKey(list, firstKey.value, hints.first, grown)) : -1;
    const lo = start >= 0 && start < hi ? start : Math.max(0, hi - opening());
    return { lo, hi, atStart: lo === 0, atEnd: hi === list.length };
  });
  const drawn = computed(() => entries.value.list.slice(bounds.value.lo, bounds.value.hi));

  function set(lo: number, hi: number): void {
    const list = entries.value.list;
    firstKey.value = list[lo]?.key ?? '';
    lastKey.value = hi >= list.length ? '' : (list[hi - 1]?.key ?? '');
  }

  return {
    drawn,
    bounds,
    toEnd(): void {
      set(Math.max(0, entries.value.list.length - opening()), entries.value.list.length);
    },
    /** Draws more above, dropping from the bottom beyond the cap. */
    up(): void {
      const { lo, hi } = bounds.value;
      const next = Math.max(0, lo - STEP);
      set(next, Math.min(hi, next + MAX_DRAWN));
    },
    /** Draws more below, dropping from the top beyond the cap. */
    down(): void {
      const { lo, hi } = bounds.value;
      const next = Math.min(entries.value.list.length, hi + STEP);
      set(Math.max(lo, next - MAX_DRAWN), next);
    },
    /** Draws from the first entry on, up to where the slice ended (after older history came in). */
    fromStart(): void {
      set(0, Math.min(bounds.value.hi, MAX_DRAWN));
    },
    around(index: number): void {
      const lo = Math.max(0, index - opening());
      set(lo, Math.min(entries.value.list.length, index + opening()));
    },
  };
}
