// Friends, groups, the pending-request count and the contacts view's selection. Lists are
// fetched whole and cached per user in page storage, so the view shows them at once.
import { reactive, toRaw } from 'vue';
import { apiCall } from './api';
import type { Fields } from './api';
import type { Message, PageRecord } from './records';
import { store } from './state';

export interface Friend {
  user_id: number;
  nickname?: string;
  remark?: string;
  avatar?: string;
  zmid?: string;
  invite_code?: string;
  sort_letter?: string;
  [field: string]: unknown;
}

export interface GroupEntry {
  conversation_no: string;
  title?: string;
  avatar?: string;
  group_avatars?: unknown[];
  member_count?: number;
  role?: string;
  [field: string]: unknown;
}

/**
 * `item` is typed apart from `kind`, so the compiler does not tie the two together: code that
 * reads `item` must look at `kind` itself and allow for null.
 */
export interface ContactsSelection {
  kind: 'friend' | 'group' | 'requests' | 'blocks';
  item: Friend | GroupEntry | null;
}

/**
 * The lists are replaced whole, not patched in place, and `resetContacts` puts each of these
 * fields back to the value given here. A field added here needs its line there too, or it outlives
 * the account it belongs to.
 */
export const contacts = reactive({
  friends: [] as Friend[],
  groups: [] as GroupEntry[],
  requestCount: 0,
  loadingFriends: false,
  loadingGroups: false,
  errorFriends: '',
  errorGroups: '',
  selected: null as ContactsSelection | null,
});

/**
 * Bounds the page loop whatever `last_page` says. A list reporting 75 pages is cut after page 60,
 * without an error.
 */
const MAX_PAGES = 60;
const REQUEST_POLL_MS = 60_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Every page of a list, 60 at most. */
export async function fetchAllPages<T>(path: string, fields: Fields = {}): Promise<T[]> {
  // Pages are asked for one after another, so the items keep the service's order. A failure on one
  // page rejects the whole call and drops the pages already read.
  const items: T[] = [];
  for (let page = 1; page <= MAX_PAGES; page++) {
    // `page` comes after the spread, so it wins over a `page` in `fields`.
    const data = await apiCall<PageRecord<T> | undefined>(path, { ...fields, page });
    // An answer without an array adds nothing, and null or primitive entries are dropped. The
    // fields of the remaining entries are not checked against `T`.
    if (Array.isArray(data?.data)) items.push(...data.data.filter(isRecord));
    // Read afresh from each answer. A `last_page` of "3" gives pages 1, 2 and 3; a missing, zero
    // or non-numeric one counts as 1 and ends the loop after the first page.
    if (page >= (Number(data?.last_page) || 1)) break;
  }
  return items;
}

type ListName = 'friends' | 'groups';

function storage(): Storage | undefined {
  try {
    // Browsers that block storage can throw on reading this property, before any method is called,
    // so the read itself sits inside the `try`.
    return (globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    return undefined;
  }
}

const CACHE_PREFIX = 'zm.contacts.';
const cacheKey = (name: ListName) => (store.me ? `${CACHE_PREFIX}${store.me.id}.${name}` : '');

// every account's copy: the one signing out may no longer be the one in the store
function forgetCaches(): void {
  try {
    const kept = storage();
    if (!kept) return;
    const keys: string[] = [];
    for (let i = 0; i < kept.length; i++) {
      const key = kept.key(i);
      if (key?.startsWith(CACHE_PREFIX)) keys.push(key);
    }
    for (const key of keys) kept.removeItem(key);
  } catch {
    // no storage, no copy
  }
}

/**
 * Gives undefined for a missing entry, broken JSON or anything but an array. A stored empty list
 * still comes back as an empty array.
 */
export function readCache<T>(name: ListName): T[] | undefined {
  const key = cacheKey(name);
  if (!key) return undefined;
  try {
    const text = storage()?.getItem(key);
    const list: unknown = text ? JSON.parse(text) : undefined;
    return Array.isArray(list) ? (list.filter(isRecord) as T[]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The key is made from whoever is signed in at the moment of writing, so a caller coming back from
 * an await must first make sure the account is still the same.
 */
function writeCache(name: ListName, list: unknown[]): void {
  const key = cacheKey(name);
  if (!key) return;
  try {
    storage()?.setItem(key, JSON.stringify(list));
  } catch {
    // a full or absent storage only costs the quick first view
  }
}

// raised at sign-out, so a load still running then cannot fill the next account's lists
let epoch = 0;

/**
 * `as const` keeps `loading` and `error` as literal field names, which lets `loadList` index
 * `contacts` with them and still get a boolean or a string.
 */
const LISTS = {
  friends: { path: '/chat/friends', fields: { sort: 'alphabetical' }, loading: 'loadingFriends', error: 'errorFriends', fallback: '好友加载失败' },
  groups: { path: '/chat/groupDirectory', fields: {}, loading: 'loadingGroups', error: 'errorGroups', fallback: '群聊加载失败' },
} as const;

async function loadList(name: ListName): Promise<void> {
  const list = LISTS[name];
  // A second call during a load returns at once; its promise does not wait for the load already
  // running.
  if (contacts[list.loading]) return;
  // Taken before the first await, so that a later difference from `epoch` means `resetContacts`
  // ran in between.
  const session = epoch;
  // The cached copy only fills an empty list, so a reload never puts older entries over those
  // already shown.
  if (!contacts[name].length) {
    const cached = readCache<never>(name);
    if (cached) contacts[name] = cached;
  }
  contacts[list.loading] = true;
  contacts[list.error] = '';
  try {
    const items = await fetchAllPages<never>(list.path, list.fields);
    // a sign-out meanwhile: the answer belongs to nobody on screen
    if (session !== epoch) return;
    // Assigned only once the last page is in. If the load fails, the cached or earlier list stays
    // in view beside the error text.
    contacts[name] = items;
    writeCache(name, items);
  } catch (error) {
    if (session === epoch) contacts[list.error] = (error instanceof Error && error.message) || list.fallback;
  } finally {
    // After a reset the flag may already stand for the next account's load, which an old load must
    // not mark as finished.
    if (session === epoch) contacts[list.loading] = false;
  }
}

export function loadFriends(): Promise<void> {
  return loadList('friends');
}

export function loadGroups(): Promise<void> {
  return loadList('groups');
}

/**
 * Asks for the first page only, since `total` covers all of them. Failures end here, which lets
 * the poller start it with `void` and leave no unhandled rejection.
 */
export async function refreshRequestCount(): Promise<void> {
  try {
    const page = await apiCall<PageRecord<unknown> | undefined>('/friend/items', { section: 'requests', page: 1 });
    const total = Number(page?.total);
    // Null is tested apart because `Number(null)` is 0 and would pass as a real total. A total of
    // "12" gives 12, a null total with three rows gives 3, and no answer at all gives 0.
    contacts.requestCount = page?.total !== undefined && page.total !== null && Number.isFinite(total) ? total : Array.isArray(page?.data) ? page.data.length : 0;
  } catch {
    // keeps the old count
  }
}

let requestTimer: ReturnType<typeof setInterval> | undefined;

/**
 * Calling it again replaces the running timer instead of adding a second one. The count is fetched
 * straight away because an interval first fires after its full delay.
 */
export function startRequestPolling(): void {
  if (requestTimer !== undefined) clearInterval(requestTimer);
  void refreshRequestCount();
  requestTimer = setInterval(() => void refreshRequestCount(), REQUEST_POLL_MS);
}

export function resetContacts(): void {
  if (requestTimer !== undefined) clearInterval(requestTimer);
  requestTimer = undefined;
  epoch += 1;
  contacts.loadingFriends = false;
  contacts.loadingGroups = false;
  contacts.friends = [];
  contacts.groups = [];
  contacts.requestCount = 0;
  contacts.selected = null;
  contacts.errorFriends = '';
  contacts.errorGroups = '';
  forgetCaches();
}

/**
 * An empty remark falls through to the nickname, and an empty or missing nickname to the fixed
 * word.
 */
export function friendName(friend: Partial<Friend> | null | undefined): string {
  return (typeof friend?.remark === 'string' && friend.remark) || (typeof friend?.nickname === 'string' && friend.nickname) || '用户';
}

export interface LetterSection {
  letter: string;
  friends: Friend[];
}

/** Sections by initial, A to Z, with "#" for everything else and always last. */
export function groupByLetter(friends: readonly Friend[]): LetterSection[] {
  const sections = new Map<string, Friend[]>();
  for (const friend of friends) {
    // Only one capital A to Z makes a section of its own; "a", "AB" or a missing letter goes under
    // "#".
    const letter = typeof friend.sort_letter === 'string' && /^[A-Z]$/.test(friend.sort_letter) ? friend.sort_letter : '#';
    let list = sections.get(letter);
    // The map holds the same array that `push` fills next, so nothing is stored back. Friends keep
    // their incoming order within a section.
    if (!list) sections.set(letter, (list = []));
    list.push(friend);
  }
  // A Map iterates in order of insertion, so the sections need sorting: initials met as B, #, A
  // come out as A, B, #.
  return [...sections.entries()]
    .sort(([a], [b]) => (a === '#' ? 1 : b === '#' ? -1 : a < b ? -1 : a > b ? 1 : 0))
    .map(([letter, list]) => ({ letter, friends: list }));
}

export interface FriendProfile {
  nickname?: string;
  avatar?: string;
  remark?: string;
  zmid?: string;
  bio?: string;
  added_at?: number;
  source?: string;
  relation_id?: number;
  is_blocked?: number | boolean;
  conversation_no?: string;
  [field: string]: unknown;
}

/**
 * An answer that is not a plain record becomes an empty profile, while a failed call still
 * rejects.
 */
export async function fetchFriendProfile(userId: number): Promise<FriendProfile> {
  const profile = await apiCall<FriendProfile | undefined>('/chat/friendProfile', { user_id: userId });
  return isRecord(profile) ? profile : {};
}

/** The private chat to open: the one given, else the one the service opens. */
export async function openPrivateChat(no: string | null | undefined, userId: number): Promise<string> {
  // An empty string counts as no chat given and asks the service.
  if (no) return no;
  const opened = await apiCall<{ conversation_no?: unknown } | undefined>('/chat/privateOpen', { user_id: userId });
  // The empty string means no chat number came back, so callers must check for it before opening
  // anything.
  return typeof opened?.conversation_no === 'string' ? opened.conversation_no : '';
}

const pictured = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The best known picture of a user: friend, me, a chat's peer, then any loaded message. */
export function avatarOfUser(userId: number | string | null | undefined): string {
  // Null gives 0 and undefined or plain text gives NaN; all of them end with no picture.
  const id = Number(userId);
  if (!id) return '';
  const friend = contacts.friends.find((f) => Number(f.user_id) === id);
  if (pictured(friend?.avatar)) return friend.avatar;
  // For the signed-in user the search ends here, even when the result is empty.
  if (store.me && Number(store.me.id) === id) return store.me.avatar || '';
  // The picture is part of the search condition, so a matching peer without one does not hide a
  // later conversation that has it.
  const peer = store.conversations.find((c) => Number(c.peer?.id) === id && pictured(c.peer?.avatar))?.peer;
  if (pictured(peer?.avatar)) return peer.avatar;
  // the raw records, newest first: a long thread walked through its proxies would track every one
  for (const thread of store.threads.values()) {
    // Threads are taken in map order, so the first one holding a match wins even if another has a
    // newer message. Raw reads are not tracked either: a message appended in place does not by
    // itself re-run a view that called this.
    const messages = toRaw(thread.messages);
    for (let i = messages.length - 1; i >= 0; i--) {
      const message = toRaw(messages[i] as Message);
      if (Number(message.sender_id) === id && pictured(message.sender?.avatar)) return message.sender.avatar;
    }
  }
  return '';
}

// The contacts screens' calls; each fails with the call's error.

/** Gives the answer, whose `remark` (when present) is the remark the service kept. */
export async function setFriendRemark(userId: number, remark: string): Promise<{ remark?: unknown } | undefined> {
  const answer = await apiCall<unknown>('/chat/friendRemark', { user_id: userId, remark });
  return isRecord(answer) ? answer : undefined;
}

/**
 * Takes the relation's id, not the user's. Like the calls around it, it leaves `contacts`
 * untouched, so the lists on screen change only when the caller reloads or edits them.
 */
export async function removeFriend(relationId: number): Promise<void> {
  await apiCall('/friend/remove', { relation_id: relationId });
}

export async function blockUser(userId: number): Promise<void> {
  await apiCall('/chat/blockAdd', { user_id: userId });
}

export async function unblockUser(userId: number): Promise<void> {
  await apiCall('/chat/blockRemove', { user_id: userId });
}

type Page = PageRecord<Record<string, unknown>>;

export async function listBlocked(page = 1): Promise<Page> {
  return (await apiCall<Page | undefined>('/chat/blockList', { page })) ?? {};
}

/**
 * Reads the same section as `refreshRequestCount`, but here a failure reaches the caller.
 */
export async function listFriendRequests(page = 1): Promise<Page> {
  return (await apiCall<Page | undefined>('/friend/items', { section: 'requests', page })) ?? {};
}

/**
 * The pending count does not move with the answer; it follows at the next `refreshRequestCount`.
 */
export async function respondFriendRequest(relationId: number, action: 'accept' | 'reject'): Promise<void> {
  await apiCall('/friend/respond', { relation_id: relationId, action });
}

export async function searchUsers(keyword: string, page = 1): Promise<Page> {
  return (await apiCall<Page | undefined>('/friend/search', { keyword, page })) ?? {};
}

/** Gives the answer, whose `status` "accepted" means the two are friends at once. */
export async function requestFriend(userId: number, source: string): Promise<{ status?: unknown } | undefined> {
  const answer = await apiCall<unknown>('/friend/request', { user_id: userId, source });
  return isRecord(answer) ? answer : undefined;
}
