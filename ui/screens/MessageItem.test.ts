// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTest } from '../core/bridge';
import type { Message, UserRecord } from '../core/records';
import type { FakeBridge } from '../core/testing';
import { installFakeBridge, ok } from '../core/testing';
import { closeMenu, host } from '../parts/host';
import MessageItem from './MessageItem.vue';

/**
 * Id 7 is me. The text() helper sends from id 8, so its messages are somebody else's unless a test
 * overrides the sender.
 */
const me: UserRecord = { id: 7, nickname: '我自己', avatar: '' };
/**
 * Whole seconds, the unit of createtime. recalled_local_at further down is in milliseconds and
 * uses Date.now() directly.
 */
const now = () => Math.floor(Date.now() / 1000);
let fake: FakeBridge;

beforeEach(() => {
  fake = installFakeBridge();
});
afterEach(() => {
  // The menu is held in the shared host object and not in the mounted item. Left open, it would
  // break the next test that expects none.
  closeMenu();
  setBridgeForTest(null);
  // Some tests switch to fake timers and end without switching back, so the real ones are restored
  // here for all.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Many tests leave their items mounted, and this removes their elements from the document they
  // were attached to.
  document.body.innerHTML = '';
});

/**
 * props is spread last, so a caller can override m, me or group. Group is on by default, and the
 * sender's name line is looked for under that default.
 */
function item(m: Message, props: Record<string, unknown> = {}) {
  return mount(MessageItem, { props: { m, me, group: true, ...props }, attachTo: document.body });
}

/**
 * more is spread last and replaces whole fields: passing a content drops the text given as t
 * instead of merging with it.
 */
const text = (t: string, more: Partial<Message> = {}): Message => ({ message_no: 'm1', type: 'text', sender_id: 8, sender: { nickname: '阿青' }, createtime: now(), content: { text: t }, ...more });

/**
 * Gives an empty list when no menu is open, so a test that must tell "no menu" from "no entries"
 * looks at host.menu itself.
 */
function menuLabels(): string[] {
  return host.menu?.entries.map((e) => e.label) ?? [];
}

describe('no field becomes markup', () => {
  // Combines a tag with a handler, a script, a ready-made entity and both kinds of quote. The
  // entity matters because it must appear as its five characters and not be decoded into a single
  // one.
  const evil = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>&amp;"\'';
  // Each row puts the string into the fields of another kind of message. The text row also places
  // an expression and a link around it, so the pieces left after splitting are covered too. A new
  // field that shows outside text needs a row here.
  const cases: [string, Message][] = [
    ['text', text(`${evil} [微笑] https://a.cn/${evil}`)],
    ['sender name, quote and transcript', text('hi', { sender: { nickname: evil, role: 'admin' }, reply_sender_name: evil, reply_preview: evil, transcript: evil })],
    ['failure title', text('hi', { is_mine: true, sender_id: 7, send_state: 'failed', error: evil })],
    ['person card', { type: 'text', message_no: 'm', content: { card: { user_id: 5, nickname: evil, avatar: `" onerror="window.__pwned=1` } } }],
    ['chat record', { type: 'text', message_no: 'm', content: { forward_bundle: { title: evil, previews: [{ sender_name: evil, text: evil }] } } }],
    ['chain', { type: 'text', message_no: 'm', content: { solitaire: { title: evil, note: evil, preview: [evil] }, steward: 1 } }],
    ['invitation', { type: 'text', message_no: 'm', sender: { nickname: evil }, content: { group_invitation: { title: evil } } }],
    ['file', { type: 'file', message_no: 'm', content: { attachment: { name: evil, extension: '<b>' } } }],
    ['red packet', { type: 'RED_PACKET', message_no: 'm', content: { message: evil } }],
    ['system notice', { type: 'system', content: { text: evil } }],
    ['pat line', { type: 'pat', content: { text: evil } }],
    ['recalled', { type: 'text', status: 'recalled', sender: { nickname: evil }, content: {} }],
  ];
  // Character for character the same as evil: nothing may be stripped, decoded or escaped twice on
  // the way to the screen.
  const shown = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>&amp;"\'';

  it.each(cases)('%s', async (_, m) => {
    const w = item(m);
    await flushPromises();
    const root = w.element as HTMLElement;
    expect(root.querySelector('script')).toBeNull();
    // Vue attaches its listeners without writing attributes, so an attribute beginning with "on"
    // could come just from a field parsed as markup.
    const handlers = [...root.querySelectorAll('*')].flatMap((e) => [...e.attributes].filter((a) => a.name.startsWith('on')));
    expect(handlers).toEqual([]);
    // The reason of a failed send is kept in a title attribute, which textContent does not
    // include, so the titles are added to the text that is searched.
    const titles = [...root.querySelectorAll('[title]')].map((e) => e.getAttribute('title'));
    expect(`${root.textContent} ${titles.join(' ')}`).toContain(shown);
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
    w.unmount();
  });

  it('shows the characters as typed', () => {
    const w = item(text('a <b>x</b> & "q" \'s'));
    expect(w.find('.text').text()).toBe('a <b>x</b> & "q" \'s');
    expect(w.find('.text b').exists()).toBe(false);
  });
});

describe('text body', () => {
  it('draws known expressions as images, keeps other brackets as text, and links to the next space', () => {
    // Three brackets with three outcomes: a known expression becomes an image, one that is never
    // closed stays text, and so does a closed but unknown one. The link runs to the space, so it
    // keeps its query and leaves out the last word.
    const w = item(text('早[微笑] [微笑 [没有这个] 去 https://z.cn/a?b=1&c=2 看'));
    const images = w.findAll('img.expression');
    expect(images.map((i) => i.attributes('alt'))).toEqual(['[微笑]']);
    expect(images[0]?.attributes('src')).toMatch(/^\.\/expressions\/.+\.png$/);
    expect(w.find('.text').text()).toContain('[微笑 [没有这个] 去');
    const link = w.get('a[data-link]');
    expect(link.attributes('href')).toBe('https://z.cn/a?b=1&c=2');
    expect(link.text()).toBe('https://z.cn/a?b=1&c=2');
  });
});

describe('message menu', () => {
  it.each([
    [119, true],
    [120, false],
  ])('an own text %i s old offers edit and recall: %s', async (age, offered) => {
    // Ages on both sides of the limit: at 119 seconds edit and recall are offered, at 120 both are
    // gone. Deleting does not depend on age.
    const w = item(text('hi', { is_mine: true, sender_id: 7, createtime: now() - age }));
    await w.find('.body').trigger('contextmenu');
    const labels = menuLabels();
    expect(labels.includes('编辑')).toBe(offered);
    expect(labels.includes('撤回')).toBe(offered);
    expect(labels).toContain('删除');
  });

  it('lists the entries of each kind in order and raises their events', async () => {
    // My own and fresh, so recall is offered, but there is no edit entry because that belongs to
    // text.
    const image: Message = { message_no: 'i1', type: 'image', is_mine: true, sender_id: 7, createtime: now(), content: { attachment: { url: 'https://s/i.png' } } };
    const w = item(image);
    await w.find('.body').trigger('contextmenu');
    expect(menuLabels()).toEqual(['复制', '转发…', '引用', '收藏', '添加到表情', '多选', '另存为…', '撤回', '删除']);
    // The menu is not drawn in this test, so the entry's action is called directly from the shared
    // state.
    host.menu?.entries.find((e) => e.label === '转发…')?.run();
    expect(w.emitted('forward')?.[0]).toEqual([image]);

    // The type is text and there is even a text field, but the card decides: neither copy nor
    // forward is offered.
    const card = item({ message_no: 'c1', type: 'text', createtime: now(), content: { card: { user_id: 3 }, text: 'x' } });
    await card.find('.body').trigger('contextmenu');
    expect(menuLabels()).toEqual(['引用', '多选', '删除']);

    // Sent long ago by somebody else, which rules out recall, while the other entries remain.
    // Turning speech into text takes the place that copy has for an image.
    const voice = item({ message_no: 'v1', type: 'voice', createtime: 1, content: { attachment: {} } });
    await voice.find('.body').trigger('contextmenu');
    expect(menuLabels()).toEqual(['转发…', '引用', '收藏', '多选', '转文字', '删除']);

    // Still being sent and without a message_no, so the entries that act on a stored message are
    // left out and opening the file is all that remains.
    const local = item({ type: 'file', send_state: 'sending', content: { attachment: { name: 'a.txt' } } });
    await local.find('.body').trigger('contextmenu');
    expect(menuLabels()).toEqual(['打开']);
  });

  it('copies the selection or the whole text; adds stickers with a toast', async () => {
    const w = item(text('整段文字'));
    await w.find('.body').trigger('contextmenu');
    // For a text message copy comes first in the menu. Nothing is selected, so the whole text is
    // handed over.
    host.menu?.entries[0]?.run();
    expect(w.emitted('copy')?.[0]).toEqual(['整段文字']);

    // The request itself succeeds with status 200 and the refusal is in the body. The toast has to
    // carry the service's own words.
    fake.api = (path) => (path === '/chat/stickerAdd' ? { status: 200, body: { code: 0, msg: '表情已满' } } : ok());
    const picture = item({ message_no: 'i2', type: 'image', createtime: now(), content: { attachment: { url: 'u' } } });
    await picture.find('.body').trigger('contextmenu');
    host.menu?.entries.find((e) => e.label === '添加到表情')?.run();
    await flushPromises();
    expect(picture.emitted('toast')?.[0]).toEqual(['表情已满']);
  });

  it.each([
    [{ key: 'ContextMenu' }],
    [{ key: 'F10', shiftKey: true }],
  ])('opens the menu from the keyboard with %j', async (press) => {
    const w = item(text('hi'));
    // focusable, reached by the list's arrow keys rather than by Tab
    expect(w.find('.body').attributes()).toMatchObject({ tabindex: '-1', role: 'article', 'aria-label': '阿青：hi' });
    // Just the key press is sent and no contextmenu event follows it, so the item has to recognise
    // both key combinations itself.
    await w.find('.body').trigger('keydown', press);
    expect(menuLabels()).toContain('引用');
  });

  it('offers no menu and takes picks while selecting', async () => {
    const w = item(text('hi'), { selecting: true, picked: true });
    await w.find('.body').trigger('contextmenu');
    expect(host.menu).toBeUndefined();
    await w.find('.item').trigger('click');
    expect(w.emitted('pick')).toHaveLength(1);
    // In selection mode the row as a whole becomes the checkbox and can be reached with Tab,
    // unlike the body in normal mode, which has tabindex -1.
    expect(w.find('.item').attributes()).toMatchObject({ role: 'checkbox', 'aria-checked': 'true', tabindex: '0' });
    await w.find('.item').trigger('keydown', { key: ' ' });
    expect(w.emitted('pick')).toHaveLength(2);
    // Two picks were raised and the mark is still on: the item reports picks, and the picked
    // property given from outside decides what is shown.
    expect(w.find('.pick.on').exists()).toBe(true);
  });

  it('holds nothing focusable or pressable inside a row while selecting', async () => {
    // A failed message with a link is chosen because it fills the row with controls, including the
    // retry button, and so gives inert something to cover.
    const failed = text('看 https://zemora.test/a', { send_state: 'failed', message_no: '', local_key: 'local_1', is_mine: true });
    const w = item(failed, { selecting: true });
    expect(w.find('.row').attributes('inert')).toBeDefined();
    // what would otherwise be reached inside: the face, the body, a link and the retry button
    expect(w.findAll('.row [tabindex], .row a[href], .row button').length).toBeGreaterThan(2);
    await w.setProps({ selecting: false });
    expect(w.find('.row').attributes('inert')).toBeUndefined();
  });
});

describe('row', () => {
  it('raises profile a double-click time after a click, pat alone on a double click, never for my own', async () => {
    // Must come before the first click, or the delay started by that click would run on the real
    // clock and advancing the time would not move it.
    vi.useFakeTimers();
    const w = item(text('hi', { sender: { nickname: '阿青', role: 'owner' } }));
    expect(w.find('.who').text()).toBe('阿青群主');
    // a double click: two clicks, then dblclick; the card must not open over the second
    await w.find('.face').trigger('click');
    await w.find('.face').trigger('click');
    await w.find('.face').trigger('dblclick');
    // Far longer than the wait for a second click, so a profile still pending from either click
    // would have been raised by now.
    vi.advanceTimersByTime(1000);
    expect(w.emitted('profile')).toBeUndefined();
    expect(w.emitted('pat')).toHaveLength(1);
    await w.find('.face').trigger('click');
    // The delay lies between 200 and 300 ms: nothing after the first step, and the profile after
    // 100 ms more.
    vi.advanceTimersByTime(200);
    expect(w.emitted('profile')).toBeUndefined();
    vi.advanceTimersByTime(100);
    expect(w.emitted('profile')).toHaveLength(1);
    vi.useRealTimers();
    await w.find('.face').trigger('contextmenu');
    expect(menuLabels()).toEqual(['@阿青', '查看资料', '拍一拍']);
    // Without closing, the labels left from the right click would satisfy the next check even if
    // the keyboard opened nothing.
    closeMenu();
    await w.find('.face').trigger('keydown', { key: 'F10', shiftKey: true });
    expect(menuLabels()).toEqual(['@阿青', '查看资料', '拍一拍']);
    // Enter cannot be the start of a double click, so the profile is expected at once, with no
    // time allowed to pass.
    await w.find('.face').trigger('keydown', { key: 'Enter' });
    expect(w.emitted('profile')).toHaveLength(2);

    const mine = item(text('hi', { is_mine: true, sender_id: 7 }));
    await mine.find('.face').trigger('dblclick');
    expect(mine.emitted('pat')).toBeUndefined();
    expect(mine.find('.who').exists()).toBe(false);
  });

  it('shows the spinner only for a send slower than a second, and the retry mark', async () => {
    vi.useFakeTimers();
    const w = item(text('hi', { is_mine: true, send_state: 'sending' }));
    expect(w.find('.slow').exists()).toBe(false);
    // The async form also lets pending promise work run, so Vue has redrawn by the time the
    // spinner is looked for. The spinner appears at exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.find('.slow').exists()).toBe(true);
    await w.setProps({ m: text('hi', { is_mine: true, send_state: 'failed' }) });
    expect(w.get('.failed').attributes('title')).toBe('发送失败，点击重试');
    await w.get('.failed').trigger('click');
    expect(w.emitted('retry')).toHaveLength(1);
  });

  it('draws the edited mark, the transcript and the quote', async () => {
    const w = item(text('hi', { edited_at: 5, transcript: '转好的文字', reply_sender_name: '阿青', reply_preview: '原话' }));
    expect(w.find('.edited').text()).toBe('已编辑');
    expect(w.find('.transcript').text()).toBe('转好的文字');
    await w.find('.quote').trigger('click');
    expect(w.find('.quote').text()).toBe('阿青：原话');
    expect(w.emitted('locate')).toHaveLength(1);
  });
});

describe('notices', () => {
  it('offers re-editing only for a local recall younger than five minutes', () => {
    // Without a time the original text is left out as well, as for a recalled message that was
    // loaded and not recalled on this computer. The time is in milliseconds.
    const recalled = (at?: number): Message => ({ type: 'text', status: 'recalled', is_mine: true, content: {}, recall_text: at ? '原文' : undefined, recalled_local_at: at });
    // Five minutes are 300,000 ms. One second less still offers re-editing, and exactly five
    // minutes no longer does.
    expect(item(recalled(Date.now() - 299_000)).find('.act').text()).toBe('重新编辑');
    expect(item(recalled(Date.now() - 300_000)).find('.act').exists()).toBe(false);
    const loaded = item(recalled());
    expect(loaded.text()).toBe('你撤回了一条消息');
    expect(loaded.find('.act').exists()).toBe(false);
  });

  it('offers the announcement and the recall of my recent pat only', async () => {
    const w = item({ type: 'system', content: { text: '群公告', group_announcement: { cleared: false } } });
    await w.find('.act').trigger('click');
    expect(w.emitted('announce')).toHaveLength(1);
    expect(item({ type: 'system', content: { group_announcement: { cleared: true } } }).find('.act').exists()).toBe(false);

    const pat = (sender_id: number, createtime: number, event_id?: string): Message => ({ type: 'pat', sender_id, createtime, event_id, content: { text: '我 拍了拍 “阿青”' } });
    // Each of the three fails one condition: sent by somebody else, 120 seconds old, or without an
    // event_id. The pat further down meets all three and gets the menu.
    for (const other of [pat(8, now(), 'e1'), pat(7, now() - 120, 'e1'), pat(7, now())]) {
      await item(other).find('.notice').trigger('contextmenu');
      expect(host.menu).toBeUndefined();
    }
    const mine = item(pat(7, now() - 10, 'e1'));
    await mine.find('.notice').trigger('contextmenu');
    host.menu?.entries[0]?.run();
    expect(mine.emitted('pat-recall')).toHaveLength(1);
  });
});

describe('bodies', () => {
  it('sizes images and stickers and opens the viewer on a click', async () => {
    // Scaled to 240 px wide, 4000 by 1000 would be 60 px high. The expected 72 shows that a very
    // flat picture is raised to a least height.
    const image = item({ type: 'image', content: { attachment: { width: 4000, height: 1000, url: 'https://s/a.png' } } });
    expect(image.get('.media').attributes('style')).toContain('width: 240px; height: 72px');
    // The picture is not loaded from its own address but through the app's media scheme, with the
    // original address encoded as a parameter.
    expect(image.get('.media img').attributes('src')).toBe(`zmmedia://m/?u=${encodeURIComponent('https://s/a.png')}`);
    await image.get('.media').trigger('click');
    expect(image.emitted('view')).toHaveLength(1);
    // No width or height is given, so a sticker has to have a size of its own.
    const sticker = item({ type: 'image', content: { is_sticker: true, attachment: {} } });
    expect(sticker.get('.sticker').attributes('style')).toContain('width: 100px; height: 100px');
  });

  it('draws the video duration and play mark', () => {
    // 65,400 ms are 65 full seconds, shown as one minute and five seconds without a leading zero.
    const w = item({ type: 'video', content: { duration_ms: 65_400, attachment: {} } });
    expect(w.find('.duration').text()).toBe('1:05');
  });

  it('shows file states, the waiting spinner and the type label', () => {
    // 2048 bytes are exactly 2.0 KB. The name has no extension, so the label is made from the
    // first four letters of the name in capitals.
    const received = item({ type: 'file', content: { attachment: { name: 'report', size: 2048 } } });
    expect(received.find('.size').text()).toBe('2.0 KB · 下载中');
    expect(received.find('.spinner').exists()).toBe(true);
    expect(received.find('.type b').text()).toBe('REPO');
    // Below 1024 the size is given in plain bytes without decimals. A file of my own reads as sent
    // instead of downloading.
    const own = item({ type: 'file', is_mine: true, content: { attachment: { name: 'a.zip', size: 10 } } });
    expect(own.find('.size').text()).toBe('10 B · 已发送');
  });

  it('knows a downloaded file while it exists, asks again when a download ends, and reveals it', async () => {
    let exists = false;
    fake.answers['files.exists'] = () => exists;
    // The path of a finished download is remembered under the attachment number. It has to be
    // there before the item is mounted.
    localStorage.setItem('zm.dl.A1', '/home/u/Zemora/plan.pdf');
    const m: Message = { message_no: 'f1', type: 'file', createtime: now(), content: { attachment_no: 'A1', attachment: { name: 'plan.pdf', url: 'https://s/p' } } };
    const w = item(m);
    await flushPromises();
    // A remembered path is not enough. The shell says the file is gone, so the item must not claim
    // it is downloaded.
    expect(w.find('.state').exists()).toBe(false);
    exists = true;
    // Changing exists tells the item nothing. The step from downloading to not downloading makes
    // it ask again, so both values are set one after the other, each with its own redraw.
    await w.setProps({ m: { ...m, downloading: true } });
    await w.setProps({ m: { ...m, downloading: false } });
    await flushPromises();
    expect(w.find('.state').text()).toBe('· 已下载');
    await w.find('.body').trigger('contextmenu');
    host.menu?.entries.find((e) => e.label === '在文件夹中显示')?.run();
    expect(fake.callsOf('files.reveal')).toEqual([['/home/u/Zemora/plan.pdf']]);
    // Local storage outlives the test and afterEach does not clear it, so the entry is removed
    // here.
    localStorage.removeItem('zm.dl.A1');
  });

  it('shows the chat record on one line per entry and the phone-only kinds', async () => {
    // Four previews but three lines, so the fourth is dropped. Line breaks and runs of spaces
    // shrink to one space, and an empty or absent sender name gets the general word for a user.
    const record = item({ type: 'text', content: { forward_bundle: { previews: [{ sender_name: '', text: '一\n\n二  三' }, {}, {}, { text: '第四条' }] } } });
    expect(record.findAll('.entry').map((l) => l.text())).toEqual(['用户：一 二 三', '用户：', '用户：']);
    expect(record.find('.title').text()).toBe('聊天记录');

    const packet = item({ type: 'RED_PACKET', content: { packet_state: { status: 'REFUNDED' } } });
    expect(packet.find('.foot').text()).toBe('Zemora 红包 · 已过期');
    await packet.find('.packet').trigger('click');
    expect(packet.emitted('toast')?.[0]).toEqual(['红包请在手机上领取']);

    // The duration of a call is in seconds, unlike the milliseconds of voice and video, and its
    // minutes are padded to two digits.
    expect(item({ type: 'call', content: { duration: 65 } }).find('.call').text()).toBe('通话时长 01:05');
    expect(item({ type: 'location', content: {} }).find('.other').text()).toBe('[消息]请在手机上查看');
  });
});

describe('voice', () => {
  // Stands in for the browser's Audio so that nothing is really played. It extends EventTarget so
  // listeners can be added to it, and it keeps each instance in order of creation for the checks.
  class FakeAudio extends EventTarget {
    static all: FakeAudio[] = [];
    paused = true;
    constructor(public src: string) {
      super();
      FakeAudio.all.push(this);
    }
    play() {
      // As with a real media element, paused starts as true and play returns a promise. The item
      // may wait for that promise, so it resolves at once.
      this.paused = false;
      return Promise.resolve();
    }
    pause() {
      this.paused = true;
    }
  }

  it('is 76 px at 1 s, and a second voice stops the first', async () => {
    // The list is static and would otherwise still hold the players of an earlier test.
    FakeAudio.all = [];
    vi.stubGlobal('Audio', FakeAudio);
    const voice = (ms: number): Message => ({ type: 'voice', content: { attachment: { url: 'https://s/v.m4a', duration_ms: ms } } });
    const one = item(voice(1200));
    const two = item(voice(61_000));
    expect(one.get('.voice').attributes('style')).toContain('width: 76px');
    expect(two.get('.voice').attributes('style')).toContain('width: 226px');
    await one.get('.voice').trigger('click');
    await flushPromises();
    expect(one.find('.voice.playing').exists()).toBe(true);
    await two.get('.voice').trigger('click');
    await flushPromises();
    // In order of creation: the first player is paused and the second runs. The two items share no
    // parent, so what stops the first has to be kept outside any single item.
    expect(FakeAudio.all.map((a) => a.paused)).toEqual([true, false]);
    expect(one.find('.voice.playing').exists()).toBe(false);
    expect(two.find('.voice.playing').exists()).toBe(true);
  });

  it('asks to wait while the voice has no address', async () => {
    // Without an address there is nothing to play yet, so a click is answered with a request to
    // wait.
    const w = item({ type: 'voice', content: { attachment: {} } });
    await w.get('.voice').trigger('click');
    expect(w.emitted('toast')?.[0]).toEqual(['语音还在加载，稍后再试']);
  });
});
