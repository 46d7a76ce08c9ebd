// Drawing the markings, on the page's drawing layer and on the exported image alike.
import type { Box, Pt } from './geometry';

export type Tool = '' | 'rect' | 'ellipse' | 'arrow' | 'pen' | 'mosaic' | 'text';
/**
 * Drops the empty value, so a Shape has a type that drawShape has a case for.
 */
export type ShapeType = Exclude<Tool, ''>;

export interface Shape {
  type: ShapeType;
  color: string;
  size: number;
  /**
   * For a rect and an ellipse, a and b are opposite corners in either order; an arrow runs from a
   * to its tip at b; text uses a alone, as the start of its baseline. Pen and mosaic use pts
   * instead.
   */
  a: Pt;
  b: Pt;
  pts: Pt[];
  text?: string;
  font?: number;
}

export const SIZES = [2, 4, 7] as const;
export const COLORS = ['#ff3b30', '#ffcc00', '#34c759', '#0a84ff', '#ffffff', '#1c1c1e'] as const;
export const FONT_FAMILY = 'system-ui, "Microsoft YaHei", sans-serif';

/**
 * The three sizes 2, 4 and 7 give text of 18, 24 and 33 px.
 */
export const fontSize = (size: number) => 12 + 3 * size;
export const arrowHead = (size: number) => 8 + 3 * size;
/**
 * Much wider than a pen line, as whole blocks have to show: 12, 24 and 42 px.
 */
export const mosaicWidth = (size: number) => 6 * size;

type Ctx = CanvasRenderingContext2D;

export interface Surface {
  width: number;
  height: number;
  /** The screen in blocks of 12 × 12 logical pixels, width × height. */
  mosaic: HTMLCanvasElement | undefined;
  /** A scratch canvas of width × height for mosaic strokes. */
  scratch: HTMLCanvasElement | undefined;
}

function strokeThrough(ctx: Ctx, pts: readonly Pt[]): void {
  const [first, ...rest] = pts;
  if (!first) return;
  ctx.beginPath();
  ctx.moveTo(first.x, first.y);
  // a single point still leaves a dot
  if (rest.length === 0) ctx.lineTo(first.x + 0.1, first.y);
  for (const p of rest) ctx.lineTo(p.x, p.y);
  ctx.stroke();
}

/**
 * The stroke is painted on the scratch canvas as a mask, filled with blocks and then copied over.
 * Without both canvases the shape is skipped silently.
 */
function drawMosaic(ctx: Ctx, shape: Shape, surface: Surface): void {
  const { scratch, mosaic } = surface;
  const s = scratch?.getContext('2d');
  if (!scratch || !mosaic || !s) return;
  s.setTransform(1, 0, 0, 1, 0, 0);
  s.globalCompositeOperation = 'source-over';
  // The scratch canvas is shared by the mosaic strokes, so the previous one must go first.
  s.clearRect(0, 0, scratch.width, scratch.height);
  s.lineCap = 'round';
  s.lineJoin = 'round';
  // Only the opacity counts; the blocks replace the colour.
  s.strokeStyle = '#000';
  s.lineWidth = mosaicWidth(shape.size);
  strokeThrough(s, shape.pts);
  // only the blocks under the stroke stay
  s.globalCompositeOperation = 'source-in';
  s.drawImage(mosaic, 0, 0, surface.width, surface.height);
  s.globalCompositeOperation = 'source-over';
  // Goes through the transform of ctx, so the export scales it along with the other shapes.
  ctx.drawImage(scratch, 0, 0, surface.width, surface.height);
}

export function drawShape(ctx: Ctx, shape: Shape, surface: Surface): void {
  ctx.save();
  ctx.strokeStyle = shape.color;
  ctx.fillStyle = shape.color;
  ctx.lineWidth = shape.size;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  const { a, b } = shape;
  switch (shape.type) {
    case 'rect':
      // A drag may run in any direction: from (30, 40) to (10, 10) gives x 10, y 10, 20 wide and
      // 30 high.
      ctx.strokeRect(Math.min(a.x, b.x), Math.min(a.y, b.y), Math.abs(b.x - a.x), Math.abs(b.y - a.y));
      break;
    case 'ellipse':
      ctx.beginPath();
      ctx.ellipse((a.x + b.x) / 2, (a.y + b.y) / 2, Math.abs(b.x - a.x) / 2, Math.abs(b.y - a.y) / 2, 0, 0, Math.PI * 2);
      ctx.stroke();
      break;
    case 'arrow': {
      const t = Math.atan2(b.y - a.y, b.x - a.x);
      const n = arrowHead(shape.size);
      ctx.beginPath();
      ctx.moveTo(a.x, a.y);
      // The shaft ends inside the head, so its round cap does not blunt the tip. At size 4 the
      // head is 20 long and the shaft stops 14 before b.
      ctx.lineTo(b.x - 0.7 * n * Math.cos(t), b.y - 0.7 * n * Math.sin(t));
      ctx.stroke();
      ctx.beginPath();
      ctx.moveTo(b.x, b.y);
      ctx.lineTo(b.x - n * Math.cos(t - 0.45), b.y - n * Math.sin(t - 0.45));
      ctx.lineTo(b.x - n * Math.cos(t + 0.45), b.y - n * Math.sin(t + 0.45));
      ctx.closePath();
      ctx.fill();
      break;
    }
    case 'pen':
      // a press without a drag draws nothing
      if (shape.pts.length > 1) strokeThrough(ctx, shape.pts);
      break;
    case 'mosaic':
      drawMosaic(ctx, shape, surface);
      break;
    case 'text':
      ctx.font = `600 ${shape.font ?? fontSize(shape.size)}px ${FONT_FAMILY}`;
      ctx.textBaseline = 'alphabetic';
      ctx.fillText(shape.text ?? '', a.x, a.y);
      break;
  }
  ctx.restore();
}

/** The screen in blocks of 12 × 12 logical pixels: scaled down, then up without smoothing. */
export function mosaicSource(image: CanvasImageSource, width: number, height: number, make: () => HTMLCanvasElement): HTMLCanvasElement | undefined {
  const small = make();
  // At least 1, since drawing from a canvas with no width or height throws.
  small.width = Math.max(1, Math.round(width / 12));
  small.height = Math.max(1, Math.round(height / 12));
  const out = make();
  out.width = width;
  out.height = height;
  const sc = small.getContext('2d');
  const oc = out.getContext('2d');
  if (!sc || !oc) return undefined;
  sc.drawImage(image, 0, 0, small.width, small.height);
  // Set after the canvas is sized, because sizing resets the context.
  oc.imageSmoothingEnabled = false;
  oc.drawImage(small, 0, 0, width, height);
  return out;
}

/** PNG bytes of the selection with its markings, at the screen image's resolution. */
export async function exportSelection(image: HTMLImageElement, selection: Box, shapes: readonly Shape[], surface: Surface, make: () => HTMLCanvasElement): Promise<Uint8Array> {
  // Image pixels per logical pixel; 0 or NaN falls back to 1.
  const e = image.naturalWidth / surface.width || 1;
  const canvas = make();
  canvas.width = Math.max(1, Math.round(selection.w * e));
  canvas.height = Math.max(1, Math.round(selection.h * e));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D drawing surface');
  ctx.drawImage(image, selection.x * e, selection.y * e, selection.w * e, selection.h * e, 0, 0, canvas.width, canvas.height);
  // Shapes keep their screen coordinates: with e = 2 and a selection at x 100, a point at x 150
  // lands at 2 × 150 - 200 = 100.
  ctx.setTransform(e, 0, 0, e, -selection.x * e, -selection.y * e);
  for (const shape of shapes) drawShape(ctx, shape, surface);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('the image did not encode');
  return new Uint8Array(await blob.arrayBuffer());
}
