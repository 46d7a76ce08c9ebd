// The capture page's geometry, in the window's logical pixels.

export interface Pt {
  x: number;
  y: number;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type Handle = 'nw' | 'n' | 'ne' | 'e' | 'se' | 's' | 'sw' | 'w';
export const HANDLES: readonly Handle[] = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'];

/** Below this width or height a drawn selection is dropped. */
export const MIN_SELECTION = 4;
export const BAR_WIDTH = 360;

export function clampPoint(p: Pt, width: number, height: number): Pt {
  return { x: Math.min(width, Math.max(0, p.x)), y: Math.min(height, Math.max(0, p.y)) };
}

export function boxBetween(a: Pt, b: Pt): Box {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), w: Math.abs(b.x - a.x), h: Math.abs(b.y - a.y) };
}

export function inside(p: Pt, s: Box): boolean {
  return p.x >= s.x && p.x <= s.x + s.w && p.y >= s.y && p.y <= s.y + s.h;
}

export function keepsSelection(s: Box): boolean {
  return s.w >= MIN_SELECTION && s.h >= MIN_SELECTION;
}

/** The selection at the start of the drag moved with the pointer, kept on the screen whole. */
export function moved(start: Box, from: Pt, to: Pt, width: number, height: number): Box {
  const x = Math.min(Math.max(0, start.x + to.x - from.x), Math.max(0, width - start.w));
  const y = Math.min(Math.max(0, start.y + to.y - from.y), Math.max(0, height - start.h));
  return { x, y, w: start.w, h: start.h };
}

/** The handle's edges follow the pointer; past the opposite edge the box turns over. */
export function resized(start: Box, handle: Handle, to: Pt): Box {
  let left = start.x;
  let right = start.x + start.w;
  let top = start.y;
  let bottom = start.y + start.h;
  if (handle.includes('w')) left = to.x;
  if (handle.includes('e')) right = to.x;
  if (handle.includes('n')) top = to.y;
  if (handle.includes('s')) bottom = to.y;
  return boxBetween({ x: left, y: top }, { x: right, y: bottom });
}

/**
 * Top left of the tool bar: below the selection, else above it, else inside its bottom; its
 * right edge on the selection's. The bar is as wide as its buttons need, `BAR_WIDTH` at least.
 */
export function barPosition(s: Box, barHeight: number, width: number, height: number, barWidth = BAR_WIDTH): Pt {
  let top = s.y + s.h + 8;
  if (top + barHeight > height) top = s.y - barHeight - 8;
  if (top < 0) top = s.y + s.h - barHeight - 8;
  const left = Math.max(8, Math.min(width - barWidth - 8, s.x + s.w - barWidth));
  return { x: left, y: top };
}

/** The size label's top: above the selection when there is room, else just inside it. */
export function labelTop(s: Box): number {
  return s.y > 28 ? s.y - 26 : s.y + 4;
}

/** The selection's size in device pixels. */
export function sizeText(s: Box, scale: number): string {
  return `${Math.round(s.w * scale)} × ${Math.round(s.h * scale)}`;
}

export function distance(a: Pt, b: Pt): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}
