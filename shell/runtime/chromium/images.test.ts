/*
 * Checks image sizes read from small hand-built headers, and PNG encoding by inflating the
 * encoder's output back to raw bytes.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng, imageSize } from './images';

/**
 * The APP0 length of 4 counts its own two bytes, so the reader steps from offset 2 to 2 + 2 + 4 =
 * 8, where the frame header starts. JPEG stores height before width.
 */
function jpeg(width: number, height: number): Uint8Array {
  // SOI, an APP0 segment to skip, then a baseline frame header
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 0x03, 0, 0, 0, 0, 0, 0, 0, 0]);
}

describe('imageSize', () => {
  it.each([
    ['PNG', encodePng(3, 2, new Uint8Array(24)), { width: 3, height: 2 }],
    ['JPEG after other segments', jpeg(640, 480), { width: 640, height: 480 }],
    ['GIF', new Uint8Array([...new TextEncoder().encode('GIF89a'), 5, 0, 7, 0]), { width: 5, height: 7 }],
    ['JPEG of zero width', jpeg(0, 480), undefined],
    ['text', new TextEncoder().encode('hello, this is not an image at all'), undefined],
    ['nothing', new Uint8Array(0), undefined],
  ])('%s', (_name, bytes, expected) => {
    expect(imageSize(bytes)).toEqual(expected);
  });
});

describe('encodePng', () => {
  it('writes blue, green, red, alpha input as red, green, blue, alpha pixels', () => {
    const png = encodePng(2, 1, new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]));
    const buf = Buffer.from(png);
    const idat = buf.indexOf('IDAT');
    // A PNG chunk has its length in the four bytes just before its type.
    const length = buf.readUInt32BE(idat - 4);
    // The leading 0 is the row's filter byte; then 1, 2, 3, 4 comes out as 3, 2, 1, 4, with alpha
    // staying last.
    expect([...inflateSync(buf.subarray(idat + 4, idat + 4 + length))]).toEqual([0, 3, 2, 1, 4, 7, 6, 5, 8]);
  });

  it('refuses a bitmap whose bytes do not match its size', () => {
    expect(() => encodePng(2, 2, new Uint8Array(4))).toThrow(/needs 16 bytes/);
    expect(() => encodePng(0, 2, new Uint8Array(0))).toThrow(/not valid/);
  });
});
