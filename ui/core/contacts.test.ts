// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RelayResult } from '../../protocol/records';
import { setBridgeForTest } from './bridge';
import { avatarOfUser, contacts, fetchAllPages, groupByLetter, loadFriends, loadGroups, openPrivateChat, refreshRequestCount, resetContacts, startRequestPolling } from './contacts';
import type { Friend } from './contacts';
import { setSocketClass } from './realtime';
import { ensureThread } from './state';
import { resetStore, startStore } from './session';
import { mergeMessages } from './threadMerge';
import { FakeSocket, fail, installFakeBridge, ok } from './testing';
import type { FakeBridge } from './testing';

const ME = 7;
let fake: FakeBridge;
/**
 * Answers by request path. A test swaps in its own entry before it makes the call, and may return
 * a promise to hold the answer back.
 */
let routes: Record<string, (fields: Record<string, unknown>) => RelayResult | Promise<RelayResult>>;
const callsTo = (path: string) => fake.callsOf('api').filter((a) => a[0] === path).map((a) => a[1] as Record<string, unknown>);

async function signIn(id = ME): Promise<void> {
  await startStore({ id, nickname: '我', avatar: id === ME ? 'me.png' : '' });
}

beforeEach(async () => {
  vi.useFakeTimers();
  localStorage.clear();
  setSocketClass(FakeSocket);
  fake = installFakeBridge();
  routes = {
    '/chat/identity': () => ok({}),
    '/chat/ticket': () => ok({ ticket: 't' }),
    '/chat/conversations': () => ok({ data: [{ id: 1, conversation_no: 'c1', type: 'private', peer: { id: 30, avatar: 'peer.png' } }], last_page: 1 }),
  };
  // The route is looked up at call time, so an entry replaced later in a test takes effect. A path
  // without an entry gets a plain `ok()`.
  fake.api = (path, fields) => (routes[path] ?? (() => ok()))(fields);
  await signIn();
  // Sign-in makes calls of its own; dropping them leaves the record with just what the test
  // causes.
  fake.calls.length = 0;
});

// `resetContacts` runs while the fake clock is still in place, so it clears the polling interval
// on the clock that made it. It also lowers the loading flags: a load left hanging by one test
// would otherwise make the next `loadFriends` return at once.
afterEach(() => {
  resetContacts();
  resetStore();
  setSocketClass(undefined);
  setBridgeForTest(null);
  vi.useRealTimers();
});

/**
 * `fields` is spread last, so an explicit `sort_letter: undefined` replaces the default 'A'.
 */
const friend = (user_id: number, fields: Partial<Friend> = {}): Friend => ({ user_id, nickname: `f${user_id}`, sort_letter: 'A', ...fields });

describe('friend and group lists', () => {
  it('shows the cached friends at once, then the fresh list, and caches it per user', async () => {
    localStorage.setItem(`zm.contacts.${ME}.friends`, JSON.stringify([friend(1)]));
    let answer: (r: RelayResult) => void = () => {};
    routes['/chat/friends'] = () => new Promise((resolve) => (answer = resolve));
    const loading = loadFriends();
    // No await is needed before this check: `loadList` puts the cached list in place before its
    // first await.
    expect(contacts.friends.map((f) => f.user_id)).toEqual([1]);
    expect(contacts.loadingFriends).toBe(true);
    // `answer` becomes the real resolver when the route runs, so the request must have arrived
    // before the test answers it.
    await vi.waitFor(() => expect(callsTo('/chat/friends')).toHaveLength(1));
    expect(callsTo('/chat/friends')[0]).toEqual({ sort: 'alphabetical', page: 1 });
    answer(ok({ data: [friend(2), friend(3)], last_page: 1 }));
    await loading;
    expect(contacts.friends.map((f) => f.user_id)).toEqual([2, 3]);
    expect(contacts.loadingFriends).toBe(false);
    expect(JSON.parse(localStorage.getItem(`zm.contacts.${ME}.friends`) ?? '[]')).toHaveLength(2);

    // signing out leaves nothing of it behind, for another account on this computer
    resetContacts();
    resetStore();
    expect(localStorage.getItem(`zm.contacts.${ME}.friends`)).toBeNull();
    // This request never settles, so any friends shown for the second account could come just from
    // a leftover list or cache.
    routes['/chat/friends'] = () => new Promise(() => {});
    await signIn(8);
    void loadFriends();
    expect(contacts.friends).toEqual([]);
  });

  it('a cache that does not parse reads as nothing', async () => {
    localStorage.setItem(`zm.contacts.${ME}.groups`, '{oops');
    // Without `last_page` the list counts as one page, so the load ends after this answer.
    routes['/chat/groupDirectory'] = () => ok({ data: [{ conversation_no: 'g1', title: '群' }] });
    const loading = loadGroups();
    expect(contacts.groups).toEqual([]);
    await loading;
    expect(contacts.groups.map((g) => g.conversation_no)).toEqual(['g1']);
  });

  it('a failure keeps the list with its text, or the fallback', async () => {
    routes['/chat/friends'] = () => ok({ data: [friend(1)] });
    await loadFriends();
    // The failure carries no text, yet the expected message differs from the list's own fallback:
    // it comes from the API layer. The thrown empty error below is what brings out the fallback in
    // `LISTS`.
    routes['/chat/friends'] = () => fail(0, '');
    await loadFriends();
    expect(contacts.friends).toHaveLength(1);
    expect(contacts.errorFriends).toBe('操作没有成功，请重试');
    routes['/chat/groupDirectory'] = () => {
      throw new Error('');
    };
    await loadGroups();
    expect(contacts.errorGroups).toBe('群聊加载失败');
  });

  it('a second load while one runs does nothing', async () => {
    routes['/chat/friends'] = () => new Promise(() => {});
    void loadFriends();
    // The first call raises `loadingFriends` before it awaits anything, so this one returns
    // without a request.
    void loadFriends();
    await vi.waitFor(() => expect(callsTo('/chat/friends')).toHaveLength(1));
  });

  // A missing `last_page` reads as 1, and 100 is cut at the 60-page cap. Each page holds one
  // record, so the item count equals the number of calls.
  it.each([
    { last: undefined, calls: 1 },
    { last: 3, calls: 3 },
    { last: 100, calls: 60 },
  ])('fetching all pages with last_page $last makes $calls calls', async ({ last, calls }) => {
    routes['/x'] = ({ page }) => ok({ data: [{ n: page }], ...(last ? { last_page: last } : {}) });
    expect(await fetchAllPages('/x', { a: 1 })).toHaveLength(calls);
    expect(callsTo('/x')).toHaveLength(calls);
  });
});

describe('friend request count', () => {
  // A total of 0 is still a total and wins over the one row in `data`; the rows are counted only
  // when no total is given.
  it.each([
    { page: { total: 4, data: [{}] }, count: 4 },
    { page: { total: 0, data: [{}] }, count: 0 },
    { page: { data: [{}, {}, {}] }, count: 3 },
    { page: {}, count: 0 },
  ])('from $page counts $count', async ({ page, count }) => {
    routes['/friend/items'] = () => ok(page);
    // Starts from a number no case expects, so a count of 0 has to be written by the refresh.
    contacts.requestCount = 9;
    await refreshRequestCount();
    expect(contacts.requestCount).toBe(count);
    expect(callsTo('/friend/items')[0]).toEqual({ section: 'requests', page: 1 });
  });

  it('polls every 60 s, keeps the count on failure, and stops at reset', async () => {
    let answer = ok({ total: 2 });
    routes['/friend/items'] = () => answer;
    startRequestPolling();
    // Each start refreshes at once, and the second replaces the first interval. That makes two
    // calls now and one at 60 s, three in all; two live intervals would make four.
    startRequestPolling();
    // Lets the pending answers settle without moving the clock towards the next poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(contacts.requestCount).toBe(2);
    answer = fail(0, 'x');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(callsTo('/friend/items')).toHaveLength(3);
    expect(contacts.requestCount).toBe(2);
    resetContacts();
    expect(contacts.requestCount).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(callsTo('/friend/items')).toHaveLength(3);
  });
});

describe('helpers', () => {
  it('groups by letter, odd letters into "#", which comes last', () => {
    const friends = [
      friend(1, { sort_letter: '#' }),
      friend(2, { sort_letter: 'B' }),
      friend(3, { sort_letter: 'a' }),
      friend(4, { sort_letter: '' }),
      friend(5, { sort_letter: 'AB' }),
      friend(6, { sort_letter: 'A' }),
      friend(7, { sort_letter: 'B' }),
      friend(8, { sort_letter: undefined }),
    ];
    // Only a single capital A to Z gets its own section, so 'a', 'AB', an empty and a missing
    // letter all fall under "#". Friends keep their input order within a section.
    expect(groupByLetter(friends).map((s) => [s.letter, s.friends.map((f) => f.user_id)])).toEqual([
      ['A', [6]],
      ['B', [2, 7]],
      ['#', [1, 3, 4, 5, 8]],
    ]);
  });

  it('finds avatars: friend, me, a peer, then a loaded message', async () => {
    // Friend 30 has an empty picture, so the search passes on to the chat peer with that id.
    routes['/chat/friends'] = () => ok({ data: [friend(20, { avatar: 'friend.png' }), friend(30, { avatar: '' })] });
    await loadFriends();
    mergeMessages(ensureThread('c1'), [{ message_no: 'm1', conversation_seq: 1, sender_id: 40, sender: { avatar: 'msg.png' } }]);
    // User 40 is known only from the loaded message, 50 from nowhere, and 0 is turned away before
    // any search.
    expect([20, ME, 30, 40, 50, 0].map(avatarOfUser)).toEqual(['friend.png', 'me.png', 'peer.png', 'msg.png', '', '']);
  });

  it('opens a private chat: the given one, else the service opens one', async () => {
    routes['/chat/privateOpen'] = () => ok({ conversation_no: 'p9' });
    expect(await openPrivateChat('c1', 9)).toBe('c1');
    expect(callsTo('/chat/privateOpen')).toHaveLength(0);
    expect(await openPrivateChat(undefined, 9)).toBe('p9');
    expect(callsTo('/chat/privateOpen')[0]).toEqual({ user_id: 9 });
  });
});
