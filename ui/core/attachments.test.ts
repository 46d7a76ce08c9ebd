// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RelayResult } from '../../protocol/records';
import type { MediaTools, PickedFile, Probe } from './attachments';
import { classify, declaredExtension, downloadAttachment, isExecutable, isInlinePlayable, localPathOf, sendAttachment, setMediaToolsForTest } from './attachments';
import { setBridgeForTest } from './bridge';
import { setSocketClass } from './realtime';
import type { Message } from './records';
import { conversationByNo, ensureThread } from './state';
import { resetStore, startStore } from './session';
import { mergeMessages } from './threadMerge';
import { FakeSocket, fail, installFakeBridge, ok } from './testing';
import type { FakeBridge } from './testing';

/**
 * Runs attachment sends and downloads against a fake bridge, a fake socket and fake media tools,
 * checking both the state a message ends in and the calls made on the way. beforeEach sets the
 * defaults: `routes` answers service calls by path, `fake.answers` the shell's own calls, and
 * `probe` and `frame` are what the media tools report. A test overrides the entries its case is
 * about, acts, then reads the recorded calls back. These variables are shared by the whole module,
 * so they are rebuilt before each test.
 */
const MB = 1024 * 1024;
let fake: FakeBridge;
type Route = (fields: Record<string, unknown>) => RelayResult | Promise<RelayResult>;
let routes: Record<string, Route>;
let probe: Probe;
let frame: string;
let released: string[];

/**
 * The size is only declared: the content is three bytes whatever it says, so a 600 MB file costs
 * no memory. An empty path makes it a pasted file.
 */
function picked(name: string, type: string, size: number, path = ''): PickedFile & { path: string } {
  return { name, type, size, path, arrayBuffer: async () => new Uint8Array([1, 2, 3]).buffer };
}

/**
 * `probe` and `frame` are read at call time, so a test can change them after the tools are
 * installed. sleep resolves at once, which lets twenty scan polls run without the real seconds.
 */
const tools: MediaTools = {
  localUrl: (file) => `blob:local/${file.name}`,
  release: (url) => void released.push(url),
  probeImage: async () => probe,
  probeVideo: async () => probe,
  videoPreviewFrame: async () => frame,
  sleep: async () => undefined,
};

/**
 * The fields of each service call to one path, in call order: argument 0 of a recorded call is the
 * path, argument 1 the fields.
 */
const calls = (path: string) => fake.callsOf('api').filter((a) => a[0] === path).map((a) => a[1] as Record<string, unknown>);
/**
 * Echoes the client_msg_id, so the answer can be matched to the local copy. The content arrives as
 * JSON text and goes back as an object.
 */
const sent = (fields: Record<string, unknown>) => ok({ id: 50, message_no: 'm50', client_msg_id: fields.client_msg_id, conversation_seq: 9, sender_id: 7, type: fields.type, content: JSON.parse(String(fields.content)) });

// The socket class, media tools and bridge go in before startStore, so the store starts on the
// fakes.
beforeEach(async () => {
  setSocketClass(FakeSocket);
  fake = installFakeBridge();
  probe = { width: 640, height: 360, duration_ms: 30_000 };
  frame = 'data:image/jpeg;base64,AAAA';
  released = [];
  setMediaToolsForTest(tools);
  localStorage.clear();
  routes = {
    '/chat/identity': () => ok({ user_id: 7 }),
    '/chat/ticket': () => ok({ ticket: 't' }),
    '/chat/conversations': () => ok({ data: [{ id: 1, conversation_no: 'c1', type: 'private', title: 'c1', last_message_at: 1 }], current_page: 1, last_page: 1 }),
    '/chat/attachmentDirect': () => ok({ upload: { url: 'https://zemora-media.s3.zemora.test/', fields: { key: 'k1', policy: 'p' } }, object_key: 'k1', expires: 99, token: 'grant' }),
    '/chat/attachmentDirectComplete': () => ok({ attachment_no: 'a1', url: '/media/a1', cdn_url: 'https://d1.cdn.zemora.test/m/a1', name: 'server-name.pdf', size: 1 }),
    '/chat/send': sent,
    '/chat/videoPrepare': () => ok({ message_no: 'mv', content: { video_token: 'vt' } }),
    '/chat/videoUpdate': (f) => ok(f.action === 'complete' ? { id: 60, message_no: 'mv', type: 'video', conversation_seq: 10, sender_id: 7, content: { attachment: { attachment_no: f.attachment_no, cdn_url: 'https://d1.cdn.zemora.test/m/v' } } } : {}),
  };
  // The route is looked up on each call, so a test may replace an entry later. A path without a
  // route gets a plain ok().
  fake.api = (path, fields) => (routes[path] ?? (() => ok()))(fields);
  // 64 hexadecimal characters, the length of a SHA-256 digest.
  fake.answers['files.sha256'] = () => 'ab'.repeat(32);
  fake.answers['files.upload'] = () => ({ status: 204, body: '' });
  fake.answers['files.faststart'] = () => '';
  fake.answers['files.exists'] = () => true;
  fake.answers.upload = () => ok({ attachment_no: 'img1', scan_status: 'pending' });
  // the page knows picked and dropped files by their path, pasted ones have none
  const files = { ...fake.zm.files, pathOf: (file: unknown) => (file as { path?: string }).path ?? '' };
  // Builds a new bridge around the functions of fake.zm, so calls made through it are still
  // recorded in `fake`.
  setBridgeForTest(Object.freeze({ ...fake.zm, files: Object.freeze(files) }) as typeof fake.zm);
  await startStore({ id: 7, nickname: '我', avatar: '' });
  // Drops the calls made while starting, so index 0 in a test is that test's own first call.
  fake.calls.length = 0;
});

// The store is reset while the fakes are still in place; they are taken out after it.
afterEach(() => {
  resetStore();
  setMediaToolsForTest(undefined);
  setSocketClass(undefined);
  setBridgeForTest(null);
});

describe('classification', () => {
  // Just four picture types count as an image, so bmp and svg are `other`, while any type starting
  // with video/ is a video.
  it.each([
    ['image/jpeg', 'image'],
    ['image/webp', 'image'],
    ['image/bmp', 'other'],
    ['image/svg+xml', 'other'],
    ['video/quicktime', 'video'],
    ['application/pdf', 'other'],
    ['', 'other'],
  ])('%s is %s', (type, kind) => {
    expect(classify(type)).toBe(kind);
  });

  // Both limits are inclusive: the second row sits exactly on 40 MiB and 120 seconds and still
  // plays, its extension matched in lower case. A missing duration counts as 0 and refuses, as
  // does an empty file.
  it.each([
    [{ name: 'a.mp4', size: 10 * MB }, { duration_ms: 30_000 }, true],
    [{ name: 'a.MP4', size: 40 * MB }, { duration_ms: 120_000 }, true],
    [{ name: 'a.mp4', size: 50 * MB }, { duration_ms: 30_000 }, false],
    [{ name: 'a.mp4', size: 10 * MB }, { duration_ms: 180_000 }, false],
    [{ name: 'a.mov', size: 10 * MB }, { duration_ms: 30_000 }, false],
    [{ name: 'a.mp4', size: 10 * MB }, {}, false],
    [{ name: 'a.mp4', size: 0 }, { duration_ms: 1000 }, false],
  ])('%j with %j plays inline: %s', (file, p, expected) => {
    expect(isInlinePlayable(file, p)).toBe(expected);
  });

  // Only the part after the last dot counts. `A-B_c!` is lowered and stripped to `abc`, and
  // seventeen letters are cut to twelve.
  it.each([
    ['archive.TAR.GZ', 'gz'],
    ['noext', ''],
    ['weird.A-B_c!', 'abc'],
    ['long.abcdefghijklmnopq', 'abcdefghijkl'],
  ])('%s declares %j', (name, ext) => {
    expect(declaredExtension(name)).toBe(ext);
  });

  it('knows the executable extensions', () => {
    expect(['a.EXE', 'b.ps1', 'c.command', 'd.lnk'].map(isExecutable)).toEqual([true, true, true, true]);
    // `exe` has no dot and so no extension, and `b.exe.txt` is judged by `txt`.
    expect(['a.pdf', 'exe', 'b.exe.txt'].map(isExecutable)).toEqual([false, false, false]);
  });
});

describe('the size limit', () => {
  // 600 MB is above SIZE_LIMIT, yet a picture of an accepted type still goes through.
  it('does not refuse a large accepted image', async () => {
    routes['/chat/attachmentStatus'] = () => ok({ scan_status: 'passed' });
    const copy = await sendAttachment('c1', picked('big.png', 'image/png', 600 * MB));
    expect(copy.type).toBe('image');
  });

  // A bmp is not an accepted picture type, so the limit holds for it as for a PDF.
  it.each([
    ['a PDF', 'big.pdf', 'application/pdf'],
    ['a picture of another type', 'big.bmp', 'image/bmp'],
  ])('refuses %s over 500 MB before any copy', async (_case, name, type) => {
    // A refusal for size rejects the promise, whereas a failed upload resolves with a copy marked
    // failed.
    await expect(sendAttachment('c1', picked(name, type, 600 * MB))).rejects.toThrow('文件超过500MB');
    expect(ensureThread('c1').messages).toHaveLength(0);
  });
});

describe('sending a file', () => {
  it('digests, asks a grant, uploads with the copy id, completes and sends the number alone', async () => {
    const copy = await sendAttachment('c1', picked('report.pdf', 'application/pdf', 1234, '/home/u/report.pdf'));
    expect(copy.send_state).toBe('');
    // The match is exact, so an extra or missing field fails too. The duration is 0 because
    // sendFile passes 0 for it.
    expect(calls('/chat/attachmentDirect')[0]).toEqual({ type: 'file', size: 1234, ext: 'pdf', name: 'report.pdf', sha256: 'ab'.repeat(32), duration_ms: 0 });
    const upload = fake.callsOf('files.upload')[0]![0] as Record<string, unknown>;
    // The upload carries the copy's client_msg_id as its id, the key by which progress reports
    // find their message.
    expect(upload).toMatchObject({ id: copy.client_msg_id, url: 'https://zemora-media.s3.zemora.test/', fields: { key: 'k1', policy: 'p' }, name: 'report.pdf', type: 'application/pdf', path: '/home/u/report.pdf' });
    // The key, expiry and token of the grant go back unchanged to complete the upload.
    expect(calls('/chat/attachmentDirectComplete')[0]).toEqual({ object_key: 'k1', expires: 99, token: 'grant', duration_ms: 0 });
    expect(JSON.parse(String(calls('/chat/send')[0]!.content))).toEqual({ attachment_no: 'a1' });
    // the local name and size win; the addresses come from the service
    expect(copy.content?.attachment).toMatchObject({ attachment_no: 'a1', name: 'report.pdf', size: 1234, cdn_url: 'https://d1.cdn.zemora.test/m/a1' });
    expect(copy.progress).toBe(1);
    expect(await localPathOf('a1')).toBe('/home/u/report.pdf');
    // The remembered path is checked against the disk on each lookup, so once the file is gone the
    // answer is empty.
    fake.answers['files.exists'] = () => false;
    expect(await localPathOf('a1')).toBe('');
  });

  it('uploads a pasted file from its bytes', async () => {
    await sendAttachment('c1', picked('pasted.txt', 'text/plain', 3));
    const upload = fake.callsOf('files.upload')[0]![0] as Record<string, unknown>;
    // With no path to read from, the content itself travels in the request.
    expect(upload.buffer).toEqual(new Uint8Array([1, 2, 3]));
    expect(upload.path).toBeUndefined();
  });

  it('says the storage refused the digest, and a retry repeats digest, grant and upload', async () => {
    // The reason is in the storage's answer: the BadDigest code in the body selects the text about
    // a failed check.
    fake.answers['files.upload'] = () => ({ status: 400, body: '<Error><Code>BadDigest</Code></Error>' });
    const copy = await sendAttachment('c1', picked('a.zip', 'application/zip', 10));
    expect(copy.send_state).toBe('failed');
    expect(copy.error).toBe('文件校验没通过，请重新发送');
    // Status 0 stands for a failure with no answer from the storage; its error text is shown as it
    // is.
    fake.answers['files.upload'] = () => ({ status: 0, error: '读取文件失败' });
    await copy.retry?.();
    expect(copy.error).toBe('读取文件失败');
    fake.answers['files.upload'] = () => ({ status: 200, body: '' });
    await copy.retry?.();
    expect(copy.send_state).toBe('');
    // One send and two retries make three of each call: no digest or grant is reused from an
    // earlier try.
    expect(fake.callsOf('files.sha256')).toHaveLength(3);
    expect(calls('/chat/attachmentDirect')).toHaveLength(3);
    expect(fake.callsOf('files.upload')).toHaveLength(3);
    // The retries work on the same copy, so the thread still holds a single message.
    expect(ensureThread('c1').messages).toEqual([copy]);
  });

  it('keeps a failed upload where it failed, later messages below it', async () => {
    fake.answers['files.upload'] = () => ({ status: 0, error: '读取文件失败' });
    const copy = await sendAttachment('c1', picked('a.zip', 'application/zip', 10));
    const thread = ensureThread('c1');
    // The failed copy has no message_no, hence the word `failed` in the list below. It keeps its
    // place above the newer message.
    mergeMessages(thread, [{ id: 60, message_no: 'm60', conversation_seq: 12, sender_id: 8, type: 'text', content: { text: '后来的' } }]);
    expect(thread.messages.map((m) => m.message_no || 'failed')).toEqual(['failed', 'm60']);
    // An upload that never settles holds the retry in `sending`, so the order can be read midway.
    // For the same reason the retry isn't awaited.
    fake.answers['files.upload'] = () => new Promise(() => {});
    void copy.retry?.();
    // Retrying moves the copy below the message that came in meanwhile.
    expect(thread.messages.map((m) => m.message_no || m.send_state)).toEqual(['m60', 'sending']);
  });

  it('follows upload progress for its copy', async () => {
    let progressed: number | undefined;
    // The report is raised from inside the upload call, while the transfer is still under way.
    fake.answers['files.upload'] = (req) => {
      const id = (req as { id: string }).id;
      fake.raise('files.onProgress', { id, sent: 25, total: 100 });
      // Read now, since a finished copy ends at 1: 25 of 100 bytes gives 0.25.
      progressed = (ensureThread('c1').messages[0] as Message).progress;
      fake.raise('files.onProgress', { id: 'someone-else', sent: 100, total: 100 });
      return { status: 204 };
    };
    await sendAttachment('c1', picked('a.bin', 'application/octet-stream', 100));
    expect(progressed).toBe(0.25);
  });
});

describe('sending an image', () => {
  it('waits for the scan to pass, then sends and keeps showing the local picture', async () => {
    let polls = 0;
    // The count goes up before the comparison, so polls 1 and 2 say pending and poll 3 says
    // passed.
    routes['/chat/attachmentStatus'] = () => ok({ scan_status: ++polls < 3 ? 'pending' : 'passed' });
    const copy = await sendAttachment('c1', picked('a.jpg', 'image/jpeg', 100));
    // A picture goes through the bridge's own upload as bytes, not through the storage grant that
    // files and videos use.
    expect(fake.callsOf('upload')[0]).toEqual([{ url: '/chat/attachmentUpload', fields: { type: 'image' }, file: { buffer: new Uint8Array([1, 2, 3]), name: 'a.jpg', type: 'image/jpeg' } }]);
    expect(polls).toBe(3);
    expect(copy.send_state).toBe('');
    expect(copy.content?.attachment?.local_url).toBe('blob:local/a.jpg');
    // The same object, not merely an equal one: the conversation list shows the copy itself.
    expect(conversationByNo('c1')?.last_message).toBe(copy);
  });

  // The verdict throws inside the poll loop, before sendMessage, so no message reaches the
  // service.
  it.each([['rejected'], ['failed']])('fails when the scan says %s', async (status) => {
    routes['/chat/attachmentStatus'] = () => ok({ scan_status: status });
    const copy = await sendAttachment('c1', picked('a.png', 'image/png', 100));
    expect(copy.send_state).toBe('failed');
    expect(copy.error).toBe('文件未通过安全检查');
    expect(calls('/chat/send')).toHaveLength(0);
  });

  // Twenty is SCAN_POLLS. When the loop runs out with the scan still pending, the send goes on
  // instead of failing.
  it('sends anyway after twenty pending polls', async () => {
    routes['/chat/attachmentStatus'] = () => ok({ scan_status: 'pending' });
    const copy = await sendAttachment('c1', picked('a.gif', 'image/gif', 100));
    expect(calls('/chat/attachmentStatus')).toHaveLength(20);
    expect(copy.send_state).toBe('');
  });

  it('shows the relayed upload failure', async () => {
    // The envelope's message takes precedence over the general upload text in relayUpload, so the
    // service's own words reach the copy.
    fake.answers.upload = () => fail(0, '图片太大了');
    const copy = await sendAttachment('c1', picked('a.png', 'image/png', 100));
    expect(copy.error).toBe('图片太大了');
  });
});

describe('sending a video', () => {
  it('prepares, uploads the fast-start copy, completes with a frame and cleans up', async () => {
    // When a fast-start copy is made, its path replaces the picked file's path in the upload.
    fake.answers['files.faststart'] = () => '/tmp/zemora-faststart-1-2.mp4';
    const copy = await sendAttachment('c1', picked('clip.mp4', 'video/mp4', 5 * MB, '/home/u/clip.mp4'));
    expect(copy.type).toBe('video');
    // The width, height and duration are those the fake probe reported.
    expect(calls('/chat/videoPrepare')[0]).toEqual({ conversation_no: 'c1', client_msg_id: copy.client_msg_id, duration_ms: 30_000, width: 640, height: 360 });
    expect((fake.callsOf('files.upload')[0]![0] as Record<string, unknown>).path).toBe('/tmp/zemora-faststart-1-2.mp4');
    // the picked file's size is declared, also for the fast-start copy
    expect(calls('/chat/attachmentDirect')[0]).toMatchObject({ type: 'video', size: 5 * MB, ext: 'mp4', duration_ms: 30_000 });
    // The message number and token come from the prepare answer, the attachment number from the
    // completed upload.
    expect(calls('/chat/videoUpdate')[0]).toEqual({ message_no: 'mv', action: 'complete', video_token: 'vt', attachment_no: 'a1', preview_data: frame });
    // The temporary copy is removed, and the list shows that the user's own file is not touched.
    expect(fake.callsOf('files.cleanup')).toEqual([['/tmp/zemora-faststart-1-2.mp4']]);
    expect(copy.send_state).toBe('');
    // The number comes from the record that completed the video, copied onto the local message.
    expect(copy.message_no).toBe('mv');
  });

  it('completes without a preview when no frame comes in time', async () => {
    frame = '';
    await sendAttachment('c1', picked('b.mp4', 'video/mp4', MB));
    const update = calls('/chat/videoUpdate')[0]!;
    expect(update.action).toBe('complete');
    // Tests for the key itself, since a key holding undefined would pass a comparison of values.
    expect('preview_data' in update).toBe(false);
  });

  it('tells the service when the upload failed', async () => {
    fake.answers['files.upload'] = () => ({ status: 0, error: '上传失败，请检查网络' });
    const copy = await sendAttachment('c1', picked('b.mp4', 'video/mp4', MB));
    expect(copy.send_state).toBe('failed');
    expect(copy.error).toBe('上传失败，请检查网络');
    // The list is complete: after the failure notice no `complete` call follows.
    expect(calls('/chat/videoUpdate')).toEqual([{ message_no: 'mv', action: 'failed', video_token: 'vt' }]);
  });

  // Each row breaks one condition of isInlinePlayable and keeps the others: 50 MiB against 40, 180
  // seconds against 120, and `mov` instead of `mp4`.
  it.each([
    ['over 40 MiB', picked('big.mp4', 'video/mp4', 50 * MB), { width: 1, height: 1, duration_ms: 30_000 }],
    ['over two minutes', picked('long.mp4', 'video/mp4', 10 * MB), { width: 1, height: 1, duration_ms: 180_000 }],
    ['not mp4', picked('a.mov', 'video/quicktime', 10 * MB), { width: 1, height: 1, duration_ms: 30_000 }],
  ])('sends a video %s as a file without preview', async (_case, file, p) => {
    // Set before sending, because the fake tools hand out whatever `probe` holds at that moment.
    probe = p;
    const copy = await sendAttachment('c1', file);
    expect(copy.type).toBe('file');
    expect(copy.content?.attachment?.local_url).toBe('');
    // The local address made for probing is given up once the video goes as a file, which is why
    // the copy's local_url is empty.
    expect(released).toEqual([`blob:local/${file.name}`]);
    expect(calls('/chat/attachmentDirect')[0]).toMatchObject({ type: 'file' });
  });
});

describe('downloading', () => {
  const received = (attachment: Record<string, unknown>): Message => ({ message_no: 'r1', type: 'file', content: { attachment } });

  it('saves the file, remembers where, and follows progress', async () => {
    fake.answers['files.download'] = (req) => {
      // Raised before the download answers, while the `dl:` id is still tied to the message: 5 of
      // 10 gives the 0.5 below.
      fake.raise('files.onProgress', { id: (req as { id: string }).id, sent: 5, total: 10 });
      return { ok: true, path: '/home/u/Downloads/Zemora/a.pdf' };
    };
    const message = received({ attachment_no: 'a9', url: '/media/a9', name: 'a.pdf' });
    expect(await downloadAttachment(message)).toBe('/home/u/Downloads/Zemora/a.pdf');
    // The record holds only a path, so the service's origin is put in front of it.
    expect(fake.callsOf('files.download')[0]).toEqual([{ id: 'dl:a9', url: 'https://api.zemora.com/media/a9', name: 'a.pdf' }]);
    expect(message.progress).toBe(0.5);
    expect(message.downloading).toBe(false);
    expect(await localPathOf('a9')).toBe('/home/u/Downloads/Zemora/a.pdf');
  });

  it('prefers the CDN address and names a nameless file', async () => {
    fake.answers['files.download'] = () => ({ ok: true, path: '/x' });
    await downloadAttachment(received({ attachment_no: 'a2', url: '/media/a2', cdn_url: 'https://d1.cdn.zemora.test/m/a2' }));
    // cdn_url wins over url when both are there, and being a full address it is used unchanged.
    expect(fake.callsOf('files.download')[0]).toEqual([{ id: 'dl:a2', url: 'https://d1.cdn.zemora.test/m/a2', name: '文件' }]);
  });

  // The first row throws before the shell is asked, so it needs no answer. The third has no error
  // text and falls back to the general one.
  it.each([
    ['no address', {}, undefined, '文件已过期或已被清理'],
    ['a failed download', { url: '/m' }, { ok: false, error: '下载失败，请检查网络' }, '下载失败，请检查网络'],
    ['a failure without text', { url: '/m' }, { ok: false }, '下载失败'],
  ])('fails for %s', async (_case, attachment, answer, text) => {
    fake.answers['files.download'] = () => answer;
    const message = received({ attachment_no: 'a3', ...attachment });
    await expect(downloadAttachment(message)).rejects.toThrow(text);
    // Falsy rather than false: without an address the flag is never set, while after a failed
    // download it is put back to false.
    expect(message.downloading).toBeFalsy();
  });
});
