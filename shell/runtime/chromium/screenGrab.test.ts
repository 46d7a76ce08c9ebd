/*
 * Checks the conversion of raw X image bytes to RGBA. Every layout encodes the same four pixels,
 * so one expected array serves all rows of the table. The fourth byte of a 32-bit pixel is 0 in
 * the input, yet alpha must come out as 255.
 */
import { describe, expect, it } from 'vitest';
import { rgbaOfZPixmap } from './screenGrab';

// two pixels a row, two rows: red, green / blue, white
const RGBA = [255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255];

describe('reading a Z-pixmap', () => {
  it.each([
    ['32 bits, least significant byte first', 32, 32, false, [0, 0, 255, 0, 0, 255, 0, 0, 255, 0, 0, 0, 255, 255, 255, 0]],
    ['32 bits, most significant byte first', 32, 32, true, [0, 255, 0, 0, 0, 0, 255, 0, 0, 0, 0, 255, 0, 255, 255, 255]],
    // 6 bytes of pixels padded to 8 on every row
    ['24 bits with rows padded to 32', 24, 32, false, [0, 0, 255, 0, 255, 0, 9, 9, 255, 0, 0, 255, 255, 255, 9, 9]],
  ])('%s', (_name, bpp, pad, msb, bytes) => {
    expect([...rgbaOfZPixmap(new Uint8Array(bytes), 2, 2, bpp, pad, msb)]).toEqual(RGBA);
  });

  it('refuses what it cannot read', () => {
    expect(() => rgbaOfZPixmap(new Uint8Array(8), 2, 2, 16, 32, false)).toThrow('16 bits a pixel');
    // Two rows of two 4-byte pixels need 16 bytes, so 10 are too few.
    expect(() => rgbaOfZPixmap(new Uint8Array(10), 2, 2, 32, 32, false)).toThrow('shorter');
  });
});
