/*
 * Exercises the services that desktopServices builds, called with the arguments and context the
 * bridge would give, against a fake runtime and a real HTTPS server on this machine. A host map
 * sends every *.zemora.test name to that server, which picks its answer by how the request path
 * begins. The server is started once and shared, while desktop() gives each test its own shell,
 * window, net and list of emitted events. Tests first set up the fake (focus, dialog answer,
 * clipboard), then call a service, then read what the fake recorded and what reached the disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../test/support/https';
import { startHttpsServer } from '../test/support/https';
import { startTestShell, tempDir } from '../test/support/shell';
import type { Bridge } from './bridge';
import { badgeIcon, desktopServices } from './desktop';
import type { DownloadLimits } from './download';
import { createNet } from './net';
import { absoluteUrl } from './relay';
import type { FakeOptions } from './runtime/fake';
import type { FakeWindow } from './runtime/fake/window';
import { parseHostMap } from './settings';

/**
 * Set in beforeAll, so its port and CA file can be read only once the tests run; desktop() reads
 * them on each call.
 */
let server: TestServer;
/**
 * Counted in blocks of 1 MiB: the body is 320 * 1,048,576 = 335,544,320 bytes, the same number as
 * BIG << 20 in the size checks.
 */
const BIG = 320;
/**
 * One buffer is the served image, the notification logo and the expected content of copied and
 * saved files, so those comparisons are byte for byte.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000002000000020806000000', 'hex');

beforeAll(async () => {
  server = await startHttpsServer((req, res) => {
    // Routes match by prefix, so /missing and /missing.png both answer 404; a path that matches no
    // branch, such as /a.png, gets the PNG.
    if (req.url?.startsWith('/missing')) {
      res.writeHead(404);
      res.end();
    } else if (req.url?.startsWith('/big')) {
      // 320 MiB from one reused block, with its length announced
      const block = Buffer.alloc(1 << 20, 7);
      // The announced length becomes the total in progress reports, and lets a save with a smaller
      // maxBytes be refused on the response head alone.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(BIG * block.length) });
      let sent = 0;
      const pump = () => {
        while (sent < BIG) {
          // Counted before the write, because a write that returns false has still taken its
          // block; counting afterwards would send that block again on drain. If the last block
          // fills the buffer, drain calls pump once more, the loop is skipped and the response
          // ends.
          sent++;
          if (!res.write(block)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    } else if (req.url?.startsWith('/endless')) {
      // a body that never ends, as fast as it is read, or a trickle
      res.writeHead(200, { 'content-type': 'image/png' });
      // The trickle sends 1 byte every 20 ms, about 25 bytes in half a second, so no size limit
      // can stop it and only the deadline does. The other form sends 64 KiB a tick and soon passes
      // a limit of a few MiB.
      const trickle = req.url.includes('trickle');
      const block = Buffer.alloc(trickle ? 1 : 1 << 16, 1);
      const timer = setInterval(() => res.write(block), trickle ? 20 : 0);
      // The body has no end of its own: the timer stops only when the connection closes, which
      // happens once the download gives up and destroys its response.
      res.on('close', () => clearInterval(timer));
    } else if (req.url?.startsWith('/webp')) {
      res.writeHead(200, { 'content-type': 'image/webp' });
      res.end('RIFF....WEBP');
    } else {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(PNG);
    }
  });
});
afterAll(() => server.close());

/**
 * Builds the services over a fresh fake shell. Without saveLimits the key is left out altogether,
 * so the ordinary download limits apply.
 */
async function desktop(fake: FakeOptions = {}, saveLimits?: Partial<DownloadLimits>) {
  const started = await startTestShell({ fake });
  const emitted: [string, unknown][] = [];
  const bridge: Pick<Bridge, 'emit'> = { emit: (e, v) => emitted.push([e, v]) };
  const net = createNet({ hostMap: parseHostMap(`*.zemora.test=127.0.0.1:${server.port}`), extraCaFile: server.caFile });
  // A server-relative media address is resolved against a host that the map also sends to the test
  // server. Events emitted through the bridge land in emitted, while those sent to a single window
  // land in that window's own sent list.
  const services = desktopServices({ shell: started.shell, bridge, net, relay: { absolute: (u) => absoluteUrl('https://api.zemora.test', u) }, logo: () => PNG, ...(saveLimits ? { saveLimits } : {}) });
  const win = started.runtime.windowList[0]!;
  // services are called the way the bridge calls them, from the main window unless told
  const callIn = (from: typeof win, name: keyof typeof services, ...args: unknown[]) =>
    (services[name] as unknown as (a: unknown[], c: unknown) => unknown)(args, { sender: { windowId: from.id, topFrame: true, url: from.url() }, window: from });
  const call = (name: keyof typeof services, ...args: unknown[]) => callIn(win, name, ...args);
  return { ...started, win, emitted, call, callIn };
}

describe('notifications', () => {
  it('show nothing while the main window has focus', async () => {
    const { call, win, runtime } = await desktop();
    // Focus makes notify return before it flashes or shows anything, hence both checks below.
    win.userFocus();
    expect(await call('notify', { title: 'a', body: 'b', tag: 'c1' })).toBe(false);
    expect(runtime.notificationsShown).toHaveLength(0);
    expect(win.calls.filter((c) => c.what === 'flashFrame' && c.args[0] === true)).toHaveLength(0);
  });

  it('flash and show while the window is away, and a click brings it back with the tag', async () => {
    const { call, win, runtime, emitted } = await desktop();
    win.hide();
    // The empty title falls back to the program's name and the absent body becomes empty text, as
    // the recorded options show.
    expect(await call('notify', { title: '', tag: 'c42' })).toBe(true);
    expect(win.calls.some((c) => c.what === 'flashFrame' && c.args[0] === true)).toBe(true);
    expect(runtime.notificationsShown[0]!.options).toMatchObject({ title: 'Zemora', body: '', silent: false });
    // Runs the callback handed over with the notification: it brings the window to the front, then
    // emits the tag so the page can tell which conversation was clicked.
    runtime.clickNotification();
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    expect(emitted).toEqual([['notifyClick', 'c42']]);
  });

  it("clean a peer's title and body before any way of showing them", async () => {
    const { call, win, runtime } = await desktop();
    win.hide();
    // Nothing of the title survives cleaning, so the fallback name is used. In the body, the three
    // unusable characters come out as two replacement characters and the CR LF pair as one line
    // feed.
    expect(await call('notify', { title: '\u0000\u202e', body: `领奖\uffff\u0000\ufffe\r\n${'长'.repeat(70_000)}`.slice(0, 65_536), tag: 'c1' })).toBe(true);
    const { title, body } = runtime.notificationsShown[0]!.options;
    expect(title).toBe('Zemora');
    expect(body.startsWith('领奖\ufffd\ufffd\n长')).toBe(true);
    // Spreading the string counts code points rather than UTF-16 units, which is how the 512 limit
    // is checked here.
    expect([...body]).toHaveLength(512);
  });

  it('still flash where the system has no notifications', async () => {
    const { call, win, runtime } = await desktop({ notifications: false });
    expect(await call('notify', { title: 't', body: 'b', tag: 'x' })).toBe(false);
    // The flash comes before the check for notification support, so it happens even though the
    // service answers false.
    expect(win.calls.some((c) => c.what === 'flashFrame' && c.args[0] === true)).toBe(true);
    expect(runtime.notificationsShown).toHaveLength(0);
  });
});

describe('badge', () => {
  it('shows one red disc for every count with the count as its description', async () => {
    const { call, win } = await desktop();
    await call('badge', 5);
    await call('badge', 150);
    await call('badge', 0);
    const overlays = win.calls.filter((c) => c.what === 'setOverlayIcon');
    expect(overlays.map((c) => c.args[1])).toEqual(['5 条未读', '150 条未读', '']);
    // Identity, not equality: the disc is drawn once and reused, and the count is carried by the
    // description alone.
    expect(overlays[0]!.args[0]).toBe(overlays[1]!.args[0]);
    expect(overlays[2]!.args[0]).toBeNull();
  });

  it('uses the dock text on macOS', async () => {
    const { call, runtime } = await desktop({ platform: 'darwin' });
    await call('badge', 7);
    expect(runtime.dockBadge).toBe('7');
    await call('badge', 0);
    expect(runtime.dockBadge).toBe('');
  });

  it('is the exact disc, in blue, green, red, alpha order', () => {
    const icon = badgeIcon();
    if (icon.kind !== 'bitmap') throw new Error('bitmap expected');
    expect([icon.width, icon.height]).toEqual([32, 32]);
    // Four bytes a pixel, row by row: px(1, 15) starts at byte (15 * 32 + 1) * 4 = 1924.
    const px = (x: number, y: number) => Array.from(icon.bgra.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4));
    // The centre lies between pixels at 15.5, so this one is 0.707 away and fully covered. The
    // corner is 21.9 away, beyond the radius: its alpha is 0 though its colour bytes are still
    // set.
    expect(px(15, 15)).toEqual([0x51, 0x51, 0xfa, 255]);
    expect(px(0, 0)).toEqual([0x51, 0x51, 0xfa, 0]);
    // the soft edge: distance 14.509 from the centre covers 0.991 of the pixel
    expect(px(1, 15)).toEqual([0x51, 0x51, 0xfa, 253]);
    expect(px(30, 16)).toEqual(px(1, 15));
    // At distance 15.508 this pixel is just outside the radius of 15.5, so its coverage is clamped
    // to 0.
    expect(px(0, 15)[3]).toBe(0);
  });
});

describe('clipboard', () => {
  it('copies text, no value as empty text', async () => {
    const { call, runtime } = await desktop();
    expect(await call('copyText', '你好')).toBe(true);
    expect(runtime.clipboardText).toBe('你好');
    await call('copyText', undefined);
    expect(runtime.clipboardText).toBe('');
  });

  // Only an https address is fetched, so the relative and blob cases go straight to copying what
  // the page shows. The last two do fetch, and fall back on a 404 and on bytes the clipboard
  // refuses.
  it.each([
    ['an image that decodes', 'https://d1.cdn.zemora.test/a.png', 'original'],
    ['a server-relative address', '/media/a.png', 'shown'],
    ['a local image', 'blob:https://app.zemora.invalid/1', 'shown'],
    ['a failed fetch', 'https://d1.cdn.zemora.test/missing.png', 'shown'],
    ['bytes that do not decode', 'https://d1.cdn.zemora.test/webp', 'shown'],
  ])('copyImage of %s answers %s', async (_case, url, expected) => {
    const { call, runtime, win } = await desktop();
    expect(await call('copyImage', { url, x: 10.6, y: 20.2 })).toBe(expected);
    // Page coordinates may be fractional and are rounded to whole pixels: 10.6 becomes 11 and 20.2
    // becomes 20.
    if (expected === 'shown') expect(win.calls.find((c) => c.what === 'copyImageAt')?.args).toEqual([11, 20]);
    else expect(runtime.clipboardImage).toEqual({ kind: 'png', data: new Uint8Array(PNG) });
  });

  it('answers no value when the clipboard holds no image, PNG bytes otherwise', async () => {
    const { call, runtime } = await desktop();
    expect(await call('clipboardImage')).toBeUndefined();
    runtime.clipboardImage = { kind: 'bitmap', width: 1, height: 1, bgra: new Uint8Array([1, 2, 3, 255]) };
    const png = (await call('clipboardImage')) as Uint8Array;
    // A PNG file starts with one non-text byte followed by these three letters, so the check shows
    // that the raw bitmap was encoded.
    expect(Buffer.from(png.subarray(1, 4)).toString()).toBe('PNG');
  });
});

describe('saving media', () => {
  it('saves to the chosen path, proposing a safe name', async () => {
    const { call, runtime } = await desktop();
    const target = path.join(tempDir('zm-save-'), 'out.png');
    runtime.nextDialogPath = target;
    expect(await call('saveMedia', { url: 'https://d1.cdn.zemora.test/a.png', name: '../../etc/x.png' })).toEqual({ ok: true, path: target, asked: true });
    expect(fs.readFileSync(target)).toEqual(PNG);
    const dialog = runtime.calls.find((c) => c.what === 'saveDialog')!.args[0] as { defaultPath: string };
    // Each slash became an underscore, so the whole name is one path segment; had a slash
    // survived, basename would give only x.png.
    expect(path.basename(dialog.defaultPath)).toBe('.._.._etc_x.png');
    expect(await call('saveMedia', { url: 'https://d1.cdn.zemora.test/a.png', name: 'a\u0000\uffff\u202egnp.exe' })).toMatchObject({ ok: true, asked: true });
    const second = runtime.calls.filter((c) => c.what === 'saveDialog')[1]!.args[0] as { defaultPath: string };
    // U+202E makes the text after it display right to left, so gnp.exe would read as exe.png. It
    // is replaced, as are the two characters before it, and the real extension stays visible.
    expect(path.basename(second.defaultPath)).toBe('a___gnp.exe');
    expect(path.dirname(dialog.defaultPath)).toBe(runtime.app.getPath('downloads'));
  });

  it.each([
    ['the user cancels', undefined, 'https://d1.cdn.zemora.test/a.png', ''],
    ['the download fails', 'out.png', 'https://d1.cdn.zemora.test/missing', '保存失败'],
  ])('answers no file when %s, with a failure text only for a failure', async (_case, file, url, error) => {
    const { call, runtime } = await desktop();
    // An undefined file stays undefined, which the fake dialog takes as a cancel; that answers an
    // empty error, so the page has no failure to show.
    runtime.nextDialogPath = file && path.join(tempDir('zm-save-'), file);
    expect(await call('saveMedia', { url })).toEqual({ ok: false, error });
    if (runtime.nextDialogPath) expect(fs.existsSync(runtime.nextDialogPath)).toBe(false);
    expect((runtime.calls.find((c) => c.what === 'saveDialog')!.args[0] as { defaultPath: string }).defaultPath).toMatch(/Zemora-media$/);
  });

  it('saves into the downloads folder under a free name where the desktop has no save dialog', async () => {
    // Files are really written under downloads here, so the folder is a temporary one.
    const { call, runtime } = await desktop({ paths: { downloads: tempDir('zm-downloads-') } });
    runtime.noSaveDialog = true;
    const folder = path.join(runtime.app.getPath('downloads'), 'Zemora');
    const first = await call('saveMedia', { url: 'https://d1.cdn.zemora.test/a.png', name: 'x.png' });
    const second = await call('saveMedia', { url: 'https://d1.cdn.zemora.test/a.png', name: 'x.png' });
    expect([first, second]).toEqual([
      { ok: true, path: path.join(folder, 'x.png'), asked: false },
      { ok: true, path: path.join(folder, 'x(1).png'), asked: false },
    ]);
    expect(fs.readFileSync(path.join(folder, 'x(1).png'))).toEqual(PNG);
  });
});

describe('saving large and endless media', () => {
  it('streams a large file to the chosen path with progress, never holding it in memory', async () => {
    const { call, runtime, emitted, win } = await desktop();
    const target = path.join(tempDir('zm-save-'), 'film.mp4');
    runtime.nextDialogPath = target;
    let peak = 0;
    const base = process.memoryUsage().rss;
    // The server runs in this same process, so the growth measured includes its sending side too;
    // the bound of 128 MiB leaves room for that and is still well under the 320 MiB body.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss - base)), 10);
    try {
      expect(await call('saveMedia', { url: 'https://d1.cdn.zemora.test/big.mp4', name: 'film.mp4', id: 'save:1' })).toMatchObject({ ok: true, asked: true });
    } finally {
      clearInterval(sampler);
    }
    expect(fs.statSync(target).size).toBe(BIG << 20);
    // a whole-body copy would be more than the file itself
    expect(peak).toBeLessThan(128 << 20);
    // to the window that asked, not to every main-window listener
    expect(emitted).toEqual([]);
    const progress = win.sent.filter(({ event }) => event === 'fileProgress').map(({ value }) => value as { id: string; sent: number; total: number });
    expect(progress.length).toBeGreaterThan(1);
    // The last report goes out after the part file is renamed, so it stands for a finished file;
    // the folder listing below shows that no part file remains.
    expect(progress.at(-1)).toEqual({ id: 'save:1', sent: BIG << 20, total: BIG << 20 });
    expect(fs.readdirSync(path.dirname(target))).toEqual(['film.mp4']);
  }, 60_000);

  it('asks over the window that asked, and tells only that window how far it is', async () => {
    const { callIn, runtime, win } = await desktop();
    const viewer = runtime.windows.create({ width: 1, height: 1, resizable: true, maximizable: true, frame: false, transparent: false, backgroundColor: '#000' }) as FakeWindow;
    runtime.nextDialogPath = path.join(tempDir('zm-save-'), 'a.png');
    expect(await callIn(viewer, 'saveMedia', { url: 'https://d1.cdn.zemora.test/a.png', id: 'save:2' })).toMatchObject({ ok: true, asked: true });
    expect(runtime.calls.find((c) => c.what === 'saveDialog')!.args[1]).toBe(viewer.id);
    expect(viewer.sent.every((s) => s.event === 'fileProgress' && (s.value as { id: string }).id === 'save:2')).toBe(true);
    // The image route announces no length, so the total is unknown during the transfer and the
    // final report uses the bytes received. This check also proves the list above was not empty.
    expect(viewer.sent.at(-1)!.value).toEqual({ id: 'save:2', sent: PNG.length, total: PNG.length });
    expect(win.sent.filter((s) => s.event === 'fileProgress')).toEqual([]);
  });

  // Each case ends at a different point: the first when the bytes received pass 4 MiB, the second
  // at the 500 ms deadline, the third on the announced length, before a part file is opened.
  it.each([
    ['endless', { maxBytes: 4 << 20 }],
    ['endless-trickle', { deadlineMs: 500 }],
    ['big', { maxBytes: 1 << 20 }],
  ])('gives up on a %s body within the limits, leaving the file that was there', async (what, limits) => {
    const { call, runtime } = await desktop({}, limits);
    const folder = tempDir('zm-save-');
    const target = path.join(folder, 'kept.png');
    fs.writeFileSync(target, 'before');
    runtime.nextDialogPath = target;
    expect(await call('saveMedia', { url: `https://d1.cdn.zemora.test/${what}` })).toEqual({ ok: false, error: '保存失败' });
    expect(fs.readFileSync(target, 'utf8')).toBe('before');
    expect(fs.readdirSync(folder)).toEqual(['kept.png']);
  });
});

describe('links and window actions', () => {
  it('opens only web links', async () => {
    const { call, runtime } = await desktop();
    // Every address answers true, so the page cannot tell a dropped link from an opened one; only
    // the recorded calls show the difference.
    for (const url of ['https://a.example/', 'HTTP://b.example', 'file:///etc/passwd', 'javascript:alert(1)', 'zmmedia://m/']) expect(await call('openExternal', url)).toBe(true);
    expect(runtime.calls.filter((c) => c.what === 'openExternal').map((c) => c.args[0])).toEqual(['https://a.example/', 'HTTP://b.example']);
  });

  it('drops a link the system cannot open, leaving no failure to end the shell', async () => {
    const { call, runtime } = await desktop();
    runtime.shell.openExternal = () => Promise.reject(new Error('"https://[" is not an absolute URL'));
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      expect(await call('openExternal', 'https://[')).toBe(true);
      // The service does not wait for the system to open the link, so a rejection left unhandled
      // would surface only after the call has answered; the pause gives it time to appear.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      process.off('unhandledRejection', note);
    }
    expect(unhandled).toEqual([]);
  });

  it('minimises, toggles maximised and closes the main window', async () => {
    const { call, win } = await desktop();
    await call('win', 'max');
    expect(win.isMaximized()).toBe(true);
    await call('win', 'max');
    expect(win.isMaximized()).toBe(false);
    await call('win', 'min');
    expect(win.isMinimized()).toBe(true);
    // Closing comes last because a destroyed window no longer counts as the main window, and later
    // actions would do nothing.
    await call('win', 'close');
    expect(win.isDestroyed()).toBe(true);
  });
});
