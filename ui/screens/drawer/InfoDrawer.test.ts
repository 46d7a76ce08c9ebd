// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RelayResult } from '../../../protocol/records';
import { setBridgeForTest } from '../../core/bridge';
import type { Member } from '../../core/groupAdmin';
import type { Conversation } from '../../core/records';
import { ensureThread, store } from '../../core/state';
import { resetStore } from '../../core/session';
import type { FakeBridge } from '../../core/testing';
import { fail, installFakeBridge, ok } from '../../core/testing';
import { chooseMenu, closeMenu, confirmDialog, host } from '../../parts/host';
import InfoDrawer from './InfoDrawer.vue';

const ME = 1;
/**
 * In Unix seconds, the unit of `mute_until` and of the mute action's `value`; the fake clock needs
 * milliseconds, hence the factor of 1000 below.
 */
const NOW = 1_900_000_000;
let fake: FakeBridge;
let members: Member[];
/**
 * A test's own answers. Returning undefined for a path falls through to the defaults set in
 * `beforeEach`, so a test scripts only the path it cares about.
 */
let answer: (path: string, fields: Record<string, unknown>) => RelayResult | undefined;
// Unmounts every mounted wrapper after its test, so the tests can keep theirs in local variables.
enableAutoUnmount(afterEach);

beforeEach(() => {
  // Only these timers and `Date` are faked. Microtasks and `setImmediate` stay real, so promises
  // can settle while the clock stands still. This has to come before any mount, or the drawer
  // would start real timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW * 1000);
  fake = installFakeBridge();
  store.me = { id: ME, nickname: '我', avatar: '' };
  members = [];
  answer = () => undefined;
  // `answer` and `members` are looked up on each call, so a test may reassign them after the
  // drawer is open. By default the members fill a single page and every other path succeeds with
  // an empty object.
  fake.api = (path, fields) => answer(path, fields) ?? (path === '/chat/groupMembers' ? ok({ data: members, current_page: 1, last_page: 1 }) : ok({}));
});
afterEach(() => {
  closeMenu();
  // Answers a dialog the test left open with a refusal, so that no code stays waiting on it into
  // the next test.
  host.dialog?.answer(false);
  host.toasts.splice(0);
  resetStore();
  setBridgeForTest(null);
  vi.useRealTimers();
});

/**
 * Replaces the whole list with one active group. It returns the element read back from the store
 * instead of the literal, so a test sees the changes made to the store's own record.
 */
function group(more: Partial<Conversation> = {}): Conversation {
  store.conversations = [{ id: 7, conversation_no: 'g7', type: 'group', title: '读书会', group_number: '12345678', is_pinned: 0, is_muted: 0, ...more }];
  store.activeNo = 'g7';
  return store.conversations[0]!;
}

/**
 * Opens the drawer on a group and waits until it is idle. The default `conv` is evaluated per
 * call, so leaving it out also resets the store's list; a test that needs the record creates it
 * first and passes it in.
 */
async function drawer(role: string, more: Record<string, unknown> = {}, conv = group()) {
  // the drawer shows the thread's own detail record, as the chat pane gives it
  const detail = (ensureThread(conv.conversation_no).detail = { role, ...more });
  const w = mount(InfoDrawer, { props: { open: true, conv, detail, invitable: true }, attachTo: document.body });
  // Lets 200 ms pass, the length of the search wait, so no timer from the mount is left pending
  // when the test starts counting calls.
  await vi.advanceTimersByTimeAsync(200);
  await flushPromises();
  return w;
}

const memberCalls = () => fake.callsOf('api').filter((a) => a[0] === '/chat/groupMembers').map((a) => a[1] as Record<string, unknown>);
const sent = (path: string) => fake.callsOf('api').filter((a) => a[0] === path).map((a) => a[1] as Record<string, unknown>);
const toasts = () => host.toasts.map((t) => (t.error ? `!${t.text}` : t.text));
/**
 * No menu gives an empty list, the same as a menu without entries; tests that care about the
 * difference look at `host.menu` itself.
 */
const menuLabels = () => host.menu?.entries.map((e) => e.label) ?? [];
/**
 * `get` throws when the tile is absent, so the checks for a missing tile use `find(...).exists()`
 * instead.
 */
const tile = (w: ReturnType<typeof mount>, id: number) => w.get(`.tile[data-user="${id}"]`);

describe('the member list', () => {
  it('asks for the first page as the drawer opens, with no wait', async () => {
    members = [{ user_id: 2, nickname: '甲' }];
    const conv = group();
    // Mounted by hand, because `drawer()` moves the clock on by 200 ms and would hide a delay.
    // Here the clock stands still, so a first request behind a timer would never be sent.
    const w = mount(InfoDrawer, { props: { open: true, conv, detail: { role: 'member' }, invitable: false }, attachTo: document.body });
    await flushPromises();
    expect(memberCalls()).toEqual([{ conversation_no: 'g7', page: 1, keyword: '' }]);
    expect(w.find('.tile[data-user="2"]').exists()).toBe(true);
  });

  it('sends one search 200 ms after the last keystroke, and hides the invite tile meanwhile', async () => {
    const w = await drawer('owner');
    expect(memberCalls()).toEqual([{ conversation_no: 'g7', page: 1, keyword: '' }]);
    expect(w.find('.tile.invite').exists()).toBe(true);
    const input = w.get('input[placeholder="搜索群成员"]');
    // The values come 120 ms apart, each restarting the 200 ms wait. A wait that ran from the
    // first keystroke would have fired during the second pause. After the loop 120 ms have passed
    // since the last value, and the 80 below complete the 200.
    for (const typed of ['小', '小林', ' 小林 ']) {
      await input.setValue(typed);
      await vi.advanceTimersByTimeAsync(120);
    }
    // The invite tile is gone as soon as there is search text, before any search has been sent.
    expect(w.find('.tile.invite').exists()).toBe(false);
    expect(memberCalls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(80);
    await flushPromises();
    // ' 小林 ' is sent trimmed, and the two earlier values are never sent at all.
    expect(memberCalls().slice(1)).toEqual([{ conversation_no: 'g7', page: 1, keyword: '小林' }]);
  });

  it('pages with 查看更多群成员 and keeps the loaded rows when a page fails', async () => {
    // Page 1 succeeds and announces three pages; any later page fails. Other paths give undefined
    // and so get the default answer.
    answer = (path, f) => (path === '/chat/groupMembers' ? (f.page === 1 ? ok({ data: [{ user_id: 2, nickname: '甲' }], current_page: 1, last_page: 3 }) : fail(0, '成员太多了')) : undefined);
    const w = await drawer('member');
    await w.get('button.more').trigger('click');
    await flushPromises();
    expect(w.findAll('.tile[data-user]')).toHaveLength(1);
    expect(toasts()).toEqual(['!成员太多了']);
    // The button stays with its usual label, so the failed page can be asked for again.
    expect(w.get('button.more').text()).toBe('查看更多群成员');
  });

  it('says why a search failed in place of an empty grid, and retries it', async () => {
    const w = await drawer('member');
    const input = w.get('input[placeholder="搜索群成员"]');
    expect(input.attributes('maxlength')).toBe('64');
    // Fails only when there is a keyword, so the refusal belongs to the search and not to the
    // plain list.
    answer = (path, f) => (path === '/chat/groupMembers' && f.keyword ? fail(0, '搜索词太长了，最多 64 个字') : undefined);
    await input.setValue('小林');
    await vi.advanceTimersByTimeAsync(200);
    await flushPromises();
    // The trailing 重试 is the retry button's label, which the alert's text runs on to the message.
    expect(w.get('[role="alert"]').text()).toBe('搜索失败：搜索词太长了，最多 64 个字重试');
    expect(w.find('button.more').exists()).toBe(false);
    // The failure is told once, in place of the grid, and not in a toast as well.
    expect(toasts()).toEqual([]);
    // The service recovers but `members` is still empty, so the retry moves from the error to the
    // "no match" line: two different states of an empty grid.
    answer = () => undefined;
    await w.get('[role="alert"] .retry').trigger('click');
    await flushPromises();
    expect(w.find('[role="alert"]').exists()).toBe(false);
    expect(w.get('.state').text()).toBe('没有匹配的群成员');
    members = [{ user_id: 3, nickname: '小林' }];
    // The trailing space changes the field but not the trimmed keyword. The search must still go
    // out again, or the member added just above would not appear.
    await input.setValue('小林 ');
    await vi.advanceTimersByTimeAsync(200);
    await flushPromises();
    expect(w.findAll('.tile[data-user]')).toHaveLength(1);
    expect(w.find('.state').exists()).toBe(false);
  });

  it('names a first page that failed to load without a search', async () => {
    answer = (path) => (path === '/chat/groupMembers' ? fail(0, '群不存在') : undefined);
    const w = await drawer('member');
    // The same alert as for a search, with other wording, because no keyword was in play.
    expect(w.get('[role="alert"]').text()).toBe('成员加载失败：群不存在重试');
  });
});

describe('the member menu', () => {
  it('gives the owner the administrator entries first and mutes for an hour with a badge', async () => {
    members = [{ user_id: ME, role: 'owner' }, { user_id: 2, nickname: '甲', role: 'admin' }, { user_id: 3, nickname: '乙', role: 'member' }];
    const w = await drawer('owner');
    await tile(w, 2).trigger('contextmenu', { clientX: 10, clientY: 10 });
    // User 2 is an administrator already, so the first entry takes the role away instead of giving
    // it.
    expect(menuLabels()).toEqual(['取消管理员', '禁言 1 小时', '禁言 1 天', '移出群聊']);
    await tile(w, 3).trigger('contextmenu', { clientX: 10, clientY: 10 });
    chooseMenu(host.menu!.entries.find((e) => e.label === '禁言 1 小时')!);
    await flushPromises();
    // `value` is the moment the mute ends, not its length: now plus 3600 seconds.
    expect(sent('/chat/groupMemberAction')).toEqual([{ conversation_no: 'g7', user_id: 3, action: 'mute', value: NOW + 3600 }]);
    // The fake's answer carries no member data and `members` has no mute time, so the badge comes
    // from the drawer's own update after the success.
    expect(tile(w, 3).get('.badge').text()).toBe('禁言');
    expect(toasts()).toEqual(['已禁言']);
    await tile(w, ME).trigger('contextmenu', { clientX: 10, clientY: 10 });
    // The owner's own tile opens no menu.
    expect(host.menu).toBeUndefined();
  });

  it('opens nothing for an administrator on the owner, another administrator or themself', async () => {
    members = [{ user_id: 5, role: 'owner' }, { user_id: 2, role: 'admin' }, { user_id: ME, role: 'admin' }];
    const w = await drawer('admin');
    // An administrator may act on plain members only; the three ids are the owner, a fellow
    // administrator and the user's own tile.
    for (const id of [5, 2, ME]) {
      await tile(w, id).trigger('contextmenu', { clientX: 10, clientY: 10 });
      expect(host.menu).toBeUndefined();
    }
  });

  it('lets a mute lapse on screen within 30 s and offers muting again', async () => {
    // The mute ends 20 s from now, inside the 30 s the test lets pass. The record itself is not
    // changed, so the badge can only go because the drawer looks at the clock again.
    members = [{ user_id: 3, nickname: '乙', role: 'member', mute_until: NOW + 20 }];
    const w = await drawer('admin');
    expect(tile(w, 3).get('.badge').text()).toBe('禁言');
    await tile(w, 3).trigger('contextmenu', { clientX: 10, clientY: 10 });
    expect(menuLabels()).toEqual(['解除禁言', '移出群聊']);
    closeMenu();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tile(w, 3).find('.badge').exists()).toBe(false);
    await tile(w, 3).trigger('contextmenu', { clientX: 10, clientY: 10 });
    expect(menuLabels()).toEqual(['禁言 1 小时', '禁言 1 天', '移出群聊']);
  });

  it('removes a member only after the confirmation', async () => {
    members = [{ user_id: 3, nickname: '乙', group_nickname: '小乙', role: 'member' }];
    const w = await drawer('owner');
    await tile(w, 3).trigger('contextmenu', { clientX: 10, clientY: 10 });
    // Removal is the last entry of the menu, whichever entries come before it.
    chooseMenu(host.menu!.entries.at(-1)!);
    // The question names the member by the group nickname 小乙, which goes before the plain nickname
    // 乙.
    expect(host.dialog?.options).toMatchObject({ title: '移出群聊', text: '将 小乙 移出群聊？', ok: '移出', danger: true });
    confirmDialog();
    await flushPromises();
    expect(sent('/chat/groupMemberAction')).toEqual([{ conversation_no: 'g7', user_id: 3, action: 'remove', value: '' }]);
    // The fake would still list user 3, so the tile disappears because the drawer drops the row
    // itself.
    expect(w.find('.tile[data-user="3"]').exists()).toBe(false);
    expect(toasts()).toEqual(['已移出']);
  });

  it('raises the profile with the member when a tile is pressed', async () => {
    members = [{ user_id: 3, nickname: '乙' }];
    const w = await drawer('member');
    await tile(w, 3).trigger('click', { clientX: 40, clientY: 50 });
    expect(w.emitted('profile')?.[0]?.[0]).toMatchObject({ user_id: 3 });
  });
});

describe('the group rows', () => {
  it('renames only to a new, non-blank name and takes it at once', async () => {
    // Created here and handed to `drawer()`, so that `conv.title` below is read from the record
    // the drawer was given.
    const conv = group();
    const w = await drawer('owner', {}, conv);
    // Both texts are confirmed, yet neither may send anything: the first is blank once trimmed,
    // the second is the current name.
    for (const typed of ['   ', '读书会']) {
      await w.get('[data-row="title"]').trigger('click');
      host.dialog!.value = typed;
      confirmDialog();
      await flushPromises();
    }
    expect(sent('/chat/groupUpdate')).toEqual([]);
    await w.get('[data-row="title"]').trigger('click');
    expect(host.dialog?.options).toMatchObject({ title: '修改群聊名称', input: '读书会', max: 40, ok: '保存' });
    host.dialog!.value = ' 新书会 ';
    confirmDialog();
    await flushPromises();
    // `changes` is a JSON string holding just the changed field, with the name trimmed.
    expect(sent('/chat/groupUpdate')).toEqual([{ conversation_no: 'g7', changes: JSON.stringify({ title: '新书会' }) }]);
    // The answer was an empty object, so the new title is the one the drawer wrote into the
    // record.
    expect(conv.title).toBe('新书会');
    expect(toasts()).toEqual(['群名已修改']);
  });

  it('clears the announcement with an empty text and says so', async () => {
    const w = await drawer('admin', { announcement: '周六读书', announcement_revision: 3 });
    expect(w.get('[data-row="announcement"] .value').text()).toBe('周六读书');
    await w.get('[data-row="announcement"]').trigger('click');
    expect(host.dialog?.options).toMatchObject({ title: '编辑群公告', multiline: true, max: 2000, placeholder: '发布后会通知全部群成员', ok: '发布' });
    // Blank text is valid here, unlike for the group's name: it trims to '' and clears the
    // announcement.
    host.dialog!.value = '  ';
    confirmDialog();
    await flushPromises();
    // The revision the drawer was shown goes back with the text. The comparison is between
    // strings, so the order of the keys counts too.
    expect(sent('/chat/groupUpdate')).toEqual([{ conversation_no: 'g7', changes: JSON.stringify({ announcement: '', announcement_revision: 3 }) }]);
    expect(toasts()).toEqual(['群公告已清空']);
  });

  it('shows a plain member no management: no note, no pressable name or announcement, but leaving', async () => {
    const w = await drawer('member');
    expect(w.find('.manage-note').exists()).toBe(false);
    // The tag tells whether a row can be pressed: a DIV only shows its value, a BUTTON opens a
    // dialog. The nickname row stays a button, since each member sets their own.
    expect(w.get('[data-row="title"]').element.tagName).toBe('DIV');
    expect(w.get('[data-row="announcement"]').element.tagName).toBe('DIV');
    expect(w.get('[data-row="announcement"] .value').text()).toBe('未设置');
    expect(w.get('[data-row="nickname"]').element.tagName).toBe('BUTTON');
    expect(w.findAll('button.wide').map((b) => b.text())).toEqual(['清空聊天记录', '退出群聊']);
  });

  it('never offers leaving to the owner, and tells the owner about the administrator entry', async () => {
    const w = await drawer('owner');
    // Comparing the full list of labels also proves that 退出群聊 is absent for the owner.
    expect(w.findAll('button.wide').map((b) => b.text())).toEqual(['清空聊天记录']);
    expect(w.get('.manage-note').text()).toBe('右键成员可移出、禁言、设为管理员');
  });

  it('saves my nickname in the group and clears it with an empty text', async () => {
    const detail = { role: 'member', group_nickname: '老书虫' };
    const w = mount(InfoDrawer, { props: { open: true, conv: group(), detail } });
    await vi.advanceTimersByTimeAsync(200);
    await w.get('[data-row="nickname"]').trigger('click');
    expect(host.dialog?.options).toMatchObject({ title: '我在本群的昵称', input: '老书虫', max: 32, placeholder: '只在本群显示' });
    host.dialog!.value = '';
    confirmDialog();
    await flushPromises();
    // An empty text is sent as such and means "no group nickname"; it is not treated as a
    // cancelled dialog.
    expect(sent('/chat/conversationOption')).toEqual([{ conversation_no: 'g7', option: 'group_nickname', value: '' }]);
    expect(toasts()).toEqual(['已清除群昵称']);
  });
});

describe('every conversation', () => {
  it('flips a switch back with the error when the service refuses', async () => {
    answer = (path) => (path === '/chat/conversationOption' ? fail(0, '稍后再试') : undefined);
    const w = await drawer('member');
    const pin = w.get('[role="switch"][aria-label="置顶聊天"]');
    await pin.trigger('click');
    await flushPromises();
    // Read after the refusal has settled: the switch has to end where it started, whatever it
    // showed in between.
    expect(pin.attributes('aria-checked')).toBe('false');
    expect(toasts()).toEqual(['!稍后再试']);
  });

  it('leaves a group: the pane goes back to its welcome and the drawer closes', async () => {
    const w = await drawer('member');
    // Index 1 is 退出群聊; for a plain member the first wide button clears the history.
    await w.findAll('button.wide')[1]!.trigger('click');
    expect(host.dialog?.options).toMatchObject({ title: '退出群聊', text: '退出后不会再收到这个群的消息。', ok: '退出', danger: true });
    confirmDialog();
    await flushPromises();
    expect(sent('/chat/groupLeave')).toEqual([{ conversation_no: 'g7' }]);
    // An empty `activeNo` means no conversation is open.
    expect(store.activeNo).toBe('');
    expect(w.emitted('close')).toHaveLength(1);
    expect(toasts()).toEqual(['已退出群聊']);
  });

  it('shows the self-chat without do-not-disturb and loads no members for a private chat', async () => {
    store.conversations = [{ id: 9, conversation_no: 'p9', type: 'private', title: '我', is_file_helper: 1 }];
    // `detail` is null, so the drawer must also draw without a detail record.
    const w = mount(InfoDrawer, { props: { open: true, conv: store.conversations[0], detail: null } });
    await vi.advanceTimersByTimeAsync(200);
    expect(w.get('.peer-name').text()).toBe('文件传输助手');
    expect(w.get('.peer-line').text()).toBe('在手机和电脑之间传文件、发消息');
    // One switch is left, because do-not-disturb is not offered for the self-chat.
    expect(w.findAll('[role="switch"]')).toHaveLength(1);
    // Checked after 200 ms have passed, so a delayed member request would have been caught as
    // well.
    expect(memberCalls()).toEqual([]);
  });

  it('closes on Escape from inside the drawer', async () => {
    const w = await drawer('member');
    await w.get('aside').trigger('keydown', { key: 'Escape' });
    expect(w.emitted('close')).toHaveLength(1);
  });
});
