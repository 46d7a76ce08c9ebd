// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridgeForTest } from '../core/bridge';
import type { FakeBridge } from '../core/testing';
import { installFakeBridge } from '../core/testing';
import type { Shape } from './capture/draw';
import { listenForCaptureData, resetCaptureData } from './capture/data';
import type { Box } from './capture/geometry';
import CapturePage from './CapturePage.vue';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

let fake: FakeBridge;
let w: VueWrapper;

type Exposed = { phase: string; selection: Box | undefined; shapes: Shape[]; tool: string; entry: unknown };
const state = () => w.vm as unknown as Exposed;

beforeEach(() => {
  fake = installFakeBridge();
  resetCaptureData();
  listenForCaptureData();
});
afterEach(() => {
  w.unmount();
  setBridgeForTest(null);
  document.body.innerHTML = '';
});

async function page(shown = true) {
  w = mount(CapturePage, { attachTo: document.body });
  if (shown) fake.raise('shot.onData', { png: PNG, width: 800, height: 600, scale: 1.5 });
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
  return w;
}

const surface = () => w.find('.shot');
async function mouse(type: 'mousedown' | 'mousemove' | 'mouseup', x: number, y: number, button = 0) {
  if (type === 'mousedown') await surface().trigger('mousedown', { clientX: x, clientY: y, button });
  else window.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, button }));
  await flushPromises();
}
async function dragFrom(from: [number, number], to: [number, number]) {
  await mouse('mousedown', ...from);
  await mouse('mousemove', ...to);
  await mouse('mouseup', ...to);
}
async function key(k: string, more: KeyboardEventInit = {}) {
  window.dispatchEvent(new KeyboardEvent('keydown', { key: k, ...more }));
  await flushPromises();
}
async function pick(tool: string) {
  await w.find(`[data-tool="${tool}"]`).trigger('click');
}

describe('before the screen image shows', () => {
  it('gets out on Escape and right click even before the page itself is up', async () => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    window.dispatchEvent(new MouseEvent('contextmenu'));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(fake.callsOf('shot.cancel')).toHaveLength(2);
    await page(false);
    await surface().trigger('contextmenu');
    // the page alone answers from now on
    expect(fake.callsOf('shot.cancel')).toHaveLength(3);
  });

  it('takes no presses, but Escape and right click still end the capture', async () => {
    await page(false);
    await dragFrom([10, 10], [200, 200]);
    expect(state().selection).toBeUndefined();
    await key('Escape');
    await surface().trigger('contextmenu');
    expect(fake.callsOf('shot.cancel')).toHaveLength(2);
  });
});

describe('selecting', () => {
  it.each([
    ['a click', [100, 100], 'idle'],
    ['a 3 × 100 drag', [103, 200], 'idle'],
    ['a 4 × 4 drag', [104, 104], 'edit'],
  ] as const)('%s leaves the phase %s', async (_name, to, phase) => {
    await page();
    await dragFrom([100, 100], [to[0], to[1]]);
    expect(state().phase).toBe(phase);
    expect(w.find('.bar').exists()).toBe(phase === 'edit');
  });

  it('labels the size in device pixels and clamps to the screen', async () => {
    await page();
    await dragFrom([700, 500], [900, 700]);
    expect(state().selection).toEqual({ x: 700, y: 500, w: 100, h: 100 });
    expect(w.find('.size').text()).toBe('150 × 150');
  });

  it('moves inside the selection and resizes by a handle with no tool chosen', async () => {
    await page();
    await dragFrom([100, 100], [200, 150]);
    await dragFrom([150, 120], [1000, 120]);
    expect(state().selection).toEqual({ x: 700, y: 100, w: 100, h: 50 });
    await w.find('[data-handle="w"]').trigger('mousedown', { clientX: 700, clientY: 120, button: 0 });
    await mouse('mousemove', 750, 120);
    await mouse('mouseup', 750, 120);
    expect(state().selection).toEqual({ x: 750, y: 100, w: 50, h: 50 });
  });
});

describe('marking up', () => {
  it('adds a shape for a drag, nothing for a rectangle click, and a pen dot for a pen click', async () => {
    await page();
    await dragFrom([100, 100], [400, 300]);
    await pick('rect');
    await dragFrom([150, 150], [151, 151]);
    expect(state().shapes).toHaveLength(0);
    await dragFrom([150, 150], [600, 600]);
    expect(state().shapes.map((s) => [s.type, s.b])).toEqual([['rect', { x: 400, y: 300 }]]);
    await pick('pen');
    await dragFrom([200, 200], [200, 200]);
    expect(state().shapes.map((s) => s.type)).toEqual(['rect', 'pen']);
    await key('z', { ctrlKey: true });
    expect(state().shapes.map((s) => s.type)).toEqual(['rect']);
  });

  it('ignores a press outside with a tool chosen; without one it starts afresh and drops the markings', async () => {
    await page();
    await dragFrom([100, 100], [400, 300]);
    await pick('arrow');
    await dragFrom([150, 150], [300, 250]);
    await dragFrom([600, 500], [700, 550]);
    expect(state().selection).toEqual({ x: 100, y: 100, w: 300, h: 200 });
    expect(state().shapes).toHaveLength(1);
    await pick('arrow');
    await dragFrom([600, 500], [700, 550]);
    expect(state().selection).toEqual({ x: 600, y: 500, w: 100, h: 50 });
    expect(state().shapes).toHaveLength(0);
  });

  it.each([
    ['text', '你好', 1],
    ['only spaces', '   ', 0],
  ])('commits a text entry of %s with Enter', async (_name, text, count) => {
    await page();
    await dragFrom([100, 100], [400, 300]);
    await pick('text');
    await mouse('mousedown', 150, 200);
    const entry = w.find('input.entry');
    expect(entry.attributes('placeholder')).toBe('输入文字');
    await entry.setValue(text);
    await entry.trigger('keydown', { key: 'Enter' });
    expect(state().entry).toBeUndefined();
    expect(state().shapes).toHaveLength(count);
    if (count) expect(state().shapes[0]).toMatchObject({ type: 'text', text, font: 24, a: { x: 150, y: 200 } });
  });

  it('discards a text entry with Escape without ending the capture', async () => {
    await page();
    await dragFrom([100, 100], [400, 300]);
    await pick('text');
    await mouse('mousedown', 150, 200);
    await w.find('input.entry').setValue('abc');
    await w.find('input.entry').trigger('keydown', { key: 'Escape' });
    expect(state().entry).toBeUndefined();
    expect(state().shapes).toHaveLength(0);
    expect(fake.callsOf('shot.cancel')).toHaveLength(0);
  });
});

describe('getting out', () => {
  it('drops the selection on the first right click and ends on the second', async () => {
    await page();
    await dragFrom([100, 100], [400, 300]);
    await pick('rect');
    await surface().trigger('contextmenu');
    expect(state()).toMatchObject({ phase: 'idle', selection: undefined, tool: '' });
    expect(fake.callsOf('shot.cancel')).toHaveLength(0);
    await surface().trigger('contextmenu');
    expect(fake.callsOf('shot.cancel')).toHaveLength(1);
  });

  it('ends at once on Escape with a selection', async () => {
    await page();
    await dragFrom([100, 100], [400, 300]);
    await key('Escape');
    expect(fake.callsOf('shot.cancel')).toHaveLength(1);
  });

  it('ends from the tool bar', async () => {
    await page();
    await dragFrom([100, 100], [400, 300]);
    await w.find('[data-act="cancel"]').trigger('click');
    expect(fake.callsOf('shot.cancel')).toHaveLength(1);
  });
});
