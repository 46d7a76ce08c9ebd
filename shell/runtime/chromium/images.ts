// Image sizes from file headers, and PNG encoding of raw bitmaps (for the clipboard and pages).

function u16be(b: Uint8Array, o: number): number {
  // Bytes past the end read as 0, so a short buffer never yields NaN.
  return ((b[o] ?? 0) << 8) | (b[o + 1] ?? 0);
}
function u32be(b: Uint8Array, o: number): number {
  // The final shift makes the result unsigned; a first byte of 0x80 or more would otherwise turn
  // it negative.
  return (((b[o] ?? 0) << 24) | ((b[o + 1] ?? 0) << 16) | ((b[o + 2] ?? 0) << 8) | (b[o + 3] ?? 0)) >>> 0;
}
function u16le(b: Uint8Array, o: number): number {
  return (b[o] ?? 0) | ((b[o + 1] ?? 0) << 8);
}
function u24le(b: Uint8Array, o: number): number {
  return (b[o] ?? 0) | ((b[o + 1] ?? 0) << 8) | ((b[o + 2] ?? 0) << 16);
}

function ascii(b: Uint8Array, o: number, n: number): string {
  // subarray clamps to the buffer, so a short input gives a shorter string that simply fails the
  // comparison.
  return String.fromCharCode(...b.subarray(o, o + n));
}

/** Size from the header of a PNG, JPEG, GIF, WebP or BMP; undefined otherwise or when empty. */
export function imageSize(b: Uint8Array): { width: number; height: number } | undefined {
  const size = headerSize(b);
  return size && size.width > 0 && size.height > 0 ? size : undefined;
}

function headerSize(b: Uint8Array): { width: number; height: number } | undefined {
  if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, 3) === 'PNG' && ascii(b, 12, 4) === 'IHDR') {
    return { width: u32be(b, 16), height: u32be(b, 20) };
  }
  if (b.length >= 10 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) {
    return { width: u16le(b, 6), height: u16le(b, 8) };
  }
  if (b.length >= 26 && ascii(b, 0, 2) === 'BM') {
    // The offset matters because b may be a view into the middle of a larger buffer.
    const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
    // BMP sizes are signed: a negative height marks rows stored top-down.
    return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
  }
  if (b.length >= 30 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') {
    const kind = ascii(b, 12, 4);
    if (kind === 'VP8X') return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
    // The upper two bits of each field are a scaling hint, not size.
    if (kind === 'VP8 ') return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
    if (kind === 'VP8L') {
      // Bytes 21 to 24 are little-endian, so they are reversed for u32be. The low 14 bits hold
      // width minus one, the next 14 height minus one.
      const bits = u32be(new Uint8Array([b[24] ?? 0, b[23] ?? 0, b[22] ?? 0, b[21] ?? 0]), 0);
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
    return undefined;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let o = 2;
    // Keeps the furthest size byte, o + 8, inside the buffer.
    while (o + 9 < b.length) {
      if (b[o] !== 0xff) return undefined;
      const marker = b[o + 1] ?? 0;
      // Extra 0xff bytes may pad a marker, so move on by one only.
      if (marker === 0xff) {
        o++;
        continue;
      }
      const length = u16be(b, o + 2);
      // start-of-frame markers carry the size; 0xc4, 0xc8 and 0xcc are not frames
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: u16be(b, o + 7), height: u16be(b, o + 5) };
      }
      // The length includes its own two bytes but not the marker's two. Even a length of 0 moves
      // forward, so the loop ends.
      o += 2 + length;
    }
  }
  return undefined;
}

export { encodeBgraPng as encodePng, pngOf } from '../png';
