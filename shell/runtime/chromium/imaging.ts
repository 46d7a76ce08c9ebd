// Decoding and resizing images: headers here, pixels through the browser's own decoder.
import type { ImageData, Runtime } from '../port';
import { encodePng, imageSize, pngOf } from './images';
import { SHELL_WORLD } from './site';
import type { ChromiumWindow } from './window';
import { NODE_BASE64 } from './window';

export interface ImagingHost {
  anyWindow(): ChromiumWindow | undefined;
}

/**
 * decode only reads the header and works without a browser. resize draws in an open window's page;
 * with no window it can still scale a raw bitmap here, but an encoded image is refused because
 * nothing here decodes its pixels.
 */
export function createImages(host: ImagingHost): Runtime['images'] {
  return {
    decode: (bytes) => (bytes instanceof Uint8Array ? imageSize(bytes) : undefined),
    resize: async (image, width, height) => {
      // Checked first, so a zero, negative or fractional size reaches neither the canvas nor the
      // buffer allocation.
      if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0)) throw new Error(`cannot resize to ${width} x ${height}`);
      const win = host.anyWindow();
      if (!win) {
        if (image.kind === 'bitmap') return { kind: 'png', data: encodePng(width, height, scaleBitmap(image, width, height)) };
        throw new Error('resizing an encoded image needs an open window');
      }
      // The function is sent as source text and runs in the page, so it can use nothing from this
      // module; the image goes in and comes back as base64.
      const out = await win.inShellWorld(
        SHELL_WORLD,
        `async function (b64, w, h) {
          const bitmap = await createImageBitmap(new Blob([Uint8Array.fromBase64(b64)]));
          const canvas = new OffscreenCanvas(w, h);
          const g = canvas.getContext('2d');
          g.imageSmoothingQuality = 'high';
          g.drawImage(bitmap, 0, 0, w, h);
          const blob = await canvas.convertToBlob({ type: 'image/png' });
          return new Uint8Array(await blob.arrayBuffer()).toBase64();
        }`,
        [NODE_BASE64.encode(pngOf(image)), width, height],
      );
      if (typeof out !== 'string') throw new Error('the image did not decode');
      return { kind: 'png', data: NODE_BASE64.decode(out) } satisfies ImageData;
    },
  };
}

/**
 * Picks the nearest source pixel by centre, without blending. From width 4 to 2, x = 0 reads
 * column 1 and x = 1 reads column 3. The clamp keeps the index on the last row or column.
 */
function scaleBitmap(image: Extract<ImageData, { kind: 'bitmap' }>, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(image.height - 1, Math.floor(((y + 0.5) * image.height) / height));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(image.width - 1, Math.floor(((x + 0.5) * image.width) / width));
      // Assumes four bytes per pixel and rows without padding.
      out.set(image.bgra.subarray((sy * image.width + sx) * 4, (sy * image.width + sx) * 4 + 4), (y * width + x) * 4);
    }
  }
  return out;
}
