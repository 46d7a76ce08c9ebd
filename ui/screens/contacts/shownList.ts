// A contacts panel's list, read in full each time the panel is shown: the panels are built
// once and kept hidden between visits, so shown again means loaded again.
import { ref, watch } from 'vue';
import type { Ref } from 'vue';
import type { PageRecord } from '../../core/records';
import { errorText } from './helpers';

export interface ShownList<T> {
  items: Ref<T[]>;
  loading: Ref<boolean>;
  loadError: Ref<string>;
  load(): Promise<void>;
}

export interface ShownListSource<T> {
  fetchPage(page: number): Promise<PageRecord<Record<string, unknown>>>;
  /** A row as the panel keeps it, or nothing for a row it cannot use. */
  parse(raw: Record<string, unknown>): T | undefined;
  /** Pages read at the most, past whatever last_page the service claims. */
  maxPages: number;
  loaded?(items: T[]): void;
}

export function useShownList<T>(shown: () => boolean, source: ShownListSource<T>): ShownList<T> {
  const items = ref([]) as Ref<T[]>;
  const loading = ref(false);
  const loadError = ref('');

  async function load(): Promise<void> {
    if (loading.value) return;
    loading.value = true;
    loadError.value = '';
    try {
      const found: T[] = [];
      for (let page = 1; page <= source.maxPages; page++) {
        const answer = await source.fetchPage(page);
        for (const raw of Array.isArray(answer.data) ? answer.data : []) {
          const item = source.parse(raw);
          if (item) found.push(item);
        }
        if (page >= (Number(answer.last_page) || 1)) break;
      }
      items.value = found;
      source.loaded?.(found);
    } catch (error) {
      loadError.value = errorText(error, '加载失败');
    } finally {
      loading.value = false;
    }
  }

  watch(
    shown,
    (now) => {
      if (now) void load();
    },
    { immediate: true },
  );

  return { items, loading, loadError, load };
}
