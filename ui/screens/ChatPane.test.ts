// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Zm } from '../../protocol/bridge';
import { setBridgeForTest } from '../core/bridge';
import { bus } from '../core/bus';
import type { Conversation, Message } from '../core/records';
import { ensureThread, store } from '../core/state';
import { resetStore } from '../core/session';
import type { FakeBridge } from '../core/testing';
import { installFakeBridge, ok } from '../core/testing';
import { announcement, resetAnnouncer } from '../parts/announcer';
import { host } from '../parts/host';
import { MIN_ITEM_PX, STEP } from './chat/drawn';
import ChatPane from './ChatPane.vue';
import { listenForCaptures } from './composer/capture';

// a layout stand-in: every entry 50 px high, the list 500 px tall
const ROW = 50;
/**
 * With rows of 50 px, ten entries fill the view.
 */
const VIEW = 500;
let fake: FakeBridge;
let wrapper: VueWrapper | undefined;

/**
 * A text message from the other side, with number, key and time all following `seq`: msg(3) is
 * "m3", one second later than msg(2). `more` is spread last and so can replace any field.
 */
const msg = (seq: number, more: Partial<Message> = {}): Message => ({
  message_no: `m${seq}`,
  conversation_seq: seq,
  type: 'text',
  sender_id: 8,
  sender: { nickname: '阿青' },
  createtime: 1_900_000_000 + seq,
  content: { text: `第${seq}条` },
  ...more,
});

/**
 * Gives the list sizes and scrolling, because happy-dom computes no layout. The values are worked
 * out from the drawn entries on each read, so they stay right while the pane draws more.
 */
function layout(list: HTMLElement): void {
  let top = 0;
  const rows = () => list.querySelectorAll('.entry').length;
  // The furthest scroll position: 40 rows make 2000 px, less the 500 px view, which is 1500. Fewer
  // than ten rows give 0.
  const max = () => Math.max(0, rows() * ROW - VIEW);
  Object.defineProperties(list, {
    scrollHeight: { get: () => rows() * ROW, configurable: true },
    clientHeight: { get: () => VIEW, configurable: true },
    scrollTop: { get: () => top, set: (v: number) => (top = Math.max(0, Math.min(max(), v))), configurable: true },
  });
  // Goes through the `scrollTop` setter above, so smooth scrolling lands at once and within the
  // limits.
  list.scrollTo = ((options: ScrollToOptions) => (list.scrollTop = options.top ?? 0)) as typeof list.scrollTo;
  // The original is kept for elements that are not entries. An entry's place follows from its
  // index and the scroll position: the eleventh, scrolled by 100, has its top at 400.
  const rect = HTMLElement.prototype.getBoundingClientRect;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (!this.classList.contains('entry')) return rect.call(this);
    const at = [...list.querySelectorAll('.entry')].indexOf(this) * ROW - top;
    return { top: at, bottom: at + ROW, left: 0, right: 0, width: 0, height: ROW, x: 0, y: at, toJSON: () => ({}) } as DOMRect;
  });
}

/** All messages the service holds for c1, seq 1..total; pages of 20. */
function serve(total: number): void {
  fake.api = (path, fields) => {
    if (path !== '/chat/messages') return ok();
    // Without `before_seq` the number is NaN and the page starts from the newest message.
    const before = Number(fields.before_seq) || total + 1;
    const seqs = Array.from({ length: total }, (_, i) => i + 1).filter((s) => s < before);
    // The last 20 before the limit, newest first. With 40 in all, the first page is 40 down to 21
    // and reports a further page; with `before_seq` 21 it is 20 down to 1 and reports none.
    const page = seqs.slice(-20).reverse();
    return ok({ data: page.map((s) => msg(s)), last_page: seqs.length > 20 ? 2 : 1 });
  };
}

async function open(messages: Message[], thread: Partial<ReturnType<typeof ensureThread>> = {}, c: Partial<Conversation> = {}) {
  store.me = { id: 7, nickname: '我', avatar: '' };
  store.conversations = [{ id: 1, conversation_no: 'c1', type: 'private', title: '阿青', ...c }];
  Object.assign(ensureThread('c1'), { messages, loaded: true, ...thread });
  store.activeNo = 'c1';
  wrapper = mount(ChatPane, { attachTo: document.body });
  const list = wrapper.find('.messages').element as HTMLElement;
  layout(list);
  await flushPromises();
  // The setter cuts this down to the largest valid position, so each test starts at the end of the
  // list.
  list.scrollTop = 1e9;
  return { list, thread: ensureThread('c1') };
}

async function scrollTo(list: HTMLElement, top: number) {
  list.scrollTop = top;
  list.dispatchEvent(new Event('scroll'));
  await flushPromises();
}

/** Until the drawn slice stops growing, a frame at a time. */
async function settle(list: HTMLElement) {
  // Ends when a frame adds no entry; starting from -1 guarantees at least one frame, and 100 is a
  // limit against a slice that never settles.
  for (let i = 0, n = -1; i < 100 && n !== list.querySelectorAll('.entry').length; i++) {
    n = list.querySelectorAll('.entry').length;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await flushPromises();
  }
}

/**
 * The button's text, or false when there is no button.
 */
const jumpText = () => wrapper?.find('.jump').exists() && wrapper.find('.jump').text();
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => msg(a + i));

beforeEach(() => {
  fake = installFakeBridge();
  // By default the service holds no messages, so a test that needs history calls `serve` again.
  serve(0);
});
afterEach(() => {
  // Unmounted first, so the pane does not react to the store being emptied under it.
  wrapper?.unmount();
  wrapper = undefined;
  resetStore();
  setBridgeForTest(null);
  host.toasts.splice(0);
  resetAnnouncer();
  // Puts back the real getBoundingClientRect, whose replacement holds on to this test's list.
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('following new messages', () => {
  it('counts arrivals while scrolled up, clears when back near the end, and jumps on click', async () => {
    const { list, thread } = await open(range(1, 40));
    await scrollTo(list, 100);
    // near the top more is drawn above, the place kept
    await settle(list);
    // Taken only after the drawing has settled, because entries added above shift the position.
    const at = list.scrollTop;
    thread.messages.push(msg(41));
    await flushPromises();
    expect(jumpText()).toBe('1 条新消息 ↓');
    thread.messages.push(msg(42), msg(43));
    await flushPromises();
    expect(jumpText()).toBe('2 条新消息 ↓');
    expect(list.scrollTop).toBe(at);
    // 100 px from the end still counts as near it, so the count is dropped without reaching the
    // very bottom.
    await scrollTo(list, list.scrollHeight - VIEW - 100);
    expect(jumpText()).toBe(false);

    // Scrolled away again, so that the next arrival brings the button back for the click.
    await scrollTo(list, 0);
    thread.messages.push(msg(44));
    await flushPromises();
    await wrapper!.find('.jump').trigger('click');
    await flushPromises();
    expect(list.scrollTop).toBe(list.scrollHeight - VIEW);
    expect(jumpText()).toBe(false);
  });

  it('follows arrivals near the end and always follows my own message', async () => {
    const { list, thread } = await open(range(1, 40));
    // The list is at its end here, so an arrival from the other side is followed.
    thread.messages.push(msg(41));
    await flushPromises();
    expect(list.scrollTop).toBe(list.scrollHeight - VIEW);
    await scrollTo(list, 0);
    // My own message on its way has a `local_key` and no `message_no` yet. It is followed even
    // from the very top, and adds nothing to the count.
    thread.messages.push({ local_key: 'mine1', type: 'text', is_mine: true, sender_id: 7, content: { text: '我的' }, send_state: 'sending' });
    await flushPromises();
    expect(list.scrollTop).toBe(list.scrollHeight - VIEW);
    expect(jumpText()).toBe(false);
  });

  it('never moves in a located window and offers the way back with the arrivals counted', async () => {
    // `window: true` marks a part of the history that was located rather than the newest end, so
    // following arrivals would lose the place.
    const { list, thread } = await open(range(100, 130), { window: true, hasMore: true });
    await scrollTo(list, 250);
    await settle(list);
    const at = list.scrollTop;
    thread.messages.push(msg(131), msg(132), msg(133));
    // Set by hand, since no realtime code runs here; the button has to show this number.
    thread.windowNew = 3;
    await flushPromises();
    expect(list.scrollTop).toBe(at);
    expect(jumpText()).toBe('3 条新消息 · 回到最新消息 ↓');
  });
});

describe('history', () => {
  it('loads older history near the top and keeps the first visible message in place', async () => {
    // The service holds 1 to 40 and the chat starts with 21 to 40, so exactly one older page
    // remains.
    serve(40);
    const { list } = await open(range(21, 40), { hasMore: true });
    // The first entry whose bottom lies below the top of the view, even if partly cut off. At 120
    // px that is the third, with its top at -20.
    const firstVisible = () => [...list.querySelectorAll<HTMLElement>('.entry')].find((e) => e.getBoundingClientRect().bottom > 0);
    const place = () => ({ key: firstVisible()?.dataset.key, top: firstVisible()?.getBoundingClientRect().top });
    // the rest of the loaded page is drawn above in steps, then the older page comes in
    for (let i = 0; i < 6 && list.querySelectorAll('.entry').length < 40; i++) {
      list.scrollTop = 120;
      // Taken after the position is set but before the event, so any difference afterwards comes
      // from what was drawn above.
      const before = place();
      await scrollTo(list, 120);
      expect(place()).toEqual(before);
    }
    expect(list.querySelectorAll('.entry')).toHaveLength(40);
    // Repeated scroll events near the top must not ask for the same page again.
    expect(fake.callsOf('api').filter((c) => c[0] === '/chat/messages')).toHaveLength(1);
  });

  // The line needs both more than eight messages and no further history: 9 passes, 8 is too few,
  // and 20 fails only because more can be loaded.
  it.each([
    [9, false, true],
    [8, false, false],
    [20, true, false],
  ])('with %i messages and more history %s, the top line shows "以上是全部消息": %s', async (count, hasMore, shown) => {
    await open(range(1, count), { hasMore });
    expect(wrapper!.find('.all').exists()).toBe(shown);
  });
});

describe('long chats', () => {
  it('draws a slice of 10,000 messages and draws a far one when it is brought into view', async () => {
    const { list } = await open(range(1, 10_000));
    // what fills the view and no more
    const drawn = list.querySelectorAll('.entry').length;
    // The slice has to fill the view; the check below keeps it from growing with the length of the
    // chat.
    expect(drawn * ROW).toBeGreaterThanOrEqual(VIEW);
    // (measured before the stand-in layout: by the window's height)
    expect(drawn).toBeLessThanOrEqual(Math.ceil(Math.max(VIEW, window.innerHeight) / MIN_ITEM_PX) + 2);
    // The slice is the newest end of the chat: with 10 drawn, the first is m9991.
    expect(list.querySelector('[data-k]')?.getAttribute('data-k')).toBe(`m${10_001 - drawn}`);
    const scrolled = vi.fn();
    // Replaced by a spy, so the test can tell that the message was brought into view.
    Element.prototype.scrollIntoView = scrolled;
    // m12 lies thousands of messages above the slice, so it has to be drawn before it can be
    // found.
    bus.emit('focus-message', 'm12');
    await flushPromises();
    const item = list.querySelector('[data-k="m12"]');
    expect(item).not.toBeNull();
    expect(item?.closest('.entry')?.classList.contains('hl')).toBe(true);
    expect(scrolled).toHaveBeenCalled();
    // Reaching a far message must not draw everything between it and the end.
    expect(list.querySelectorAll('.entry').length).toBeLessThanOrEqual(240);
  });
});

describe('capture result', () => {
  it('without an open chat says the capture is on the clipboard; with one it goes into the composer', async () => {
    // Receives the handler that `listenForCaptures` registers, so the test can play the shell and
    // hand over a picture.
    let deliver: (bytes: Uint8Array) => void = () => {};
    // Has to be in place before the listener is registered below. `onResult` stores the handler
    // and returns an empty function for unsubscribing.
    setBridgeForTest({ ...fake.zm, shot: { onResult: (h: (b: Uint8Array) => void) => ((deliver = h), () => {}) } } as unknown as Zm);
    // the main frame's listener: the picture goes to the composer on screen, not to the pane
    listenForCaptures();
    store.activeNo = '';
    wrapper = mount(ChatPane, { attachTo: document.body });
    // Two bytes will do, because only where the picture goes is checked, not its content.
    deliver(new Uint8Array([137, 80]));
    expect(host.toasts.map((t) => t.text)).toEqual(['截图已复制，可以粘贴']);
    expect(wrapper.text()).toContain('选择一个聊天开始');
    wrapper.unmount();

    host.toasts.splice(0);
    await open(range(1, 3));
    // The same handler as before: the listener outlives the pane and finds the composer now on
    // screen.
    deliver(new Uint8Array([137, 80]));
    await flushPromises();
    expect(host.toasts).toHaveLength(0);
    expect(wrapper!.find('.editor [data-atom]').attributes('title')).toBe('截图.png');
  });
});

describe('list states', () => {
  it('shows placeholders while loading, the error with a working "重试", and the empty chats', async () => {
    await open([], { loading: true, loaded: false });
    const widths = wrapper!.findAll('.ph').map((p) => [p.classes('mine'), p.find('.bubble').attributes('style')]);
    // The placeholders alternate sides and have fixed widths, growing by 37 px up to the fourth
    // and falling to 145 px for the fifth.
    expect(widths).toEqual([
      [false, 'width: 157px;'],
      [true, 'width: 194px;'],
      [false, 'width: 231px;'],
      [true, 'width: 268px;'],
      [false, 'width: 145px;'],
    ]);
    const thread = ensureThread('c1');
    // Puts the thread into the failed state directly. The retry then gets an empty page from
    // `serve(0)`, which leads on to the empty chat's text.
    Object.assign(thread, { loading: false, loaded: false, error: '消息加载失败' });
    await flushPromises();
    await wrapper!.find('.retry').trigger('click');
    await flushPromises();
    expect(fake.callsOf('api').some((c) => c[0] === '/chat/messages')).toBe(true);
    expect(wrapper!.text()).toContain('还没有消息，打个招呼吧');
  });

  it('opens a link in the browser instead of navigating', async () => {
    const { list } = await open([msg(1, { content: { text: '看 https://z.cn/a' } })]);
    const link = list.querySelector('a[data-link]') as HTMLAnchorElement;
    // Has to be cancelable, or `defaultPrevented` would stay false whatever the handler does.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(fake.callsOf('openExternal')).toEqual([['https://z.cn/a']]);
    // a middle click too; a right click is left alone
    const middle = new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 1 });
    link.dispatchEvent(middle);
    // Middle and right clicks both arrive as auxclick, so the handler has to tell them apart by
    // `button`.
    const right = new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 2 });
    link.dispatchEvent(right);
    expect([middle.defaultPrevented, right.defaultPrevented]).toEqual([true, false]);
    expect(fake.callsOf('openExternal')).toEqual([['https://z.cn/a'], ['https://z.cn/a']]);
  });

  it('shows the peer typing in the header', async () => {
    const { thread } = await open(range(1, 2));
    thread.peerTyping = true;
    await flushPromises();
    expect(wrapper!.find('.status').text()).toBe('对方正在输入…');
  });
});

describe('keyboard and screen readers', () => {
  // The key of the message whose entry holds the focus, whether that is on its body or its sender;
  // undefined when the focus is outside the entries.
  const focused = () => (document.activeElement as HTMLElement | null)?.closest('.entry')?.querySelector('[data-k]')?.getAttribute('data-k');
  // Bubbles, as a real key press does, so a handler on the list also gets keys pressed on a
  // message.
  const key = async (el: Element, k: string) => {
    el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    await flushPromises();
  };

  it('is one tab stop whose arrows walk the drawn messages, and drawing goes on at the drawn edge', async () => {
    const { list } = await open(range(1, 1000));
    Element.prototype.scrollIntoView = function (this: Element) {
      const entry = this.closest('.entry');
      if (entry) list.scrollTop = [...list.querySelectorAll('.entry')].indexOf(entry) * ROW;
    };
    expect(list.getAttribute('role')).toBe('log');
    expect(list.tabIndex).toBe(0);
    // Nothing inside the list can be reached by Tab; the arrows move the focus there.
    expect([...list.querySelectorAll('.body, .face')].every((el) => (el as HTMLElement).tabIndex === -1)).toBe(true);
    list.focus();
    await key(list, 'ArrowUp');
    expect(focused()).toBe('m1000');
    await key(document.activeElement!, 'ArrowUp');
    expect(focused()).toBe('m999');
    await key(document.activeElement!, 'Home');
    // Home goes to the first drawn message, not the first of the chat. Its number depends on how
    // many were drawn, so it is read from the page.
    const first = Number(focused()?.slice(1));
    expect(`m${first}`).toBe(list.querySelector('[data-k]')?.getAttribute('data-k'));
    await key(document.activeElement!, 'ArrowDown');
    expect(focused()).toBe(`m${first + 1}`);
    await key(document.activeElement!, 'ArrowUp');
    // The first of these two returns to the top drawn message and the second presses against the
    // edge. The scroll event that follows makes the pane draw more above.
    await key(document.activeElement!, 'ArrowUp');
    list.dispatchEvent(new Event('scroll'));
    await flushPromises();
    // more was drawn above and the focus stayed where it was
    expect(list.querySelector(`[data-k="m${first - STEP}"]`)).not.toBeNull();
    expect(focused()).toBe(`m${first}`);
    // The newly drawn messages join the walk, so the step that was blocked at the edge now works.
    await key(document.activeElement!, 'ArrowUp');
    expect(focused()).toBe(`m${first - 1}`);
  });

  it('goes between a message and its sender, and Enter opens an image in the viewer', async () => {
    Element.prototype.scrollIntoView = vi.fn();
    const image = msg(2, { type: 'image', content: { attachment: { cdn_url: 'https://cdn.example.test/a.jpg', width: 100, height: 80 } } });
    const { list } = await open([msg(1), image]);
    list.focus();
    // From the list itself, the first ArrowUp goes to the newest message, here the image.
    await key(list, 'ArrowUp');
    const body = document.activeElement as HTMLElement;
    expect(body.getAttribute('aria-label')).toBe('阿青：[图片]');
    await key(body, 'ArrowLeft');
    expect((document.activeElement as HTMLElement).classList.contains('face')).toBe(true);
    await key(document.activeElement!, 'ArrowRight');
    // The very same element, so going to the sender and back does not redraw the message.
    expect(document.activeElement).toBe(body);
    await key(body, 'Enter');
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
  });

  it('announces what others send in the open chat, not what I send', async () => {
    // Only timeouts and the clock are faked; requestAnimationFrame and the other schedulers stay
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const { thread } = await open(range(1, 5));
      thread.messages.push(msg(6, { content: { text: '晚上见' } }));
      await flushPromises();
      // The zero-width space is taken out because it cannot be seen and is no part of the words
      // being compared.
      expect(announcement.text.replace('\u200b', '')).toBe('阿青：晚上见');
      thread.messages.push({ local_key: 'mine1', type: 'text', is_mine: true, sender_id: 7, content: { text: '好' }, send_state: 'sending' });
      await flushPromises();
      // Gives a delayed announcement time to come out, so the unchanged text shows that none was
      // made for my own message.
      vi.advanceTimersByTime(2000);
      expect(announcement.text.replace('\u200b', '')).toBe('阿青：晚上见');
    } finally {
      // Reset while the fake timers are still installed, so nothing scheduled on them is left for
      // the tests that follow.
      resetAnnouncer();
      vi.useRealTimers();
    }
  });
});
