// Multi-select: a set of message numbers (20 at most) and what the action bar does with it.
import { computed, reactive, toRaw } from 'vue';
import type { ForwardMode } from '../../core/messages';
import { compareMessages, threadIndex } from '../../core/merge';
import { deleteMessages, favoriteRecord, setFavorite } from '../../core/messages';
import type { Message } from '../../core/records';
import { showDialog, showToast } from '../../parts/host';

export const SELECT_MAX = 20;

export interface Selection {
  /** null while not selecting. */
  nos: Set<string> | null;
}

export function createSelection(): Selection {
  return reactive({ nos: null as Set<string> | null });
}

export function startSelecting(s: Selection, m: Message): void {
  s.nos = new Set(m.message_no ? [m.message_no] : []);
}

export function endSelecting(s: Selection): void {
  s.nos = null;
}

export function pick(s: Selection, m: Message): void {
  const no = m.message_no;
  if (!s.nos || !no) return;
  if (s.nos.has(no)) s.nos.delete(no);
  else if (s.nos.size < SELECT_MAX) s.nos.add(no);
  else showToast(`一次最多选 ${SELECT_MAX} 条`);
}

/** The selected messages in thread order. */
export function selectedIn(s: Selection, messages: readonly Message[]): Message[] {
  const nos = s.nos;
  if (!nos) return [];
  // found through the thread's index and put in its order, so an arrival while selecting costs
  // the few picked, not the thread
  const index = threadIndex(messages as Message[]);
  const picked = [...nos].map((no) => index.byNo.get(no)).filter((m, i, all): m is Message => !!m && !!m.message_no && nos.has(m.message_no) && all.indexOf(m) === i);
  // records without seq or time tie: their places in the thread settle it
  const raw = toRaw(messages);
  return picked.sort((a, b) => compareMessages(a, b) || raw.indexOf(a) - raw.indexOf(b));
}

const failure = (error: unknown, fallback: string) => showToast((error instanceof Error && error.message) || fallback, 'error');

export async function favoriteSelected(s: Selection, picked: readonly Message[]): Promise<void> {
  if (!picked.length) return;
  try {
    const [only] = picked;
    if (picked.length === 1 && only) await setFavorite(only, true);
    else await favoriteRecord(picked.map((m) => m.message_no as string));
  } catch (error) {
    return failure(error, '收藏失败');
  }
  showToast(picked.length > 1 ? '已收藏为聊天记录' : '已收藏');
  endSelecting(s);
}

export async function deleteSelected(s: Selection, no: string, picked: readonly Message[]): Promise<void> {
  if (!picked.length) return;
  const sure = await showDialog({ title: '删除消息', text: `删除这 ${picked.length} 条消息？只从你这边删除，对方仍能看到。`, ok: '删除', danger: true });
  if (sure !== true) return;
  try {
    await deleteMessages(no, picked);
  } catch (error) {
    return failure(error, '删除失败');
  }
  endSelecting(s);
  showToast('已删除');
}

/** Multi-select over one pane's thread, with its action bar. */
export function useSelection(ctx: { no(): string; messages(): readonly Message[]; forward(msgs: Message[], mode: ForwardMode): void }) {
  const selection = createSelection();
  const selected = computed(() => selectedIn(selection, ctx.messages()));
  return {
    selection,
    selected,
    multi: (m: Message) => startSelecting(selection, m),
    pick: (m: Message) => pick(selection, m),
    end: () => endSelecting(selection),
    bar: {
      separate: () => ctx.forward(selected.value, 'separate'),
      merged: () => ctx.forward(selected.value, 'merged'),
      favorite: () => void favoriteSelected(selection, selected.value),
      delete: () => void deleteSelected(selection, ctx.no(), selected.value),
      exit: () => endSelecting(selection),
    },
  };
}
