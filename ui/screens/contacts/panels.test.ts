// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RelayResult } from '../../../protocol/records';
import { setBridgeForTest } from '../../core/bridge';
import { contacts, resetContacts } from '../../core/contacts';
import type { FakeBridge } from '../../core/testing';
import { fail, installFakeBridge, ok } from '../../core/testing';
import { host } from '../../parts/host';
import Blacklist from './Blacklist.vue';
import NewFriends from './NewFriends.vue';

/**
 * Drives the new-friends and blacklist panels through a fake bridge and checks both the rows they
 * draw and the requests they send. Replies are kept per path in `answers`, as functions of the
 * request's fields, so one entry can serve several pages or users. A test sets its replies, mounts
 * with `shown` true, flushes promises and then reads the DOM, the recorded calls and the toasts.
 * Replies that must stay pending are promises whose resolvers the test keeps and calls itself.
 */
let fake: FakeBridge;
let answers: Record<string, (fields: Record<string, unknown>) => RelayResult | Promise<RelayResult>>;
enableAutoUnmount(afterEach);

/**
 * Builds a request row whose user id differs from its relation id (relation 1 is user 101), so a
 * mix-up of the two would show. Fields in `more` win over the defaults.
 */
const request = (relation_id: number, more: Record<string, unknown> = {}) => ({ relation_id, user_id: 100 + relation_id, nickname: `人${relation_id}`, ...more });

beforeEach(() => {
  fake = installFakeBridge();
  answers = {};
  // The table is consulted on every call, so a reply can be replaced while a panel is mounted. A
  // path without an entry gets a plain success.
  fake.api = (path, fields) => (answers[path] ?? (() => ok()))(fields);
});
afterEach(() => {
  // Emptied in place, because `host` is shared between tests and `toasts()` reads this same array.
  host.toasts.splice(0);
  resetContacts();
  setBridgeForTest(null);
});

const apiCalls = (path: string) => fake.callsOf('api').filter((a) => a[0] === path).map((a) => a[1] as Record<string, unknown>);
/**
 * Error toasts get a leading "!", which lets one list comparison check order, text and kind
 * together.
 */
const toasts = () => host.toasts.map((t) => (t.error ? `!${t.text}` : t.text));

describe('new friends', () => {
  it('loads every page up to last_page, sets the count and draws each request line', async () => {
    // The claimed total of 40 disagrees with the two rows sent, so the count of 2 expected below
    // can't have come from `total`.
    answers['/friend/items'] = (f) =>
      ok({ data: f.page === 1 ? [request(1, { friend_type_text: '通过群聊添加', zmid: 'z1' })] : [request(2)], last_page: 2, total: 40 });
    const w = mount(NewFriends, { props: { shown: true } });
    await flushPromises();
    expect(apiCalls('/friend/items')).toEqual([
      { section: 'requests', page: 1 },
      { section: 'requests', page: 2 },
    ]);
    expect(contacts.requestCount).toBe(2);
    // The second row has neither a type text nor a ZmID, which brings out the default line.
    expect(w.findAll('.request .sub').map((s) => s.text())).toEqual(['通过群聊添加 · ZmID z1', '请求添加你为朋友']);
  });

  it('shows a failed load with a retry, and the empty list', async () => {
    answers['/friend/items'] = () => fail(5, '服务忙');
    const w = mount(NewFriends, { props: { shown: true } });
    await flushPromises();
    expect(w.get('.retry').text()).toBe('服务忙，点击重试');
    // The reply is swapped before the click, so the retry meets an empty list instead of the same
    // failure.
    answers['/friend/items'] = () => ok({ data: [], last_page: 1 });
    await w.get('.retry').trigger('click');
    await flushPromises();
    expect(w.get('.empty').text()).toBe('暂时没有新的好友申请');
    expect(w.find('.accept-all').exists()).toBe(false);
  });

  it('reloads each time it is shown again', async () => {
    answers['/friend/items'] = () => ok({ data: [request(1)], last_page: 1 });
    const w = mount(NewFriends, { props: { shown: true } });
    await flushPromises();
    await w.setProps({ shown: false });
    await w.setProps({ shown: true });
    await flushPromises();
    // An exact count: one load for the mount and one for the second showing, with none caused by
    // hiding.
    expect(apiCalls('/friend/items')).toHaveLength(2);
  });

  it('accepts all open requests one after another, in order, marking each', async () => {
    answers['/friend/items'] = () => ok({ data: [request(1), request(2), request(3), request(4)], last_page: 1 });
    const w = mount(NewFriends, { props: { shown: true } });
    await flushPromises();
    // Request 2 is settled first, which leaves 1, 3 and 4 as the open ones that accepting all has
    // to take.
    await w.get('[data-relation="2"] .ignore').trigger('click');
    await flushPromises();
    const held: (() => void)[] = [];
    // Each response waits in `held` until the test releases it, so the moment at which the next
    // request goes out can be observed.
    answers['/friend/respond'] = () => new Promise((resolve) => held.push(() => resolve(ok())));
    await w.get('.accept-all').trigger('click');
    expect(w.get('.accept-all').attributes('disabled')).toBeDefined();
    for (const [step, relation] of [1, 3, 4].entries()) {
      await flushPromises();
      // With step 0 unanswered there is one held response, not three. A second appears only after
      // the first is released, which shows the requests aren't sent in parallel.
      expect(held).toHaveLength(step + 1);
      expect(w.get(`[data-relation="${relation}"] .accept`).attributes('disabled')).toBeDefined();
      held[step]!();
      await flushPromises();
      expect(w.get(`[data-relation="${relation}"] .done`).text()).toBe('已添加');
    }
    // The rejection heads the list because it was sent by the earlier click.
    expect(apiCalls('/friend/respond')).toEqual([
      { relation_id: 2, action: 'reject' },
      { relation_id: 1, action: 'accept' },
      { relation_id: 3, action: 'accept' },
      { relation_id: 4, action: 'accept' },
    ]);
    expect(w.get('[data-relation="2"] .done').text()).toBe('已忽略');
    // Asks only that the friend list was read at least once; the number of reads is left open.
    expect(apiCalls('/chat/friends').length).toBeGreaterThan(0);
  });

  it('stops accepting all at the first failure with one error toast', async () => {
    answers['/friend/items'] = () => ok({ data: [request(1), request(2)], last_page: 1 });
    answers['/friend/respond'] = () => fail(5, '网络不稳');
    const w = mount(NewFriends, { props: { shown: true } });
    await flushPromises();
    await w.get('.accept-all').trigger('click');
    await flushPromises();
    // Two requests are open but only one call is made: the failure of the first keeps the second
    // from being sent.
    expect(apiCalls('/friend/respond')).toHaveLength(1);
    expect(toasts()).toEqual(['!网络不稳']);
    // Both rows still offer their button, the failed one included, so either can be tried again.
    expect(w.findAll('.request .accept')).toHaveLength(2);
  });

  it('searches by ZmID and adds: at once, by request, or not at all', async () => {
    // Users 7 and 8 carry no relation and can be added, while 9 and 10 arrive already accepted and
    // pending.
    answers['/friend/search'] = () =>
      ok({ data: [{ user_id: 7, nickname: '甲', zmid: 'z7' }, { user_id: 8, nickname: '乙' }, { user_id: 9, relation_status: 'accepted' }, { user_id: 10, relation_status: 'pending' }] });
    answers['/friend/request'] = (f) => ok(f.user_id === 7 ? { status: 'accepted' } : { status: 'pending' });
    const w = mount(NewFriends, { props: { shown: true } });
    await flushPromises();
    const input = w.get('.add-friend input');
    expect(w.get('.add-friend .go').attributes('disabled')).toBeDefined();
    // The spaces around the text are there to show trimming: the recorded keyword is "z7".
    await input.setValue('  z7 ');
    await input.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(apiCalls('/friend/search')).toEqual([{ keyword: 'z7', page: 1 }]);
    // Checked before anything is added, so these two tags come from the search answer alone, for
    // users 9 and 10.
    expect(w.findAll('.result .tag').map((t) => t.text())).toEqual(['已是好友', '已发送申请']);
    await w.get('.result[data-user="7"] .add').trigger('click');
    // Both adds are clicked before the flush; the reply depends on the user id, so each row must
    // end with its own state.
    await w.get('.result[data-user="8"] .add').trigger('click');
    await flushPromises();
    expect(apiCalls('/friend/request')).toEqual([
      { user_id: 7, source: 'search_id' },
      { user_id: 8, source: 'search_id' },
    ]);
    expect(w.get('.result[data-user="7"] .tag').text()).toBe('已是好友');
    expect(w.get('.result[data-user="8"] .tag').text()).toBe('已发送申请');
    expect(toasts()).toEqual(['已添加到通讯录', '已发送好友申请']);
    answers['/friend/search'] = () => ok({ data: [] });
    // The field still holds its text, so the button repeats the search, this time with no match.
    await w.get('.add-friend .go').trigger('click');
    await flushPromises();
    expect(w.get('.add-friend .none').text()).toBe('没有找到这个 ZmID 的用户');
  });
});

describe('blacklist', () => {
  it('loads its pages, shows each entry and removes one with its button held', async () => {
    // The second entry has no nickname, and its row falls back to the generic name.
    answers['/chat/blockList'] = (f) =>
      ok({ data: f.page === 1 ? [{ id: 1, blocked_user_id: 31, nickname: '骚扰者', invite_code: 'K9' }] : [{ id: 2, blocked_user_id: 32 }], last_page: 2 });
    // Starts as an empty function so that it can be called by type; the click below puts the real
    // resolver in its place.
    let release: (r: RelayResult) => void = () => {};
    answers['/chat/blockRemove'] = () => new Promise((resolve) => (release = resolve));
    const w = mount(Blacklist, { props: { shown: true } });
    await flushPromises();
    expect(w.findAll('.blocked .name').map((n) => n.text())).toEqual(['骚扰者', '用户']);
    expect(w.get('[data-user="31"] .sub').text()).toBe('ZmID K9');
    await w.get('[data-user="31"] .unblock').trigger('click');
    // A second click while the first removal is pending. The single recorded call further down
    // shows that it sent nothing.
    await w.get('[data-user="31"] .unblock').trigger('click');
    expect(w.get('[data-user="31"] .unblock').attributes('disabled')).toBeDefined();
    // Only now does the removal succeed; the row count and the toast are checked after this point.
    release(ok());
    await flushPromises();
    expect(apiCalls('/chat/blockRemove')).toEqual([{ user_id: 31 }]);
    expect(w.findAll('.blocked')).toHaveLength(1);
    expect(toasts()).toEqual(['已移出黑名单']);
  });

  it('shows the empty list and a failed load with a retry', async () => {
    answers['/chat/blockList'] = () => fail(5, '服务忙');
    const w = mount(Blacklist, { props: { shown: true } });
    await flushPromises();
    expect(w.get('.retry').text()).toBe('服务忙，点击重试');
    answers['/chat/blockList'] = () => ok({ data: [] });
    await w.get('.retry').trigger('click');
    await flushPromises();
    expect(w.get('.empty').text()).toBe('黑名单是空的');
  });
});
