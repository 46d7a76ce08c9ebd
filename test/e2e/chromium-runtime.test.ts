// The Chromium adapter end to end: real headless Chromium, real files, a real HTTPS server on
// loopback with a CA made for the run.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeSender, SchemeHandler, SchemeResponse } from '../../shell/runtime/port';
import type { ChromiumRuntime } from '../../shell/runtime/chromium/index';
import { createChromiumRuntime } from '../../shell/runtime/chromium/index';
import type { ChromiumWindow } from '../../shell/runtime/chromium/window';
import { until } from './harness';

/**
 * Drives the adapter against a real browser, with one runtime shared by the in-process tests.
 * Pages come from an in-memory map served on the app scheme, bridge requests are recorded in
 * `calls`, and requests to `*.zemora.test` are led to a local HTTPS server that records them in
 * `seen`. Tests look at both sides, evaluating in the page and reading those records. Each test
 * destroys its windows, since a later one expects none to be left. The process tests start
 * separate shells on folders of their own to check locking and the end of their browsers.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');
const ADAPTER = path.join(ROOT, 'shell', 'runtime', 'chromium', 'index.ts');
/**
 * Besides holding all files of the run, this unique path marks its browsers: the teardown looks
 * for it in the process list.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'zemora-chromium-e2e-'));

/** A CA and a leaf for *.zemora.test signed by it, made with the openssl CLI. */
function makeTls(dir: string): { caFile: string; cert: Buffer; key: Buffer } {
  const f = (name: string) => path.join(dir, name);
  const run = (...args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  run('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', f('ca.key'), '-out', f('ca.pem'), '-days', '2', '-subj', '/CN=Zemora Test CA', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  run('req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', f('leaf.key'), '-out', f('leaf.csr'), '-subj', '/CN=zemora.test');
  // Browsers check the alternative names and not the common name. Both entries are needed because
  // a wildcard covers `cdn.zemora.test` but not the bare `zemora.test`.
  writeFileSync(f('leaf.ext'), 'subjectAltName=DNS:*.zemora.test,DNS:zemora.test\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n');
  run('x509', '-req', '-in', f('leaf.csr'), '-CA', f('ca.pem'), '-CAkey', f('ca.key'), '-CAcreateserial', '-out', f('leaf.pem'), '-days', '2', '-extfile', f('leaf.ext'));
  // The served chain must start with the leaf, followed by the CA that signed it.
  return { caFile: f('ca.pem'), cert: Buffer.concat([readFileSync(f('leaf.pem')), readFileSync(f('ca.pem'))]), key: readFileSync(f('leaf.key')) };
}

interface Seen {
  url: string;
  host: string;
  headers: IncomingMessage['headers'];
}

const tls = makeTls(tmp);
const seen: Seen[] = [];
/**
 * Each byte follows from its position, so a slice taken at a wrong offset shows. Bytes 1000 to
 * 1009, for example, are 247, 248, 249, 250, 0, 1, 2, 3, 4, 5.
 */
const BIG = Buffer.alloc(300_000, 7).map((_, i) => i % 251);
const server = https.createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
  // Recorded before any answer is written, so a test can also prove that a request never arrived.
  seen.push({ url: req.url ?? '', host: String(req.headers.host), headers: req.headers });
  if (req.url === '/big.bin') {
    const range = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ''));
    if (range) {
      const [start, end] = [Number(range[1]), Number(range[2])];
      res.writeHead(206, { 'content-type': 'application/octet-stream', 'content-range': `bytes ${start}-${end}/${BIG.length}`, 'access-control-allow-origin': '*', 'access-control-expose-headers': 'content-range, content-security-policy, x-content-type-options' });
      // The end of an HTTP range is inclusive while `subarray` stops before its end, hence the
      // plus one: `bytes=1000-1009` gives ten bytes. A range without both numbers does not match
      // the pattern and gets the whole body with status 200.
      res.end(BIG.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'access-control-allow-origin': '*' });
    res.end(BIG);
    return;
  }
  if (req.url === '/moved') {
    res.writeHead(302, { location: 'https://cdn.zemora.test/big.bin', 'access-control-allow-origin': '*' });
    res.end();
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<!doctype html><title>outside</title><p>outside</p>');
});

let port = 0;
let runtime: ChromiumRuntime;
const calls: { sender: BridgeSender; member: string; args: unknown[] }[] = [];
const pages = new Map<string, string>();
let mediaHandler: SchemeHandler = async () => ({ status: 404, headers: {}, body: null });

/**
 * Registers the document and returns the address it is served at. It needs the runtime, so it can
 * only be called once the setup has created it. Registering the same path again replaces the
 * earlier document.
 */
function page(pathname: string, html: string): string {
  pages.set(pathname, html);
  return `${runtime.app.schemeBase('app')}${pathname.replace(/^\//, '')}`;
}

/**
 * Waits for a promise the expression yields and returns its value by copy, so the result must be
 * plain data; that is why tests turn byte arrays into ordinary arrays inside the page. An
 * exception or a rejection there is thrown here and fails the test.
 */
async function evaluate(win: ChromiumWindow, expression: string): Promise<unknown> {
  const r = await runtime.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, win.sessionId);
  if (r.exceptionDetails) throw new Error(JSON.stringify(r.exceptionDetails));
  return (r.result as { value?: unknown }).value;
}


function openWindow(): ChromiumWindow {
  return runtime.windows.create({ width: 800, height: 600, resizable: true, maximizable: true, frame: true, transparent: false, backgroundColor: '#ffffff' }) as ChromiumWindow;
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. Any error counts as
 * not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The server must be listening before the runtime is
  // created, because the host map needs the real number.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  runtime = createChromiumRuntime({
    headless: true,
    userDataDir: path.join(tmp, 'user'),
    hostMap: [{ pattern: '*.zemora.test', address: '127.0.0.1', port }],
    extraCaFile: tls.caFile,
    exitProcess: false,
    openExternal: async () => undefined,
  });
  runtime.app.registerSchemes([{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } }]);
  runtime.app.handleScheme('app', async (req) => {
    const html = pages.get(new URL(req.url).pathname);
    if (html === undefined) return { status: 404, headers: { 'content-type': 'text/plain' }, body: new TextEncoder().encode('missing') };
    return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: new TextEncoder().encode(html) };
  });
  // The wrapper reads `mediaHandler` at every request, so a test can swap the handler later;
  // passing the variable itself would fix the initial 404 one for good.
  runtime.app.handleScheme('zmmedia', (req) => mediaHandler(req));
  runtime.bridge.serve(
    async (sender, member, args) => {
      calls.push({ sender, member, args });
      // No hash is computed. The answer holds the length, the first byte, a four-byte slice and
      // the full bytes, which is enough to tell whether data survived both directions.
      if (member === 'files.sha256') {
        const source = args[0] as { buffer: Uint8Array };
        if (!(source.buffer instanceof Uint8Array)) throw new Error('bytes did not arrive as bytes');
        return { length: source.buffer.length, first: source.buffer[0], echo: source.buffer.subarray(0, 4), back: source.buffer };
      }
      // The one member that fails, so a test can check that the message of an error reaches the
      // page as a rejection.
      if (member === 'device') throw new Error('没有设备');
      return true;
    },
    { mode: 'app', mediaBase: `${runtime.app.schemeBase('zmmedia')}?u=`, serviceOrigin: 'https://api.zemora.test' },
  );
  await runtime.app.whenReady();
});

afterAll(async () => {
  // The pid is read before quitting so that it can be checked afterwards. The optional access
  // covers a setup that failed before the runtime existed.
  const pid = runtime?.browserPid;
  await runtime?.quitAndWait();
  // Comes after the browser has ended, because closing a server waits for its open connections.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (pid) expect(alive(pid)).toBe(false);
  // no browser of this run outlives it
  await until(() => !execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).includes(tmp), 'every browser of the run to end');
  // Waits for the browsers to be gone, since a running one could still be writing to its profile
  // in this folder.
  rmSync(tmp, { recursive: true, force: true });
});

describe('pages and the bridge', () => {
  it('serves the page on the app origin with a frozen zm in place before the first inline script', async () => {
    const win = openWindow();
    let ready = false;
    // Attached before loading, because the event may fire while `loadURL` is still pending.
    win.on('ready-to-show', () => (ready = true));
    await win.loadURL(page('/first.html', `<!doctype html><script>
      window.first = { type: typeof zm, frozen: Object.isFrozen(zm) && Object.isFrozen(zm.files) && Object.isFrozen(zm.config),
        media: zm.config.mediaBase, origin: location.origin, secure: isSecureContext };
      try { zm.badge = null; } catch {}
      try { delete window.zm; } catch {}
    </script>`));
    expect(win.url()).toBe(`${runtime.app.schemeBase('app')}first.html`);
    expect(ready).toBe(true);
    // the window opened on the page itself: no blank document came first
    expect(await evaluate(win, 'history.length')).toBe(1);
    expect(await evaluate(win, 'window.first')).toEqual({ type: 'object', frozen: true, media: `${runtime.app.schemeBase('zmmedia')}?u=`, origin: 'https://app.zemora.invalid', secure: true });
    expect(await evaluate(win, 'typeof zm.badge')).toBe('function');
    // neither the raw binding nor a forged answer is within the page's reach
    const names = (await evaluate(win, 'Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__zm"))')) as string[];
    expect(names).not.toContain((runtime as unknown as { binding: string }).binding);
    // The made-up answer is delivered in the same turn as the request, before the real one can
    // arrive. The result is the handler's `true` and not `forged`, so a call with a wrong first
    // argument has no effect.
    expect(await evaluate(win, `(() => { const p = zm.badge(1); ${runtime.receiver}("guess", { p: 1, i: 0, n: 1, d: JSON.stringify({ k: "answer", c: 1, ok: true, v: "forged" }) }); return p; })()`)).toBe(true);
    win.destroy();
  });

  it('routes requests with their sender and carries bytes both ways, errors as rejections', async () => {
    const win = openWindow();
    await win.loadURL(page('/calls.html', '<!doctype html><p>calls</p>'));
    // Emptied in place because the bridge handler keeps pushing to this same array. `calls[0]` is
    // then the request made below.
    calls.length = 0;
    const answer = await evaluate(win, `zm.files.sha256({ buffer: new Uint8Array([9, 8, 7, 6, 5]) }).then((v) => ({ length: v.length, first: v.first, echo: Array.from(v.echo), isBytes: v.echo instanceof Uint8Array }))`);
    expect(answer).toEqual({ length: 5, first: 9, echo: [9, 8, 7, 6], isBytes: true });
    expect(calls[0]).toMatchObject({ member: 'files.sha256', sender: { windowId: win.id, topFrame: true, url: `${runtime.app.schemeBase('app')}calls.html` } });
    expect(await evaluate(win, 'zm.device().then(() => "resolved", (e) => e.message)')).toBe('没有设备');
    // over the piece size: the message goes in several parts each way
    const big = await evaluate(win, `(() => { const b = new Uint8Array(20 * 1024 * 1024); for (let i = 0; i < b.length; i++) b[i] = i % 253;
      return zm.files.sha256({ buffer: b }).then((v) => { for (let i = 0; i < b.length; i += 4099) if (v.back[i] !== i % 253) return "differs at " + i; return v.back.length; }); })()`);
    // The page fills byte i with i modulo 253, compares every 4099th byte of what came back and
    // returns the length only when all of those match. A shifted or swapped part would make it
    // return a text instead of the number.
    expect(big).toBe(20 * 1024 * 1024);
    win.destroy();
  });

  it('delivers events only to the window they are sent to', async () => {
    const one = openWindow();
    const two = openWindow();
    const url = page('/events.html', '<!doctype html><script>window.got = []; zm.onFocus((v) => got.push(v));</script>');
    await Promise.all([one.loadURL(url), two.loadURL(url)]);
    one.send('focus', true);
    two.send('focus', false);
    one.send('focus', new Uint8Array([1, 2]));
    await until(async () => ((await evaluate(one, 'got.length')) as number) === 2, 'events of window one');
    // The bytes are turned into a plain array in the page, so the check covers both their arrival
    // as a Uint8Array and the order of the two events.
    expect(await evaluate(one, 'got.map((v) => v instanceof Uint8Array ? Array.from(v) : v)')).toEqual([true, [1, 2]]);
    expect(await evaluate(two, 'got')).toEqual([false]);
    one.destroy();
    two.destroy();
  });

  it('reports data: documents and same-site frames honestly', async () => {
    const win = openWindow();
    // Only registered here; the frame in the outer page loads it by its path.
    page('/inner.html', '<!doctype html><script>zm.badge(2)</script>');
    await win.loadURL(page('/outer.html', '<!doctype html><iframe src="/inner.html"></iframe>'));
    // The badge numbers 2 and 3 serve as tags that tell the frame's call and the data: document's
    // call apart from others in the shared record.
    const fromFrame = await until(() => calls.find((c) => c.member === 'badge' && c.args[0] === 2), 'the frame call');
    expect(fromFrame.sender).toEqual({ windowId: win.id, topFrame: false, url: `${runtime.app.schemeBase('app')}inner.html` });
    await win.loadURL('data:text/html,<script>zm.badge(3)</script>');
    const fromData = await until(() => calls.find((c) => c.member === 'badge' && c.args[0] === 3), 'the data: call');
    expect(fromData.sender.windowId).toBe(win.id);
    expect(fromData.sender.url.startsWith('data:')).toBe(true);
    win.destroy();
  });
});

describe('window members', () => {
  it('finds the path of a picked file and captures a part of the page', async () => {
    const win = openWindow();
    await win.loadURL(page('/pick.html', '<!doctype html><style>body{margin:0;background:#fff}#red{width:40px;height:30px;background:#f00}</style><div id="red"></div><input type="file" id="pick">'));
    const picked = path.join(tmp, '图片 1.png');
    writeFileSync(picked, 'x');
    // Evaluated without `returnByValue`, because setting the files needs a handle to the live
    // element and not a copy of it.
    const { result } = (await runtime.cdp.send('Runtime.evaluate', { expression: 'document.getElementById("pick")' }, win.sessionId)) as { result: { objectId: string } };
    await runtime.cdp.send('DOM.setFileInputFiles', { files: [picked], objectId: result.objectId }, win.sessionId);
    expect(await evaluate(win, 'Promise.resolve(zm.files.pathOf(document.getElementById("pick").files[0]))')).toBe(picked);
    // A file made by script has no place on disk, and a value that is no file has none either.
    // Both give an empty string and do not throw.
    expect(await evaluate(win, 'Promise.resolve(zm.files.pathOf(new File(["made here"], "a.txt")))')).toBe('');
    expect(await evaluate(win, 'zm.files.pathOf("not a file")')).toBe('');
    const png = await win.capturePage({ x: 0, y: 0, width: 40, height: 30 });
    expect(runtime.images.decode(png)).toEqual({ width: 40, height: 30 });
    // An area without width is refused with an error, not answered with an empty picture.
    await expect(win.capturePage({ x: 0, y: 0, width: 0, height: 5 })).rejects.toThrow(/empty/);
    const small = await runtime.images.resize({ kind: 'png', data: png }, 4, 3);
    expect(runtime.images.decode(small.kind === 'png' ? small.data : new Uint8Array())).toEqual({ width: 4, height: 3 });
    win.destroy();
  });

  it('keeps focus in one window at a time and applies bounds in the order asked', async () => {
    const one = openWindow();
    const two = openWindow();
    await Promise.all([one.loadURL('data:text/html,1'), two.loadURL('data:text/html,2')]);
    const log: string[] = [];
    for (const [name, win] of [['one', one], ['two', two]] as const) {
      win.on('focus', () => log.push(`${name} focus`));
      win.on('blur', () => log.push(`${name} blur`));
    }
    one.focus();
    await until(() => one.isFocused(), 'focus on one');
    two.focus();
    await until(() => two.isFocused(), 'focus on two');
    expect(one.isFocused()).toBe(false);
    // Only the last two entries count, since loading and the first focus may have logged others.
    // The blur of the old window has to come before the focus of the new one.
    expect(log.slice(-2)).toEqual(['one blur', 'two focus']);
    one.minimize();
    one.restore();
    one.setBounds({ width: 640, height: 480 });
    // The calls above are not awaited, so the browser itself is asked until it reports the new
    // width. Reaching 640 with the window not minimized shows that the three requests took effect
    // in the order they were made.
    await until(async () => (await runtime.cdp.send('Browser.getWindowBounds', { windowId: one.browserWindowId })).bounds, 'bounds');
    await until(async () => ((await runtime.cdp.send('Browser.getWindowBounds', { windowId: one.browserWindowId })).bounds as { width: number }).width === 640, 'the new size');
    expect(one.isMinimized()).toBe(false);
    expect(() => one.setBounds({ x: Number.NaN })).toThrow(/finite/);
    one.destroy();
    two.destroy();
  });

  it('tells when the last window has closed', async () => {
    let allClosed = 0;
    runtime.app.on('window-all-closed', () => allClosed++);
    const one = openWindow();
    const two = openWindow();
    await Promise.all([one.loadURL('data:text/html,1'), two.loadURL('data:text/html,2')]);
    let closed = 0;
    one.on('closed', () => closed++);
    one.close();
    // Checked directly after `close()` with nothing awaited: the window counts as destroyed and
    // has told so at once, while the second one still holds back the all-closed event.
    expect([closed, one.isDestroyed(), allClosed]).toEqual([1, true, 0]);
    // a close the user makes is seen through the browser
    await runtime.cdp.send('Target.closeTarget', { targetId: two.targetId });
    await until(() => two.isDestroyed(), 'the second window to close');
    expect(allClosed).toBe(1);
    // Holds only if the tests before this one destroyed the windows they opened.
    expect(runtime.windows.all()).toEqual([]);
  });
});

describe('navigation and new windows', () => {
  it('asks the handlers; denied navigations and every window.open do not happen', async () => {
    const win = openWindow();
    const asked: string[] = [];
    const opened: string[] = [];
    let allow = false;
    // The handler reads `allow` at each decision, so the test can flip it later. Addresses on the
    // app scheme pass in any case, otherwise the start page could not load.
    win.setNavigationHandler((url) => {
      asked.push(url);
      return allow || url.startsWith(runtime.app.schemeBase('app')) ? 'allow' : 'deny';
    });
    win.setWindowOpenHandler((url) => {
      opened.push(url);
      return 'deny';
    });
    const start = page('/nav.html', '<!doctype html><a id="out" href="https://www.zemora.test/denied">out</a>');
    await win.loadURL(start);
    // Cleared so that the later check for an empty list speaks only about the denied link and the
    // popup.
    seen.length = 0;
    const targetsBefore = ((await runtime.cdp.send('Target.getTargets')).targetInfos as unknown[]).length;
    await evaluate(win, 'document.getElementById("out").click(); window.open("https://www.zemora.test/popup"); true');
    await until(() => asked.includes('https://www.zemora.test/denied') && opened.length > 0, 'the decisions');
    // Something that must not happen cannot be polled for. The pause gives a wrongly allowed
    // navigation or popup time to show in the address, the server's record or the count of
    // targets.
    await new Promise((r) => setTimeout(r, 500));
    expect(opened).toEqual(['https://www.zemora.test/popup']);
    expect(win.url()).toBe(start);
    expect(seen).toEqual([]);
    expect(((await runtime.cdp.send('Target.getTargets')).targetInfos as unknown[]).length).toBe(targetsBefore);
    // an allowed one goes ahead, through the mapped name and the run's CA
    allow = true;
    await evaluate(win, 'location.href = "https://www.zemora.test/allowed"; true');
    await until(() => win.url() === 'https://www.zemora.test/allowed', 'the allowed navigation');
    expect(seen.map((s) => s.url)).toContain('/allowed');
    win.destroy();
  });
});

describe('scheme responses', () => {
  it('passes on a streamed body, lets redirectTo targets stream with chosen headers, and refuses the rest of the site', async () => {
    const win = openWindow();
    await win.loadURL(page('/media.html', '<!doctype html><p>media</p>'));
    mediaHandler = async (req): Promise<SchemeResponse> => {
      const target = new URL(req.url).searchParams.get('u') ?? '';
      if (target === 'stream') {
        async function* chunks() {
          for (let i = 0; i < 5; i++) yield new TextEncoder().encode(`part${i};`);
        }
        return { status: 200, headers: { 'content-type': 'text/plain' }, body: chunks() };
      }
      // With `redirectTo` the status and the body come from the target, so 0 and null never reach
      // the page. The page's range is passed on, looked up in both spellings of the header name,
      // and the token header is added on the way out.
      return { status: 0, headers: { 'content-security-policy': 'sandbox', 'x-content-type-options': 'nosniff' }, body: null, redirectTo: { url: target, headers: { range: req.headers.Range ?? req.headers.range ?? '', 'x-zemora-token': 'secret-token' } } };
    };
    // The target goes in the `u` parameter, so a full address has to be encoded to stay one value.
    const base = `${runtime.app.schemeBase('zmmedia')}?u=`;
    expect(await evaluate(win, `fetch(${JSON.stringify(`${base}stream`)}).then((r) => r.text())`)).toBe('part0;part1;part2;part3;part4;');
    seen.length = 0;
    const ranged = await evaluate(win, `fetch(${JSON.stringify(base + encodeURIComponent('https://cdn.zemora.test/big.bin'))}, { headers: { range: 'bytes=1000-1009' } })
      .then(async (r) => ({ status: r.status, range: r.headers.get('content-range'), policy: r.headers.get('content-security-policy'), sniff: r.headers.get('x-content-type-options'), bytes: Array.from(new Uint8Array(await r.arrayBuffer())) }))`);
    // the target's own answer, with the scheme's headers added on the way
    expect(ranged).toEqual({ status: 206, range: `bytes 1000-1009/${BIG.length}`, policy: 'sandbox', sniff: 'nosniff', bytes: Array.from(BIG.subarray(1000, 1010)) });
    // The server saw the real host name, the page's range and a token header that the page itself
    // never set.
    expect(seen[0]).toMatchObject({ url: '/big.bin', host: 'cdn.zemora.test', headers: { range: 'bytes=1000-1009', 'x-zemora-token': 'secret-token' } });
    // a redirect of the target is not followed with the secret header
    seen.length = 0;
    expect(await evaluate(win, `fetch(${JSON.stringify(base + encodeURIComponent('https://cdn.zemora.test/moved'))}, { headers: { range: 'bytes=0-9' } }).then(() => 'followed', () => 'refused')`)).toBe('refused');
    // The server's record ends at the first address, so the target of the 302 was never requested,
    // with or without the token.
    expect(seen.map((s) => s.url)).toEqual(['/moved']);
    expect(await evaluate(win, 'fetch("/__zemora/anything").then((r) => r.status)')).toBe(404);
    // the reserved site never resolves, so an answer at all means the adapter gave it
    expect(await evaluate(win, 'fetch("https://elsewhere.zemora.invalid/", { mode: "no-cors" }).then(() => "answered", () => "refused")')).toBe('answered');
    win.destroy();
  });
});

describe('processes', () => {
  const child = path.join(tmp, 'shell.mts');
  // Written while the tests are being collected, before any hook runs, which works because the
  // folder is made when the module loads. The script lies outside the project and so imports the
  // adapter by absolute path. In `try` mode it reports whether it got the lock and quits; in
  // `hold` mode it opens a window and reports the browser's pid.
  writeFileSync(
    child,
    `import { createChromiumRuntime } from ${JSON.stringify(ADAPTER)};
const [dir, mode] = process.argv.slice(2);
const runtime = createChromiumRuntime({ headless: true, userDataDir: dir });
const locked = runtime.app.requestSingleInstanceLock();
console.log(JSON.stringify({ locked }));
if (mode === 'try') runtime.app.quit();
else {
  runtime.app.on('second-instance', () => console.log(JSON.stringify({ second: true })));
  await runtime.app.whenReady();
  const win = runtime.windows.create({ width: 400, height: 300, resizable: true, maximizable: true, frame: true, transparent: false, backgroundColor: '#ffffff' });
  await win.loadURL('data:text/html,held');
  console.log(JSON.stringify({ browser: runtime.browserPid }));
}
`,
  );

  function start(dir: string, mode: 'hold' | 'try') {
    // node itself (not the tsx wrapper) so that a signal reaches the shell process
    const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, mode], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    const lines: Record<string, unknown>[] = [];
    proc.stdout.setEncoding('utf8').on('data', (text: string) => {
      for (const line of text.split('\n')) if (line.trim().startsWith('{')) lines.push(JSON.parse(line) as Record<string, unknown>);
    });
    // Listens from the start, so a shell that has already ended by the time a test awaits this is
    // not missed. The code is null when a signal ended the process.
    const ended = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
    return { proc, lines, ended };
  }

  it('keeps one shell per user-data folder and tells the first about the second', async () => {
    const dir = path.join(tmp, 'single');
    const first = start(dir, 'hold');
    // The browser line is printed last, so by then the first shell holds the lock and is listening
    // for a second one.
    const browser = (await until(() => first.lines.find((l) => l.browser), 'the first shell')).browser as number;
    expect(first.lines[0]).toEqual({ locked: true });
    const second = start(dir, 'try');
    expect(await second.ended).toBe(0);
    expect(second.lines).toEqual([{ locked: false }]);
    await until(() => first.lines.some((l) => l.second), 'the second-instance signal');
    // SIGKILL leaves the shell no chance to release its lock, so the next start meets one whose
    // holder is gone.
    first.proc.kill('SIGKILL');
    await first.ended;
    // a lock whose holder died is taken over
    const third = start(dir, 'try');
    await third.ended;
    expect(third.lines).toEqual([{ locked: true }]);
    await until(() => !alive(browser), 'the first browser to end');
  });

  // A process can react to SIGTERM but not to SIGKILL, so in the second case the end of the
  // browser cannot depend on code of the shell running at that moment. Each signal gets its own
  // user-data folder, which keeps the two runs from sharing a lock.
  it.each(['SIGTERM', 'SIGKILL'] as const)('ends its browser when the shell process gets %s', async (signal) => {
    const shell = start(path.join(tmp, `signal-${signal}`), 'hold');
    const browser = (await until(() => shell.lines.find((l) => l.browser), 'the shell')).browser as number;
    // Makes the last check meaningful: a browser that had never been running would pass it as
    // well.
    expect(alive(browser)).toBe(true);
    shell.proc.kill(signal);
    await shell.ended;
    await until(() => !alive(browser), `the browser to end after ${signal}`);
  });
});
