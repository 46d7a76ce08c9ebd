// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridgeForTest } from '../../core/bridge';
import { contacts, resetContacts } from '../../core/contacts';
import type { Friend } from '../../core/contacts';
import type { Conversation, Message } from '../../core/records';
import { store } from '../../core/state';
import { resetStore } from '../../core/session';
import type { FakeBridge } from '../../core/testing';
import { fail, installFakeBridge, ok } from '../../core/testing';
import { host } from '../../parts/host';
import CreateGroup from './CreateGroup.vue';
import ForwardDialog from './ForwardDialog.vue';
import InviteDialog from './InviteDialog.vue';
import { defaultGroupName, forwardPreview, groupTitle } from './picking';

/**
 * Each test gets a fresh `fake`, and a test may replace `fake.api` to script the service's
 * answers. `wrapper` lives out here rather than in the tests so that `afterEach` can still unmount
 * a dialog when an expectation throws halfway.
 */
let fake: FakeBridge;
let wrapper: VueWrapper | undefined;
/**
 * An error toast gets a leading "!", so one equality checks text, order and kind together:
 * '!对方已拒收' is an error, '邀请已发送' is not.
 */
const toasts = () => host.toasts.map((t) => `${t.error ? '!' : ''}${t.text}`);
/**
 * Picks the recorded `api` calls for one path and returns their field objects in call order, so an
 * index or `slice` refers to the nth request on that path.
 */
const calls = (path: string) => fake.callsOf('api').filter((a) => a[0] === path).map((a) => a[1] as Record<string, unknown>);
/**
 * Lookups start at the body, not at the wrapper: the mounts pass no `attachTo`, yet the dialog's
 * elements are found in the document.
 */
const $ = (selector: string) => document.body.querySelector<HTMLElement>(selector);
const $$ = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)];
/**
 * A missing element makes the click a silent no-op, so a wrong selector shows up only in a later
 * expectation. The flush lets the handler's promises and the redraw finish before the next step.
 */
const press = async (el: HTMLElement | null | undefined) => {
  el?.click();
  await flushPromises();
};
/**
 * Setting `value` from script fires no event, so the input event is dispatched by hand. Unlike
 * `press`, this throws when the selector finds nothing.
 */
const type = async (selector: string, value: string) => {
  const input = $(selector) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
};

/**
 * One number gives the whole record: `chat(2)` is id 2, number 'c2', title '聊天2'. `more` is spread
 * last, so it can replace any of these.
 */
const chat = (n: number, more: Partial<Conversation> = {}): Conversation => ({ id: n, conversation_no: `c${n}`, type: 'private', title: `聊天${n}`, ...more });
const text = (n: number): Message => ({ message_no: `m${n}`, type: 'text', content: { text: `你好${n}` } });
const friend = (id: number, nickname: string, more: Partial<Friend> = {}): Friend => ({ user_id: id, nickname, ...more });

beforeEach(() => {
  fake = installFakeBridge();
  store.me = { id: 7, nickname: '我', avatar: '' };
});
afterEach(() => {
  // The dialog goes before the stores are emptied, so it never redraws from the emptied state.
  wrapper?.unmount();
  wrapper = undefined;
  // Empties the array in place, because `host` is shared and keeps its toasts from one test to the
  // next.
  host.toasts.splice(0);
  resetStore();
  resetContacts();
  setBridgeForTest(null);
  // Removes what a test appended itself, such as the button in the focus test, which no unmount
  // would take away.
  document.body.innerHTML = '';
});

describe('the forward dialog', () => {
  // With one message the mode plays no part and the text itself is the preview; only from two on
  // does the mode choose the wording.
  it.each([
    [[text(1)], 'separate', '你好1'],
    [[text(1), text(2), text(3)], 'merged', '[聊天记录] 3 条'],
    [[text(1), text(2), text(3)], 'separate', '逐条转发 3 条消息'],
  ] as const)('previews %j in %s as %s', (msgs, mode, line) => {
    expect(forwardPreview(msgs, mode, 7)).toBe(line);
  });

  it('shows the mode buttons only for several messages, starting in the given mode', async () => {
    wrapper = mount(ForwardDialog, { props: { msgs: [text(1)] } });
    await flushPromises();
    expect($('.forward-dialog .dlg-preview')?.textContent).toBe('你好1');
    expect($('.forward-dialog .dlg-modes')).toBeNull();
    // The props change on a mounted dialog, so the new messages and the starting mode must take
    // effect without a remount. The '*' below marks the button carrying the `on` class.
    await wrapper.setProps({ msgs: [text(1), text(2)], mode0: 'merged' });
    expect($$('.dlg-mode').map((b) => `${b.textContent}${b.classList.contains('on') ? '*' : ''}`)).toEqual(['逐条转发', '合并转发*']);
    expect($('.dlg-preview')?.textContent).toBe('[聊天记录] 2 条');
    await press($$('.dlg-mode')[0]);
    expect($('.dlg-preview')?.textContent).toBe('逐条转发 2 条消息');
  });

  it('keeps nine chats, and finds the self-chat by its shown name only', async () => {
    store.conversations = [...Array.from({ length: 10 }, (_, i) => chat(i + 1)), chat(11, { title: '我自己', is_file_helper: 1 })];
    wrapper = mount(ForwardDialog, { props: { msgs: [text(1)] } });
    await flushPromises();
    expect($('.send')?.textContent).toBe('发送');
    // Ten rows are pressed one after another. The first nine fill the targets up to `FORWARD_MAX`;
    // the tenth finds nine there and is refused with the toast, leaving the count at 9.
    for (const row of $$('.dlg-row').slice(0, 10)) await press(row);
    expect(toasts()).toEqual(['一次最多发给 9 个聊天']);
    expect($('.dlg-col + .dlg-col .dlg-note')?.textContent).toBe('已选 9 个聊天');
    expect($('.send')?.textContent).toBe('发送（9）');
    await type('.dlg-search', '文件传输助手');
    expect($$('.dlg-row .dlg-name').map((r) => r.textContent)).toEqual(['文件传输助手']);
    expect($('.dlg-empty')).toBeNull();
    // `chatTitle` replaces the self-chat's stored title before matching, so searching for the
    // stored '我自己' finds nothing.
    await type('.dlg-search', '我自己');
    expect($$('.dlg-row')).toEqual([]);
    expect($('.dlg-empty')?.textContent).toBe('没有匹配的聊天');
    expect($('.dlg-search')?.getAttribute('maxlength')).toBe('64');
  });

  it('one failing chat keeps the dialog open; several count the successes', async () => {
    store.conversations = [chat(1), chat(2), chat(3)];
    // Only c2 is refused, whatever the run, so the same handler serves both the single failure and
    // the mixed run.
    fake.api = (_path, fields) => (fields.conversation_no === 'c2' ? fail(0, '对方已拒收') : ok({}));
    wrapper = mount(ForwardDialog, { props: { msgs: [text(1), text(2)], mode0: 'merged' } });
    await flushPromises();
    await press($$('.dlg-row')[1]);
    await press($('.send'));
    expect(toasts()).toEqual(['!对方已拒收']);
    expect(wrapper.emitted('close')).toBeUndefined();

    // c2 is still chosen after its failure. Adding c1 and c3 makes the sending order c2, c1, c3:
    // the order of choosing, not of the list.
    await press($$('.dlg-row')[0]);
    await press($$('.dlg-row')[2]);
    host.toasts.splice(0);
    await press($('.send'));
    // `slice(1)` drops the first, failed attempt at c2. `message_nos` travels as a JSON string,
    // not as an array.
    expect(calls('/chat/forward').slice(1).map((f) => [f.conversation_no, f.mode, f.message_nos])).toEqual([
      ['c2', 'merged', '["m1","m2"]'],
      ['c1', 'merged', '["m1","m2"]'],
      ['c3', 'merged', '["m1","m2"]'],
    ]);
    expect(String(calls('/chat/forward')[1]?.client_msg_id)).toMatch(/^dskf[0-9a-f]{32}$/);
    expect(toasts()).toEqual(['已发送 2 个，其余失败']);
    expect(wrapper.emitted('sent')).toHaveLength(1);
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('closes on Escape and gives the focus back', async () => {
    // The button has to be in the document before `focus()`, since a detached element can't take
    // the focus and there would be nothing to give back.
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    wrapper = mount(ForwardDialog, { props: { msgs: [text(1)] } });
    await flushPromises();
    expect(document.activeElement).toBe($('.dlg-search'));
    expect($('[role="dialog"]')?.getAttribute('aria-labelledby')).toBeTruthy();
    $('.dlg-search')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(wrapper.emitted('close')).toHaveLength(1);
    // Escape only emits `close`; the parent owns `msgs`. Setting it to null plays the parent's
    // part, and the focus is back after that.
    await wrapper.setProps({ msgs: null });
    expect(document.activeElement).toBe(before);
  });
});

describe('the invite dialog', () => {
  const group: Conversation = { id: 5, conversation_no: 'g5', type: 'group', title: '群' };

  it('offers only friends outside the group, across member pages', async () => {
    contacts.friends = [friend(1, '阿青'), friend(2, '小林'), friend(3, '老周')];
    // Page 1 holds user 1 and page 2 holds user 3. Reading only the first page would still offer
    // 老周, so the single row left proves both were read.
    fake.api = (path, fields) => (path === '/chat/groupMembers' ? ok({ data: [{ user_id: fields.page === 1 ? 1 : 3 }], last_page: 2 }) : ok({}));
    wrapper = mount(InviteDialog, { props: { open: true, conv: group } });
    await flushPromises();
    expect($$('.dlg-row .dlg-name').map((r) => r.textContent)).toEqual(['小林']);
    await press($('.dlg-row'));
    expect($('.send')?.textContent).toBe('发送邀请（1）');
    await press($('.send'));
    expect(calls('/chat/groupShareSend')).toEqual([{ conversation_no: 'g5', user_id: 2, client_msg_id: expect.stringMatching(/^dski[0-9a-f]{32}$/) }]);
    expect(toasts()).toEqual(['邀请已发送']);
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('says so when every friend is in already, or when none matches', async () => {
    contacts.friends = [friend(1, '阿青')];
    // The member's id is the string '1' while the friend's is the number 1; the two must still
    // count as the same person.
    fake.api = (path) => (path === '/chat/groupMembers' ? ok({ data: [{ user_id: '1' }], last_page: 1 }) : ok({}));
    wrapper = mount(InviteDialog, { props: { open: true, conv: group } });
    await flushPromises();
    expect($('.dlg-empty')?.textContent).toBe('好友都已经在群里了');
    await type('.dlg-search', '谁');
    expect($('.dlg-empty')?.textContent).toBe('没有匹配的好友');
  });

  it('a run where every send failed stays open; a partial one names the last failure', async () => {
    contacts.friends = [friend(1, '阿青'), friend(2, '小林')];
    let refuse = new Set([1, 2]);
    // `refuse` is read at call time, so reassigning it below changes the second run without a new
    // handler. The success answer doubles as an empty member page, which keeps both friends on
    // offer.
    fake.api = (path, fields) => (path === '/chat/groupShareSend' && refuse.has(Number(fields.user_id)) ? fail(0, `拒绝${String(fields.user_id)}`) : ok({ data: [], last_page: 1 }));
    wrapper = mount(InviteDialog, { props: { open: true, conv: group } });
    await flushPromises();
    for (const row of $$('.dlg-row')) await press(row);
    await press($('.send'));
    expect(toasts()).toEqual(['!拒绝2']);
    expect(wrapper.emitted('close')).toBeUndefined();
    refuse = new Set([2]);
    host.toasts.splice(0);
    // Nobody is picked again: both choices survived the failed run. This time user 1 succeeds and
    // user 2 fails, hence 1 sent and '拒绝2' as the reason.
    await press($('.send'));
    expect(toasts()).toEqual(['已发送 1 个，其余失败：拒绝2']);
    expect(wrapper.emitted('close')).toHaveLength(1);
  });
});

describe('creating a group', () => {
  // 9 names of 4 characters: "我" + 9 × ("、" + 4) = 46 characters
  const many = Array.from({ length: 9 }, (_, i) => friend(i + 1, `朋友${'甲乙丙丁戊己庚辛壬'[i]}${i}`));

  it('cuts a long default name to 39 characters and "…", and sends its 40 characters as the title', () => {
    const name = defaultGroupName(many);
    // Spreading counts code points, as `defaultGroupName` does when it cuts: 46 is over 40, so 39
    // are kept and '…' makes 40. `groupTitle` then has nothing left to cut.
    expect([...name]).toHaveLength(40);
    expect(name.endsWith('…')).toBe(true);
    expect(groupTitle('   ', many)).toBe(name);
    expect(groupTitle('  周末  ', many)).toBe('周末');
    // An empty nickname falls through to `friendName`, which gives the remark here.
    expect(defaultGroupName([friend(1, '', { remark: '青' })])).toBe('我、青');
  });

  it('creates with the chosen friends in order, a name of spaces meaning the default, and opens the group', async () => {
    contacts.friends = [friend(1, '阿青'), friend(2, '小林')];
    fake.api = (path) => {
      if (path === '/chat/groupCreate') return ok({ conversation_no: 'g8' });
      // The new group is also in the conversation list, so it can be found there when the dialog
      // opens it.
      if (path === '/chat/conversations') return ok({ data: [{ id: 8, conversation_no: 'g8', type: 'group', title: '我、小林、阿青' }], last_page: 1 });
      return ok({});
    };
    wrapper = mount(CreateGroup, { props: { open: true } });
    await flushPromises();
    expect($('.done')?.hasAttribute('disabled')).toBe(true);
    expect($('.dlg-col + .dlg-col .dlg-note')?.textContent).toBe('至少选择 1 位好友');
    // The second row is pressed first, so the default name and `member_ids` must both follow the
    // order of choosing: 小林 before 阿青, '[2,1]'.
    await press($$('.dlg-row')[1]);
    await press($$('.dlg-row')[0]);
    expect(($('.name') as HTMLInputElement).placeholder).toBe('我、小林、阿青');
    await type('.name', '   ');
    await press($('.done'));
    expect(calls('/chat/groupCreate')).toEqual([{ title: '我、小林、阿青', join_mode: 'open', member_ids: '[2,1]' }]);
    expect(toasts()).toEqual(['群聊已创建']);
    expect(wrapper.emitted('created')).toEqual([['g8']]);
    expect(store.activeNo).toBe('g8');
  });

  it('keeps the dialog and the choices when creating fails', async () => {
    contacts.friends = [friend(1, '阿青')];
    fake.api = (path) => (path === '/chat/groupCreate' ? fail(0, '群太多了') : ok({}));
    wrapper = mount(CreateGroup, { props: { open: true } });
    await flushPromises();
    await press($('.dlg-row'));
    await press($('.done'));
    expect(toasts()).toEqual(['!群太多了']);
    expect(wrapper.emitted('close')).toBeUndefined();
    // The chip shows that the choice outlived the refusal, so the user can try again without
    // picking anew.
    expect($('.dlg-chip')?.textContent).toContain('阿青');
  });
});
