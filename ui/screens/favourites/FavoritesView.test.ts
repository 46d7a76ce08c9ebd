// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridgeForTest } from '../../core/bridge';
import { store } from '../../core/state';
import { resetStore } from '../../core/session';
import type { FakeBridge } from '../../core/testing';
import { fail, installFakeBridge, ok } from '../../core/testing';
import { confirmDialog, host } from '../../parts/host';
import type { Favorite } from './cards';
import { previewLine } from './cards';
import FavoritesView from './FavoritesView.vue';

/**
 * These tests mount the real view over a fake bridge, so a click runs through the view's own code
 * down to the recorded api calls. Tests fill items before mounting, or replace fake.api to make
 * requests fail or to serve several pages. Dialogs and toasts live in the shared host object,
 * outside the mounted view, which is why they are answered, read and cleared there. The last cases
 * call previewLine directly.
 */
let fake: FakeBridge;
let items: Favorite[];
enableAutoUnmount(afterEach);

const textFav = (id: number, words: string): Favorite => ({
  id,
  message_no: `m${id}`,
  kind: 'message',
  available: true,
  createtime: 1_900_000_000,
  message: { message_no: `m${id}`, type: 'text', sender: { nickname: '阿青' }, content: { text: words } },
});

beforeEach(() => {
  fake = installFakeBridge();
  store.me = { id: 1, nickname: '我', avatar: '' };
  items = [];
  // The handler reads items when it is called, so a test may reassign the array after this setup
  // as long as it does so before mounting. Other paths, such as the removal call, get an empty
  // success.
  fake.api = (path) => (path === '/chat/favorites' ? ok({ data: items, current_page: 1, last_page: 1, total: items.length }) : ok({}));
});
afterEach(() => {
  // A dialog left open by a failed test is answered no, so that it does not carry over into the
  // next one. The toasts are emptied in place, keeping the same array.
  host.dialog?.answer(false);
  host.toasts.splice(0);
  resetStore();
  setBridgeForTest(null);
});

async function view() {
  const w = mount(FavoritesView);
  // The first page is requested on mount; without this wait the assertions would run before its
  // cards are drawn.
  await flushPromises();
  return w;
}

describe('the favourites view', () => {
  it('draws a known expression as its picture and leaves other brackets as text', async () => {
    items = [textFav(1, '好的[微笑]，[不是表情]<b>')];
    const w = await view();
    const rich = w.get('.rich');
    expect(rich.findAll('img.expression').map((i) => i.attributes('alt'))).toEqual(['[微笑]']);
    // The picture adds nothing to the text, so only the words around it remain. The tag shows as
    // literal characters, and the next check proves that no element was made from it.
    expect(rich.text()).toBe('好的，[不是表情]<b>');
    expect(rich.find('b').exists()).toBe(false);
  });

  it('shows every kind: record, picture, video, file and a message no longer there', async () => {
    items = [
      { id: 1, message_no: 'fr1', kind: 'record', available: true, record: { title: '群聊的聊天记录', previews: ['纯文字', { name: '甲', summary: '[图片]' }, { sender_name: '乙', text: '嗨' }, '第四行'], count: 12 } },
      { id: 2, message_no: 'm2', available: true, message: { type: 'image', content: { attachment: { cdn_display_url: 'https://cdn.example/a.jpg' } } } },
      { id: 3, message_no: 'm3', available: true, message: { type: 'video', content: { attachment: { cdn_thumbnail_url: 'https://cdn.example/v.jpg' } } } },
      { id: 4, message_no: 'm4', available: true, message: { type: 'file', content: { attachment: { name: '报告.pdf' } } } },
      { id: 5, message_no: 'm5', available: false, message: null },
    ];
    const w = await view();
    expect(w.findAll('.card').map((c) => c.attributes('data-kind'))).toEqual(['record', 'media', 'media', 'file', 'gone']);
    // The record has four preview entries and the card draws three, so the fourth is absent. The
    // two objects use different field names for the sender and the words, yet come out in the same
    // form.
    expect(w.findAll('.record .preview').map((p) => p.text())).toEqual(['纯文字', '甲：[图片]', '乙：嗨']);
    expect(w.get('.record .count').text()).toBe('聊天记录 · 12 条');
    // Both the image and the video have a thumbnail, but only the video's carries the play mark.
    expect(w.findAll('.thumb .play')).toHaveLength(1);
    expect(w.get('.file').text()).toBe('报告.pdf');
    expect(w.get('.card.faded .gone').text()).toBe('原消息已不可查看');
    await w.get('.thumb').trigger('click');
    expect(w.emitted('view')?.[0]?.[0]).toMatchObject({ type: 'image' });
    // forwarding: every usable message, never a chat record or a message that is gone
    expect(w.findAll('.card').map((c) => c.find('[title="发送给朋友"]').exists())).toEqual([false, true, true, true, false]);
    // The record has no forward button, so the buttons belong to image, video and file: index 2 is
    // the file, which is items[3].
    await w.findAll('[title="发送给朋友"]')[2]!.trigger('click');
    expect(w.emitted('forward')?.[0]?.[0]).toEqual([items[3]!.message]);
  });

  it('removes down to the empty state, counting the header down and dropping its count', async () => {
    items = [textFav(1, '一'), textFav(2, '二')];
    const w = await view();
    expect(w.get('.total').text()).toBe('2 条');
    // The loop value is the number of cards expected after each removal. The click takes the first
    // card still shown, so m1 goes in the first round and m2 in the second, matching the order of
    // the calls checked below.
    for (const left of [1, 0]) {
      await w.get('.card [title="取消收藏"]').trigger('click');
      expect(host.dialog?.options).toMatchObject({ title: '取消收藏', text: '确定不再收藏这条内容？', ok: '取消收藏', danger: true });
      confirmDialog();
      await flushPromises();
      expect(w.findAll('.card')).toHaveLength(left);
    }
    expect(w.find('.total').exists()).toBe(false);
    expect(w.get('.center').text()).toBe('还没有收藏。在聊天里右键消息 → 收藏');
    expect(fake.callsOf('api').filter((a) => a[0] === '/chat/favoriteSet').map((a) => a[1])).toEqual([
      { message_no: 'm1', enabled: 0 },
      { message_no: 'm2', enabled: 0 },
    ]);
    expect(host.toasts.map((t) => t.text)).toEqual(['已取消收藏', '已取消收藏']);
  });

  it('keeps the card when removal fails, and offers 重新加载 when the first page fails', async () => {
    items = [textFav(1, '一')];
    const w = await view();
    // Swapped in after the list has loaded, so that only the removal fails. The handler stays in
    // place for the second mount below, whose first page then fails as well.
    fake.api = () => fail(0, '稍后再试');
    await w.get('.card [title="取消收藏"]').trigger('click');
    confirmDialog();
    await flushPromises();
    expect(w.findAll('.card')).toHaveLength(1);
    expect(host.toasts.map((t) => t.text)).toEqual(['稍后再试']);

    const broken = await view();
    expect(broken.get('.center').text()).toContain('稍后再试');
    // The answer leaves out current_page, so this also covers a page that does not state its own
    // number.
    fake.api = () => ok({ data: [textFav(3, '三')], last_page: 1 });
    await broken.get('.again').trigger('click');
    await flushPromises();
    expect(broken.findAll('.card')).toHaveLength(1);
  });

  it('keeps loading while a short first page leaves the end of the list in sight', async () => {
    // Each request is answered with one card for the page it asked for. Page 1 of 3 leaves more to
    // load, as does page 2; page 3 equals last_page and ends the loading, so exactly three
    // requests are expected.
    fake.api = (_, f) => ok({ data: [textFav(Number(f.page), `第${String(f.page)}页`)], current_page: Number(f.page), last_page: 3, total: 3 });
    const w = await view();
    // the list has no height here, so its end is always in sight
    expect(w.findAll('.card')).toHaveLength(3);
    expect(fake.callsOf('api').map((a) => (a[1] as Record<string, unknown>).page)).toEqual([1, 2, 3]);
    expect(w.get('.total').text()).toBe('3 条');
  });

  // The cases cover a plain string, both sender fields and all three text fields. The last has no
  // name, so its line must not start with a colon.
  it.each([
    ['a text', '一句话', '一句话'],
    ['a name and text', { sender_name: '甲', text: '嗨' }, '甲：嗨'],
    ['a name and summary', { name: '乙', summary: '[视频]' }, '乙：[视频]'],
    ['no name, a preview', { preview: '[文件]' }, '[文件]'],
  ])('a record preview line from %s', (_, entry, line) => {
    expect(previewLine(entry)).toBe(line);
  });
});
