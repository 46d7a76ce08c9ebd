// Small real media files made at seed time: PNG pictures, WAV voice, a PDF and text files.
import zlib from 'node:zlib';

/**
 * Table for the reflected CRC-32 that PNG uses: entry n is what eight shift-and-xor steps make of
 * byte n, so crc32 can take a whole byte per step.
 */
const CRC = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * The register starts as all ones and is inverted at the end. The last >>> 0 makes the signed
 * result of ^ unsigned; without it chunk's writeUInt32BE would throw on about half of all
 * checksums.
 */
function crc32(b: Buffer): number {
  let c = 0xffffffff;
  for (const byte of b) c = (CRC[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND is thus
 * 12 bytes with length 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export type Rgb = [number, number, number];

/**
 * Each row takes one filter byte plus three bytes per pixel, so a 2 by 2 picture has (2 * 3 + 1) *
 * 2 = 14 raw bytes before deflating.
 */
export function png(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let i = 0;
  for (let y = 0; y < height; y++) {
    // Filter type 0: the row's bytes are stored as they are, with no prediction from neighbours.
    raw[i++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[i++] = r;
      raw[i++] = g;
      raw[i++] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2, RGB without alpha. The three bytes after these stay
  // 0: deflate, standard filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.round((a[i] ?? 0) + ((b[i] ?? 0) - (a[i] ?? 0)) * t)) as Rgb;
}

/** A diagonal gradient with soft circles: recognisable, and different per seed. */
export function picture(width: number, height: number, seed: number): Buffer {
  const palette: Rgb[] = [[25, 194, 122], [79, 125, 255], [255, 138, 61], [34, 196, 255], [214, 186, 120], [162, 77, 255], [47, 209, 197]];
  const a = palette[seed % palette.length] ?? [0, 0, 0];
  // The offset of 3 in a list of 7 keeps the two colours different: seed 5 takes entries 5 and 1.
  const b = palette[(seed + 3) % palette.length] ?? [255, 255, 255];
  const cx = width * (0.3 + (seed % 5) * 0.1);
  const cy = height * 0.45;
  const r = Math.min(width, height) * 0.22;
  return png(width, height, (x, y) => {
    const base = mix(a, b, (x / width + y / height) / 2);
    const d = Math.hypot(x - cx, y - cy);
    return d < r ? mix(base, [255, 255, 255], 0.55) : base;
  });
}

/** Mono 16-bit WAV of a few tones, like a short voice note. */
export function voice(seconds: number, seed: number): Buffer {
  const rate = 8000;
  const n = Math.round(seconds * rate);
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    // The tone changes three times a second in 55 Hz steps from 220 to 440. With seed 1 at 0.5 s,
    // (1 + 1) % 5 = 2 gives 330 Hz.
    const f = 220 + ((Math.floor(t * 3) + seed) % 5) * 55;
    // Fades in and out over 50 ms, since a tone cut off abruptly is heard as a click.
    const env = Math.min(1, t * 20) * Math.min(1, (seconds - t) * 20);
    data.writeInt16LE(Math.round(Math.sin(2 * Math.PI * f * t) * 9000 * env), i * 2);
  }
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own first 8 bytes, so the 44-byte header adds 36.
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8, 'latin1');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'latin1');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** A one-page PDF with one line of ASCII text. */
export function pdf(line: string): Buffer {
  // Parentheses delimit a PDF string and a backslash escapes in it, so they are dropped rather
  // than escaped.
  const safe = line.replace(/[()\\]/g, '');
  const stream = `BT /F1 18 Tf 72 720 Td (${safe}) Tj ET`;
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    // A string length serves as a byte offset only because the final latin1 encoding writes one
    // byte per character.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  // Each entry must be exactly 20 bytes, hence the padding and the space before the newline. Entry
  // 0 heads the free list, so five objects give a count of 6.
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
