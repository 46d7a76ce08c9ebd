// MP4 fast start: moves the index (`moov`) in front of the media data (`mdat`) and shifts
// every chunk offset by the index's size, so a player can stream the file from its start.
// Nothing is re-encoded; a file that needs no change, or cannot be changed safely, gives "".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FileSource } from '../protocol/records';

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

/** The well-formed boxes of a byte range; the scan stops at the first malformed one. */
export function boxes(buf: Uint8Array, start: number, end: number): Box[] {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const limit = Math.min(end, buf.byteLength);
  const found: Box[] = [];
  let at = Math.max(0, start);
  while (limit - at >= 8) {
    let size = view.getUint32(at);
    let head = 8;
    if (size === 1) {
      if (limit - at < 16) break;
      // beyond 2^53 it cannot fit the range anyway, and Number() keeps the comparison true
      size = Number(view.getBigUint64(at + 8));
      head = 16;
    } else if (size === 0) {
      size = limit - at;
    }
    if (size < head || size > limit - at) break;
    found.push({ type: latin1(buf, at + 4), start: at, size, head });
    at += size;
  }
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

/** Reads a regular file of at most the limit whole; undefined for anything else. */
async function readInput(file: string): Promise<Uint8Array | undefined> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const stat = await handle.stat();
    // a device or a pipe could stream forever
    if (!stat.isFile() || stat.size > FASTSTART_LIMIT) return undefined;
    const buf = Buffer.allocUnsafe(stat.size);
    let filled = 0;
    while (filled < buf.length) {
      const { bytesRead } = await handle.read(buf, filled, buf.length - filled, filled);
      if (bytesRead === 0) return undefined;
      filled += bytesRead;
    }
    // grown since the size was taken: the limit is about the whole file
    const { bytesRead } = await handle.read(Buffer.alloc(1), 0, 1, filled);
    return bytesRead === 0 ? buf : undefined;
  } finally {
    await handle.close();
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

export interface FaststartOptions {
  /** Folder of the temp files: the system's temp folder unless given. */
  dir?: string;
  pid?: number;
  now?: () => number;
}

/** The path of a fast-start copy of the source, or "" when nothing was done. Never throws. */
export async function faststart(src: Partial<FileSource>, options: FaststartOptions = {}): Promise<string> {
  let input: Uint8Array | undefined;
  try {
    input = src.path ? await readInput(src.path) : src.buffer;
  } catch {
    return '';
  }
  if (!input || input.byteLength > FASTSTART_LIMIT) return '';

  const top = boxes(input, 0, input.byteLength);
  const moov = top.find((b) => b.type === 'moov');
  const mdat = top.find((b) => b.type === 'mdat');
  if (!moov || !mdat || moov.start < mdat.start || moov.head !== 8) return '';

  const last = top[top.length - 1];
  const end = last ? last.start + last.size : 0;
  const moovEnd = moov.start + moov.size;
  // only the media box up to the old index moves; what lies before it or after the index stays
  const index = patchOffsets(input.subarray(moov.start, moovEnd), moov.size, [
    [0, mdat.start],
    [moovEnd, end],
  ]);
  if (!index) return '';
  // a size-0 index ran to the end of the file; in front of the media it needs its real size
  new DataView(index.buffer, index.byteOffset, index.byteLength).setUint32(0, moov.size);

  // the top-level boxes lie back to back from 0, so four ranges make the output
  const parts = [
    input.subarray(0, mdat.start),
    index,
    input.subarray(mdat.start, moov.start),
    input.subarray(moovEnd, end),
  ];

  let temp: { file: string; handle: fs.promises.FileHandle } | undefined;
  try {
    temp = await createTemp(options.dir ?? os.tmpdir(), options.pid ?? process.pid, (options.now ?? Date.now)());
    for (const part of parts) {
      let written = 0;
      while (written < part.byteLength) {
        const { bytesWritten } = await temp.handle.write(part, written, part.byteLength - written);
        written += bytesWritten;
      }
    }
    await temp.handle.close();
    return temp.file;
  } catch {
    if (temp) {
      await temp.handle.close().catch(() => undefined);
      await fs.promises.rm(temp.file, { force: true }).catch(() => undefined);
    }
    return '';
  }
}
