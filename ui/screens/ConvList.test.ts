// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTest } from '../core/bridge';
import type { Conversation } from '../core/records';
import { store } from '../core/state';
import { resetStore } from '../core/session';
import type { FakeBridge } from '../core/testing';
import { fail, installFakeBridge, ok } from '../core/testing';
import { closeMenu, host } from '../parts/host';
import ConvList from './ConvList.vue';
import { MAX_DRAWN_ROWS } from './convlist/rows';

/**
 * Mounts the conversation list in happy-dom over a fake bridge and checks what it draws, filters,
 * searches and opens. A test fills the shared store, mounts the component, sends DOM events, and
 * then reads back the DOM, the store, the menu and toasts in the host, or the calls the bridge
 * recorded. Store, host and bridge are module-wide, so the hooks set them up before a test and
 * reset them after it. The answer function on the fake bridge decides what the server says and can
 * be replaced halfway through a test. Tests that depend on the search delay switch to fake timers
 * before they type.
 */
let fake: FakeBridge;
// Unmounts the wrappers after each test. The component listens for keys on the window, so one left
// mounted would still answer Ctrl+F in the next test.
enableAutoUnmount(afterEach);

// The signed-in user has id 7 while the sample messages come from sender 8, so the previews are
// those of someone else's message.
beforeEach(() => {
  fake = installFakeBridge();
  store.me = { id: 7, nickname: '我', avatar: '' };
});
// Toasts are emptied in place, so whoever holds the host's array sees them go. Clearing the body
// removes what the tests attached to it, which matters because some lookups go through the whole
// document.
afterEach(() => {
  closeMenu();
  host.toasts.splice(0);
  resetStore();
  setBridgeForTest(null);
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Builds a conversation whose id comes from the digits in its number: 'c12' gives 12, while 'self'
 * has no digits, gives 0 and falls back to 1. Ids can therefore repeat ('self' and 'c1' are both
 * 1), so the tests find rows by conversation number. Fields in the second argument win over the
 * defaults.
 */
const conv = (no: string, more: Partial<Conversation> = {}): Conversation => ({
  id: Number(no.replace(/\D/g, '')) || 1,
  conversation_no: no,
  type: 'private',
  title: no,
  last_message: { type: 'text', sender_id: 8, sender: { nickname: '阿青' }, content: { text: '晚上见' } },
  last_message_at: 1,
  ...more,
});

/**
 * Fills the store before mounting, so the first render already has the rows. The component is
 * attached to the body because focus and lookups by element id work only for elements inside the
 * document.
 */
function list(...conversations: Conversation[]) {
  store.conversations = conversations;
  return mount(ConvList, { attachTo: document.body });
}

/**
 * Uses get, which throws when the row is not drawn, so a lookup also asserts that the row is
 * there.
 */
const row = (w: ReturnType<typeof list>, no: string) => w.get(`[data-no="${no}"]`);
const labels = () => host.menu?.entries.map((e) => e.label) ?? [];

describe('rows', () => {
  it('draws tags, counts, badges and the muted dot', () => {
    const w = list(
      conv('c1', { is_muted: 1, unread_count: 1 }),
      conv('c2', { is_muted: 1, unread_count: 3 }),
      conv('c3', { mention_unread: 1, draft: '没写完', unread_count: 2 }),
      conv('c4', { draft: '没写完' }),
      conv('c5', { unread_count: 120 }),
      conv('c6', { marked_unread: 1 }),
      conv('g1', { type: 'group', title: '周末爬山' }),
      conv('self', { title: '我的电脑', is_file_helper: 1, is_muted: 1 }),
    );
    // Set after mounting and checked last: the DOM still shows the earlier state until the next
    // tick.
    store.activeNo = 'c4';
    const c1 = row(w, 'c1');
    // One unread message in a muted chat gives the dot and a plain preview; with three, as in c2,
    // the count goes in front of the text.
    expect([c1.find('.mute').exists(), c1.find('.muted-dot').exists(), c1.find('.preview').text()]).toEqual([true, true, '晚上见']);
    expect(row(w, 'c2').find('.preview').text()).toBe('[3条] 晚上见');
    // c3 has both a mention and a draft: the mention tag wins and the last message stays in the
    // preview.
    expect(row(w, 'c3').find('.preview').text()).toBe('[有人@我]晚上见');
    expect(row(w, 'c3').find('.badge').text()).toBe('2');
    expect(row(w, 'c5').find('.badge').text()).toBe('99+');
    expect(row(w, 'c6').find('.badge.dot').exists()).toBe(true);
    expect(row(w, 'g1').find('.preview').text()).toBe('阿青：晚上见');
    expect(row(w, 'self').find('.name').text()).toBe('文件传输助手');
    // Returning the promise makes the runner wait for these checks. The open chat hides its draft
    // tag, which needs the re-render that activeNo caused.
    return w.vm.$nextTick().then(() => {
      expect(row(w, 'c4').find('.tag').exists()).toBe(false);
      expect(row(w, 'c4').classes()).toContain('active');
    });
  });

  it('filters by name, group number and ZmID on every key, keeping the order', async () => {
    const w = list(conv('c1', { title: 'Alice' }), conv('g2', { type: 'group', title: '读书会', group_number: '88123' }), conv('c3', { peer: { zmid: 'bob_1' } }), conv('c4', { peer: { zmid: 'Zoe_B' } }));
    const input = w.get('input');
    // The typed text is trimmed and compared without case on both sides: '  ALI ' finds Alice and
    // 'zoe_b' finds Zoe_B. '881' matches the start of group number 88123.
    for (const [typed, nos] of [
      ['  ALI ', ['c1']],
      ['881', ['g2']],
      ['bob', ['c3']],
      ['BOB', ['c3']],
      ['zoe_b', ['c4']],
      ['zz', []],
    ] as const) {
      // Awaiting setValue waits for one re-render and no timer, so the local filter has to work at
      // once, without the delay of the remote search.
      await input.setValue(typed);
      expect(w.findAll('.conv').map((r) => r.attributes('data-no'))).toEqual(nos);
    }
    await input.trigger('keydown', { key: 'Escape' });
    expect((input.element as HTMLInputElement).value).toBe('');
    expect(w.findAll('.conv')).toHaveLength(4);
  });

  it('puts Ctrl+F into the field while the panel lives', async () => {
    const w = list(conv('c1'));
    // The event must be cancelable, otherwise preventDefault has no effect and defaultPrevented
    // would stay false even when the shortcut is handled.
    const event = new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(w.get('input').element);
    // Unmounting has to take the window listener with it; a second Ctrl+F then keeps its default
    // action.
    w.unmount();
    const later = new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, cancelable: true });
    window.dispatchEvent(later);
    expect(later.defaultPrevented).toBe(false);
  });
});

describe('header and paging', () => {
  it('sends the new-chat requests on the bus and loads the next page near the end', async () => {
    const { bus } = await import('../core/bus');
    const heard: unknown[] = [];
    const off = bus.on('nav', (r) => heard.push(r));
    const w = list(conv('c1'));
    await w.get('.plus').trigger('click');
    expect(labels()).toEqual(['发起群聊', '添加朋友']);
    // The entries array is read once before the loop, so both entries run even if the first one
    // changes the menu.
    host.menu?.entries.forEach((e) => e.run());
    expect(heard).toEqual([{ action: 'create-group' }, { view: 'contacts', select: 'requests' }]);
    // The bus is a shared module, so this listener would go on collecting after the test if it
    // were not removed.
    off();

    // Page 1 of 2 tells the list that there is more to fetch. Without layout the area measures no
    // height, so a bare scroll event already counts as near the end.
    store.listPage = 1;
    store.listLastPage = 2;
    fake.api = (path) => (path === '/chat/conversations' ? ok({ data: [conv('c2')], current_page: 2, last_page: 2 }) : ok());
    await w.get('.rows').trigger('scroll');
    await flushPromises();
    // Comparing the whole list of requests also proves that page 2 was asked for just once.
    expect(fake.callsOf('api').filter((c) => c[0] === '/chat/conversations').map((c) => c[1])).toEqual([{ page: 2 }]);
    expect(w.findAll('.conv')).toHaveLength(2);
  });
});

describe('rows area', () => {
  it('shows placeholders while loading, the error with a reload, and the empty state', async () => {
    store.listLoading = true;
    const w = list();
    expect(w.findAll('.skeleton').map((s) => s.attributes('style'))).toHaveLength(8);
    // Index 7 is the eighth placeholder; its delay of 280 ms equals 7 × 40.
    expect(w.findAll('.skeleton')[7]?.attributes('style')).toContain('animation-delay: 280ms');
    store.listLoading = false;
    store.listError = '网络不可用';
    await flushPromises();
    expect(w.find('.state').text()).toContain('网络不可用');
    // The reload gets an empty page, so the error must give way to the empty state rather than to
    // rows.
    fake.api = (path) => (path === '/chat/conversations' ? ok({ data: [], current_page: 1, last_page: 1 }) : ok());
    await w.get('.reload').trigger('click');
    expect(fake.callsOf('api').map((c) => c[0])).toContain('/chat/conversations');
    await flushPromises();
    expect(w.find('.state').text()).toBe('还没有聊天，在手机上找朋友聊几句吧');
  });
});

describe('row menu', () => {
  it('has no mute entry for the self-chat and clears a bare unread mark', async () => {
    const w = list(conv('self', { is_file_helper: 1 }), conv('c2', { marked_unread: 1 }));
    await row(w, 'self').trigger('contextmenu');
    expect(labels()).toEqual(['置顶', '标为未读', '删除聊天']);
    await row(w, 'c2').trigger('contextmenu');
    expect(labels()).toEqual(['置顶', '消息免打扰', '标为已读', '删除聊天']);
    // Index 2 is the read entry because the mute entry takes index 1; in the self-chat the same
    // entry would sit at index 1.
    host.menu?.entries[2]?.run();
    await flushPromises();
    // c2 has a mark but no unread count, so clearing it goes through the option call with value 0,
    // and the store and the badge must follow.
    expect(fake.callsOf('api').find((c) => c[0] === '/chat/conversationOption')?.[1]).toEqual({ conversation_no: 'c2', option: 'unread', value: 0 });
    expect(store.conversations[1]?.marked_unread).toBe(0);
    expect(w.find('[data-no="c2"] .badge').exists()).toBe(false);
  });

  it('toasts the removal, and a failure with its message', async () => {
    const w = list(conv('c1'), conv('c2', { is_muted: 1 }));
    await row(w, 'c1').trigger('contextmenu');
    // Removal is the last entry whether or not the menu has a mute entry.
    host.menu?.entries.at(-1)?.run();
    await flushPromises();
    expect(host.toasts.map((t) => t.text)).toEqual(['已从列表移除，聊天记录还在']);
    expect(w.findAll('.conv')).toHaveLength(1);

    // From here the option call fails, while other calls get a one-page list with the row the
    // store holds at that moment.
    fake.api = (path) => (path === '/chat/conversationOption' ? fail(0, '稍后再试') : ok({ data: [store.conversations[0]], current_page: 1, last_page: 1 }));
    await row(w, 'c2').trigger('contextmenu');
    expect(labels()[1]).toBe('开启新消息提醒');
    host.menu?.entries[1]?.run();
    await flushPromises();
    expect(host.toasts.at(-1)).toMatchObject({ text: '稍后再试', error: true });
    // After the refused change the row must still count as muted, or the list would show a state
    // the server did not accept.
    expect(store.conversations[0]?.is_muted).toBe(1);
  });
});

describe('remote search', () => {
  it('sends one set 350 ms after the last key and drops an older answer', async () => {
    vi.useFakeTimers();
    const answers: { keyword: unknown; release: () => void }[] = [];
    // Leaves each search request open until the test releases it, which lets the answers arrive in
    // a chosen order.
    fake.api = (path, fields) =>
      new Promise((resolve) => {
        if (path !== '/chat/unifiedSearch') return resolve(ok());
        const data = fields.category === 'contacts' ? [{ user_id: 9, nickname: `找到 ${String(fields.keyword)}`, zmid: 'zm9' }] : [];
        answers.push({ keyword: fields.keyword, release: () => resolve(ok({ data })) });
      });
    const w = list(conv('c1'));
    const input = w.get('input');
    // The keys come 200 ms apart, so each restarts the 350 ms wait before it runs out. After 'lin'
    // the loop has already spent 200 ms, and the 150 ms below complete it.
    for (const typed of ['l', 'li', 'lin']) {
      await input.setValue(typed);
      await vi.advanceTimersByTimeAsync(200);
    }
    await vi.advanceTimersByTimeAsync(150);
    // One set is three requests, one per category, all with the final text; 'l' and 'li' sent
    // nothing.
    expect(answers.map((a) => a.keyword)).toEqual(['lin', 'lin', 'lin']);
    expect(w.text()).toContain('搜索中…');
    // No local row matches 'lin', but not-found must wait until the search has finished.
    expect(w.find('.state').exists()).toBe(false);

    await input.setValue('ling');
    await vi.advanceTimersByTimeAsync(350);
    // Entries from index 3 on belong to 'ling'. They are answered first and the three for 'lin'
    // afterwards, so without a check for outdated answers the late ones would overwrite the newer
    // result.
    for (const a of answers.slice(3)) a.release();
    await flushPromises();
    for (const a of answers.slice(0, 3)) a.release();
    await flushPromises();
    expect(w.find('.heading').text()).toBe('联系人');
    expect(w.find('.result .name').text()).toBe('找到 ling');
    expect(w.find('.result .line').text()).toBe('ZmID zm9');
    expect(w.find('.state').exists()).toBe(false);
  });

  it('shows not-found once the search found nothing, and the messages failure', async () => {
    vi.useFakeTimers();
    // Contacts and groups answer empty and messages fails. With one category unanswered the screen
    // cannot claim that nothing was found, so it shows the error alone.
    fake.api = (path, fields) => (fields.category === 'messages' ? fail(0, '搜索太频繁') : ok({ data: [] }));
    const w = list(conv('c1'));
    await w.get('input').setValue('zz');
    await vi.advanceTimersByTimeAsync(350);
    await flushPromises();
    expect(w.find('.note.error').text()).toBe('搜索太频繁');
    expect(w.find('.state').exists()).toBe(false);
    fake.api = () => ok({ data: [] });
    await w.get('input').setValue('zzz');
    await vi.advanceTimersByTimeAsync(350);
    await flushPromises();
    expect(w.find('.state').text()).toBe('没有找到“zzz”');
  });

  it('opens a contact through its private chat and empties the field; a failure keeps the text', async () => {
    vi.useFakeTimers();
    // Switches the open call between a usable answer and a successful one without a conversation
    // number, which has to count as a failure too.
    let openFails = false;
    fake.api = (path, fields) => {
      if (path === '/chat/unifiedSearch') return ok({ data: fields.category === 'contacts' ? [{ user_id: 9, remark: '老王' }] : fields.category === 'messages' ? [{ conversation_no: 'c1', count: 3 }] : [] });
      if (path === '/chat/privateOpen') return ok(openFails ? {} : { conversation_no: 'c1' });
      return ok();
    };
    const w = list(conv('c1'));
    await w.get('input').setValue('王');
    await vi.advanceTimersByTimeAsync(350);
    await flushPromises();
    // The contact has a remark but no ZmID, so its second line is empty; the message hit shows its
    // count.
    expect(w.findAll('.result .line').map((l) => l.text())).toEqual(['', '3 条相关聊天记录']);
    openFails = true;
    await w.get('.result.contacts').trigger('click');
    await flushPromises();
    expect(host.toasts.at(-1)).toMatchObject({ text: '打开失败', error: true });
    // Keeping the text keeps the results on screen, so the second click below can try the same
    // contact again.
    expect((w.get('input').element as HTMLInputElement).value).toBe('王');
    openFails = false;
    await w.get('.result.contacts').trigger('click');
    await flushPromises();
    expect(store.activeNo).toBe('c1');
    expect((w.get('input').element as HTMLInputElement).value).toBe('');
  });
});

describe('a long list', () => {
  // Odd indexes become friends, so friends have even numbers: c2 is 'Friend 2' and c1 is '群 1'.
  const many = (n: number) => Array.from({ length: n }, (_, i) => conv(`c${i + 1}`, { title: i % 2 ? `Friend ${i + 1}` : `群 ${i + 1}` }));

  it('draws at most the cap while filtering 5,000, keeping the space of the rest', async () => {
    const w = list(...many(5000));
    const drawn = () => w.findAll('.conv').map((r) => r.attributes('data-no'));
    // the first render draws what the window's height holds; this area has no height to measure
    expect(drawn().length).toBeLessThan(MAX_DRAWN_ROWS);
    await flushPromises();
    expect(drawn()).toHaveLength(MAX_DRAWN_ROWS);
    expect(drawn()[0]).toBe('c1');
    const input = w.get('input');
    // 'f' keeps 2,500 rows, 'friend 42' keeps 56, and 'friend 4999' none, because 4999 is odd and
    // therefore a group name.
    for (const typed of ['f', 'fr', 'friend 4', 'friend 42', 'friend 4999', 'zz']) {
      await input.setValue(typed);
      const kept = store.conversations.filter((c) => String(c.title).toLowerCase().includes(typed));
      expect(drawn()).toEqual(kept.slice(0, MAX_DRAWN_ROWS).map((c) => c.conversation_no));
      const pad = (side: 'paddingTop' | 'paddingBottom') => (w.find('.list').exists() ? (w.get('.list').element as HTMLElement).style[side] : '0px');
      // Rows are 72 px high. The padding below stands in for the matches that are not drawn, so
      // the scroll bar keeps its length; with few matches it stops at 0. When nothing matches
      // there is no list element, and the helper reports 0px.
      expect([pad('paddingTop'), pad('paddingBottom')]).toEqual(['0px', `${Math.max(0, kept.length - MAX_DRAWN_ROWS) * 72}px`]);
    }
  });

  it('draws the rows at the scroll position, and starts a new filter at the top', async () => {
    const w = list(...many(5000));
    const area = w.get('.rows').element as HTMLElement;
    // There is no layout to give a height, so it is defined on the element: 720 px is ten rows of
    // 72.
    Object.defineProperty(area, 'clientHeight', { configurable: true, value: 720 });
    area.scrollTop = 72 * 2000;
    await w.get('.rows').trigger('scroll');
    const drawn = w.findAll('.conv').map((r) => r.attributes('data-no'));
    // ten in sight and six either side
    expect(drawn).toHaveLength(22);
    // The first row in sight has index 2000, which is c2001. Six rows before it start at c1995;
    // ten in sight and six after end at c2016. The 1,994 rows above become the top padding.
    expect([drawn[0], drawn.at(-1)]).toEqual(['c1995', 'c2016']);
    expect((w.get('.list').element as HTMLElement).style.paddingTop).toBe(`${1994 * 72}px`);

    await w.get('input').setValue('friend');
    // Kept at 144,000 px, the old position would open the new filter in the middle of its matches
    // instead of at the first one.
    expect(area.scrollTop).toBe(0);
    expect(w.findAll('.conv')[0]?.attributes('data-no')).toBe('c2');
  });
});

describe('keyboard', () => {
  // Sends a bubbling key event, so handlers on parent elements hear it too, and waits for the
  // cursor to be redrawn.
  const press = async (el: Element, key: string, more: KeyboardEventInit = {}) => {
    el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...more }));
    await flushPromises();
  };
  // Follows aria-activedescendant to the element with that id. A cursor pointing at a row that is
  // not drawn would give undefined, so this also checks that the row exists.
  const current = (w: ReturnType<typeof list>) => {
    const id = w.get('[role="listbox"]').attributes('aria-activedescendant');
    return id ? document.getElementById(id)?.dataset.no : undefined;
  };

  it('is one listbox whose cursor moves with the arrows, opens with Enter and shows the row menu on the menu keys', async () => {
    fake.api = () => ok();
    const w = list(...Array.from({ length: 200 }, (_, i) => conv(`c${i + 1}`)));
    store.activeNo = 'c2';
    const box = w.get('[role="listbox"]');
    expect(box.attributes('tabindex')).toBe('0');
    // Options take no tabindex: the box is the single tab stop and the cursor is announced through
    // its attribute.
    expect(w.findAll('[role="option"]').every((o) => o.attributes('tabindex') === undefined)).toBe(true);
    (box.element as HTMLElement).dispatchEvent(new FocusEvent('focus'));
    await flushPromises();
    // The first focus puts the cursor on the open conversation, not on the first row.
    expect(current(w)).toBe('c2');
    await press(box.element, 'ArrowDown');
    expect(current(w)).toBe('c3');
    // Position and size count the whole list, not the drawn window, and the position starts at 1.
    expect(w.get('[data-no="c3"]').attributes()).toMatchObject({ 'aria-selected': 'true', 'aria-posinset': '3', 'aria-setsize': '200' });
    // the last row lies far outside the drawn window: it is drawn for the cursor
    await press(box.element, 'End');
    expect(current(w)).toBe('c200');
    expect(w.get('[data-no="c200"]').attributes('aria-posinset')).toBe('200');
    await press(box.element, 'Home');
    // Up on the first row stays there instead of wrapping to the end.
    await press(box.element, 'ArrowUp');
    expect(current(w)).toBe('c1');
    await press(box.element, 'Enter');
    expect(store.activeNo).toBe('c1');
    for (const more of [{ key: 'ContextMenu' }, { key: 'F10', shiftKey: true }]) {
      // Closes the menu left by the previous key, so the labels can only come from the key being
      // tested.
      closeMenu();
      await press(box.element, more.key, more);
      expect(labels()).toContain('置顶');
    }
  });

  it('keeps the cursor on its conversation through a re-sort, and a click does not scroll to the old cursor', async () => {
    fake.api = () => ok();
    const w = list(...Array.from({ length: 30 }, (_, i) => conv(`c${i + 1}`)));
    const box = w.get('[role="listbox"]');
    const area = w.get('.rows').element as HTMLElement;
    box.element.dispatchEvent(new FocusEvent('focus'));
    await flushPromises();
    await press(box.element, 'End');
    expect(current(w)).toBe('c30');
    // new activity brings the last one to the top: the cursor goes with it
    store.conversations = [store.conversations[29]!, ...store.conversations.slice(0, 29)];
    await flushPromises();
    expect(current(w)).toBe('c30');
    // a click on a row near the top: its focus must not scroll the list away from under the pointer
    area.scrollTop = 0;
    area.dispatchEvent(new Event('scroll'));
    await flushPromises();
    box.element.dispatchEvent(new FocusEvent('blur'));
    // Moves c30 back to the end while the box has no focus. The cursor's row is now index 29, far
    // below the top, so scrolling to it would be noticed.
    store.conversations = [...store.conversations.slice(1), store.conversations[0]!];
    await flushPromises();
    // A real click sends pointerdown before focus. That order tells the list that the focus came
    // from the pointer and must not bring the old cursor into view.
    box.element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    box.element.dispatchEvent(new FocusEvent('focus'));
    await flushPromises();
    expect(area.scrollTop).toBe(0);
    await row(w, 'c2').trigger('click');
    expect([store.activeNo, current(w)]).toEqual(['c2', 'c2']);
  });

  it('opens the first match on Enter in the search field and walks rows then results with the arrows', async () => {
    vi.useFakeTimers();
    fake.api = (path, fields) => (path === '/chat/unifiedSearch' ? ok({ data: fields.category === 'groups' ? [{ conversation_no: 'g9', title: '爬山群' }] : [] }) : ok());
    const w = list(conv('c1', { title: '阿青' }), conv('c2', { title: '阿红' }), conv('c3', { title: '老王' }));
    const input = w.get('input');
    expect(input.attributes('aria-label')).toBe('搜索聊天、联系人和聊天记录');
    await input.setValue('阿');
    await vi.advanceTimersByTimeAsync(350);
    await flushPromises();
    // Down in the field moves the focus into the list and puts the cursor on the first match.
    await press(input.element, 'ArrowDown');
    const box = w.get('[role="listbox"][aria-label="聊天"]');
    expect(document.activeElement).toBe(box.element);
    expect(current(w)).toBe('c1');
    await press(box.element, 'ArrowDown');
    // The cursor is already on c2, the last match, so this press leaves the rows and focuses the
    // first remote result.
    await press(box.element, 'ArrowDown');
    expect((document.activeElement as HTMLElement).textContent).toContain('爬山群');
    await press(document.activeElement!, 'ArrowUp');
    expect(document.activeElement).toBe(box.element);
    // Going back up returns to the row the cursor left, not to the top.
    expect(current(w)).toBe('c2');
    // Enter in the field opens the first match, c1, although the list's cursor stands on c2.
    await press(input.element, 'Enter');
    expect(store.activeNo).toBe('c1');
  });
});
