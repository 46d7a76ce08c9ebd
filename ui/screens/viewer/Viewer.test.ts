// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InWindowItem } from '../chat/media';
import { rectTransform } from './geometry';
import Viewer from './Viewer.vue';

let wrapper: VueWrapper | undefined;
/**
 * Looks in the whole body, not in the wrapper: mount is given no attachTo, yet the viewer's
 * elements are found there.
 */
const $ = (selector: string) => document.body.querySelector<HTMLElement>(selector);
const stage = () => $('.iw-viewer .stage')?.style.transform ?? '';
const zoomText = () => $('.iw-viewer .zoom')?.textContent;
const key = (k: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key: k }));
/**
 * Moves the fake clock far enough for the opening step to run, then lets Vue write the result to
 * the DOM.
 */
const frames = async () => {
  vi.advanceTimersByTime(40);
  await flushPromises();
};

function show(item: InWindowItem) {
  wrapper = mount(Viewer, { props: { item } });
  return wrapper;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The expected transforms are worked out for a 1000 by 800 window, so its size is fixed here.
  Object.assign(window, { innerWidth: 1000, innerHeight: 800 });
});
afterEach(() => {
  // Unmounting matters because key() dispatches on window, where a viewer left over from an
  // earlier test could still react.
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the in-window viewer', () => {
  const rect = { left: 40, top: 600, width: 120, height: 90 };

  it('grows from the thumbnail, shrinks back into it, and closes 260 ms after the press', async () => {
    const w = show({ type: 'image', src: 'blob:a', rect });
    await flushPromises();
    expect(stage()).toBe(rectTransform(rect, 1000, 800));
    // Pins the formula with numbers. The thumbnail's centre is (40 + 60, 600 + 45) = (100, 645)
    // and the window's is (500, 400), so the shift is -400 and 245 px. The smaller ratio wins, 90
    // / 656 ≈ 0.137 against 120 / 860 ≈ 0.140, so the picture fits inside the thumbnail both ways.
    expect(rectTransform(rect, 1000, 800)).toBe(`translate(${100 - 500}px, ${645 - 400}px) scale(${Math.min(120 / 860, 90 / 656)})`);
    await frames();
    expect($('.iw-viewer')?.classList.contains('open')).toBe(true);
    expect(stage()).toBe('translate(0px, 0px) scale(1) rotate(0deg)');
    key('Escape');
    await flushPromises();
    expect(stage()).toBe(rectTransform(rect, 1000, 800));
    // Stopping at 259 ms and then adding 1 fixes the moment exactly; the parent must not remove
    // the viewer before the shrinking is over.
    vi.advanceTimersByTime(259);
    expect(w.emitted('close')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('without a rectangle fades in and out in place', async () => {
    const w = show({ type: 'image', src: 'blob:a' });
    await flushPromises();
    // Without a rectangle the stage is in its final place from the start, so only the open class
    // changes.
    expect(stage()).toBe('translate(0px, 0px) scale(1) rotate(0deg)');
    expect($('.iw-viewer')?.classList.contains('open')).toBe(false);
    await frames();
    expect($('.iw-viewer')?.classList.contains('open')).toBe(true);
    $('.bar [aria-label="关闭 (Esc)"]')!.click();
    await flushPromises();
    expect(stage()).toBe('translate(0px, 0px) scale(1) rotate(0deg)');
    vi.advanceTimersByTime(260);
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('zooms between 25 % and 500 %, re-centring at 100 % or below, and rotates', async () => {
    show({ type: 'image', src: 'blob:a', msg: { message_no: 'm1' } });
    await frames();
    // Twenty steps run past the limit in either direction, so the value read is the clamped one.
    for (let i = 0; i < 20; i++) key('+');
    await flushPromises();
    expect(zoomText()).toBe('500%');
    for (let i = 0; i < 20; i++) $('.bar [aria-label="缩小"]')!.click();
    await flushPromises();
    expect(zoomText()).toBe('25%');
    expect(stage()).toBe('translate(0px, 0px) scale(0.25) rotate(0deg)');
    $('.bar [aria-label="旋转"]')!.click();
    await flushPromises();
    expect(stage()).toContain('rotate(90deg)');
    // The save button is there because this item carries a msg; the video below has none and shows
    // only the close button.
    expect($('.bar [aria-label="另存为"]')).not.toBeNull();
  });

  it('shows a video without zoom or rotate buttons, though "+" still enlarges it; no save without a message', async () => {
    show({ type: 'video', src: 'blob:v', thumb: 'blob:t' });
    await frames();
    expect([...document.body.querySelectorAll('.bar button')].map((b) => b.getAttribute('aria-label'))).toEqual(['关闭 (Esc)']);
    key('+');
    await flushPromises();
    expect(stage()).toContain('scale(1.25)');
    expect($('video')?.getAttribute('poster')).toBe('blob:t');
  });

  it('pages with the arrow keys only where there is a neighbour, sliding the new item in', async () => {
    const w = show({ type: 'image', src: 'blob:a', hasNext: true, pos: '1 / 2' });
    await frames();
    expect($('.pos')?.textContent).toBe('1 / 2');
    expect($('.side.prev')).toBeNull();
    // The item has no hasPrev, so this press must raise nothing; the single nav event comes from
    // the right arrow.
    key('ArrowLeft');
    key('ArrowRight');
    expect(w.emitted('nav')).toEqual([[1]]);
    // The viewer only asks for a neighbour, and the test plays the parent that supplies it. nav: 1
    // makes the new item start 90 px to the right and slightly smaller, while the viewer stays
    // open instead of fading in again.
    await w.setProps({ item: { type: 'image', src: 'blob:b', hasPrev: true, pos: '2 / 2', nav: 1 } });
    expect(stage()).toBe('translate(90px, 0) scale(0.96)');
    expect($('.iw-viewer')?.classList.contains('open')).toBe(true);
    await frames();
    expect(stage()).toBe('translate(0px, 0px) scale(1) rotate(0deg)');
  });
});
