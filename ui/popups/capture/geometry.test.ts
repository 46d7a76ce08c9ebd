/*
 * Checks the arithmetic behind a screen selection with plain boxes and points, without a page. The
 * first group covers keeping, moving and resizing the box, the second the places of its size label
 * and tool bar. Most cases are tables whose last values are the expected result, on a screen of
 * 800 × 600.
 */
import { describe, expect, it } from 'vitest';
import { barPosition, keepsSelection, labelTop, moved, resized, sizeText } from './geometry';

describe('the selection', () => {
  // Both sides must reach 4, so a long sliver 3 wide is dropped as well.
  it.each([
    [{ x: 10, y: 10, w: 3, h: 100 }, false],
    [{ x: 10, y: 10, w: 100, h: 3 }, false],
    [{ x: 10, y: 10, w: 0, h: 0 }, false],
    [{ x: 10, y: 10, w: 4, h: 4 }, true],
  ])('%j is kept: %s', (box, kept) => {
    expect(keepsSelection(box)).toBe(kept);
  });

  // The box shifts by the pointer's path, 150 - 50 = 100, and stops where it still fits: 800 - 200
  // = 600.
  it.each([
    ['inside', { x: 50, y: 50 }, { x: 150, y: 80 }, { x: 300, y: 130, w: 200, h: 100 }],
    ['stopped at the right and bottom edges', { x: 50, y: 50 }, { x: 2000, y: 2000 }, { x: 600, y: 500, w: 200, h: 100 }],
    ['stopped at the left and top edges', { x: 50, y: 50 }, { x: -900, y: -900 }, { x: 0, y: 0, w: 200, h: 100 }],
  ])('moves %s, never changing its size', (_name, from, to, want) => {
    expect(moved({ x: 200, y: 100, w: 200, h: 100 }, from, to, 800, 600)).toEqual(want);
  });

  // An edge dragged past its opposite swaps roles with it, so width and height stay positive: left
  // edge at 400, right at 300, gives x 300 and w 100.
  it.each([
    ['the right edge out', 'e', { x: 500, y: 0 }, { x: 100, y: 100, w: 400, h: 100 }],
    ['the corner in', 'se', { x: 150, y: 150 }, { x: 100, y: 100, w: 50, h: 50 }],
    ['the left edge past the right one: turned over', 'w', { x: 400, y: 0 }, { x: 300, y: 100, w: 100, h: 100 }],
    ['the top edge past the bottom one: turned over', 'n', { x: 0, y: 260 }, { x: 100, y: 200, w: 200, h: 60 }],
    ['the top-left corner past both: turned over twice', 'nw', { x: 350, y: 250 }, { x: 300, y: 200, w: 50, h: 50 }],
  ] as const)('resizes %s', (_name, handle, to, want) => {
    expect(resized({ x: 100, y: 100, w: 200, h: 100 }, handle, to)).toEqual(want);
  });
});

describe('the size label and the tool bar', () => {
  it('gives the size in device pixels at the display scale', () => {
    expect(sizeText({ x: 0, y: 0, w: 100, h: 50 }, 1.5)).toBe('150 × 75');
    expect(sizeText({ x: 0, y: 0, w: 33.4, h: 10 }, 1)).toBe('33 × 10');
  });

  it('puts the label above the selection when there is room, else inside', () => {
    // The label sits 26 above the box; at y 28 that leaves too little room, so it goes 4 inside.
    expect(labelTop({ x: 0, y: 100, w: 10, h: 10 })).toBe(74);
    expect(labelTop({ x: 0, y: 28, w: 10, h: 10 })).toBe(32);
  });

  // The default width is 360, so the bar starts at 700 - 360 = 340, with a gap of 8 below the box.
  it.each([
    ['below, right edges lined up', { x: 400, y: 100, w: 300, h: 200 }, 46, { x: 340, y: 308 }],
    ['above when below passes the bottom', { x: 400, y: 300, w: 300, h: 280 }, 46, { x: 340, y: 246 }],
    ['inside the bottom when above is off the screen too', { x: 0, y: 10, w: 800, h: 580 }, 92, { x: 432, y: 490 }],
    ['never left of 8 px', { x: 0, y: 100, w: 100, h: 100 }, 46, { x: 8, y: 208 }],
    ['wider than its default, right edges still lined up', { x: 400, y: 100, w: 300, h: 200 }, 46, { x: 280, y: 308 }, 420],
    ['wider, kept 8 px inside the right of the screen', { x: 500, y: 100, w: 300, h: 200 }, 46, { x: 372, y: 308 }, 420],
  ])('sits %s', (_name, sel, barHeight, want, barWidth?: number) => {
    expect(barPosition(sel, barHeight, 800, 600, barWidth)).toEqual(want);
  });
});
