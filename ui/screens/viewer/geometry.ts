// The in-window viewer's numbers: the transform that maps the media onto a thumbnail's
// rectangle, and the zoom steps with their limits.
import type { Rect } from '../chat/media';

export const ZOOM_MIN = 0.25;
export const ZOOM_MAX = 5;
export const ZOOM_STEP = 0.25;
export const WHEEL_STEP = 0.15;
export const CLOSE_MS = 260;
export const SLIDE_PX = 90;

/** Shift and scale that put the media (86 % x 82 % of the window at most) over the rectangle. */
export function rectTransform(rect: Rect, width: number, height: number): string {
  const dx = rect.left + rect.width / 2 - width / 2;
  const dy = rect.top + rect.height / 2 - height / 2;
  const scale = Math.max(0.05, Math.min(rect.width / (0.86 * width), rect.height / (0.82 * height)));
  return `translate(${dx}px, ${dy}px) scale(${scale})`;
}

export function zoomBy(zoom: number, step: number): number {
  return Math.round(Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoom + step)) * 100) / 100;
}
