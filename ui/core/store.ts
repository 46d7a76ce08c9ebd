// The conversation store's operations: the sorted list, the badge, opening, sign-in and
// sign-out. The record itself lives in state.ts.
import { apiCall } from './api';
import { noteServiceUnread, resetBadge, updateBadge } from './badge';
import { copyConversation, settleAnswer } from './listMerge';
import { forgetCachedLists, readCachedList, writeCachedList } from './listCache';
import { applyHolds, clearHolds } from './optionHold';
import { copyInto, mergeInto, sortedBy } from './merge';
import { realtimeConnect, realtimeStop } from './realtime';
import type { Conversation, Message, PageRecord, Thread } from './records';
import { conversationByNo, ensureThread, isSelfChat, markMine, store } from './state';
import { countedUpTo, forgetCounted } from './unreadOnce';
import { forgetUpdates, notedUpdate } from './versions';

/** What the thread operations add to the store; installed by their module. */
export interface ThreadHooks {
  installHandlers(): void;
  loadThread(no: string): Promise<void>;
  markRead(no: string): void;
  pollAttachment(thread: Thread, message: Message): void;
  /** Sign-out: pending read marks, polls and timers end. */
  reset(): void;
  /** The list's preview of a loaded thread has this seq: the thread fetches what it lacks up to it. */
  catchUp(no: string, seq: number): void;
}

const hooks: ThreadHooks = {
  installHandlers: () => {},
  loadThread: async () => {},
  markRead: () => {},
  pollAttachment: () => {},
  reset: () => {},
  catchUp: () => {},
};

export function setThreadHooks(partial: Partial<ThreadHooks>): void {
  Object.assign(hooks, partial);
}

const RESET_PAGES = 5;
const REFRESH_MS = 600;

let signInTime = 0;
let handlersInstalled = false;
// raised by every sign-in and sign-out, so late answers of an earlier session change nothing
let epoch = 0;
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

/** Merges incoming records (already through `markMine`) into a thread, in place; gives the kept records. */
export function mergeMessages(thread: Thread, incoming: readonly Message[]): Message[] {
  const { order, touched } = mergeInto(thread.messages, incoming);
  if (order !== thread.messages) thread.messages = order;
  for (const message of touched) {
    // a recall or edit told while this copy was on its way is newer than it
    const update = notedUpdate(thread.no, message.message_no);
    if (update) copyInto(message, update, false);
    hooks.pollAttachment(thread, message);
  }
  return touched;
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
  const session = epoch;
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
    if (session !== epoch) return;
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
        if (session !== epoch) return;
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
      if (latest && thread.loaded) hooks.catchUp(no, latest);
    }
    const active = store.activeNo ? conversationByNo(store.activeNo) : undefined;
    if (active && store.focused && (Number(active.unread_count) || Number(active.marked_unread) || Number(active.mention_unread))) hooks.markRead(store.activeNo);
    listAnswers += 1;
    if (reset) void ensureSelfChat(session);
    if (reset && listAccount) writeCachedList(listAccount, store.conversations);
  } catch (error) {
    if (session === epoch) store.listError = (error instanceof Error && error.message) || '会话加载失败';
  }
}

/** Loads the list: a reset fetches five pages or as many as were held, otherwise the next page; one load at a time. */
export function loadConversations(reset = true): Promise<void> {
  if (listRun) return listRun;
  const session = epoch;
  store.listLoading = true;
  const run: Promise<void> = (async () => {
    let next = reset;
    try {
      do {
        resetAgain = false;
        await loadListOnce(next);
        next = true;
      } while (resetAgain && session === epoch);
    } finally {
      if (session === epoch) {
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

/** Makes a conversation the active one, loading its first page or marking it read. */
export async function openConversation(no: string): Promise<void> {
  if (!conversationByNo(no)) await loadConversations(true);
  store.activeNo = no;
  const thread = ensureThread(no);
  if (conversationByNo(no) && !thread.detail) {
    const session = epoch;
    apiCall<Record<string, unknown> | undefined>('/chat/conversationDetail', { conversation_no: no }).then(
      (detail) => {
        if (session === epoch && detail && typeof detail === 'object') thread.detail = detail;
      },
      () => {},
    );
  }
  if (!thread.loaded && !thread.loading) await hooks.loadThread(no);
  else hooks.markRead(no);
}

export function setReply(no: string, message: Message | null | undefined): void {
  ensureThread(no).reply = message ?? null;
}

// after the first list load that succeeds in a sign-in
async function ensureSelfChat(session: number): Promise<void> {
  if (selfChatChecked || !store.me || session !== epoch) return;
  selfChatChecked = true;
  if (store.conversations.some(isSelfChat)) return;
  try {
    await apiCall('/chat/privateOpen', { user_id: store.me.id });
    if (session === epoch) await requestListReload();
  } catch {
    // the list simply goes without it
  }
}

/** Starts the store for a signed-in user. */
export async function startStore(user: { id: number | string; nickname?: string; avatar?: string }): Promise<void> {
  if (!handlersInstalled) {
    handlersInstalled = true;
    hooks.installHandlers();
  }
  const session = ++epoch;
  selfChatChecked = false;
  store.me = { id: Number(user.id), nickname: user.nickname ?? '', avatar: user.avatar ?? '' };
  signInTime = Math.floor(Date.now() / 1000);
  // the last list of this account shows until the fresh one replaces it; the sign-in record's
  // id names it, the one known at once
  listAccount = store.me.id;
  if (store.conversations.length === 0) store.conversations = readCachedList(listAccount);
  try {
    const identity = await apiCall<{ user_id?: unknown; id?: unknown } | undefined>('/chat/identity');
    const id = Number(identity?.user_id ?? identity?.id);
    if (session === epoch && store.me && Number.isInteger(id) && id > 0) store.me.id = id;
  } catch {
    // the sign-in record's id stands
  }
  if (session !== epoch) return;
  realtimeConnect();
  await loadConversations(true);
}

/** Sign-out: stops the connection and empties everything, the cached lists in the page's storage too. */
export function resetStore(): void {
  epoch += 1;
  forgetCachedLists();
  realtimeStop();
  if (refreshTimer !== undefined) clearTimeout(refreshTimer);
  refreshTimer = undefined;
  clearHolds();
  changedAt.clear();
  forgetUpdates();
  forgetCounted();
  listRun = undefined;
  resetAgain = false;
  hooks.reset();
  listAccount = 0;
  store.me = null;
  store.conversations = [];
  store.threads.clear();
  store.activeNo = '';
  store.listLoading = false;
  store.listError = '';
  store.listPage = 0;
  store.listLastPage = 1;
  store.desktop = {};
  resetBadge();
}
