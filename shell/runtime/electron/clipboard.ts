// The clipboard: text, and images as PNG.
import { clipboard, ClipboardItem, nativeImage } from 'electron';
import type { Runtime } from '../port';
import { toNative } from './images';

/** The clipboard takes images as PNG blobs; false when the system refused. */
function writePng(png: Buffer): Promise<boolean> {
  // A rejected write becomes false here, so the returned promise does not reject for it;
  // writeImage relies on that, since it drops the promise.
  return clipboard
    .write([new ClipboardItem({ 'image/png': new Blob([new Uint8Array(png)], { type: 'image/png' }) })])
    .then(() => true, () => false);
}

export function createClipboard(): Runtime['clipboard'] {
  return {
    readImage: async () => {
      // Items are tried in order and the first that decodes wins; one without an image type,
      // without a Blob or with undecodable data is passed over.
      for (const item of await clipboard.read()) {
        const type = item.types.find((t) => t.startsWith('image/'));
        if (!type) continue;
        const blob = await item.getType(type);
        if (!(blob instanceof Blob)) continue;
        const image = nativeImage.createFromBuffer(Buffer.from(await blob.arrayBuffer()));
        // Whatever format was found is encoded again, so the data matches the kind 'png'.
        if (!image.isEmpty()) return { kind: 'png', data: new Uint8Array(image.toPNG()) };
      }
      return undefined;
    },
    writeText: (text) => void clipboard.writeText(text).catch(() => undefined),
    writeImage: (image) => void writePng(toNative(image).toPNG()),
    writeEncodedImage: async (bytes) => {
      const image = nativeImage.createFromBuffer(Buffer.from(bytes));
      // Undecodable bytes give false before the clipboard is touched.
      if (image.isEmpty()) return false;
      return writePng(image.toPNG());
    },
  };
}
