// Sending an image, a short MP4, a large MP4 and a PDF from the client core through the real
// shell (relay, digest, fast start, streamed upload) to the reference service; another account
// receives them with their addresses, and the desktop downloads them back.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control } from '../../service/testClient';
import { encodePng } from '../../shell/runtime/png';
import type { MediaTools, PickedFile } from '../../ui/core/attachments';
import { downloadAttachment, sendAttachment, setMediaToolsForTest } from '../../ui/core/attachments';
import type { Message } from '../../ui/core/records';
import { store } from '../../ui/core/state';
import { resetStore, startStore } from '../../ui/core/session';
import type { Stack } from './harness';
import { startStack } from './harness';
import { connectCore, disconnectCore } from './pageCore';

/**
 * This runs while the module loads, because it.skipIf needs the answer when the tests are
 * registered, before beforeAll has run. execFileSync throws both when the program cannot be
 * started and when it exits with an error, so either case gives false and the two MP4 tests are
 * skipped.
 */
const hasFfmpeg = (() => {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

let stack: Stack;
let dir: string;
let chat: string;
let peer: number;

// What a browser would tell the page about a local file, taken from the file itself here.
const nodeTools: MediaTools = {
  localUrl: (file) => `file://${(file as PickedFile & { path: string }).path}`,
  release: () => undefined,
  probeImage: async (url) => {
    const bytes = fs.readFileSync(url.slice('file://'.length));
    // A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type,
    // so the width sits at byte 16 and the height at byte 20, both big-endian. This holds for PNG
    // alone, which is the one image format sent here.
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  },
  probeVideo: async (url) => {
    const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height:format=duration', '-of', 'json', url.slice('file://'.length)], { encoding: 'utf8' });
    const info = JSON.parse(out) as { streams: { width: number; height: number }[]; format: { duration: string } };
    // ffprobe prints the duration as a string in seconds, so "30.000000" becomes 30000. A file
    // without a video stream gives a width and height of 0 instead of throwing.
    return { width: info.streams[0]?.width ?? 0, height: info.streams[0]?.height ?? 0, duration_ms: Math.round(Number(info.format.duration) * 1000) };
  },
  videoPreviewFrame: async (url) => {
    // The frame is written to standard output, and with no encoding set execFileSync returns it as
    // a Buffer, ready for base64. The height of -2 keeps the proportions and rounds to an even
    // number.
    const jpeg = execFileSync('ffmpeg', ['-v', 'error', '-ss', '0.1', '-i', url.slice('file://'.length), '-frames:v', '1', '-vf', 'scale=160:-2', '-f', 'image2', '-c:v', 'mjpeg', 'pipe:1']);
    return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * The size is taken at the moment of the call, so the file must be completely written first. The
 * bytes are read later, when arrayBuffer is called. Wrapping them in a new Uint8Array copies them,
 * so its buffer holds exactly the file's bytes and nothing of a larger buffer behind the one Node
 * returned.
 */
function picked(file: string, type: string): PickedFile & { path: string } {
  return { name: path.basename(file), type, size: fs.statSync(file).size, path: file, arrayBuffer: async () => new Uint8Array(fs.readFileSync(file)).buffer };
}

/** The message as the other account sees it. */
async function received(messageNo: string): Promise<Message> {
  // Up to 50 looks with 200 ms after each give the message at least ten seconds to arrive. Being
  // listed is not enough: a message without a cdn_url or url is asked for again, as the download
  // that follows needs an address.
  for (let i = 0; i < 50; i++) {
    const answer = (await control(stack.service, 'GET', `/messages?as=${peer}&conversation_no=${encodeURIComponent(chat)}`)).data as unknown;
    // The list is accepted either bare or wrapped in a `data` field, and an answer with neither
    // counts as empty, so the loop goes on.
    const list = (Array.isArray(answer) ? answer : ((answer as { data?: unknown[] }).data ?? [])) as Message[];
    const found = list.find((m) => m.message_no === messageNo);
    if (found?.content?.attachment?.cdn_url || found?.content?.attachment?.url) return found;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`message ${messageNo} did not arrive with its addresses`);
}

/**
 * Lists the top-level boxes of an MP4 in file order. Each box starts with a 4-byte big-endian size
 * and a 4-byte type, and the size includes those 8 bytes, so adding it lands on the next box
 * without looking inside this one.
 */
function boxOrder(file: string): string[] {
  const bytes = fs.readFileSync(file);
  const order: string[] = [];
  for (let at = 0; at + 8 <= bytes.length; ) {
    const size = bytes.readUInt32BE(at);
    order.push(bytes.toString('latin1', at + 4, at + 8));
    // Sizes 0 (up to the end of the file) and 1 (a 64-bit size follows) are special in MP4, and
    // adding 0 would loop forever. The type is already in the list by then, so the walk just ends
    // there.
    if (size < 8) break;
    at += size;
  }
  return order;
}

/**
 * framemd5 gives one line with a checksum per decoded video frame, after header lines starting
 * with `#`, which are dropped. Two files compare equal when their pictures and timing match, even
 * if their boxes are arranged differently.
 */
const frames = (file: string) => execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v', '-f', 'framemd5', '-'], { encoding: 'utf8' }).split('\n').filter((l) => !l.startsWith('#'));

beforeAll(async () => {
  // The order matters: the core connects to a running stack, the media tools are in place before
  // any send, and startStore has to finish before store.conversations is searched for a chat.
  stack = await startStack();
  await connectCore(stack, 1);
  setMediaToolsForTest(nodeTools);
  await startStore({ id: 1, nickname: '林小舟' });
  // Account 1 is the sender, so the peer must be another account. A conversation without a peer
  // gives NaN, which fails the comparison and is passed over.
  const friend = store.conversations.find((c) => c.type === 'private' && Number(c.peer?.id) > 1);
  if (!friend) throw new Error('the demo account needs a friend chat');
  chat = friend.conversation_no;
  peer = Number(friend.peer?.id);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zemora-attach-'));
}, 120_000);

afterAll(async () => {
  resetStore();
  setMediaToolsForTest(undefined);
  disconnectCore();
  // This hook also runs when beforeAll has failed part way, so the stack and the folder may never
  // have been set.
  await stack?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The steps common to all four tests: send, check the sender's own copy, wait until the peer sees
 * the same message_no, then download from the peer's version of the message. The files are left
 * for the caller to compare, because what must match differs: whole bytes in three tests, decoded
 * frames in the other.
 */
async function roundTrip(file: PickedFile & { path: string }, kind: string): Promise<{ copy: Message; arrived: Message; downloaded: string }> {
  const copy = await sendAttachment(chat, file);
  // Comparing the error text with an empty string, instead of testing for its absence, makes a
  // failed send show its reason in the test output.
  expect(copy.error || '').toBe('');
  expect(copy.send_state).toBe('');
  expect(copy.type).toBe(kind);
  expect(copy.message_no).toBeTruthy();
  const arrived = await received(String(copy.message_no));
  expect(arrived.type).toBe(kind);
  const downloaded = await downloadAttachment(arrived);
  expect(path.dirname(downloaded)).toBe(path.join(stack.home, 'Downloads', 'Zemora'));
  return { copy, arrived, downloaded };
}

describe('attachments through the real shell', () => {
  it('sends an image through the relayed upload and its scan, and downloads the same bytes', async () => {
    const file = path.join(dir, '截图.png');
    const w = 64;
    const h = 48;
    // Every fourth byte is alpha and stays opaque; the others step by 7 and wrap at 256, so the
    // first pixel is 0, 7, 14, 255 and the second starts at 28.
    const rgba = new Uint8Array(w * h * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7) % 256));
    fs.writeFileSync(file, encodePng(w, h, rgba));
    const { copy, arrived, downloaded } = await roundTrip(picked(file, 'image/png'), 'image');
    expect(copy.content?.attachment).toMatchObject({ width: 64, height: 48 });
    // the name travels in the multipart head as UTF-8
    expect(arrived.content?.attachment?.name).toBe('截图.png');
    expect(path.basename(downloaded)).toBe('截图.png');
    expect(fs.readFileSync(downloaded)).toEqual(fs.readFileSync(file));
  });

  it('sends a PDF straight to storage and downloads the same bytes', async () => {
    const file = path.join(dir, '报告.pdf');
    fs.writeFileSync(file, `%PDF-1.4\n1 0 obj<</Type/Catalog>>endobj\n${'% filler\n'.repeat(2000)}trailer<</Root 1 0 R>>\n%%EOF\n`);
    const { copy, downloaded } = await roundTrip(picked(file, 'application/pdf'), 'file');
    expect(copy.content?.attachment).toMatchObject({ name: '报告.pdf', size: fs.statSync(file).size });
    expect(fs.readFileSync(downloaded)).toEqual(fs.readFileSync(file));
  });

  it.skipIf(!hasFfmpeg)('sends a 30 s MP4 as a video with its index moved to the front, the same frames arriving', async () => {
    const file = path.join(dir, 'clip.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=30:size=160x120:rate=10', '-pix_fmt', 'yuv420p', file]);
    // Checks the starting point: ffmpeg has written the index (moov) after the media data (mdat).
    // Without this, the order check on the download would also pass for a file nobody had
    // rearranged.
    expect(boxOrder(file).indexOf('moov')).toBeGreaterThan(boxOrder(file).indexOf('mdat'));
    const { copy, downloaded } = await roundTrip(picked(file, 'video/mp4'), 'video');
    expect(copy.content?.attachment?.duration_ms ?? copy.content?.duration_ms).toBeTruthy();
    const order = boxOrder(downloaded);
    expect(order.indexOf('moov')).toBeLessThan(order.indexOf('mdat'));
    // Moving the index changes the file's bytes, so the decoded frames are compared instead.
    expect(frames(downloaded)).toEqual(frames(file));
  }, 120_000);

  it.skipIf(!hasFfmpeg)('sends an MP4 over 40 MiB as a file, and downloads the same bytes', async () => {
    const file = path.join(dir, 'long-take.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=2:size=160x120:rate=10', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file]);
    // a free box pads it past the inline limit and keeps it a valid MP4
    const pad = 41 * 1024 * 1024;
    // The box's size field counts its own 8-byte header, so the filler is pad - 8 bytes: 8 +
    // 42,991,608 = 42,991,616, which is 41 MiB and still fits the 32-bit field.
    const head = Buffer.alloc(8);
    head.writeUInt32BE(pad, 0);
    head.write('free', 4, 'latin1');
    fs.appendFileSync(file, Buffer.concat([head, Buffer.alloc(pad - 8)]));
    const { downloaded } = await roundTrip(picked(file, 'video/mp4'), 'file');
    // Buffer.equals answers with one boolean, so a mismatch does not make the test runner build a
    // diff of more than 40 MiB.
    expect(fs.readFileSync(downloaded).equals(fs.readFileSync(file))).toBe(true);
  }, 120_000);
});
