// PNG encoding of plain bitmaps, shared by the shell and its runtime adapters.
import { deflateSync } from 'node:zlib';
import type { ImageData } from './port';

/**
 * Turns raw pixels into a PNG file held in memory. `pngOf` and the two public encoders lead to
 * `encode`, which lays out the rows and wraps header, pixel data and end mark with `chunk`. Each
 * chunk gets a checksum from `crc32`, which reads this table, computed once when the module loads.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  // XOR yields a signed number in JavaScript; the shift makes it unsigned, as `writeUInt32BE`
  // rejects negative values.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length field, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function encode(width: number, height: number, pixels: Uint8Array, order: 'rgba' | 'bgra'): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) throw new Error(`bitmap size ${width} x ${height} is not valid`);
  if (pixels.length !== width * height * 4) throw new Error(`bitmap of ${width} x ${height} needs ${width * height * 4} bytes, not ${pixels.length}`);
  const [r, b] = order === 'rgba' ? [0, 2] : [2, 0];
  // Each row starts with a filter byte, left at 0 for no filter. A 2 by 2 image takes (8 + 1) * 2
  // = 18 bytes, and its last pixel starts at 9 + 1 + 4 = 14.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    for (let x = 0; x < width; x++) {
      const s = (y * width + x) * 4;
      const d = row + 1 + x * 4;
      raw[d] = pixels[s + r] ?? 0;
      raw[d + 1] = pixels[s + 1] ?? 0;
      raw[d + 2] = pixels[s + b] ?? 0;
      raw[d + 3] = pixels[s + 3] ?? 0;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 6; // RGBA
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', new Uint8Array(0))]));
}

/** PNG bytes of a bitmap in red, green, blue, alpha order. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  return encode(width, height, rgba, 'rgba');
}

/** PNG bytes of a bitmap in blue, green, red, alpha order. */
export function encodeBgraPng(width: number, height: number, bgra: Uint8Array): Uint8Array {
  return encode(width, height, bgra, 'bgra');
}

export function pngOf(image: ImageData): Uint8Array {
  // PNG bytes pass through as the same array, neither checked nor copied.
  return image.kind === 'png' ? image.data : encodeBgraPng(image.width, image.height, image.bgra);
}
