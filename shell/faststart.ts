// MP4 fast start: moves the index (`moov`) in front of the media data (`mdat`) and shifts
// every chunk offset by the index's size, so a player can stream the file from its start.
// Nothing is re-encoded; a file that needs no change, or cannot be changed safely, gives "".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FileSource } from '../protocol/records';
import { openRegular } from './regular';

export interface Box {
  type: string;
  start: number;
  size: number;
  /** 8 for a 32-bit size field, 16 when the 64-bit size follows the type. */
  head: number;
}

/** Boxes whose content is itself a sequence of boxes. */
export const CONTAINERS: ReadonlySet<string> = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'edts', 'udta']);

/** 600 MiB: the input and the output are both held in memory. */
export const FASTSTART_LIMIT = 629145600;

const MAX_U32 = 0xffffffff;
const MAX_U64 = 0xffffffffffffffffn;

/**
 * The box whose header is in `head` (the bytes from `at` on, at least 16 of them or all that
 * are left), when it is well-formed and fits in the `left` bytes up to the end of its range.
 */
function boxAt(head: Uint8Array, at: number, left: number): Box | undefined {
  if (left < 8) return undefined;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  let size = view.getUint32(0);
  let length = 8;
  if (size === 1) {
    if (left < 16) return undefined;
    // beyond 2^53 it cannot fit the range anyway, and Number() keeps the comparison true
    size = Number(view.getBigUint64(8));
    length = 16;
  } else if (size === 0) {
    size = left;
  }
  if (size < length || size > left) return undefined;
  return { type: latin1(head, 4), start: at, size, head: length };
}

/** The well-formed boxes of a byte range; the scan stops at the first malformed one. */
export function boxes(buf: Uint8Array, start: number, end: number): Box[] {
  const limit = Math.min(end, buf.byteLength);
  const found: Box[] = [];
  for (let at = Math.max(0, start), box; (box = boxAt(buf.subarray(at, at + 16), at, limit - at)); at += box.size) found.push(box);
  return found;
}

function latin1(buf: Uint8Array, at: number): string {
  return String.fromCharCode(buf[at] ?? 0, buf[at + 1] ?? 0, buf[at + 2] ?? 0, buf[at + 3] ?? 0);
}

// a malformed box in these could hide a chunk table that would then keep its old offsets
const TABLE_HOLDERS: ReadonlySet<string> = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl']);

/**
 * A copy of the index box with `shift` added to every chunk offset, or undefined when an
 * offset would overflow, a table claims more entries than its box holds, or a box that may
 * hold tables is malformed. Offsets inside the `still` ranges point at data that keeps its
 * place and are left as they are.
 */
export function patchOffsets(moov: Uint8Array, shift: number, still: readonly [number, number][] = []): Uint8Array | undefined {
  const copy = new Uint8Array(moov);
  const view = new DataView(copy.buffer, copy.byteOffset, copy.byteLength);
  const stays = (offset: number | bigint) => still.some(([from, to]) => offset >= from && offset < to);
  const bigShift = BigInt(shift);
  // an explicit stack: a crafted index may nest containers as deep as its size allows
  const ranges: [number, number, string][] = [[8, copy.byteLength, 'moov']];
  for (let range = ranges.pop(); range; range = ranges.pop()) {
    const [start, end, type] = range;
    const found = boxes(copy, start, end);
    const last = found[found.length - 1];
    const covered = last ? last.start + last.size : start;
    if (TABLE_HOLDERS.has(type) && end - covered >= 8) return undefined;
    for (const box of found) {
      if (CONTAINERS.has(box.type)) {
        ranges.push([box.start + box.head, box.start + box.size, box.type]);
        continue;
      }
      if (box.type !== 'stco' && box.type !== 'co64') continue;
      const width = box.type === 'stco' ? 4 : 8;
      // count and entries sit after the header and the 4 bytes of version and flags
      const countAt = box.start + box.head + 4;
      const first = countAt + 4;
      const boxEnd = box.start + box.size;
      if (first > boxEnd) return undefined;
      const count = view.getUint32(countAt);
      if (count > (boxEnd - first) / width) return undefined;
      for (let i = 0, at = first; i < count; i++, at += width) {
        if (width === 4) {
          const offset = view.getUint32(at);
          if (stays(offset)) continue;
          if (offset + shift > MAX_U32) return undefined;
          view.setUint32(at, offset + shift);
        } else {
          const offset = view.getBigUint64(at);
          if (stays(offset)) continue;
          if (offset + bigShift > MAX_U64) return undefined;
          view.setBigUint64(at, offset + bigShift);
        }
      }
    }
  }
  return copy;
}

// a file input is copied through two buffers of this size: one is read while the other is written
const COPY_CHUNK = 4 << 20;

/** The input as ranges to read: a buffer as it is, a file read where it is needed. */
interface Input {
  size: number;
  /** Exactly `length` bytes from `at`; valid until the next read. */
  read(at: number, length: number): Promise<Uint8Array>;
  /** Exactly `into.byteLength` bytes from `at`, in `into` or as a view of the input. */
  readInto(into: Buffer, at: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

function bufferInput(buf: Uint8Array): Input {
  const read = async (at: number, length: number) => buf.subarray(at, at + length);
  return { size: buf.byteLength, read, readInto: (into, at) => read(at, into.byteLength), close: async () => undefined };
}

/** A regular file of at most the limit; undefined for anything else. */
async function fileInput(file: string): Promise<Input | undefined> {
  const { handle, stat } = await openRegular(file);
  if (stat.size > FASTSTART_LIMIT) {
    await handle.close();
    return undefined;
  }
  const readInto = async (into: Buffer, at: number) => {
    for (let filled = 0; filled < into.byteLength; ) {
      const { bytesRead } = await handle.read(into, filled, into.byteLength - filled, at + filled);
      // cut short while it was read: the boxes found no longer hold
      if (bytesRead === 0) throw new Error(`${file} changed while it was read`);
      filled += bytesRead;
    }
    return into;
  };
  const scratch = Buffer.allocUnsafe(SCAN_WINDOW);
  return {
    size: stat.size,
    read: (at, length) => readInto(length <= scratch.length ? scratch.subarray(0, length) : Buffer.allocUnsafe(length), at),
    readInto,
    close: () => handle.close(),
  };
}

const SCAN_WINDOW = 1 << 16;

/** The top-level boxes of the input, reading only the parts that hold their headers. */
async function topBoxes(input: Input): Promise<Box[]> {
  const found: Box[] = [];
  // headers are read a window at a time: a file of many tiny boxes costs few reads
  let window: Uint8Array = new Uint8Array();
  let from = 0;
  for (let at = 0; ; ) {
    const want = Math.min(16, input.size - at);
    if (at < from || at + want > from + window.byteLength) {
      window = await input.read(at, Math.min(SCAN_WINDOW, input.size - at));
      from = at;
    }
    const box = boxAt(window.subarray(at - from, at - from + want), at, input.size - at);
    if (!box) return found;
    found.push(box);
    at += box.size;
  }
}

/** Opens a new temp file of the fast-start pattern; a name already there moves the time on. */
async function createTemp(dir: string, pid: number, now: number): Promise<{ file: string; handle: fs.promises.FileHandle }> {
  for (let tries = 0; ; tries++) {
    const file = path.join(dir, `zemora-faststart-${pid}-${now + tries}.mp4`);
    try {
      return { file, handle: await fs.promises.open(file, 'wx') };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || tries >= 1000) throw error;
    }
  }
}

/** Copies the input's bytes from `from` to `to`, reading the next piece while one is written. */
async function copyRange(input: Input, out: fs.promises.FileHandle, from: number, to: number): Promise<void> {
  if (from >= to) return;
  const size = Math.min(COPY_CHUNK, to - from);
  const buffers = [Buffer.allocUnsafe(size), Buffer.allocUnsafe(size)] as const;
  const readAt = (at: number, n: number) => input.readInto(buffers[n % 2]!.subarray(0, Math.min(size, to - at)), at);
  let reading: Promise<Uint8Array> | undefined = readAt(from, 0);
  try {
    for (let at = from, n = 0; reading; n++) {
      const piece: Uint8Array = await reading;
      at += piece.byteLength;
      reading = at < to ? readAt(at, n + 1) : undefined;
      await writeAll(out, piece);
    }
  } finally {
    // a failed write leaves a read running: it must end before the input is closed
    await reading?.catch(() => undefined);
  }
}

async function writeAll(handle: fs.promises.FileHandle, bytes: Uint8Array): Promise<void> {
  for (let written = 0; written < bytes.byteLength; ) written += (await handle.write(bytes, written, bytes.byteLength - written)).bytesWritten;
}

export interface FaststartOptions {
  /** Folder of the temp files: the system's temp folder unless given. */
  dir?: string;
  pid?: number;
  now?: () => number;
}

/** The path of a fast-start copy of the source, or "" when nothing was done. Never throws. */
export async function faststart(src: Partial<FileSource>, options: FaststartOptions = {}): Promise<string> {
  let input: Input | undefined;
  try {
    input = src.path ? await fileInput(src.path) : src.buffer ? bufferInput(src.buffer) : undefined;
  } catch {
    return '';
  }
  if (!input) return '';
  try {
    return await moveIndex(input, options);
  } catch {
    return '';
  } finally {
    await input.close().catch(() => undefined);
  }
}

async function moveIndex(input: Input, options: FaststartOptions): Promise<string> {
  if (input.size > FASTSTART_LIMIT) return '';
  const top = await topBoxes(input);
  const moov = top.find((b) => b.type === 'moov');
  const mdat = top.find((b) => b.type === 'mdat');
  if (!moov || !mdat || moov.start < mdat.start || moov.head !== 8) return '';

  const last = top[top.length - 1];
  const end = last ? last.start + last.size : 0;
  const moovEnd = moov.start + moov.size;
  // only the media box up to the old index moves; what lies before it or after the index stays
  const index = patchOffsets(await input.read(moov.start, moov.size), moov.size, [
    [0, mdat.start],
    [moovEnd, end],
  ]);
  if (!index) return '';
  // a size-0 index ran to the end of the file; in front of the media it needs its real size
  new DataView(index.buffer, index.byteOffset, index.byteLength).setUint32(0, moov.size);

  // the top-level boxes lie back to back from 0, so the index and three ranges make the output
  const parts: (Uint8Array | [number, number])[] = [[0, mdat.start], index, [mdat.start, moov.start], [moovEnd, end]];

  const temp = await createTemp(options.dir ?? os.tmpdir(), options.pid ?? process.pid, (options.now ?? Date.now)());
  try {
    for (const part of parts) {
      if (part instanceof Uint8Array) {
        await writeAll(temp.handle, part);
        continue;
      }
      await copyRange(input, temp.handle, part[0], part[1]);
    }
    await temp.handle.close();
    return temp.file;
  } catch (error) {
    await temp.handle.close().catch(() => undefined);
    await fs.promises.rm(temp.file, { force: true }).catch(() => undefined);
    throw error;
  }
}
