/*
 * Runs the viewer's state operations on fresh state objects, without mounting a page. Records are
 * fed in as untyped data, then paging, zoom, time labels and loadable addresses are checked on the
 * state or the returned value. Most cases sit at a limit: an index out of range, a zoom past its
 * bounds, an address of a scheme that is refused.
 */
import { describe, expect, it } from 'vitest';
import { actualSize, applyRecord, createViewerState, currentItem, goTo, loadable, timeText, zoomBy } from './state';

const image = (n: number) => ({ type: 'image', msgNo: `m${n}`, url: `https://d1.cdn.test/${n}.jpg`, w: 10, h: 10, name: `${n}.jpg`, src: `zmmedia://m/?u=${n}`, thumb: '' });

describe('viewer records', () => {
  it.each([
    [7, 2],
    [-3, 0],
    [1, 1],
    [undefined, 0],
    [1.7, 1],
  ])('index %s of three shows position %s', (index, position) => {
    const state = createViewerState();
    // The index is truncated and then clamped to 0 .. 2, so 1.7 gives 1 and 7 gives 2; a missing
    // index counts as 0.
    expect(applyRecord(state, { items: [image(0), image(1), image(2)], index })).toBe(true);
    expect(state.position).toBe(position);
  });

  it('ignores a record without items and keeps what it shows', () => {
    const state = createViewerState();
    applyRecord(state, { items: [image(0), image(1)], index: 1 });
    // A refused record must leave the state alone, which is why a good one is applied first and m1
    // is still expected afterwards.
    for (const bad of [undefined, null, {}, { items: 'x' }, 'items']) expect(applyRecord(state, bad)).toBe(false);
    expect(currentItem(state).msgNo).toBe('m1');
  });

  it('drops items of no known kind and empties fields of the wrong type', () => {
    const state = createViewerState();
    applyRecord(state, { items: [{ type: 'file' }, null, { type: 'video', msgNo: 5, url: ['x'], w: 'big', h: -1, src: 'zmmedia://m/?u=v' }], index: 0 });
    expect(state.items).toEqual([{ type: 'video', msgNo: '', url: '', w: 0, h: 0, name: '', src: 'zmmedia://m/?u=v', thumb: '' }]);
  });

  it('an empty list has the empty image item', () => {
    const state = createViewerState();
    // With no items the upper bound is -1, and the outer clamp lifts the position back to 0. No
    // item is there, so the lookup falls back to the empty one.
    applyRecord(state, { items: [], index: 3 });
    expect(state.position).toBe(0);
    expect(currentItem(state)).toMatchObject({ type: 'image', src: '', url: '' });
  });

  it('a new item resets zoom, rotation, pan, failure and playback but keeps rate and volume', () => {
    const state = createViewerState();
    applyRecord(state, { items: [image(0), image(1)], index: 0 });
    // Every field is moved off its default first, so a field the reset forgets shows up, and so
    // does a rate or volume it resets by mistake.
    Object.assign(state, { zoom: 3, rotation: 270, offsetX: 5, offsetY: 6, failed: true, imageReady: true, time: 9, duration: 20, playing: true, rateMenuOpen: true, rate: 2, volume: 0.4, muted: true });
    expect(goTo(state, 1)).toBe(true);
    expect(state).toMatchObject({ zoom: 1, rotation: 0, offsetX: 0, offsetY: 0, failed: false, imageReady: false, time: 0, duration: 0, playing: false, rateMenuOpen: false, rate: 2, volume: 0.4, muted: true });
    // Position 2 is one past the end of two items, so the call is refused before anything changes.
    expect(goTo(state, 2)).toBe(false);
    expect(state.position).toBe(1);
  });
});

describe('zoom', () => {
  it('steps, clamps to 0.2 .. 8 and re-centres at 1 or below', () => {
    const state = createViewerState();
    zoomBy(state, 0.2);
    expect(state.zoom).toBe(1.2);
    Object.assign(state, { offsetX: 40, offsetY: -10 });
    zoomBy(state, 0.2);
    expect(state.offsetX).toBe(40);
    zoomBy(state, -0.2);
    // 1.4 goes to 1.2 and then to 1, and reaching exactly 1 is enough to clear the pan.
    zoomBy(state, -0.2);
    expect(state).toMatchObject({ zoom: 1, offsetX: 0, offsetY: 0 });
    // Twenty steps of 0.12 would take off 2.4, far more than the 0.8 left above the lower limit.
    for (let i = 0; i < 20; i++) zoomBy(state, -0.12);
    expect(state.zoom).toBe(0.2);
    for (let i = 0; i < 80; i++) zoomBy(state, 0.2);
    expect(state.zoom).toBe(8);
  });

  it('1:1 undoes the fit, may pass the limit until the next step', () => {
    const state = createViewerState();
    state.fitRatio = 0.1;
    state.offsetX = 9;
    actualSize(state);
    expect(state).toMatchObject({ zoom: 10, offsetX: 0 });
    // 10 + 0.2 is clamped to 8, so even a step up brings a 1:1 zoom back within the limit.
    zoomBy(state, 0.2);
    expect(state.zoom).toBe(8);
    state.fitRatio = 0.3;
    actualSize(state);
    // 1 / 0.3 is rounded to two decimals.
    expect(state.zoom).toBe(3.33);
    // A ratio of 0 cannot be divided by and falls back to zoom 1.
    state.fitRatio = 0;
    actualSize(state);
    expect(state.zoom).toBe(1);
  });
});

it.each([
  [75.9, '01:15'],
  [4500, '75:00'],
  [0, '00:00'],
  [-3, '00:00'],
  [Number.NaN, '00:00'],
  [undefined, '00:00'],
  [59.99, '00:59'],
])('time %s shows %s', (seconds, label) => {
  expect(timeText(seconds)).toBe(label);
});

describe('addresses an element may load', () => {
  const base = 'zmmedia://m/?u=';
  it.each([
    ['zmmedia://m/?u=https%3A%2F%2Fx', 'src', 'zmmedia://m/?u=https%3A%2F%2Fx'],
    ['https://d1.cdn.zemora.test/m/1?sig=a', 'src', `${base}${encodeURIComponent('https://d1.cdn.zemora.test/m/1?sig=a')}`],
    ['data:image/png;base64,iVBORw0KGgo=', 'thumb', 'data:image/png;base64,iVBORw0KGgo='],
    ['data:image/png;base64,iVBORw0KGgo=', 'src', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', 'thumb', ''],
    ['data:text/html;base64,PHNjcmlwdD4=', 'thumb', ''],
    ['javascript:alert(1)', 'src', ''],
    ['http://evil.test/a.jpg', 'src', ''],
    ['https://user:pw@evil.test/a.jpg', 'src', ''],
    ['file:///etc/passwd', 'thumb', ''],
    ['/relative.jpg', 'src', ''],
    ['', 'src', ''],
  ] as const)('%s as %s loads %s', (address, kind, expected) => {
    // Refused addresses give an empty string. The one with user:pw fails because the host part of
    // the pattern allows no @, and the svg because only raster types are listed for thumbnails.
    expect(loadable(address, base, kind)).toBe(expected);
  });

  it('loads nothing from the network outside the shell', () => {
    expect(loadable('https://d1.cdn.zemora.test/m/1', undefined, 'src')).toBe('');
  });
});
