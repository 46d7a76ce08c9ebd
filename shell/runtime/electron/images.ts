// The port's images as Electron's native images: decoding and resizing.
import { nativeImage } from 'electron';
import type { NativeImage } from 'electron';
import type { ImageData, Runtime } from '../port';

/**
 * PNG data states its own size, while raw BGRA pixels have no header and need width and height
 * passed along.
 */
export function toNative(image: ImageData): NativeImage {
  return image.kind === 'png'
    ? nativeImage.createFromBuffer(Buffer.from(image.data))
    : nativeImage.createFromBitmap(Buffer.from(image.bgra), { width: image.width, height: image.height });
}

export function createImages(): Runtime['images'] {
  return {
    decode: (bytes) => {
      const image = nativeImage.createFromBuffer(Buffer.from(bytes));
      // Bytes that do not decode give an empty image rather than an error.
      return image.isEmpty() ? undefined : image.getSize();
    },
    // With both sides given the proportions are not kept: 200 x 100 resized to 50 x 50 is
    // squeezed.
    resize: async (image, width, height) => ({ kind: 'png', data: new Uint8Array(toNative(image).resize({ width, height, quality: 'best' }).toPNG()) }),
  };
}
