// The window of drawn rows: rows have one height, so only the ones in sight (and a few around)
// are drawn, at most the cap; filtering or scrolling thousands of conversations builds a few dozen rows.
import { computed, onBeforeUnmount, onMounted, ref } from 'vue';
import type { Ref } from 'vue';
import type { Conversation } from '../../core/records';
import { MAX_DRAWN_ROWS } from './rows';

export const ROW_PX = 72;
const OVERSCAN = 6;
const PAGE_MARGIN_PX = 200;

export interface RowWindowOptions {
  rows: Ref<readonly Conversation[]>;
  area: Ref<HTMLElement | undefined>;
  /** the scroll came near the end of the rows */
  nearEnd: () => void;
}

export function useRowWindow(o: RowWindowOptions) {
  const scrollTop = ref(0);
  // the window's height until the rows area is measured: the first render draws no more than fits
  const viewHeight = ref(typeof window === 'undefined' ? 0 : window.innerHeight);

  const drawCount = computed(() => (viewHeight.value > 0 ? Math.min(MAX_DRAWN_ROWS, Math.ceil(viewHeight.value / ROW_PX) + 2 * OVERSCAN) : MAX_DRAWN_ROWS));
  const first = computed(() => Math.max(0, Math.min(Math.floor(scrollTop.value / ROW_PX) - OVERSCAN, o.rows.value.length - drawCount.value)));
  const rows = computed(() => o.rows.value.slice(first.value, first.value + drawCount.value));
  // the rows not drawn keep their space, so the scroll bar and the scroll position stay true
  const spacing = computed(() => ({
    paddingTop: `${first.value * ROW_PX}px`,
    paddingBottom: `${Math.max(0, o.rows.value.length - first.value - rows.value.length) * ROW_PX}px`,
  }));

  function scrolled(): void {
    const el = o.area.value;
    if (!el) return;
    scrollTop.value = el.scrollTop;
    viewHeight.value = el.clientHeight;
    if (el.scrollTop + el.clientHeight > el.scrollHeight - PAGE_MARGIN_PX) o.nearEnd();
  }

  function toTop(): void {
    if (o.area.value) o.area.value.scrollTop = 0;
    scrollTop.value = 0;
  }

  let resizes: ResizeObserver | undefined;
  onMounted(() => {
    const el = o.area.value;
    if (!el) return;
    viewHeight.value = el.clientHeight;
    if (typeof ResizeObserver === 'function') {
      resizes = new ResizeObserver(() => (viewHeight.value = el.clientHeight));
      resizes.observe(el);
    }
  });
  onBeforeUnmount(() => resizes?.disconnect());

  return { first, rows, spacing, scrolled, toTop };
}
