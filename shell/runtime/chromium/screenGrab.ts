// Images of the X screen, read straight from the root window over the X protocol: what
// every output shows, also under a virtual server where the browser's own capture sees
// nothing but its page.
import x11Package from 'x11';
import type { Rect } from '../port';
import { encodePng } from '../png';

// the members of the x11 package's display this grab reads, more than its shared declaration holds
interface XScreen {
  root: number;
  root_depth: number;
}
interface XDisplay {
  client: XClient;
  screen: XScreen[];
  image_byte_order?: number;
  format?: Record<number, { bits_per_pixel: number; scanline_pad: number }>;
}
interface XClient {
  GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, cb: (error: unknown, image: { depth: number; data: Buffer }) => void): void;
  close(cb?: (error?: unknown) => void): void;
  terminate(): void;
  on(event: 'error', listener: (error: unknown) => void): void;
}
interface X11Module {
  createClient(options: { display: string }, cb: (error: unknown, display: XDisplay) => void): void;
}

const Z_PIXMAP = 2;
const GRAB_TIMEOUT_MS = 10_000;

const x11 = x11Package as unknown as X11Module;

function connect(display: string): Promise<XDisplay> {
  return new Promise((resolve, reject) => {
    try {
      x11.createClient({ display }, (error, d) => (error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(d)));
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/**
 * Red, green, blue, alpha of a Z-pixmap of 24 or 32 bits a pixel, with the TrueColor masks
 * every X server uses for depth 24 (red 0xff0000, green 0xff00, blue 0xff).
 */
export function rgbaOfZPixmap(data: Uint8Array, width: number, height: number, bitsPerPixel: number, scanlinePad: number, msbFirst: boolean): Uint8Array {
  if (bitsPerPixel !== 24 && bitsPerPixel !== 32) throw new Error(`${bitsPerPixel} bits a pixel are not read`);
  const bytes = bitsPerPixel / 8;
  const stride = Math.ceil((width * bitsPerPixel) / scanlinePad) * (scanlinePad / 8);
  if (data.length < stride * (height - 1) + width * bytes) throw new Error('the image is shorter than its size');
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const s = y * stride + x * bytes;
      const d = (y * width + x) * 4;
      // least significant byte first: blue, green, red; most significant first: the reverse
      const [b, g, r] = msbFirst ? [s + bytes - 1, s + bytes - 2, s + bytes - 3] : [s, s + 1, s + 2];
      out[d] = data[r] ?? 0;
      out[d + 1] = data[g] ?? 0;
      out[d + 2] = data[b] ?? 0;
      out[d + 3] = 255;
    }
  }
  return out;
}

/** PNG bytes of each rectangle of the root window, in order; undefined where the grab failed. */
export async function grabScreen(display: string, rects: readonly Rect[]): Promise<(Uint8Array | undefined)[]> {
  const d = await connect(display);
  const client = d.client;
  client.on('error', () => undefined);
  const screen = d.screen[0];
  const format = screen ? d.format?.[screen.root_depth] : undefined;
  try {
    if (!screen || !format) throw new Error('the X server tells no pixel format');
    const out: (Uint8Array | undefined)[] = [];
    for (const rect of rects) {
      const image = await new Promise<{ data: Buffer } | undefined>((resolve) => {
        const timer = setTimeout(() => resolve(undefined), GRAB_TIMEOUT_MS);
        client.GetImage(Z_PIXMAP, screen.root, rect.x, rect.y, rect.width, rect.height, 0xffffffff, (error, img) => {
          clearTimeout(timer);
          resolve(error ? undefined : img);
        });
      });
      if (!image) {
        out.push(undefined);
        continue;
      }
      const rgba = rgbaOfZPixmap(image.data, rect.width, rect.height, format.bits_per_pixel, format.scanline_pad, d.image_byte_order === 1);
      out.push(encodePng(rect.width, rect.height, rgba));
    }
    return out;
  } finally {
    client.terminate();
  }
}
