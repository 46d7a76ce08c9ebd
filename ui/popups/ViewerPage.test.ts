// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Zm } from '../../protocol/bridge';
import type { ViewerData, ViewerItem } from '../../protocol/records';
import { setBridgeForTest } from '../core/bridge';
import ViewerPage from './ViewerPage.vue';

/**
 * The whole address is encoded into the one u parameter, so its own slashes, "?" or "&" cannot be
 * taken for parts of the outer address.
 */
const BASE = 'zmmedia://m/?u=';
const media = (url: string) => BASE + encodeURIComponent(url);

/**
 * The same n gives the same strings each time, so a test can call image(1) again to get the
 * expected src. The overrides are spread last and so win over the defaults, as in image(0, {
 * msgNo: '' }).
 */
function image(n: number, more: Partial<ViewerItem> = {}): ViewerItem {
  const url = `https://d1.cdn.zemora.test/m/${n}.jpg`;
  return { type: 'image', msgNo: `msg${n}`, url, w: 800, h: 600, name: `${n}.jpg`, src: media(url), thumb: media(`${url}/thumb`), ...more };
}
/**
 * The size is 0 × 0 and thumb is empty by default, so a test that needs a preview picture for a
 * video passes its own thumb.
 */
function video(n: number, more: Partial<ViewerItem> = {}): ViewerItem {
  const url = `https://d1.cdn.zemora.test/m/${n}.mp4`;
  return { type: 'video', msgNo: `msg${n}`, url, w: 0, h: 0, name: `${n}.mp4`, src: media(url), thumb: '', ...more };
}

interface Fake {
  /**
   * One entry per bridge call made through call(), as [name, arguments], in the order in which the
   * calls were made.
   */
  calls: [string, unknown[]][];
  current: ViewerData | undefined;
  push(data: unknown): void;
  progress(event: { id: string; sent: number; total: number }): void;
  /**
   * Keyed by the recorded call name. A test may replace an entry at any time, because the function
   * is looked up when the call happens and not when the bridge is built.
   */
  answers: Record<string, (...args: unknown[]) => unknown>;
}

// the bridge as the shell offers it to the viewer page, recording every call
function fakeBridge(current?: ViewerData): Fake {
  // One slot only: a second onData would replace the first handler, while progress listeners are
  // kept in a set and all get each event.
  let handler: ((data: unknown) => void) | undefined;
  const progress = new Set<(event: unknown) => void>();
  const fake: Fake = {
    calls: [],
    current,
    // Does nothing as long as no handler is registered, so a record pushed before the page listens
    // is lost and not queued.
    push: (data) => handler?.(data),
    progress: (event) => progress.forEach((h) => h(event)),
    answers: { 'viewer.win': (action) => action !== 'pin' || (pinned = !pinned), saveMedia: () => true, copyImage: () => 'original' },
  };
  // Declared after the answers that use it, which works because that function reads it only when
  // called. The first 'pin' flips it and answers true, the second answers false; other actions
  // answer true.
  let pinned = false;
  // The call is recorded before its answer runs, so a rejected call shows up in calls too. Being
  // async, it also turns an answer that throws into a rejected promise.
  const call = (name: string) => async (...args: unknown[]) => {
    fake.calls.push([name, args]);
    // A name without an answer, or an answer that gives null or undefined, resolves to true. An
    // answer of false stays false, which the pin state relies on.
    return fake.answers[name]?.(...args) ?? true;
  };
  const zm = {
    saveMedia: call('saveMedia'),
    copyImage: call('copyImage'),
    files: { onProgress: (h: (event: unknown) => void) => (progress.add(h), () => progress.delete(h)) },
    config: { mode: 'app', mediaBase: BASE, serviceOrigin: 'https://api.zemora.test' },
    viewer: {
      // Reads current when asked, so a change to fake.current before the call is what the page
      // receives.
      get: async () => fake.current,
      // The comma expression stores the handler and then returns the function that clears it
      // again.
      onData: (h: (data: unknown) => void) => ((handler = h), () => (handler = undefined)),
      win: call('viewer.win'),
      locate: call('viewer.locate'),
      open: call('viewer.open'),
    },
  };
  // The cast goes through unknown because only the parts of the bridge listed above are present.
  setBridgeForTest(zm as unknown as Zm);
  return fake;
}

/**
 * Kept outside the tests so that afterEach can unmount the page even when an assertion has thrown
 * halfway.
 */
let page: VueWrapper | undefined;
/**
 * The bridge must be in place before the mount. The flush afterwards lets the promise of
 * viewer.get settle and the page render its record, so tests start from the finished first view.
 */
async function open(data: ViewerData | undefined) {
  const fake = fakeBridge(data);
  // The page has to be attached to the document: a detached element cannot become
  // document.activeElement, which the focus check needs.
  page = mount(ViewerPage, { attachTo: document.body });
  await flushPromises();
  return { fake, page };
}
/**
 * The argument lists of the calls with this name, oldest first. Comparing the whole result also
 * proves that no further call of that name was made.
 */
const calls = (fake: Fake, name: string) => fake.calls.filter(([n]) => n === name).map(([, a]) => a);
const key = (w: VueWrapper, k: string) => w.find('.viewer').trigger('keydown', { key: k });
const fullImage = (w: VueWrapper) => w.find('img.full');

beforeEach(() => {
  // Starts from a light theme, so that finding the dark one later shows the page has set it
  // itself.
  document.documentElement.dataset.theme = 'aurora-light';
});
afterEach(() => {
  // The optional call covers a test that failed before it mounted anything.
  page?.unmount();
  page = undefined;
  setBridgeForTest(null);
  // Done here and not in the test that fakes the timers, so a failure there cannot leave later
  // tests with a stopped clock.
  vi.useRealTimers();
});

describe('start and records', () => {
  it('is dark, shows the item at the index with its position, and takes the keys at once', async () => {
    const { page } = await open({ items: [image(0), image(1), image(2)], index: 1 });
    expect(document.documentElement.dataset.theme).toBe('aurora-dark');
    expect(fullImage(page).attributes('src')).toBe(image(1).src);
    // The index counts from 0 and the label from 1: index 1 of three items reads "2 / 3".
    expect(page.find('.count').text()).toBe('2 / 3');
    expect(document.title).toBe('图片');
    expect(document.activeElement).toBe(page.find('.viewer').element);
  });

  it('a later record replaces the items in place; one without items is ignored', async () => {
    const { fake, page } = await open({ items: [image(0), image(1)], index: 0 });
    // The grid is opened first so that the new record has something to close.
    await page.find('.all').trigger('click');
    // Index 9 lies far outside a list of one item; the page is expected to show that item all the
    // same, and no position, since there is nothing to page through.
    fake.push({ items: [video(5)], index: 9 });
    await flushPromises();
    expect(page.find('video').attributes('src')).toBe(video(5).src);
    expect(page.find('.grid').exists()).toBe(false);
    expect(page.find('.count').exists()).toBe(false);
    expect(document.title).toBe('视频');
    // Neither a record that lacks items nor undefined may clear the view, so the video from the
    // last good record has to stay.
    fake.push({ index: 0 });
    fake.push(undefined);
    await flushPromises();
    expect(page.find('video').exists()).toBe(true);
  });

  it('an empty list shows an empty body titled 图片, with save disabled', async () => {
    const { page } = await open({ items: [], index: 0 });
    expect(page.find('.body').findAll('img, video')).toHaveLength(0);
    expect(document.title).toBe('图片');
    // A set disabled attribute reads as an empty string, which is falsy, so the check is for being
    // defined and not for being true.
    expect(page.find('.save').attributes('disabled')).toBeDefined();
  });

  it('shows nothing when the shell has no record', async () => {
    const { page } = await open(undefined);
    expect(page.find('.body').findAll('img, video')).toHaveLength(0);
  });

  it('loads only addresses it accepts: other schemes are dropped, plain https goes through the media scheme', async () => {
    // Both addresses are refused here, so neither the full image nor the blurred thumb may create
    // an img element.
    const { fake, page } = await open({ items: [image(0, { src: 'javascript:alert(1)', thumb: 'http://evil.test/t.jpg' })], index: 0 });
    expect(page.findAll('img')).toHaveLength(0);
    fake.push({ items: [video(1, { src: 'https://d9.cdn.zemora.test/v.mp4', thumb: 'data:image/svg+xml,<svg/>' })], index: 0 });
    await flushPromises();
    // A plain https address is not loaded directly but wrapped in the same form that media()
    // builds. The refused data: thumb leaves the video without a poster.
    expect(page.find('video').attributes('src')).toBe(media('https://d9.cdn.zemora.test/v.mp4'));
    expect(page.find('video').attributes('poster')).toBeUndefined();
  });
});

describe('paging and the top bar', () => {
  it('arrows and buttons page within the list, disabled at the ends', async () => {
    const { page } = await open({ items: [image(0), image(1)], index: 0 });
    expect(page.find('.prev').attributes('disabled')).toBeDefined();
    // At the first item this key has nowhere to go, and it must not wrap round to the last one.
    await key(page, 'ArrowLeft');
    expect(page.find('.count').text()).toBe('1 / 2');
    await key(page, 'ArrowRight');
    expect(page.find('.count').text()).toBe('2 / 2');
    expect(page.find('.next').attributes('disabled')).toBeDefined();
    await page.find('.prev').trigger('click');
    expect(fullImage(page).attributes('src')).toBe(image(0).src);
  });

  it('a new item starts a new image element, blurred thumb first, the full one fading in on load', async () => {
    const { page } = await open({ items: [image(0), image(1)], index: 0 });
    // Kept to compare identity later: after paging, the img must be another element and not the
    // old one with a changed src.
    const first = fullImage(page).element;
    expect(page.find('img.thumb').attributes('src')).toBe(image(0).thumb);
    expect(fullImage(page).classes()).not.toContain('shown');
    // The load event drives the change: it adds "shown" to the full image and removes the thumb.
    // Paging then starts the cycle over for the next item.
    await fullImage(page).trigger('load');
    expect(fullImage(page).classes()).toContain('shown');
    expect(page.find('img.thumb').exists()).toBe(false);
    await key(page, 'ArrowRight');
    expect(fullImage(page).element).not.toBe(first);
    expect(fullImage(page).classes()).not.toContain('shown');
    expect(page.find('img.thumb').exists()).toBe(true);
  });

  it('pin takes the state the shell reports; window buttons send their actions', async () => {
    const { fake, page } = await open({ items: [image(0)], index: 0 });
    expect(page.find('.pin').attributes('title')).toBe('置顶');
    await page.find('.pin').trigger('click');
    // The new title depends on the answer of the bridge call, which arrives in a later microtask.
    // The fake answers true to the first pin, so the button then offers to undo it.
    await flushPromises();
    expect(page.find('.pin').attributes('title')).toBe('取消置顶');
    expect(page.find('.pin').classes()).toContain('on');
    // Each click is awaited in turn, so the recorded order of the actions can be compared exactly.
    for (const name of ['min', 'max', 'close']) await page.find(`.${name}`).trigger('click');
    expect(calls(fake, 'viewer.win')).toEqual([['pin'], ['min'], ['max'], ['close']]);
  });

  it('the grid shows every item, marks the current one, and a click picks and closes', async () => {
    const { page } = await open({ items: [image(0), image(1, { thumb: '' }), video(2), video(3, { thumb: media('t3') })], index: 0 });
    await page.find('.all').trigger('click');
    const cells = page.findAll('.cell');
    // A cell without an img maps to false. An image with no thumb falls back to its full src,
    // while a video with no thumb shows no picture, as a video address cannot fill an img.
    expect(cells.map((c) => c.find('img').exists() && c.find('img').attributes('src'))).toEqual([image(0).thumb, image(1).src, false, media('t3')]);
    expect(cells.map((c) => c.find('.play').exists())).toEqual([false, false, true, true]);
    expect(cells[0]?.classes()).toContain('current');
    expect(page.find('.all').classes()).toContain('on');
    // The third cell has index 2, hence "3 / 4" once the grid has closed.
    await cells[2]?.trigger('click');
    expect(page.find('.grid').exists()).toBe(false);
    expect(page.find('video').exists()).toBe(true);
    expect(page.find('.count').text()).toBe('3 / 4');
  });
});

describe('keys', () => {
  it('Escape closes the grid, then the menu, then the window', async () => {
    const { fake, page } = await open({ items: [image(0), image(1)], index: 0 });
    // Grid and menu are open together here, so the order in which Escape takes them away can be
    // seen. Each press may close one layer only.
    await page.find('.all').trigger('click');
    await page.find('.more').trigger('click');
    await key(page, 'Escape');
    expect(page.find('.grid').exists()).toBe(false);
    expect(page.find('.menu').exists()).toBe(true);
    await key(page, 'Escape');
    expect(page.find('.menu').exists()).toBe(false);
    // Two presses have been used up by the grid and the menu, so no close may have reached the
    // shell yet.
    expect(calls(fake, 'viewer.win')).toEqual([]);
    await key(page, 'Escape');
    expect(calls(fake, 'viewer.win')).toEqual([['close']]);
  });

  it('keys still work once a clicked control has gone and the focus is on the document', async () => {
    const { fake, page } = await open({ items: [image(0), image(1)], index: 0 });
    await page.find('.more').trigger('click');
    await page.find('.entry.locate').trigger('click');
    // Sent to the body, which lies outside .viewer, so a listener on that element alone would miss
    // it. It has to bubble to reach listeners on the document or window.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    expect(page.find('.count').text()).toBe('2 / 2');
    // The menu went away with the click on its entry, so this one Escape goes straight to closing
    // the window.
    expect(calls(fake, 'viewer.win')).toEqual([['close']]);
  });

  it('arrows page while the grid is open', async () => {
    const { page } = await open({ items: [image(0), image(1)], index: 0 });
    await page.find('.all').trigger('click');
    await key(page, 'ArrowRight');
    // Compared by element: the marked cell must be the second one in the list, with the grid still
    // open.
    expect(page.find('.cell.current').element).toBe(page.findAll('.cell')[1]?.element);
  });
});

describe('image body', () => {
  it('zooms by key, button and wheel within its limits and shows the percentage', async () => {
    const { page } = await open({ items: [image(0)], index: 0 });
    await key(page, '+');
    expect(page.find('.percent').text()).toBe('120%');
    // This key zooms in again without Shift, as "+" does. The "-" key and the out button then undo
    // the two steps, back to 100%.
    await key(page, '=');
    await key(page, '-');
    await page.find('.tool.out').trigger('click');
    expect(page.find('.percent').text()).toBe('100%');
    // One wheel step is 12 points, so twenty of them would go far below zero; the zoom stops at
    // its lower limit of 20%.
    for (let i = 0; i < 20; i++) await page.find('.viewer').trigger('wheel', { deltaY: 100 });
    expect(page.find('.percent').text()).toBe('20%');
    await page.find('.viewer').trigger('wheel', { deltaY: -100 });
    // The step is added and not multiplied: 20% + 12 = 32%. It also shows that steps swallowed at
    // the limit are not saved up.
    expect(page.find('.percent').text()).toBe('32%');
  });

  it('the wheel never scrolls the page, except over the open grid, and zooms only with the grid closed', async () => {
    const { page } = await open({ items: [image(0), video(1)], index: 0 });
    const wheel = (target: Element) => {
      // The event must be cancelable, or defaultPrevented would stay false whatever the page does.
      const e = new WheelEvent('wheel', { deltaY: -100, bubbles: true, cancelable: true });
      target.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(wheel(page.find('.body').element)).toBe(true);
    await page.find('.all').trigger('click');
    // Over the grid the default action has to survive, since it is what scrolls the cells.
    expect(wheel(page.find('.cell').element)).toBe(false);
    expect(wheel(page.find('.bar').element)).toBe(true);
    await key(page, 'Escape');
    await flushPromises();
    // Of the three wheel events so far only the first one zoomed, as the grid was closed then:
    // 100% + 12 = 112%. The one over the bar was stopped but changed nothing.
    expect(page.find('.percent').text()).toBe('112%');
    await key(page, 'ArrowRight');
    // A video does not scroll the page either.
    expect(wheel(page.find('.body').element)).toBe(true);
  });

  it('draws translate, scale, rotate; double-click toggles 2x; a drag pans only when zoomed', async () => {
    const { page } = await open({ items: [image(0)], index: 0 });
    const frame = page.find('.frame');
    await frame.trigger('pointerdown', { button: 0, clientX: 10, clientY: 10, pointerId: 1 });
    await frame.trigger('pointermove', { clientX: 60, clientY: 30, pointerId: 1 });
    // At scale 1 the image already fits, so a drag of 50 by 20 pixels leaves the offset at zero.
    expect(frame.attributes('style')).toContain('translate(0px, 0px) scale(1) rotate(0deg)');
    await frame.trigger('pointerup', { pointerId: 1 });
    await frame.trigger('dblclick');
    // Two quarter turns make the 180 degrees expected below.
    await page.find('.tool.rotate').trigger('click');
    await page.find('.tool.rotate').trigger('click');
    await frame.trigger('pointerdown', { button: 0, clientX: 10, clientY: 10, pointerId: 2 });
    await frame.trigger('pointermove', { clientX: 60, clientY: 30, pointerId: 2 });
    // The offset is the pointer's own path, 60 - 10 = 50 and 30 - 10 = 20. Because translate
    // stands first in the transform, neither the scale nor the rotation bends or stretches it.
    expect(frame.attributes('style')).toContain('translate(50px, 20px) scale(2) rotate(180deg)');
    // A running transition would make the image lag behind the pointer, so it is off during the
    // drag and back after the release.
    expect(frame.attributes('style')).toContain('transition: none');
    await frame.trigger('pointerup', { pointerId: 2 });
    // The pointer is up, so this move must not pan any further.
    await frame.trigger('pointermove', { clientX: 99, clientY: 99, pointerId: 2 });
    expect(frame.attributes('style')).toContain('translate(50px, 20px)');
    expect(frame.attributes('style')).not.toContain('transition: none');
    await frame.trigger('dblclick');
    // The second double-click resets zoom and offset but keeps the rotation.
    expect(frame.attributes('style')).toContain('translate(0px, 0px) scale(1) rotate(180deg)');
  });

  it('1:1 shows the natural size of an image fitted down to the window', async () => {
    const { page } = await open({ items: [image(0)], index: 0 });
    const img = fullImage(page).element as HTMLImageElement;
    // a picture four times the window's width
    Object.defineProperty(img, 'naturalWidth', { value: window.innerWidth * 4 });
    // The height is far below that of the window, so the width alone decides the fit: shrunk to a
    // quarter, the image needs 400% to reach its natural size.
    Object.defineProperty(img, 'naturalHeight', { value: 10 });
    // Sent after the natural size is defined, as a real image knows its size by the time it
    // reports load.
    await fullImage(page).trigger('load');
    await page.find('.tool.actual').trigger('click');
    expect(page.find('.percent').text()).toBe('400%');
  });

  it('a failed load says so until paging on', async () => {
    const { page } = await open({ items: [image(0), video(1)], index: 0 });
    await fullImage(page).trigger('error');
    expect(page.find('.failed').text()).toBe('图片加载失败');
    // The failure belongs to one item, so paging has to clear it. The video's own error then
    // brings words that name a video.
    await key(page, 'ArrowRight');
    expect(page.find('.failed').exists()).toBe(false);
    await page.find('video').trigger('error');
    expect(page.find('.failed').text()).toBe('视频加载失败');
  });
});

describe('more menu and actions', () => {
  // Copying is offered for images only, and locating only when the item has a message number,
  // which the favourite lacks.
  it.each([
    ['a chat image', image(0), ['复制图片', '在聊天中定位', '另存为…']],
    ['a favourite', image(0, { msgNo: '' }), ['复制图片', '另存为…']],
    ['a chat video', video(0), ['在聊天中定位', '另存为…']],
  ])('%s offers its entries', async (_, item, entries) => {
    const { page } = await open({ items: [item], index: 0 });
    await page.find('.more').trigger('click');
    expect(page.findAll('.entry').map((e) => e.text())).toEqual(entries);
  });

  it('a click in the body closes the menu, one inside the bars does not', async () => {
    const { page } = await open({ items: [image(0)], index: 0 });
    await page.find('.more').trigger('click');
    // This button sits in a bar, where a click must leave the menu open.
    await page.find('.tool.in').trigger('click');
    expect(page.find('.menu').exists()).toBe(true);
    await page.find('.body').trigger('click');
    expect(page.find('.menu').exists()).toBe(false);
  });

  it('copy sends the middle of the window and confirms either way; a failure says so', async () => {
    // Faked before any toast appears, so that its timer runs on the clock the test moves by hand.
    vi.useFakeTimers();
    const { fake, page } = await open({ items: [image(0)], index: 0 });
    await page.find('.more').trigger('click');
    await page.find('.entry.copy').trigger('click');
    await flushPromises();
    expect(page.find('.menu').exists()).toBe(false);
    // The bridge gets the item's plain url and not the wrapped src. The point is the middle of the
    // window, rounded because an odd size would give a half pixel.
    expect(calls(fake, 'copyImage')).toEqual([[{ url: image(0).url, x: Math.round(window.innerWidth / 2), y: Math.round(window.innerHeight / 2) }]]);
    expect(page.find('.toast').text()).toBe('已复制');
    fake.answers.copyImage = () => Promise.reject(new Error('no image'));
    // Uses up part of the first toast's time before the second one replaces it.
    vi.advanceTimersByTime(1000);
    await page.find('.more').trigger('click');
    await page.find('.entry.copy').trigger('click');
    await flushPromises();
    expect(page.find('.toast').text()).toBe('复制失败');
    // the new toast restarted the time
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(page.find('.toast').exists()).toBe(true);
    // The second toast has now had 1700 ms. A timer left from the first would have ended it during
    // the previous step, when 2000 ms had passed since the first appeared.
    vi.advanceTimersByTime(700);
    await flushPromises();
    expect(page.find('.toast').exists()).toBe(false);
  });

  // A cancel comes back as a failure with an empty error and must stay silent. The path is spelled
  // out only when no dialog asked for it, since the user has not seen it then.
  it.each([
    ['a cancel', { ok: false, error: '' }, undefined],
    ['a failure', { ok: false, error: '保存失败' }, '保存失败'],
    ['a bridge that fails', 'reject', '保存失败'],
    ['a saved file', { ok: true, path: '/home/u/a.jpg', asked: true }, '已保存'],
    ['a file saved without a dialog', { ok: true, path: '/home/u/Downloads/Zemora/0.jpg', asked: false }, '已保存到 /home/u/Downloads/Zemora/0.jpg'],
  ])('save asks for the url and name, and after %s says %s', async (_case, answer, said) => {
    const { fake, page } = await open({ items: [image(0)], index: 0 });
    // The string 'reject' is a marker in the table: it makes the call itself fail, where the other
    // rows resolve with their result.
    fake.answers.saveMedia = () => (answer === 'reject' ? Promise.reject(new Error('failed')) : answer);
    await page.find('.save').trigger('click');
    await flushPromises();
    expect(page.find('.toast').exists() ? page.find('.toast').text() : undefined).toBe(said);
    // The id is made anew for each save, so only its prefix can be checked.
    expect(calls(fake, 'saveMedia')).toEqual([[{ url: image(0).url, name: '0.jpg', id: expect.stringMatching(/^save:/) }]]);
  });

  it('shows the save as a named bar while bytes reach the file, then its words', async () => {
    const { fake, page } = await open({ items: [image(0)], index: 0 });
    // Assigned once the save call creates its promise, hence the "!"; it must not be called before
    // the click.
    let answer!: (result: unknown) => void;
    fake.answers.saveMedia = () => new Promise((resolve) => (answer = resolve));
    await page.find('.save').trigger('click');
    const bar = () => page.find('[role="progressbar"]');
    // the dialog is up: no bar yet
    expect(bar().exists()).toBe(false);
    // Progress events are tied to a save by id, so the test takes the one the page sent. 45 of 100
    // bytes then gives the 45% in the label.
    const { id } = calls(fake, 'saveMedia')[0]![0] as { id: string };
    fake.progress({ id, sent: 45, total: 100 });
    await flushPromises();
    expect(bar().attributes()).toMatchObject({ 'aria-label': '正在保存 45%', 'aria-valuenow': '45' });
    answer({ ok: true, path: '/home/u/0.jpg', asked: true });
    await flushPromises();
    expect(bar().exists()).toBe(false);
    expect(page.find('.toast').text()).toBe('已保存');
  });

  it('saves from the more menu too', async () => {
    const { fake, page } = await open({ items: [image(0)], index: 0 });
    fake.answers.saveMedia = () => ({ ok: true, path: '/home/u/a.jpg', asked: true });
    await page.find('.more').trigger('click');
    await page.find('.entry.save').trigger('click');
    await flushPromises();
    expect(page.find('.toast').text()).toBe('已保存');
  });

  it('locate sends the message number', async () => {
    const { fake, page } = await open({ items: [image(0), image(7)], index: 1 });
    await page.find('.more').trigger('click');
    await page.find('.entry.locate').trigger('click');
    expect(calls(fake, 'viewer.locate')).toEqual([['msg7']]);
    expect(page.find('.menu').exists()).toBe(false);
  });
});

describe('video body', () => {
  const element = (w: VueWrapper) => w.find('video').element as HTMLVideoElement;

  it('rate, volume and mute chosen on one video apply to the next', async () => {
    const { page } = await open({ items: [video(0), image(1), video(2)], index: 0 });
    // Until a rate has been picked the button shows this word and not "1x", although 1x is the
    // marked option.
    expect(page.find('.rate').text()).toBe('倍速');
    await page.find('.rate').trigger('click');
    expect(page.findAll('.rate-option').map((o) => o.text())).toEqual(['2x', '1.5x', '1.25x', '1x', '0.75x', '0.5x']);
    expect(page.find('.rate-option.on').text()).toBe('1x');
    await page.findAll('.rate-option')[1]?.trigger('click');
    expect(page.find('.rates').exists()).toBe(false);
    expect(page.find('.rate').text()).toBe('1.5x');
    expect(element(page).playbackRate).toBe(1.5);
    // The slider is rendered only while hovered, so it has to be brought up before a value can be
    // set.
    await page.find('.volume').trigger('mouseenter');
    await page.find('.slider').setValue('0.35');
    expect(element(page).volume).toBe(0.35);
    await page.find('.mute').trigger('click');
    expect(page.find('.mute').attributes('title')).toBe('取消静音');
    // Muting moves the slider to 0 but leaves the volume alone: 0.35 is still there on the next
    // video.
    expect((page.find('.slider').element as HTMLInputElement).value).toBe('0');
    // Paging passes an image on the way, which removes the video element. The last video is a new
    // one, so its settings must come from the page and not from the old element.
    await key(page, 'ArrowRight');
    await key(page, 'ArrowRight');
    expect(element(page)).toMatchObject({ playbackRate: 1.5, volume: 0.35, muted: true });
    expect(page.find('.rate').text()).toBe('1.5x');
  });

  it('the slider at 0 mutes, above 0 unmutes; it shows only while hovered', async () => {
    const { page } = await open({ items: [video(0)], index: 0 });
    expect(page.find('.slider').exists()).toBe(false);
    await page.find('.volume').trigger('mouseenter');
    await page.find('.slider').setValue('0');
    expect(element(page).muted).toBe(true);
    await page.find('.slider').setValue('0.5');
    expect(element(page)).toMatchObject({ muted: false, volume: 0.5 });
    expect(page.find('.mute').attributes('title')).toBe('静音');
    await page.find('.volume').trigger('mouseleave');
    expect(page.find('.slider').exists()).toBe(false);
  });

  it('time follows the element; seeking uses the track rectangle from the press', async () => {
    const { page } = await open({ items: [video(0)], index: 0 });
    const v = element(page);
    // No real media is loaded, so the length is put on the element by hand and announced with
    // durationchange.
    Object.defineProperty(v, 'duration', { value: 200, configurable: true });
    await page.find('video').trigger('durationchange');
    v.currentTime = 75.9;
    await page.find('video').trigger('timeupdate');
    // Fractions are cut off and not rounded: 75.9 s reads 01:15.
    expect(page.find('.now').text()).toBe('01:15');
    expect(page.find('.total').text()).toBe('03:20');
    const track = page.find('.track');
    (track.element as HTMLElement).getBoundingClientRect = () => ({ left: 100, width: 400, top: 0, height: 10, right: 500, bottom: 10, x: 100, y: 0, toJSON: () => ({}) });
    await track.trigger('pointerdown', { button: 0, clientX: 200, pointerId: 1 });
    // The press lies a quarter along the track, (200 - 100) / 400 = 0.25, and a quarter of 200 s
    // is 50.
    expect(v.currentTime).toBe(50);
    expect(page.find('.now').text()).toBe('00:50');
    expect(page.find('.fill').attributes('style')).toContain('width: 25%');
    (track.element as HTMLElement).getBoundingClientRect = () => ({ left: 0, width: 10, top: 0, height: 10, right: 10, bottom: 10, x: 0, y: 0, toJSON: () => ({}) });
    await track.trigger('pointermove', { clientX: 900, pointerId: 1 });
    // The pointer is far past the right end, so the share is held at 1 and the time stops at the
    // full 200 s.
    expect(v.currentTime).toBe(200);
    await track.trigger('pointerup', { pointerId: 1 });
    await track.trigger('pointermove', { clientX: 100, pointerId: 1 });
    expect(v.currentTime).toBe(200);
  });

  it('Space and a click on the video toggle play; the button follows the element', async () => {
    const { page } = await open({ items: [video(0)], index: 0 });
    const v = element(page);
    let paused = true;
    // paused is read-only on a media element, so a getter over the local variable stands in and
    // lets the fake play and pause change it.
    Object.defineProperty(v, 'paused', { get: () => paused });
    v.play = vi.fn(async () => {
      paused = false;
      // The button follows the element's events and not the key press, so the fake has to send
      // them as a real element would.
      v.dispatchEvent(new Event('play'));
    });
    v.pause = vi.fn(() => {
      paused = true;
      v.dispatchEvent(new Event('pause'));
    });
    // Built by hand because the test needs the event itself: key() does not hand it back for
    // reading defaultPrevented.
    const space = new KeyboardEvent('keydown', { key: ' ', cancelable: true, bubbles: true });
    page.find('.viewer').element.dispatchEvent(space);
    await flushPromises();
    expect(space.defaultPrevented).toBe(true);
    expect(page.find('.play').attributes('title')).toBe('暂停 (空格)');
    await page.find('video').trigger('click');
    expect(page.find('.play').attributes('title')).toBe('播放 (空格)');
  });
});
