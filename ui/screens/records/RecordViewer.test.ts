// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridgeForTest } from '../../core/bridge';
import type { Message } from '../../core/records';
import type { FakeBridge } from '../../core/testing';
import { fail, installFakeBridge, ok } from '../../core/testing';
import { PAGE_CAP } from '../panels/pager';
import RecordViewer from './RecordViewer.vue';

/**
 * Mounts the record viewer against a fake bridge and checks which pages it asks for, what it draws
 * from the answers and which events it emits. Each test shapes the traffic by replacing
 * `fake.api`, usually before mounting, because the viewer asks for page 1 as soon as it is
 * mounted. `flushPromises` then lets the answer reach the DOM before anything is read. Requests
 * are read back from the calls recorded by the fake, so the shared `fake` is installed anew before
 * each test.
 */
let fake: FakeBridge;
enableAutoUnmount(afterEach);

/**
 * The outer record has no bundle_id: its pages are asked for by message_no alone, and a bundle_id
 * joins the request only for a record nested inside it.
 */
const record: Message = { message_no: 'm1', type: 'text', content: { text: '[聊天记录]', forward_bundle: { title: '群聊的聊天记录' } } };
const PAGES = 3;

/**
 * Ids differ between pages as well as within one: page 2, row 1 gets 201, while page 1, row 1 gets
 * 101.
 */
function row(page: number, i: number) {
  return { id: page * 100 + i, type: 'text', content: { sender_name: '甲', sender_id: 2, sent_at: 1_900_000_000, text: `第${page}页第${i}条` } };
}

beforeEach(() => {
  fake = installFakeBridge();
  // Echoes the requested page as current_page. Three pages of two rows make up the total of 6 that
  // the closing line shows.
  fake.api = (_, f) => ok({ data: [row(Number(f.page), 1), row(Number(f.page), 2)], current_page: Number(f.page), last_page: PAGES, total: 6 });
});
afterEach(() => setBridgeForTest(null));

// a list 150 px tall whose rows are 200 px each
const height = (el: HTMLElement) => el.querySelectorAll('.row').length * 200 + 40;
/**
 * happy-dom does no layout, so the sizes are supplied here. scrollHeight is computed on each read
 * and therefore grows with the loaded rows: 440 px for two, 840 for four, 1240 for six. scrollTop
 * keeps exactly what is written, without clamping.
 */
function layout(el: HTMLElement) {
  let top = 0;
  Object.defineProperties(el, {
    scrollHeight: { get: () => height(el), configurable: true },
    clientHeight: { get: () => 150, configurable: true },
    scrollTop: { get: () => top, set: (v: number) => (top = v), configurable: true },
  });
}

const pagesAsked = () => fake.callsOf('api').map((a) => (a[1] as Record<string, unknown>).page);

describe('the record viewer', () => {
  it('loads a page each time the list nears its end and closes with the total only after the last', async () => {
    const answer = fake.api;
    let release = () => {};
    // The first answer is held back so that `layout` can be in place before any rows arrive; the
    // viewer then measures a list that already has a height. `answer` keeps the default handler,
    // which takes over again before the release so that pages 2 and 3 resolve at once.
    fake.api = (path, f, o) => new Promise((resolve) => (release = () => resolve(answer(path, f, o))));
    const w = mount(RecordViewer, { props: { msg: record } });
    const list = w.get('.scroller');
    layout(list.element as HTMLElement);
    fake.api = answer;
    release();
    await flushPromises();
    expect(w.get('header b').text()).toBe('群聊的聊天记录');
    // At scrollTop 0, two rows leave 440 - 150 = 290 px below the visible part, which must not
    // count as near the end.
    expect(pagesAsked()).toEqual([1]);
    expect(w.find('.end').exists()).toBe(false);
    for (const page of [2, 3]) {
      // Leaves 100 px below the visible part: scrollTop is 190 with two rows and 590 with four.
      (list.element as HTMLElement).scrollTop = height(list.element as HTMLElement) - 150 - 100;
      await list.trigger('scroll');
      await flushPromises();
      expect(pagesAsked().at(-1)).toBe(page);
    }
    expect(w.findAll('.row')).toHaveLength(6);
    expect(w.get('.end').text()).toBe('— 共 6 条 —');
    // The list still stands near its end, but the last page is loaded, so another scroll must send
    // nothing.
    await list.trigger('scroll');
    await flushPromises();
    expect(pagesAsked()).toEqual([1, 2, 3]);
  });

  it('offers a retry in place of an empty list that failed, and keeps loaded rows on a later failure', async () => {
    fake.api = () => fail(0, '记录不存在');
    const w = mount(RecordViewer, { props: { msg: record } });
    await flushPromises();
    expect(w.get('.retry').text()).toBe('记录不存在，点击重试');
    // This answer carries no total, so the closing line has to count the loaded row itself.
    fake.api = (_, f) => ok({ data: [row(1, 1)], current_page: Number(f.page), last_page: 1 });
    await w.get('.retry').trigger('click');
    await flushPromises();
    expect(w.findAll('.row')).toHaveLength(1);
    expect(w.get('.end').text()).toBe('— 共 1 条 —');
  });

  it('draws a picture for image rows, which opens in the viewer, and a summary for other kinds', async () => {
    fake.api = () =>
      ok({
        data: [
          { id: 1, type: 'image', content: { sender_name: '甲', attachment: { cdn_thumbnail_url: 'https://cdn.example/a.jpg' } } },
          { id: 2, type: 'file', content: { sender_name: '', attachment: { name: 'a.pdf' } } },
          { id: 3, type: 'text', content: { text: '[聊天记录]', forward_bundle: { title: '更早的' } } },
        ],
        last_page: 1,
      });
    const w = mount(RecordViewer, { props: { msg: record } });
    await flushPromises();
    // An empty sender_name and an absent one both fall back to the same general name.
    expect(w.findAll('.row .top b').map((b) => b.text())).toEqual(['甲', '用户', '用户']);
    expect(w.findAll('.row .text').map((t) => t.text())).toEqual(['[文件]', '[聊天记录]']);
    await w.get('.picture').trigger('click');
    expect(w.emitted('view')?.[0]?.[0]).toMatchObject({ id: 1 });
  });

  it('opens a record inside the record through the outer one, and goes back', async () => {
    // One handler serves both levels: a request with a bundle_id gets the inner rows, one without
    // gets the outer list.
    fake.api = (_, f) =>
      ok(
        f.bundle_id
          ? { data: [row(1, 1)], last_page: 1 }
          : { data: [{ id: 1, type: 'text', content: { sender_name: '甲', text: '[聊天记录]', forward_bundle: { bundle_id: 9, title: '更早的记录', previews: [{ sender_name: '乙', text: '嗨' }], count: 1 } } }], last_page: 1 },
      );
    const w = mount(RecordViewer, { props: { msg: record } });
    await flushPromises();
    expect(w.get('.nested').text()).toBe('更早的记录乙：嗨聊天记录 · 1 条');
    await w.get('.nested').trigger('click');
    await flushPromises();
    expect(w.get('header b').text()).toBe('更早的记录');
    expect(w.get('.row .text').text()).toBe('第1页第1条');
    await w.get('header [title="返回"]').trigger('click');
    await flushPromises();
    expect(w.get('header b').text()).toBe('群聊的聊天记录');
    // The nested request keeps the outer message_no and adds the bundle_id. Going back asks for
    // the outer page 1 again rather than reusing the rows loaded earlier.
    expect(fake.callsOf('api').map((a) => a[1])).toEqual([
      { message_no: 'm1', page: 1 },
      { message_no: 'm1', page: 1, bundle_id: 9 },
      { message_no: 'm1', page: 1 },
    ]);
  });

  it('draws no more of one page than a page holds, however many items it brings', async () => {
    fake.api = (_, f) => ok({ data: Array.from({ length: 20_000 }, (_, i) => row(Number(f.page), i)), current_page: Number(f.page), last_page: 1, total: 20_000 });
    const w = mount(RecordViewer, { props: { msg: record } });
    await flushPromises();
    expect(w.findAll('.row')).toHaveLength(PAGE_CAP);
    // Row 0 is still first, so the cap keeps the start of the page and cuts its tail.
    expect(w.get('.row .text').text()).toBe('第1页第0条');
  });

  it('closes on the backdrop, the button and Escape', async () => {
    const w = mount(RecordViewer, { props: { msg: record } });
    await flushPromises();
    // The backdrop reacts to the press itself, not to a full click. Emitting close does not
    // unmount the viewer here, so one mount can serve the three ways in turn and must count
    // exactly one event for each.
    await w.get('.record-scrim').trigger('mousedown');
    await w.get('.close').trigger('click');
    await w.get('.record-box').trigger('keydown', { key: 'Escape' });
    expect(w.emitted('close')).toHaveLength(3);
  });
});
