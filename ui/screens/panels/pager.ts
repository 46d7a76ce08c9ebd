// A service list loaded page by page: what the search panel, the favourites view and the
// record viewer share. A reset drops the answer of a page still on its way.
import { nextTick, reactive } from 'vue';
import type { PageRecord } from '../../core/records';

export interface PagerState<T> {
  items: T[];
  page: number;
  lastPage: number;
  total: number;
  loading: boolean;
  error: string;
}

export interface Pager<T> {
  state: PagerState<T>;
  /** The next page; nothing while a page is loading or after the last one. */
  loadNext(): Promise<void>;
  reset(): void;
  readonly more: boolean;
}

/**
 * The most items one page adds: the service's pages hold a few dozen, and a page of thousands
 * (a service gone wrong) would freeze the panel for seconds while it is drawn.
 */
export const PAGE_CAP = 100;

export function pager<T>(fetch: (page: number) => Promise<PageRecord<T>>, fallback: string): Pager<T> {
  const state = reactive({ items: [], page: 0, lastPage: 1, total: 0, loading: false, error: '' }) as PagerState<T>;
  let ticket = 0;

  async function loadNext(): Promise<void> {
    if (state.loading || (state.page >= state.lastPage && state.page !== 0)) return;
    const mine = ticket;
    state.loading = true;
    state.error = '';
    try {
      const data = await fetch(state.page + 1);
      if (mine !== ticket) return;
      state.items.push(...((Array.isArray(data.data) ? data.data.slice(0, PAGE_CAP) : []) as T[]));
      state.page = Number(data.current_page) || state.page + 1;
      state.lastPage = Number(data.last_page) || 1;
      state.total = Number(data.total) || 0;
    } catch (error) {
      if (mine === ticket) state.error = (error instanceof Error && error.message) || fallback;
    } finally {
      if (mine === ticket) state.loading = false;
    }
  }

  function reset(): void {
    ticket++;
    state.items = [];
    state.page = 0;
    state.lastPage = 1;
    state.total = 0;
    state.loading = false;
    state.error = '';
  }

  return {
    state,
    loadNext,
    reset,
    get more() {
      return state.page < state.lastPage;
    },
  };
}

/** Whether a list is scrolled to within `px` of its end. */
export function nearEnd(el: HTMLElement, px: number): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight < px;
}

const FILL_PAGES = 20;

/**
 * Loads a page, then more while the list's end still shows: a first page too short to scroll
 * would otherwise never reach the next one.
 */
export async function loadAndFill(load: () => Promise<void>, pages: Pager<unknown>, list: () => HTMLElement | undefined, px: number): Promise<void> {
  for (let i = 0; i < FILL_PAGES; i++) {
    const before = pages.state.page;
    await load();
    await nextTick();
    const el = list();
    if (pages.state.page === before || !el || !pages.more || pages.state.error || !nearEnd(el, px)) return;
  }
}
