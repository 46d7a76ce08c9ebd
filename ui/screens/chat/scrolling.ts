// The message list's scrolling: following the end, growing the drawn slice and loading pages at
// the edges with the first visible message kept in place, and bringing a message into view.
import { nextTick, ref } from 'vue';
import type { Ref } from 'vue';
import type { Thread } from '../../core/records';
import { loadNewerMessages, loadOlderMessages } from '../../core/threads';
import type { useDrawn } from './drawn';
import { MAX_DRAWN } from './drawn';
import type { Entry } from './entries';

const NEAR_BOTTOM_PX = 120;
const OLDER_AT_PX = 160;
const NEWER_AT_PX = 200;
const HIGHLIGHT_MS = 1400;

interface Options {
  list: Ref<HTMLElement | undefined>;
  thread: () => Thread | undefined;
  entries: Ref<{ readonly list: readonly Entry[] }>;
  range: ReturnType<typeof useDrawn>;
  /** Called when the end is reached or scrolled to. */
  atEnd: () => void;
}

const distanceToEnd = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight;

/** The first drawn entry whose bottom is below `top`, found by halving (entries are in order). */
function firstVisible(el: HTMLElement, top: number): HTMLElement | undefined {
  const items = el.querySelectorAll<HTMLElement>(':scope > .entry');
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((items[mid] as HTMLElement).getBoundingClientRect().bottom > top) hi = mid;
    else lo = mid + 1;
  }
  return items[lo];
}

export function useChatScroll({ list, thread, entries, range, atEnd }: Options) {
  const highlight = ref('');
  // paging in either direction: the follow rules leave the place alone meanwhile
  const paging = { older: false, newer: false };
  let shifting = false;

  function nearBottom(): boolean {
    const el = list.value;
    return !el || (range.bounds.value.atEnd && distanceToEnd(el) < NEAR_BOTTOM_PX);
  }

  function scrollToBottom(smooth: boolean): void {
    atEnd();
    if (!range.bounds.value.atEnd || range.drawn.value.length > MAX_DRAWN / 2) range.toEnd();
    void nextTick(async () => {
      const el = list.value;
      if (!el) return;
      // a short slice grows until it fills the viewport, a step at a time
      for (let i = 0; i < 20 && !range.bounds.value.atStart && el.scrollHeight < el.clientHeight + OLDER_AT_PX; i++) {
        range.up();
        await nextTick();
      }
      el.scrollTo({ top: el.scrollHeight, behavior: smooth ? 'smooth' : 'auto' });
    });
  }

  // keeps the first visible message where it stands on screen while the page changes above it
  async function keepPlace(change: () => unknown): Promise<boolean> {
    const el = list.value;
    const anchor = el ? firstVisible(el, el.getBoundingClientRect().top) : undefined;
    const before = anchor?.getBoundingClientRect().top ?? 0;
    const result = await change();
    await nextTick();
    if (el && anchor?.isConnected) el.scrollTop += anchor.getBoundingClientRect().top - before;
    return result !== false;
  }

  async function shift(change: () => unknown): Promise<boolean> {
    shifting = true;
    try {
      return await keepPlace(change);
    } finally {
      shifting = false;
    }
  }

  async function onScroll(): Promise<void> {
    const el = list.value;
    const t = thread();
    if (!el || !t) return;
    if (nearBottom()) atEnd();
    if (shifting) return;
    const no = t.no;
    // a screen's worth is kept drawn beyond each edge of the view, a step per frame
    const ahead = Math.max(OLDER_AT_PX, el.clientHeight);
    const again = () => requestAnimationFrame(() => void onScroll());
    if (distanceToEnd(el) < ahead && !range.bounds.value.atEnd) {
      await shift(() => range.down());
      again();
    } else if (distanceToEnd(el) < NEWER_AT_PX && t.window && !t.loadingNewer && !paging.newer) {
      paging.newer = true;
      await loadNewerMessages(no).catch(() => false);
      await nextTick();
      paging.newer = false;
    }
    if (el.scrollTop >= ahead) return;
    if (!range.bounds.value.atStart) {
      await shift(() => range.up());
      again();
    } else if (t.hasMore && !t.loadingOlder && !paging.older) {
      paging.older = true;
      await shift(async () => {
        const added = await loadOlderMessages(no).catch(() => false);
        if (added) range.fromStart();
        return added;
      });
      paging.older = false;
    }
  }

  async function bringIntoView(messageNo: string): Promise<boolean> {
    const find = () => list.value?.querySelector<HTMLElement>(`[data-k="${CSS.escape(messageNo)}"]`);
    if (!find()) {
      // a loaded message outside the drawn slice is drawn first
      const at = entries.value.list.findIndex((e) => e.m.message_no === messageNo);
      if (at < 0) return false;
      range.around(at);
      await nextTick();
    }
    const item = find();
    if (!item) return false;
    item.scrollIntoView({ block: 'center', behavior: 'smooth' });
    const key = item.closest<HTMLElement>('.entry')?.dataset.key ?? '';
    highlight.value = key;
    setTimeout(() => {
      if (highlight.value === key) highlight.value = '';
    }, HIGHLIGHT_MS);
    return true;
  }

  return { highlight, paging, nearBottom, scrollToBottom, onScroll, bringIntoView };
}
