// The clipboard: xclip where it is installed, else the focused page's own clipboard.
import type { Runtime } from '../port';
import { imageSize, pngOf } from './images';
import { SHELL_WORLD } from './site';
import type { X11 } from './system';
import type { ChromiumWindow } from './window';
import { NODE_BASE64 } from './window';

export interface ClipboardHost {
  readonly x11: X11;
  anyWindow(): ChromiumWindow | undefined;
}

export function createClipboard(host: ClipboardHost): Runtime['clipboard'] {
  // Takes the source text of a function to run in the page. Nothing waits for the outcome: with no
  // window the write is dropped, and a refusal only becomes a warning.
  const pageClipboard = (fn: string, args: unknown[]): void => {
    // without xclip the page's own clipboard works while a window has focus
    const win = host.anyWindow();
    if (!win) return;
    win.inShellWorld(SHELL_WORLD, fn, args).catch((e: Error) => process.emitWarning(`the clipboard refused: ${e.message}`));
  };
  const clipboard: Runtime['clipboard'] = {
    readImage: async () => {
      const png = host.x11.readClipboardPng();
      return png ? { kind: 'png', data: png } : undefined;
    },
    writeText: (text) => {
      if (typeof text !== 'string') throw new Error('clipboard text must be text');
      // A truthy answer means the X11 side took the text; otherwise the page's clipboard is tried.
      if (host.x11.writeClipboard('UTF8_STRING', Buffer.from(text, 'utf8'))) return;
      pageClipboard('function (text) { return navigator.clipboard.writeText(text).then(() => true); }', [text]);
    },
    writeEncodedImage: async (bytes) => {
      // Bytes whose image size cannot be read are turned down here, before either clipboard is
      // touched.
      if (!(bytes instanceof Uint8Array) || !imageSize(bytes)) return false;
      // These are the first four bytes of the PNG signature. PNG data is passed on unchanged; any
      // other format takes the longer way through a page.
      const isPng = bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
      if (isPng) {
        clipboard.writeImage({ kind: 'png', data: bytes });
        return true;
      }
      // other formats become PNG through the browser's own decoder
      const win = host.anyWindow();
      if (!win) return false;
      // The image travels as base64 text in both directions. A format the browser cannot decode
      // makes the call reject, which the catch turns into undefined and so into a false result.
      const b64 = (await win
        .inShellWorld(
          'zemora-decode',
          `async function (b64) {
            const bitmap = await createImageBitmap(new Blob([Uint8Array.fromBase64(b64)]));
            const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
            canvas.getContext('2d').drawImage(bitmap, 0, 0);
            const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
            return png.toBase64();
          }`,
          [NODE_BASE64.encode(bytes)],
        )
        .catch(() => undefined)) as string | undefined;
      if (!b64) return false;
      // Going through writeImage gives the converted PNG the same xclip-then-page order as any
      // other image. It returns nothing, so the true below means the image was handed over, not
      // that a clipboard accepted it.
      clipboard.writeImage({ kind: 'png', data: NODE_BASE64.decode(b64) });
      return true;
    },
    writeImage: (image) => {
      // Converted once, up front, because both the X11 path and the page fallback need PNG bytes.
      const png = pngOf(image);
      if (host.x11.writeClipboard('image/png', png)) return;
      pageClipboard(
        `function (b64) {
          const blob = new Blob([Uint8Array.fromBase64(b64)], { type: 'image/png' });
          return navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]).then(() => true);
        }`,
        [NODE_BASE64.encode(png)],
      );
    },
  };
  return clipboard;
}
