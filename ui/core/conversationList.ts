// The conversation list: its pages, reloads, order and cache, and the self-chat it makes sure of.
import { apiCall } from './api';
import { noteServiceUnread, updateBadge } from './badge';
import { currentEpoch } from './epoch';
import { copyConversation, settleAnswer } from './listMerge';
import { forgetCachedLists, readCachedList, writeCachedList } from './listCache';
import { applyHolds, clearHolds } from './optionHold';
import { sortedBy } from './merge';
import type { Conversation, PageRecord } from './records';
import { conversationByNo, isSelfChat, markMine, store } from './state';
import { threadHooks } from './threadHooks';
import { countedUpTo } from './unreadOnce';

const RESET_PAGES = 5;
const REFRESH_MS = 600;

let signInTime = 0;
// the account whose list the cache holds
let listAccount = 0;
let selfChatChecked = false;
let refreshTimer: ReturnType<typeof setTimeout> | undefined;

function activityOf(conversation: Conversation): number {
  const at = Number(conversation.last_message_at) || 0;
  return isSelfChat(conversation) ? Math.max(at, signInTime) : at;
}

/** Pinned first, then newest activity; ties keep their place. */
export function sortConversations(): void {
  // each record's key is read once, not once per comparison
  const list = store.conversations;
  const keyed = list.map((c, index) => ({ c, pinned: Number(c.is_pinned) || 0, activity: activityOf(c), index }));
  const sorted = sortedBy(keyed, (a, b) => b.pinned - a.pinned || b.activity - a.activity || a.index - b.index);
  if (sorted !== keyed) store.conversations = sorted.map((k) => k.c);
}

function isConversation(value: unknown): value is Conversation {
  if (typeof value !== 'object' || value === null) return false;
  const no = (value as { conversation_no?: unknown }).conversation_no;
  return typeof no === 'string' && no !== '';
}

async function fetchPage(page: number): Promise<{ items: Conversation[]; current: number; last: number; unreadTotal: number | undefined }> {
  const data = await apiCall<PageRecord<unknown> | undefined>('/chat/conversations', { page });
  const items = (Array.isArray(data?.data) ? data.data : []).filter(isConversation);
  for (const item of items) {
    if (item.last_message && typeof item.last_message === 'object') markMine(item.last_message);
    applyHolds(item);
  }
  const total = Number(data?.unread_total);
  return { items, current: Number(data?.current_page) || page, last: Number(data?.last_page) || 1, unreadTotal: Number.isFinite(total) && total >= 0 ? total : undefined };
}

function append(items: Conversation[]): void {
  const known = new Set(store.conversations.map((c) => c.conversation_no));
  for (const item of items) {
    if (known.has(item.conversation_no)) continue;
    known.add(item.conversation_no);
    store.conversations.push(item);
  }
}

// raised by every local change of a conversation's preview or unread state
let changeTick = 0;
const changedAt = new Map<string, number>();

/** Notes that the page changed a conversation's preview or counts, so older answers keep off them. */
export function touchConversation(no: string): void {
  changedAt.set(no, ++changeTick);
}

let listRun: Promise<void> | undefined;
let resetAgain = false;
// list answers taken so far, so a read mark knows whether one came while it was on its way
let listAnswers = 0;

/** How many list answers were taken so far. */
export function listAnswerCount(): number {
  return listAnswers;
}

/**
 * A change the service took after list answers may have been made (a read mark): the running
 * load goes again after it, and with none running, one taken since `since` is reloaded.
 */
export function listMayBeStale(since = listAnswers): void {
  if (listRun) resetAgain = true;
  else if (listAnswers !== since) void loadConversations(true);
}

/** A reload asked for by an event: after the one running, when one runs, so none is lost. */
export function requestListReload(): Promise<void> {
  if (!listRun) return loadConversations(true);
  resetAgain = true;
  return listRun;
}

async function loadListOnce(reset: boolean): Promise<void> {
  const session = currentEpoch();
  // records on screen when the load began: they keep their identity through it
  const previous = new Map(store.conversations.map((c) => [c.conversation_no, c]));
  // a reset reloads as many pages as the list held, so no chat the user had leaves it
  const pages = Math.max(RESET_PAGES, store.conversations.length ? store.listPage : 0);
  let serviceTotal: number | undefined;
  const seen = new Set<string>();
  // a page's answer, settled against what changed on screen since it was asked for
  const pageOf = async (number: number) => {
    const asked = changeTick;
    const answer = await fetchPage(number);
    if (answer.unreadTotal !== undefined) serviceTotal = answer.unreadTotal;
    const items = answer.items
      .filter((c) => !Number(c.is_hidden) && !seen.has(c.conversation_no) && !!seen.add(c.conversation_no))
      .map((item) => {
        const existing = previous.get(item.conversation_no);
        const answered = item.last_message;
        if (existing) settleAnswer(existing, item, (changedAt.get(item.conversation_no) ?? 0) > asked);
        // the service's count holds every message up to its preview
        if (item.last_message === answered) countedUpTo(item.conversation_no, Number(answered?.conversation_seq) || 0);
        return existing ? copyConversation(existing, item) : item;
      });
    return { ...answer, items };
  };
  store.listError = '';
  try {
    const first = await pageOf(reset ? 1 : store.listPage + 1);
    if (session !== currentEpoch()) return;
    if (reset) {
      // the rest of the old list stays until the later pages have answered
      store.conversations = [...first.items, ...store.conversations.filter((c) => !seen.has(c.conversation_no))];
    } else append(first.items);
    store.listPage = first.current;
    store.listLastPage = first.last;
    sortConversations();
    if (reset) {
      for (let page = 2; page <= Math.min(store.listLastPage, pages); page++) {
        const next = await pageOf(page);
        if (session !== currentEpoch()) return;
        append(next.items);
        store.listPage = page;
      }
      store.conversations = store.conversations.filter((c) => seen.has(c.conversation_no));
    }
    sortConversations();
    noteServiceUnread(serviceTotal);
    updateBadge();
    for (const [no, thread] of store.threads) {
      // the list knows of later messages than a loaded thread holds: it fetches them
      const latest = Number(conversationByNo(no)?.last_message?.conversation_seq) || 0;
      if (latest && thread.loaded) threadHooks.catchUp(no, latest);
    }
    const active = store.activeNo ? conversationByNo(store.activeNo) : undefined;
    if (active && store.focused && (Number(active.unread_count) || Number(active.marked_unread) || Number(active.mention_unread))) threadHooks.markRead(store.activeNo);
    listAnswers += 1;
    if (reset) void ensureSelfChat(session);
    if (reset && listAccount) writeCachedList(listAccount, store.conversations);
  } catch (error) {
    if (session === currentEpoch()) store.listError = (error instanceof Error && error.message) || '会话加载失败';
  }
}

/** Loads the list: a reset fetches five pages or as many as were held, otherwise the next page; one load at a time. */
export function loadConversations(reset = true): Promise<void> {
  if (listRun) return listRun;
  const session = currentEpoch();
  store.listLoading = true;
  const run: Promise<void> = (async () => {
    let next = reset;
    try {
      do {
        resetAgain = false;
        await loadListOnce(next);
        next = true;
      } while (resetAgain && session === currentEpoch());
    } finally {
      if (session === currentEpoch()) {
        listRun = undefined;
        store.listLoading = false;
      }
    }
  })();
  listRun = run;
  return run;
}

/** The next page, while there is one; screens call it near the end of the list. */
export async function loadMoreConversations(): Promise<void> {
  if (store.listPage < store.listLastPage) await loadConversations(false);
}

/** One list reload 600 ms after the last request. */
export function refreshConversationsSoon(): void {
  if (refreshTimer !== undefined) clearTimeout(refreshTimer);
  refreshTimer = setTimeout(() => {
    refreshTimer = undefined;
    void requestListReload();
  }, REFRESH_MS);
}

// after the first list load that succeeds in a sign-in
async function ensureSelfChat(session: number): Promise<void> {
  if (selfChatChecked || !store.me || session !== currentEpoch()) return;
  selfChatChecked = true;
  if (store.conversations.some(isSelfChat)) return;
  try {
    await apiCall('/chat/privateOpen', { user_id: store.me.id });
    if (session === currentEpoch()) await requestListReload();
  } catch {
    // the list simply goes without it
  }
}

/** Sign-in: the self-chat is checked again, and the last list of this account shows until the fresh one replaces it. */
export function startConversationList(account: number): void {
  selfChatChecked = false;
  signInTime = Math.floor(Date.now() / 1000);
  listAccount = account;
  if (store.conversations.length === 0) store.conversations = readCachedList(listAccount);
}

/** Sign-out: the list, its running loads and timers, and the cached lists in the page's storage go. */
export function resetConversationList(): void {
  forgetCachedLists();
  if (refreshTimer !== undefined) clearTimeout(refreshTimer);
  refreshTimer = undefined;
  clearHolds();
  changedAt.clear();
  listRun = undefined;
  resetAgain = false;
  listAccount = 0;
  store.conversations = [];
  store.listLoading = false;
  store.listError = '';
  store.listPage = 0;
  store.listLastPage = 1;
}
