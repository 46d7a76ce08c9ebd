// Images as the tray protocol carries them: width, height and ARGB32 pixels in network byte
// order. PNG input is decoded here (8-bit, not interlaced: what the shell and the browser make).
import { inflateSync } from 'node:zlib';
import type { ImageData } from '../port';

export type Pixmap = [width: number, height: number, argb: Buffer];

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** RGBA pixels of a PNG; an Error for anything else. */
export function decodePng(png: Uint8Array): { width: number; height: number; rgba: Uint8Array } {
  const b = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (b.length < 33 || b.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG image');
  let width = 0;
  let height = 0;
  let depth = 0;
  let colour = 0;
  let interlace = 0;
  let palette: Buffer | undefined;
  let alphas: Buffer | undefined;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= b.length; ) {
    const length = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    const body = b.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8] ?? 0;
      colour = body[9] ?? 0;
      interlace = body[12] ?? 0;
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') alphas = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  const channels = CHANNELS[colour];
  if (!channels || depth !== 8 || interlace !== 0 || !width || !height) throw new Error('an unsupported PNG layout');
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  if (raw.length < height * (stride + 1)) throw new Error('a truncated PNG image');
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? (rows[y * stride + x - channels] ?? 0) : 0;
      const up = y > 0 ? (rows[(y - 1) * stride + x] ?? 0) : 0;
      const corner = y > 0 && x >= channels ? (rows[(y - 1) * stride + x - channels] ?? 0) : 0;
      const v = line[x] ?? 0;
      const predicted = filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, corner) : 0;
      rows[y * stride + x] = (v + predicted) & 255;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = i * channels;
    let r: number, g: number, bl: number, a: number;
    if (colour === 3) {
      const index = rows[s] ?? 0;
      r = palette?.[index * 3] ?? 0;
      g = palette?.[index * 3 + 1] ?? 0;
      bl = palette?.[index * 3 + 2] ?? 0;
      a = alphas?.[index] ?? 255;
    } else if (colour === 0 || colour === 4) {
      r = g = bl = rows[s] ?? 0;
      a = colour === 4 ? (rows[s + 1] ?? 255) : 255;
    } else {
      r = rows[s] ?? 0;
      g = rows[s + 1] ?? 0;
      bl = rows[s + 2] ?? 0;
      a = colour === 6 ? (rows[s + 3] ?? 255) : 255;
    }
    rgba.set([r, g, bl, a], i * 4);
  }
  return { width, height, rgba };
}

function bitmapRgba(image: Extract<ImageData, { kind: 'bitmap' }>): { width: number; height: number; rgba: Uint8Array } {
  const { width, height } = image;
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) rgba.set([image.bgra[i * 4 + 2] ?? 0, image.bgra[i * 4 + 1] ?? 0, image.bgra[i * 4] ?? 0, image.bgra[i * 4 + 3] ?? 0], i * 4);
  return { width, height, rgba };
}

function argbOf(rgba: Uint8Array, width: number, height: number): Buffer {
  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) argb.set([rgba[i * 4 + 3] ?? 0, rgba[i * 4] ?? 0, rgba[i * 4 + 1] ?? 0, rgba[i * 4 + 2] ?? 0], i * 4);
  return argb;
}

/** The tray's form of an image as it is; undefined when it does not decode. */
export function pixmapOf(image: ImageData): Pixmap | undefined {
  try {
    const { width, height, rgba } = image.kind === 'bitmap' ? bitmapRgba(image) : decodePng(image.data);
    return [width, height, argbOf(rgba, width, height)];
  } catch {
    return undefined;
  }
}

/** The sizes panels draw tray icons at; a host picks the nearest and scales no further than that. */
export const TRAY_SIZES = [16, 22, 24, 32, 48] as const;

/** Each target pixel's share of the source pixels along one axis (area averaging). */
function weights(from: number, to: number): { start: number; shares: number[] }[] {
  const step = from / to;
  return Array.from({ length: to }, (_v, i) => {
    const a = i * step;
    const b = a + step;
    const start = Math.floor(a);
    const shares: number[] = [];
    for (let s = start; s < Math.min(from, Math.ceil(b)); s++) shares.push((Math.min(b, s + 1) - Math.max(a, s)) / step);
    return { start, shares };
  });
}

/** ARGB32 of RGBA pixels scaled down by area averaging, alpha premultiplied while mixing. */
export function scaledArgb(rgba: Uint8Array, width: number, height: number, toWidth: number, toHeight: number): Buffer {
  const xs = weights(width, toWidth);
  const ys = weights(height, toHeight);
  // rows first: each source row mixed to the target width, premultiplied
  const rows = new Float64Array(height * toWidth * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < toWidth; x++) {
      const { start, shares } = xs[x]!;
      let r = 0, g = 0, b = 0, a = 0;
      shares.forEach((share, k) => {
        const s = (y * width + start + k) * 4;
        const alpha = (rgba[s + 3] ?? 0) * share;
        r += (rgba[s] ?? 0) * alpha;
        g += (rgba[s + 1] ?? 0) * alpha;
        b += (rgba[s + 2] ?? 0) * alpha;
        a += alpha;
      });
      rows.set([r, g, b, a], (y * toWidth + x) * 4);
    }
  }
  const out = Buffer.alloc(toWidth * toHeight * 4);
  for (let y = 0; y < toHeight; y++) {
    const { start, shares } = ys[y]!;
    for (let x = 0; x < toWidth; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      shares.forEach((share, k) => {
        const s = ((start + k) * toWidth + x) * 4;
        r += rows[s]! * share;
        g += rows[s + 1]! * share;
        b += rows[s + 2]! * share;
        a += rows[s + 3]! * share;
      });
      const d = (y * toWidth + x) * 4;
      out[d] = Math.round(a);
      if (a > 0) {
        out[d + 1] = Math.round(r / a);
        out[d + 2] = Math.round(g / a);
        out[d + 3] = Math.round(b / a);
      }
    }
  }
  return out;
}

const trayForms = new WeakMap<ImageData, Pixmap[]>();

/**
 * The tray's forms of an image, made once per image: a large one (the logo) at each of the
 * panels' sizes, a small one (the blank phase of the flashing) as it is. Empty when it does
 * not decode.
 */
export function trayPixmaps(image: ImageData): Pixmap[] {
  const known = trayForms.get(image);
  if (known) return known;
  const largest = Math.max(...TRAY_SIZES);
  let forms: Pixmap[];
  try {
    const { width, height, rgba } = image.kind === 'bitmap' ? bitmapRgba(image) : decodePng(image.data);
    forms = width <= largest && height <= largest ? [[width, height, argbOf(rgba, width, height)]] : TRAY_SIZES.map((size) => [size, size, scaledArgb(rgba, width, height, size, size)]);
  } catch {
    forms = [];
  }
  trayForms.set(image, forms);
  return forms;
}
