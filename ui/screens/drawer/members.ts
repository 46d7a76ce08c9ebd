// The drawer's member list: pages from the service. Opening loads the first page at once; typing
// in the search reloads 200 ms after the last keystroke, so that it sends one request. A late
// page of an older reload is dropped.
import { reactive } from 'vue';
import type { Member } from '../../core/groupAdmin';
import { fetchMembers } from '../../core/groupAdmin';
import { showToast } from '../../parts/host';

export const RELOAD_MS = 200;

export interface MemberList {
  state: { members: Member[]; page: number; lastPage: number; loading: boolean; keyword: string; error: string };
  /** A reload after the quiet time; a newer request restarts the wait. */
  schedule(): void;
  /** A reload now, dropping a waiting one. */
  reload(): void;
  loadNext(): Promise<void>;
  stop(): void;
}

export function memberList(no: () => string): MemberList {
  const state = reactive({ members: [] as Member[], page: 0, lastPage: 1, loading: false, keyword: '', error: '' });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let ticket = 0;

  async function loadNext(): Promise<void> {
    const mine = ticket;
    const conversation = no();
    if (!conversation) return;
    state.loading = true;
    state.error = '';
    try {
      const page = await fetchMembers(conversation, state.keyword.trim(), state.page + 1);
      if (mine !== ticket) return;
      state.members.push(...(page.data ?? []));
      state.page = page.current_page ?? state.page + 1;
      state.lastPage = page.last_page ?? 1;
    } catch (error) {
      if (mine !== ticket) return;
      const why = (error instanceof Error && error.message) || '';
      // a first page that failed leaves nothing to show: the grid says so in its place
      if (state.page === 0) state.error = state.keyword.trim() ? `搜索失败${why ? `：${why}` : ''}` : `成员加载失败${why ? `：${why}` : ''}`;
      else showToast(why || '成员加载失败', 'error');
    } finally {
      if (mine === ticket) state.loading = false;
    }
  }

  function reload(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    ticket++;
    state.members = [];
    state.error = '';
    state.page = 0;
    state.lastPage = 1;
    void loadNext();
  }

  function schedule(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(reload, RELOAD_MS);
  }

  function stop(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    ticket++;
  }

  return { state, schedule, reload, loadNext, stop };
}
