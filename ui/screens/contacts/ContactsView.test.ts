// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridgeForTest } from '../../core/bridge';
import type { Friend } from '../../core/contacts';
import { contacts, resetContacts } from '../../core/contacts';
import { store } from '../../core/state';
import { resetStore } from '../../core/session';
import type { FakeBridge } from '../../core/testing';
import { fail, installFakeBridge, ok } from '../../core/testing';
import type { RelayResult } from '../../../protocol/records';
import { cancelDialog, chooseMenu, closeMenu, confirmDialog, host } from '../../parts/host';
import ContactsView from './ContactsView.vue';

/**
 * Mounts the contacts view over a fake bridge and checks what it draws, which requests it sends
 * and which dialogs, menus and toasts it raises. A click in the view leads to a request, the fake
 * bridge looks its path up in `answers`, and flushPromises lets the reply reach the page before
 * the assertions. Contacts, store and dialog host are shared module state, so the hooks around
 * each test fill and empty them. Tests about timing keep the promise's resolver and release it
 * after a further user action.
 */
let fake: FakeBridge;
/**
 * Replies by request path. A test swaps an entry before mounting to shape the first load, or later
 * to change what the next request gets.
 */
let answers: Record<string, (fields: Record<string, unknown>) => RelayResult | Promise<RelayResult>>;
enableAutoUnmount(afterEach);

const friend = (user_id: number, sort_letter: string, more: Partial<Friend> = {}): Friend => ({ user_id, nickname: `友${user_id}`, sort_letter, ...more });
/**
 * One friend for each of four sections, with the searchable fields spread out: a remark and invite
 * code on friend 1, a zmid on friend 2. Friend 3 keeps the defaults, so its name is 友3.
 */
const FRIENDS = [
  friend(1, 'A', { nickname: 'Amy', remark: '阿美', invite_code: 'INV777' }),
  friend(2, 'B', { nickname: 'Bob', zmid: 'bob_z' }),
  friend(3, 'C'),
  friend(4, '#', { nickname: '123' }),
];
const GROUPS = [{ conversation_no: 'g1', title: '周末爬山', member_count: 5, role: 'owner' }];
/**
 * One complete page: last_page equals current_page, so there is nothing further to read.
 */
const page = (data: unknown[]) => ok({ data, current_page: 1, last_page: 1, total: data.length });

beforeEach(() => {
  fake = installFakeBridge();
  store.me = { id: 99, nickname: '我', avatar: '' };
  answers = {
    '/chat/friends': () => page(FRIENDS),
    '/chat/groupDirectory': () => page(GROUPS),
    '/chat/friendProfile': (f) => ok({ nickname: `友${String(f.user_id)}`, relation_id: 500 + Number(f.user_id), bio: '你好', added_at: 1709600000, source: 'qr' }),
    '/chat/conversations': () => page([]),
  };
  // The path is looked up at call time, which is why replacing an entry after mounting takes
  // effect. A path without an entry gets a plain ok().
  fake.api = (path, fields) => (answers[path] ?? (() => ok()))(fields);
  localStorage.clear();
});
// Unmounting the component does not reset this module state; a dialog, toast or selected friend
// left here would show up in the next test's assertions.
afterEach(() => {
  cancelDialog();
  closeMenu();
  host.toasts.splice(0);
  resetContacts();
  resetStore();
  setBridgeForTest(null);
  document.body.innerHTML = '';
});

/**
 * The view is attached to the real document, and the flush lets the replies to its first requests
 * settle, so callers start from a loaded list.
 */
async function view() {
  const w = mount(ContactsView, { attachTo: document.body });
  await flushPromises();
  return w;
}
const apiCalls = (path: string) => fake.callsOf('api').filter((a) => a[0] === path).map((a) => a[1] as Record<string, unknown>);
/**
 * Error toasts get a leading "!", so one array comparison checks text, order and kind together.
 */
const toasts = () => host.toasts.map((t) => (t.error ? `!${t.text}` : t.text));

/**
 * The flush also lets the profile request answer. When a test holds that answer back, the friend
 * is selected but the profile is still pending.
 */
async function selectFriend(w: Awaited<ReturnType<typeof view>>, id: number) {
  await w.get(`.row.friend[data-user="${id}"]`).trigger('click');
  await flushPromises();
}

describe('the list', () => {
  // The request count of 120 is set before mounting and shows as 99+. Friend 1 appears under the
  // remark 阿美 although its nickname is Amy, and four sections are enough for the letter index.
  it('shows the entries, the count and the friends by letter with the index', async () => {
    contacts.requestCount = 120;
    const w = await view();
    expect(w.get('header').text()).toContain('4 位好友');
    expect(w.get('.entry.requests .badge').text()).toBe('99+');
    expect(w.get('.entry.groups .number').text()).toBe('1');
    expect(w.findAll('.section-head').map((h) => h.text())).toEqual(['A', 'B', 'C', '#']);
    expect(w.get('.row.friend[data-user="1"] .name').text()).toBe('阿美');
    expect(w.findAll('.index button')).toHaveLength(4);
  });

  // Pins the boundary: the first three friends give sections A, B and C, one short of the four
  // that bring up the index.
  it('shows no letter index with three sections or fewer', async () => {
    answers['/chat/friends'] = () => page(FRIENDS.slice(0, 3));
    const w = await view();
    expect(w.findAll('.section-head')).toHaveLength(3);
    expect(w.find('.index').exists()).toBe(false);
  });

  // Each row holds the typed text, the expected headings, the expected friend ids and the no-match
  // text. inv777 finds the invite code INV777, so case is ignored; " BOB_Z " finds bob_z, so outer
  // blanks are dropped too. 爬山 matches inside the group title 周末爬山.
  it.each([
    ['爬山', ['群聊'], [], ''],
    ['inv777', ['好友'], [1], ''],
    [' BOB_Z ', ['好友'], [2], ''],
    ['阿美', ['好友'], [1], ''],
    ['zzz', [], [], '没有找到“zzz”'],
  ])('search %j', async (typed, heads, users, nothing) => {
    const w = await view();
    await w.get('.search input').setValue(typed);
    expect(w.find('.entry').exists()).toBe(false);
    expect(w.findAll('.section-head').map((h) => h.text())).toEqual(heads);
    expect(w.findAll('.row.friend').map((r) => Number(r.attributes('data-user')))).toEqual(users);
    expect(w.find('.no-match').exists() ? w.get('.no-match').text() : '').toBe(nothing);
    expect(w.find('.index').exists()).toBe(false);
  });

  it('clears the search with Escape', async () => {
    const w = await view();
    const input = w.get('.search input');
    await input.setValue('bob');
    await input.trigger('keydown', { key: 'Escape' });
    expect((input.element as HTMLInputElement).value).toBe('');
    expect(w.find('.entry.requests').exists()).toBe(true);
  });

  // The two loads fail separately: the friends error shows in the list, while the groups error is
  // read after the fold is opened. Good answers are put in place before the two retry clicks, so
  // each retry has to send a new request to pass.
  it('offers a reload after a failed first load, and a retry in the groups fold', async () => {
    answers['/chat/friends'] = () => fail(5, '网络不稳');
    answers['/chat/groupDirectory'] = () => fail(5, '群组服务忙');
    const w = await view();
    expect(w.get('.failed').text()).toContain('网络不稳');
    await w.get('.entry.groups').trigger('click');
    expect(w.get('.fold .retry').text()).toBe('群组服务忙，点击重试');
    answers['/chat/friends'] = () => page(FRIENDS);
    answers['/chat/groupDirectory'] = () => page(GROUPS);
    await w.get('.failed .reload').trigger('click');
    await w.get('.fold .retry').trigger('click');
    await flushPromises();
    expect(w.findAll('.row.friend')).toHaveLength(4);
    expect(w.get('.fold .row.group').text()).toContain('周末爬山');
  });

  it('shows a group and enters its chat', async () => {
    const w = await view();
    await w.get('.entry.groups').trigger('click');
    await w.get('.fold .row.group').trigger('click');
    // The line combines member_count 5 with the role owner, shown as 我是群主.
    expect(w.get('.group-detail .line').text()).toBe('5 位成员 · 我是群主');
    await w.get('.group-detail .enter').trigger('click');
    expect(w.emitted('open-chat')).toEqual([['g1']]);
  });
});

describe('the friend detail', () => {
  it('draws the profile lines', async () => {
    const w = await view();
    await selectFriend(w, 1);
    const d = w.get('.friend-detail');
    expect(d.get('.name').text()).toBe('阿美');
    expect(d.get('.nickname').text()).toBe('昵称：Amy');
    // added_at is in seconds: 1709600000 is 00:53 UTC on 5 March 2024.
    expect(d.get('.added dd').text()).toBe('2024年3月5日');
    expect(d.get('.source dd').text()).toBe('通过扫一扫添加');
    expect(d.get('.bio dd').text()).toBe('你好');
  });

  it('never shows the first friend’s profile on the second when answers cross', async () => {
    const held: ((r: RelayResult) => void)[] = [];
    // Each request parks a resolver that already knows its own user id; the value passed to it
    // later is ignored. held[0] therefore answers for friend 1 and held[1] for friend 2.
    answers['/chat/friendProfile'] = (f) => new Promise((resolve) => held.push(() => resolve(ok({ bio: `签名${String(f.user_id)}`, relation_id: 1 }))));
    const w = await view();
    await selectFriend(w, 1);
    await selectFriend(w, 2);
    // The second request is answered first, then the first one. The late 签名1 must not replace 签名2.
    held[1]!(ok());
    await flushPromises();
    held[0]!(ok());
    await flushPromises();
    expect(w.get('.friend-detail').attributes('data-user')).toBe('2');
    expect(w.get('.bio dd').text()).toBe('签名2');
  });

  it('refuses to delete before the profile has loaded', async () => {
    // This promise never settles, so the profile stays pending for the whole test. Removal is sent
    // with a relation_id, which the profile supplies, so the view has to stop before the dialog
    // and the request.
    answers['/chat/friendProfile'] = () => new Promise(() => {});
    const w = await view();
    await selectFriend(w, 2);
    await w.get('.more').trigger('click');
    chooseMenu(host.menu!.entries.find((e) => e.label === '删除好友')!);
    await flushPromises();
    expect(host.dialog).toBeUndefined();
    expect(toasts()).toEqual(['资料还没加载完，稍后再试']);
    expect(apiCalls('/friend/remove')).toEqual([]);
  });

  it('deletes after confirming, taking the friend out of the list and the selection', async () => {
    const w = await view();
    await selectFriend(w, 2);
    await w.get('.more').trigger('click');
    chooseMenu(host.menu!.entries.find((e) => e.label === '删除好友')!);
    expect(host.dialog?.options).toMatchObject({ title: '删除好友', text: '将联系人“Bob”从通讯录中删除。', ok: '删除', danger: true });
    confirmDialog();
    await flushPromises();
    // The id sent is the relation's, not the user's: the default profile answer gives 500 + 2 =
    // 502 for friend 2.
    expect(apiCalls('/friend/remove')).toEqual([{ relation_id: 502 }]);
    expect(contacts.friends.map((f) => f.user_id)).toEqual([1, 3, 4]);
    expect(contacts.selected).toBeNull();
    expect(toasts()).toEqual(['已删除']);
  });

  it('blocks after confirming and then offers to unblock without asking', async () => {
    const w = await view();
    await selectFriend(w, 3);
    await w.get('.more').trigger('click');
    expect(host.menu!.entries.map((e) => [e.label, !!e.danger])).toEqual([
      ['加入黑名单', true],
      ['删除好友', true],
    ]);
    // The first entry depends on the current state: it blocks here, and after the menu is opened
    // again it unblocks. Blocking passes through the dialog, while unblocking sends its request
    // straight away.
    chooseMenu(host.menu!.entries[0]!);
    confirmDialog();
    await flushPromises();
    expect(apiCalls('/chat/blockAdd')).toEqual([{ user_id: 3 }]);
    expect(w.get('.blocked').text()).toBe('已加入黑名单，对方不能给你发消息');
    await w.get('.more').trigger('click');
    chooseMenu(host.menu!.entries[0]!);
    await flushPromises();
    expect(host.dialog).toBeUndefined();
    expect(apiCalls('/chat/blockRemove')).toEqual([{ user_id: 3 }]);
    expect(w.find('.blocked').exists()).toBe(false);
    expect(toasts()).toEqual(['已加入黑名单', '已移出黑名单']);
  });

  it('saves a remark on the friend it was started for, and an emptied field clears it', async () => {
    let release: (r: RelayResult) => void = () => {};
    // The resolver is captured when the request starts, so the test can move to friend 2 while
    // friend 1's save is still waiting.
    answers['/chat/friendRemark'] = () => new Promise((resolve) => (release = resolve));
    const w = await view();
    await selectFriend(w, 1);
    await w.get('.remark').trigger('click');
    expect(host.dialog?.options).toMatchObject({ title: '设置备注', input: '阿美', placeholder: '给 Amy 起个备注名', max: 32, ok: '保存' });
    // Blanks alone are trimmed to an empty remark, which is sent as '' and clears the old one. The
    // answer carries no remark, so the sent value is what friend 1 ends up with.
    host.dialog!.value = '   ';
    confirmDialog();
    await flushPromises();
    await selectFriend(w, 2);
    release(ok({}));
    await flushPromises();
    expect(apiCalls('/chat/friendRemark')).toEqual([{ user_id: 1, remark: '' }]);
    expect(contacts.friends.find((f) => f.user_id === 1)?.remark).toBe('');
    expect(contacts.friends.find((f) => f.user_id === 2)?.remark).toBeUndefined();
    expect(toasts()).toEqual(['已清除备注']);
    // A saved remark is followed by a request for the conversations.
    expect(apiCalls('/chat/conversations').length).toBeGreaterThan(0);
  });

  it('keeps the remark the service answers', async () => {
    answers['/chat/friendRemark'] = () => ok({ remark: '小鲍' });
    const w = await view();
    await selectFriend(w, 2);
    await w.get('.remark').trigger('click');
    host.dialog!.value = ' 鲍勃 ';
    confirmDialog();
    await flushPromises();
    expect(apiCalls('/chat/friendRemark')).toEqual([{ user_id: 2, remark: '鲍勃' }]);
    // The field is sent trimmed as 鲍勃, but the row takes 小鲍 from the answer, so the service has
    // the last word.
    expect(w.get('.row.friend[data-user="2"] .name').text()).toBe('小鲍');
    expect(toasts()).toEqual(['备注已保存']);
  });

  it('opens the private chat, once, and reports a failure', async () => {
    let release: (r: RelayResult) => void = () => {};
    answers['/chat/privateOpen'] = () => new Promise((resolve) => (release = resolve));
    const w = await view();
    await selectFriend(w, 3);
    await w.get('.send').trigger('click');
    // The second click lands while the first request is still held. The disabled button keeps it
    // to one request and one open-chat event.
    await w.get('.send').trigger('click');
    expect(w.get('.send').attributes('disabled')).toBeDefined();
    release(ok({ conversation_no: 'p3' }));
    await flushPromises();
    expect(apiCalls('/chat/privateOpen')).toEqual([{ user_id: 3 }]);
    expect(w.emitted('open-chat')).toEqual([['p3']]);
    // Once the first answer is in, the button works again, and this failure has to surface as an
    // error toast.
    answers['/chat/privateOpen'] = () => fail(9, '对方已注销');
    await w.get('.send').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['!对方已注销']);
  });
});
