/*
 * Checks the rewriting of MP4 files so that the index (`moov`) comes before the media data, with
 * the chunk offsets shifted to match. Crafted files come from `box`, `table` and `index`; real
 * ones are made by ffmpeg, and their tests are skipped where it does not run. Results are read
 * back with `scan` and `chunkOffsets`. Media are made once in a shared folder, while each test
 * writes to an output folder of its own, whose listing shows any file left behind.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test/support/shell';
import { boxes, FASTSTART_LIMIT, faststart, patchOffsets } from './faststart';

/**
 * Where ffmpeg cannot be started, `status` is null and this is false.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;
const TEMP_NAME = /^zemora-faststart-\d+-\d+\.mp4$/;

// --- an ISO BMFF reader of the test's own, so the checks do not lean on the code under test

const WALKED = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'edts', 'udta']);

/**
 * `start` counts from the beginning of the buffer, not of the scanned range, and `size` includes
 * the header, which is 8 or 16 bytes long.
 */
interface Raw {
  type: string;
  start: number;
  size: number;
  head: number;
}

/**
 * Lists the boxes that lie side by side in a range, without looking into them. At the first
 * malformed one it stops and keeps those before it.
 */
function scan(buf: Buffer, start: number, end: number): Raw[] {
  const out: Raw[] = [];
  for (let at = start; at + 8 <= end; ) {
    let size = buf.readUInt32BE(at);
    let head = 8;
    // Size 1 announces a 64-bit size after the type, size 0 a box that runs to the end of the
    // range.
    if (size === 1) {
      size = Number(buf.readBigUInt64BE(at + 8));
      head = 16;
    } else if (size === 0) size = end - at;
    // A size below its own header would make the next step land inside this box, and one past the
    // range means that the box was cut.
    if (size < head || at + size > end) break;
    out.push({ type: buf.toString('latin1', at + 4, at + 8), start: at, size, head });
    at += size;
  }
  return out;
}

/** Every chunk offset of the file, in table order. */
function chunkOffsets(buf: Buffer): number[] {
  const found: number[] = [];
  const walk = (start: number, end: number) => {
    for (const b of scan(buf, start, end)) {
      if (WALKED.has(b.type)) walk(b.start + b.head, b.start + b.size);
      // The count stands at byte 12, after the 8-byte header and 4 bytes of version and flags; the
      // entries follow from byte 16, 4 bytes wide in `stco` and 8 in `co64`.
      const count = b.type === 'stco' || b.type === 'co64' ? buf.readUInt32BE(b.start + 12) : 0;
      for (let i = 0; i < count; i++) {
        found.push(b.type === 'stco' ? buf.readUInt32BE(b.start + 16 + 4 * i) : Number(buf.readBigUInt64BE(b.start + 16 + 8 * i)));
      }
    }
  };
  walk(0, buf.length);
  return found;
}

const topTypes = (buf: Buffer) => scan(buf, 0, buf.length).map((b) => b.type);
const top = (buf: Buffer, type: string) => scan(buf, 0, buf.length).find((b) => b.type === type)!;

/**
 * The size field counts the header too, so `box('free')` is 8 bytes with size 8.
 */
function box(type: string, ...parts: Uint8Array[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/**
 * Two `stco` entries give 24 bytes: the header, 4 bytes of version and flags, the count, and 4
 * bytes for each entry.
 */
function table(type: 'stco' | 'co64', entries: number[]): Buffer {
  const width = type === 'stco' ? 4 : 8;
  const body = Buffer.alloc(8 + width * entries.length);
  body.writeUInt32BE(entries.length, 4);
  entries.forEach((e, i) => (type === 'stco' ? body.writeUInt32BE(e, 8 + 4 * i) : body.writeBigUInt64BE(BigInt(e), 8 + 8 * i)));
  return box(type, body);
}

/**
 * The shortest nesting that leads to a chunk table. Its size depends on the number and width of
 * the entries, not on their values, so a test can measure it with zeros first.
 */
const index = (...tables: Buffer[]) => box('moov', box('mvhd', Buffer.alloc(12)), box('trak', box('mdia', box('minf', box('stbl', ...tables)))));

/** Rebuilds the index with every "stco" as a "co64" of the same offsets (the index sits last, so no offset moves). */
function withCo64(buf: Buffer): Buffer {
  // Containers are built again from their children, so their sizes grow along with the wider
  // tables; other boxes are copied as they are.
  const rebuild = (b: Raw): Buffer => {
    if (WALKED.has(b.type)) return box(b.type, ...scan(buf, b.start + b.head, b.start + b.size).map(rebuild));
    if (b.type === 'stco') {
      const count = buf.readUInt32BE(b.start + 12);
      return table('co64', Array.from({ length: count }, (_, i) => buf.readUInt32BE(b.start + 16 + 4 * i)));
    }
    return buf.subarray(b.start, b.start + b.size);
  };
  const moov = top(buf, 'moov');
  // The wider tables enlarge the index; if anything followed it, that would move and its offsets
  // would be wrong.
  expect(moov.start + moov.size).toBe(buf.length);
  return Buffer.concat([buf.subarray(0, moov.start), rebuild(moov)]);
}

/**
 * Prints a hash for the frames of all streams (`-map 0`), so an offset that is wrong in just one
 * track still changes the text.
 */
function frames(file: string): string {
  return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0', '-f', 'framemd5', '-'], { encoding: 'utf8' });
}

/** The moved file keeps every chunk's bytes: those at each new offset equal those at the old one. */
function expectSameChunks(input: Buffer, output: Buffer) {
  // Moving the index keeps the order of the tables, so entry `i` means the same chunk before and
  // after.
  const before = chunkOffsets(input);
  const after = chunkOffsets(output);
  expect(after).toHaveLength(before.length);
  const tops = scan(input, 0, input.length);
  before.forEach((offset, i) => {
    // up to 16 bytes, within the box that holds the chunk
    const holder = tops.find((b) => offset >= b.start && offset < b.start + b.size)!;
    // A chunk that starts 6 bytes before the end of its box is compared over 6 bytes; beyond them
    // lies a neighbour that may differ after the move.
    const n = Math.min(16, holder.start + holder.size - offset);
    expect(output.subarray(after[i]!, after[i]! + n).equals(input.subarray(offset, offset + n))).toBe(true);
  });
}

let dir: string;
/**
 * Stays empty without ffmpeg; the tests that read it are skipped then.
 */
const media: Record<string, Buffer> = {};

function ffmpeg(name: string, ...args: string[]): Buffer {
  const file = path.join(dir, name);
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, file]);
  return fs.readFileSync(file);
}

beforeAll(() => {
  dir = tempDir('zm-faststart-');
  // The folder is made before this return, since the crafted files need it with or without ffmpeg.
  if (!hasFfmpeg) return;
  const video = ['-f', 'lavfi', '-i', 'testsrc=duration=2:size=160x120:rate=15'];
  const tone = (f: number) => ['-f', 'lavfi', '-i', `sine=frequency=${f}:duration=2`];
  // Without further flags ffmpeg writes the index after the media, which is the layout that gives
  // the code something to move.
  media.plain = ffmpeg('plain.mp4', ...video, ...tone(440), '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest');
  // video, two audio tracks and a second video track
  media.tracks = ffmpeg(
    'tracks.mp4',
    ...video,
    ...tone(440),
    ...tone(880),
    '-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '0:v',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest',
  );
  // ffmpeg picks 32-bit tables for files this small, so the 64-bit case is built from one of them.
  media.co64 = withCo64(media.tracks);
  fs.writeFileSync(path.join(dir, 'co64.mp4'), media.co64);
  media.ready = ffmpeg('ready.mp4', ...video, '-c:v', 'libx264', '-preset', 'ultrafast', '-movflags', '+faststart');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let out: string;
beforeEach(() => {
  out = fs.mkdtempSync(path.join(dir, 'out-'));
});
const leftovers = () => fs.readdirSync(out);

describe('boxes', () => {
  const ftyp = box('ftyp', Buffer.from('isom'));
  // In the 64-bit row, 0x14 is 20: a 16-byte header and 4 bytes of content. The row after it has
  // only 12 bytes where such a header needs 16. The box past the end claims 18 bytes and is cut to
  // 12.
  it.each([
    ['back to back', Buffer.concat([ftyp, box('free')]), ['ftyp', 'free']],
    ['a size-0 box runs to the end', Buffer.concat([ftyp, Buffer.from('00000000', 'hex'), Buffer.from('mdat1234567')]), ['ftyp', 'mdat']],
    ['a 64-bit size', Buffer.concat([Buffer.from('00000001', 'hex'), Buffer.from('mdat'), Buffer.from('0000000000000014', 'hex'), Buffer.alloc(4)]), ['mdat']],
    ['a 64-bit size with too few bytes for it', Buffer.concat([ftyp, Buffer.from('00000001', 'hex'), Buffer.from('mdat'), Buffer.alloc(4)]), ['ftyp']],
    ['a size below its header stops the scan', Buffer.concat([ftyp, Buffer.from('00000004', 'hex'), Buffer.from('free'), box('free')]), ['ftyp']],
    ['a box past the end stops the scan', Buffer.concat([ftyp, box('mdat', Buffer.alloc(10)).subarray(0, 12)]), ['ftyp']],
    ['text is no box', Buffer.from('hello, this is not a video at all'), []],
  ])('%s', (_, buf, types) => {
    expect(boxes(buf, 0, buf.length).map((b) => b.type)).toEqual(types);
  });

  it('records start, size and header length within a range', () => {
    // The range starts behind the header of `moov`, at 12 + 8 = 20, and the result has to report
    // that position, not 0.
    const buf = Buffer.concat([ftyp, box('moov', box('trak'))]);
    expect(boxes(buf, ftyp.length + 8, buf.length)).toEqual([{ type: 'trak', start: ftyp.length + 8, size: 8, head: 8 }]);
  });
});

describe('patchOffsets', () => {
  it('shifts stco and co64 entries in a copy and leaves the original alone', () => {
    // 2 ** 40 does not fit in 32 bits, so it shows that `co64` entries are read and written at
    // full width.
    const moov = index(table('stco', [100, 200]), table('co64', [2 ** 40]));
    const patched = Buffer.from(patchOffsets(moov, 50)!);
    expect(chunkOffsets(patched)).toEqual([150, 250, 2 ** 40 + 50]);
    expect(chunkOffsets(moov)).toEqual([100, 200, 2 ** 40]);
  });

  // In the first row, 0xffffffff - 10 plus the shift of 64 passes the 32-bit limit by 54. Each of
  // these indexes is refused as a whole, with no partly patched copy.
  it.each([
    ['an stco entry overflowing 32 bits', index(table('stco', [0xffffffff - 10]))],
    ['an entry count larger than its box', (() => {
      const t = table('stco', [1, 2]);
      // Byte 12 is the count: three entries are claimed where there is room for two.
      t.writeUInt32BE(3, 12);
      return index(t);
    })()],
    ['a table too short for its count', index(box('stco', Buffer.alloc(2)))],
    ['a malformed box inside a track', (() => {
      const m = index(table('stco', [1]));
      m.writeUInt32BE(0x7fffffff, 8 + 20); // the trak after mvhd
      return m;
    })()],
  ])('refuses %s', (_, moov) => {
    expect(patchOffsets(moov, 64)).toBeUndefined();
  });
});

describe('faststart of crafted files', () => {
  const ftyp = box('ftyp', Buffer.from('isom0000'));

  it('moves only the data that moves: offsets into a media box after the index keep their place', async () => {
    const first = box('mdat', Buffer.from('first chunk.....second chunk....'));
    const later = box('mdat', Buffer.from('third chunk.....'));
    const base = ftyp.length;
    // The index holds the offset of a box behind it, so its size is needed first; zeros in the
    // entries give the same size.
    const laterAt = base + first.length + index(table('stco', [0, 0, 0])).length;
    const moov = index(table('stco', [base + 8, base + 24, laterAt + 8]));
    const input = Buffer.concat([ftyp, first, moov, later]);
    const result = Buffer.from(fs.readFileSync(await faststart({ buffer: input }, { dir: out })));
    expect(topTypes(result)).toEqual(['ftyp', 'moov', 'mdat', 'mdat']);
    // With a `ftyp` of 16 bytes, a first media box of 40 and an index of 88, the offsets 24, 40
    // and 152 become 112, 128 and 152. The last stays because the index merely moves from behind
    // the first media box to in front of it, and both still lie before the third chunk.
    expect(chunkOffsets(result)).toEqual([base + 8 + moov.length, base + 24 + moov.length, laterAt + 8]);
    expectSameChunks(input, result);
  });

  it('gives a size-0 index its real size in front, copies a size-0 last box whole and drops trailing bytes', async () => {
    const mdat = box('mdat', Buffer.from('0123456789abcdef'));
    const moov = index(table('stco', [ftyp.length + 8]));
    const tail = Buffer.concat([Buffer.from('00000000', 'hex'), Buffer.from('free'), Buffer.from('runs to the end')]);
    const input = Buffer.concat([ftyp, mdat, moov, tail]);
    const result = Buffer.from(fs.readFileSync(await faststart({ buffer: input }, { dir: out })));
    expect(result.length).toBe(input.length);
    expect(result.subarray(result.length - tail.length).equals(tail)).toBe(true);
    expectSameChunks(input, result);

    const sizeless = Buffer.from(Buffer.concat([ftyp, mdat, moov, Buffer.from('junk')]));
    // This is the size field of `moov`, at 16 + 24 = 40. With 0 there the index runs to the end of
    // the file and takes in the 4 bytes of junk.
    sizeless.writeUInt32BE(0, ftyp.length + mdat.length);
    const moved = Buffer.from(fs.readFileSync(await faststart({ buffer: sizeless }, { dir: out })));
    // a size 0 in front would swallow the media; and the 4 bytes of junk were part of the index
    expect(moved.readUInt32BE(ftyp.length)).toBe(moov.length + 4);
    expect(topTypes(moved)).toEqual(['ftyp', 'moov', 'mdat']);
  });

  it('works up to 600 MiB and refuses one byte more', async () => {
    // One buffer serves both cases: whole it is a byte too long, and `subarray` gives the allowed
    // length without a second copy of that size.
    const big = Buffer.alloc(FASTSTART_LIMIT + 1);
    const moov = index(table('stco', [ftyp.length + 8]));
    ftyp.copy(big, 0);
    // The media box fills what the other two leave, so the index ends exactly at the limit.
    const mdatSize = FASTSTART_LIMIT - ftyp.length - moov.length;
    big.writeUInt32BE(mdatSize, ftyp.length);
    big.write('mdat', ftyp.length + 4, 'latin1');
    moov.copy(big, ftyp.length + mdatSize);
    expect(await faststart({ buffer: big }, { dir: out })).toBe('');
    expect(leftovers()).toEqual([]);
    const done = await faststart({ buffer: big.subarray(0, FASTSTART_LIMIT) }, { dir: out });
    expect(fs.statSync(done).size).toBe(FASTSTART_LIMIT);
    // Removed at once, since it takes as much disk space as the limit allows.
    fs.rmSync(done);
  });

  it('names each temp file by pid and time, and two at the same moment do not share one', async () => {
    const input = Buffer.concat([ftyp, box('mdat', Buffer.alloc(32)), index(table('stco', [ftyp.length + 8]))]);
    // With pid and clock fixed, both calls want the same name. One has to move on to the next
    // number, and the names are sorted because either call may be the one.
    const options = { dir: out, pid: 4242, now: () => 1700000000000 };
    const [a, b] = await Promise.all([faststart({ buffer: input }, options), faststart({ buffer: input }, options)]);
    expect([path.basename(a), path.basename(b)].sort()).toEqual(['zemora-faststart-4242-1700000000000.mp4', 'zemora-faststart-4242-1700000000001.mp4']);
    expect(path.dirname(a)).toBe(out);
  });

  // A move needs both an index and a media box; the third and fourth rows each lack one of them.
  it.each([
    ['text', Buffer.from('plain text, not a box in sight\n'.repeat(10))],
    ['an image', Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex')],
    ['no media box', Buffer.concat([ftyp, index(table('stco', [0]))])],
    ['no index', Buffer.concat([ftyp, box('mdat', Buffer.alloc(8))])],
    ['nothing at all', Buffer.alloc(0)],
  ])('answers "" for %s and writes nothing', async (_, buffer) => {
    expect(await faststart({ buffer }, { dir: out })).toBe('');
    expect(leftovers()).toEqual([]);
  });

  it('answers "" for paths it cannot or should not read', async () => {
    // `/dev/zero` has no end, so reading it through would not finish; it has to be refused before
    // that.
    for (const p of [path.join(dir, 'missing.mp4'), dir, '/dev/zero']) expect(await faststart({ path: p }, { dir: out })).toBe('');
    // Here the output folder is what does not exist, and that too ends in an empty answer and not
    // in a throw.
    expect(await faststart({ buffer: Buffer.concat([ftyp, box('mdat'), index()]) }, { dir: path.join(dir, 'no-such-folder') })).toBe('');
    expect(leftovers()).toEqual([]);
  });
});

describe.skipIf(!hasFfmpeg)('faststart of ffmpeg files', () => {
  it.each(['plain', 'tracks', 'co64'])('%s: the index comes first, offsets shift by its size, the frames stay the same', async (name) => {
    const input = media[name]!;
    const src = path.join(dir, `${name}.mp4`);
    const result = await faststart({ path: src }, { dir: out });
    expect(path.basename(result)).toMatch(TEMP_NAME);
    const output = fs.readFileSync(result);
    const types = topTypes(output);
    expect(types.indexOf('moov')).toBeLessThan(types.indexOf('mdat'));
    expect(output.length).toBe(input.length);
    const shift = top(input, 'moov').size;
    // In these files all the media lies before the index, so every offset grows by the full size
    // of the index.
    expect(chunkOffsets(output)).toEqual(chunkOffsets(input).map((o) => o + shift));
    expectSameChunks(input, output);
    // The tables keep their width; turning `co64` into `stco` would also change the size of the
    // index and with it the shift.
    if (name === 'co64') expect(output.includes('co64', 0, 'latin1') && !output.includes('stco', 0, 'latin1')).toBe(true);
    expect(frames(result)).toBe(frames(src));
  });

  it('leaves a file that is already fast-started alone', async () => {
    // An empty answer means that no new file was written, here because the order is already right.
    expect(await faststart({ path: path.join(dir, 'ready.mp4') }, { dir: out })).toBe('');
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['a 64-bit index header', (buf: Buffer) => {
      const moov = top(buf, 'moov');
      const head = Buffer.alloc(16);
      head.writeUInt32BE(1);
      head.write('moov', 4, 'latin1');
      // The 16-byte header takes the place of the 8-byte one, so the size grows by 8 and the box
      // itself is well formed. The index is last, so no chunk moves.
      head.writeBigUInt64BE(BigInt(moov.size + 8), 8);
      return Buffer.concat([buf.subarray(0, moov.start), head, buf.subarray(moov.start + 8)]);
    }],
    ['an offset that would overflow', (buf: Buffer) => {
      const copy = Buffer.from(buf);
      // The type stands 4 bytes into a box, so stepping back 4 gives its start. The search begins
      // at the index, or the same letters in the media data could be hit.
      const at = copy.indexOf('stco', top(buf, 'moov').start, 'latin1') - 4;
      // Byte 16 is the first entry. The index is larger than 100 bytes, so adding its size passes
      // 32 bits.
      copy.writeUInt32BE(0xffffffff - 100, at + 16);
      return copy;
    }],
    ['a cut in the index', (buf: Buffer) => buf.subarray(0, buf.length - 100)],
    ['a cut in the media', (buf: Buffer) => buf.subarray(0, top(buf, 'mdat').start + 1000)],
    ['an entry count beyond its table', (buf: Buffer) => {
      const copy = Buffer.from(buf);
      const at = copy.indexOf('stco', top(buf, 'moov').start, 'latin1') - 4;
      copy.writeUInt32BE(0x00ffffff, at + 12);
      return copy;
    }],
    ['a track box claiming more than its index', (buf: Buffer) => {
      const copy = Buffer.from(buf);
      const at = copy.indexOf('trak', top(buf, 'moov').start, 'latin1') - 4;
      // The claimed size reaches far past the end of the index that holds the track.
      copy.writeUInt32BE(0x7fffffff, at);
      return copy;
    }],
  ])('answers "" for %s and leaves no temp file', async (_, damage) => {
    const file = path.join(out, 'damaged.mp4');
    fs.writeFileSync(file, damage(media.plain!));
    expect(await faststart({ path: file }, { dir: out })).toBe('');
    // The damaged input lies in the output folder itself, so it is the one name expected there.
    expect(leftovers()).toEqual(['damaged.mp4']);
  });

  it('never throws, hangs or writes elsewhere on mutated files', async () => {
    // The seed is fixed, so the same source is mutated the same way on each run and a failure can
    // be repeated.
    let seed = 0x2545f491;
    const random = (n: number) => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The shifts work on signed numbers; `>>> 0` makes the value unsigned, or the remainder
      // could be negative and index nothing.
      return (seed >>> 0) % n;
    };
    const source = media.tracks!;
    // mutate where it matters most: box headers, version words and table counts
    const marks = (() => {
      const found: number[] = [];
      const walk = (start: number, end: number) => {
        for (const b of scan(source, start, end)) {
          // For each box: its size, its type, the word behind the header, and the word that holds
          // the count in a chunk table.
          found.push(b.start, b.start + 4, b.start + 8, b.start + 12);
          if (WALKED.has(b.type)) walk(b.start + b.head, b.start + b.size);
        }
      };
      walk(0, source.length);
      return found;
    })();
    // Sizes with a meaning of their own (0 and 1), one below a header, the two header lengths, and
    // two far beyond the file.
    const values = [0, 1, 7, 8, 16, 0x7fffffff, 0xffffffff];
    let made = 0;
    for (let round = 0; round < 400; round++) {
      let buf = Buffer.from(source);
      for (let n = 1 + random(4); n > 0; n--) {
        // One time in three the position may move by up to 3 bytes, so that a write also straddles
        // two fields.
        const at = marks[random(marks.length)]! + random(4) * (random(3) === 0 ? 1 : 0);
        // An earlier mutation of this round may have cut the buffer before this mark.
        if (at + 4 > buf.length) continue;
        switch (random(4)) {
          case 0:
            buf.writeUInt32BE(values[random(values.length)]!, at);
            break;
          case 1:
            // Moves the word by -8 to 8; `>>> 0` wraps a negative result, so 3 - 8 becomes
            // 4294967291, which `writeUInt32BE` accepts.
            buf.writeUInt32BE((buf.readUInt32BE(at) + random(17) - 8) >>> 0, at);
            break;
          case 2:
            buf[at] = random(256);
            break;
          default:
            buf = buf.subarray(0, random(buf.length));
        }
      }
      // every fourth one from disk, where only headers and the index are read
      let src: { buffer: Buffer } | { path: string } = { buffer: buf };
      if (round % 4 === 0) {
        src = { path: path.join(dir, 'mutated.mp4') };
        fs.writeFileSync(src.path, buf);
      }
      const result = await faststart(src, { dir: out });
      expect(typeof result).toBe('string');
      if (result) {
        made++;
        expect(path.dirname(result)).toBe(out);
        // Each result is removed here, so whatever the folder holds after the loop was left behind
        // by a round that answered "".
        fs.rmSync(result);
      }
    }
    expect(leftovers()).toEqual([]);
    // the mutations should not all have been fatal, or the loop tests only the refusals
    expect(made).toBeGreaterThan(0);
  });
});
