// The remote search of the list panel: one set of three searches 350 ms after the last
// change; an answer to an older text never replaces a newer one.
import { reactive } from 'vue';
import { unifiedSearch } from '../coreOps';

/**
 * Turns changes of the search text into one reactive `results` object that a view can draw from.
 * `changed` restarts the delay, and when it runs out `run` asks for the three categories together
 * and writes their lists in one go. `clear`, `run` and `stop` all raise the shared `generation`,
 * which makes any answer still under way out of date.
 */
export const SEARCH_DELAY_MS = 350;
type Category = 'contacts' | 'groups' | 'messages';
type Result = Record<string, unknown>;

export function useRemoteSearch() {
  const results = reactive({ loading: false, error: '', contacts: [] as Result[], groups: [] as Result[], messages: [] as Result[] });
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function clear(): void {
    generation++;
    Object.assign(results, { loading: false, error: '', contacts: [], groups: [], messages: [] });
  }

  async function run(keyword: string): Promise<void> {
    const mine = ++generation;
    results.loading = true;
    results.error = '';
    let error = '';
    // Failures are turned into empty lists, so `Promise.all` doesn't reject and one failed
    // category leaves the others usable. Only a failed message search sets the error text.
    const one = (category: Category) =>
      unifiedSearch(keyword, category, 1).then(
        (page) => (Array.isArray(page.data) ? page.data : []),
        (failure: unknown) => {
          if (category === 'messages') error = (failure instanceof Error && failure.message) || '搜索失败';
          return [] as Result[];
        },
      );
    const [contacts, groups, messages] = await Promise.all([one('contacts'), one('groups'), one('messages')]);
    // With "a" still pending when "ab" starts, `mine` is 1 and `generation` 2, so the answer to
    // "a" is dropped here.
    if (mine !== generation) return;
    Object.assign(results, { loading: false, error, contacts: contacts.slice(0, 5), groups: groups.slice(0, 5), messages: messages.slice(0, 8) });
  }

  /** Every change of the search text comes here. */
  function changed(text: string): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    const keyword = text.trim();
    if (!keyword) {
      clear();
      return;
    }
    timer = setTimeout(() => {
      timer = undefined;
      void run(keyword);
    }, SEARCH_DELAY_MS);
  }

  // Cancels the waiting search and outdates a running one, but leaves `results` as they stand.
  function stop(): void {
    if (timer !== undefined) clearTimeout(timer);
    generation++;
  }

  const showing = () => results.loading || !!results.error || results.contacts.length + results.groups.length + results.messages.length > 0;

  return { results, changed, stop, showing };
}
