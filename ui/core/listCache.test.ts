// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RelayResult } from '../../protocol/records';
import { setBridgeForTest } from './bridge';
import { readCachedList, writeCachedList } from './listCache';
import { setSocketClass } from './realtime';
import type { Conversation } from './records';
import { store } from './state';
import { resetStore, startStore } from './session';
import { FakeSocket, installFakeBridge, ok } from './testing';

/**
 * The id comes from the digits in the number: `old2` gives 2, while `other` has none and falls
 * back to 1. Ids can therefore coincide, as for `old1` and `new1`, and the tests compare
 * conversation numbers instead.
 */
const conv = (no: string, at = 100): Conversation => ({ id: Number(no.replace(/\D/g, '')) || 1, conversation_no: no, type: 'private', title: no, last_message_at: at });
const nos = () => store.conversations.map((c) => c.conversation_no);

let answerList: (list: Conversation[]) => void;

beforeEach(() => {
  // Cached lists outlive a store reset made by other means, so each test begins with empty
  // storage.
  localStorage.clear();
  setSocketClass(FakeSocket);
  const fake = installFakeBridge();
  // the fresh list waits until the test lets it arrive
  fake.api = (path) =>
    path === '/chat/conversations'
      ? new Promise<RelayResult>((resolve) => (answerList = (list) => resolve(ok({ data: list, current_page: 1, last_page: 1 }))))
      : ok(path === '/chat/identity' ? { user_id: 3 } : undefined);
});
afterEach(() => {
  resetStore();
  setSocketClass(undefined);
  setBridgeForTest(null);
});

/**
 * Yields to the event loop up to 100 times and then gives up without an error, so the expectation
 * that follows has to catch a condition that never came true.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('the cached conversation list', () => {
  it('shows the account’s last list at once, then the fresh one, which becomes the cache', async () => {
    writeCachedList(3, [conv('old1', 200), conv('old2')]);
    writeCachedList(4, [conv('other')]);
    const started = startStore({ id: 3 });
    // Read before any await, so only the cached copy can be on screen here.
    expect(nos()).toEqual(['old1', 'old2']);
    // The resolver exists only once the list request has been made.
    await until(() => answerList !== undefined);
    answerList([conv('new1', 300), conv('old1', 200)]);
    await started;
    expect(nos()).toEqual(['new1', 'old1']);
    expect(readCachedList(3).map((c) => c.conversation_no)).toEqual(['new1', 'old1']);
    expect(readCachedList(4).map((c) => c.conversation_no)).toEqual(['other']);
  });

  it('starts empty for an account without one, or with one that cannot be read', async () => {
    // The cases are no entry, a parse error, JSON that is not an array, and an array whose items
    // all lack a string `conversation_no`.
    for (const text of [null, 'not json', '{"a":1}', '[1,null,{"title":"no number"}]']) {
      if (text === null) localStorage.removeItem('zm.convlist.3');
      else localStorage.setItem('zm.convlist.3', text);
      // Not awaited, because the list request stays unanswered in this test.
      void startStore({ id: 3 });
      expect(nos()).toEqual([]);
      resetStore();
    }
  });

  it('is removed for every account at sign-out, and a list answering after it is not kept', async () => {
    writeCachedList(3, [conv('old1')]);
    writeCachedList(4, [conv('other')]);
    // Shares the `zm.` start but not the full `zm.convlist.` prefix, so clearing the lists must
    // pass over it.
    localStorage.setItem('zm.other', 'kept');
    void startStore({ id: 3 });
    await until(() => answerList !== undefined);
    resetStore();
    expect([readCachedList(3), readCachedList(4)]).toEqual([[], []]);
    answerList([conv('late')]);
    // A check that never holds uses up all 100 turns, giving the late answer time to be handled.
    await until(() => false);
    expect(readCachedList(3)).toEqual([]);
    expect(localStorage.getItem('zm.other')).toBe('kept');
  });
});
