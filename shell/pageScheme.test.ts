/*
 * Calls the handlers from createPageHandler directly with plain request objects and checks status,
 * headers and body. The UI folder is built on disk while the describe body runs, so it is ready
 * before the first test. The tests share it, and the links one of them plants stay there for those
 * that follow.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/support/shell';
import type { SchemeResponse } from './runtime/port';
import { createPageHandler, declaredPolicy } from './pageScheme';

async function bodyOf(res: SchemeResponse): Promise<Buffer> {
  if (!res.body) return Buffer.alloc(0);
  if (res.body instanceof Uint8Array) return Buffer.from(res.body);
  const chunks: Buffer[] = [];
  for await (const c of res.body) chunks.push(Buffer.from(c));
  return Buffer.concat(chunks);
}

describe('page scheme', () => {
  const ui = tempDir('zm-ui-');
  // The placeholders are there for the policy test; the closing "main" marks this page wherever
  // the handler falls back to it.
  fs.writeFileSync(path.join(ui, 'index.html'), '<meta http-equiv="Content-Security-Policy" content="default-src __ZM_APP__ __ZM_MEDIA__; connect-src __ZM_APP__ __ZM_WSS__">main');
  fs.mkdirSync(path.join(ui, 'assets'));
  fs.writeFileSync(path.join(ui, 'assets', 'a.js'), 'js');
  fs.writeFileSync(path.join(ui, 'logo.png'), 'png');
  // Lies beside the UI folder, so "../secret.txt" names a file that exists, and a 403 comes from
  // the path check.
  fs.writeFileSync(path.join(path.dirname(ui), 'secret.txt'), 'secret');
  const serve = createPageHandler(() => ui, { app: 'app:', media: 'zmmedia:', realtime: 'wss://api.zemora.test' });
  // The path is joined as plain text: building a URL object here would fold the ".." segments
  // before the handler saw them.
  const get = (p: string) => serve({ url: `app://zemora${p}`, method: 'GET', headers: {} });

  it.each([
    ['/assets/a.js', 200, 'text/javascript; charset=utf-8', 'js'],
    ['/logo.png?mode=app', 200, 'image/png', 'png'],
    ['/chat/12345', 200, 'text/html; charset=utf-8', 'main'],
    ['/assets', 200, 'text/html; charset=utf-8', 'main'],
    ['/', 200, 'text/html; charset=utf-8', 'main'],
    ['/%E4%BD%A0%E5%A5%BD', 200, 'text/html; charset=utf-8', 'main'],
  ])('%s answers %i %s', async (p, status, type, start) => {
    // "/assets" exists but is a folder, so it gets the index page just as "/chat/12345" does, with
    // the HTML type.
    const res = await get(p);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe(type);
    expect((await bodyOf(res)).toString()).toContain(start);
  });

  it.each([
    ['/../secret.txt'],
    ['/assets/../../secret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/..%2fsecret.txt'],
    ['/assets%2f..%2f..%2fsecret.txt'],
    ['//etc/passwd'],
    ['/%2Fetc%2Fpasswd'],
    ['/..%5csecret.txt'],
    ['/a%00.html'],
  ])('refuses %s with 403 forbidden', async (p) => {
    // Only one leading slash is dropped, after decoding: "//etc/passwd" and "/%2Fetc%2Fpasswd"
    // both become "/etc/passwd", which is refused as absolute.
    const res = await get(p);
    expect(res.status).toBe(403);
    expect((await bodyOf(res)).toString()).toBe('forbidden');
  });

  it('refuses a link planted in the UI folder that leads out of it, and another host', async () => {
    // The link's own path lies inside the folder and passes resolvePagePath; only the comparison
    // of real paths in realInside refuses it.
    fs.symlinkSync(path.join(path.dirname(ui), 'secret.txt'), path.join(ui, 'planted.txt'));
    fs.symlinkSync(path.dirname(ui), path.join(ui, 'up'));
    fs.symlinkSync(path.join(ui, 'logo.png'), path.join(ui, 'inside.png'));
    const hosted = createPageHandler(() => ui, { app: 'app:', media: 'zmmedia:', realtime: '' }, 'app://zemora/');
    const at = (url: string) => hosted({ url, method: 'GET', headers: {} });
    expect((await at('app://zemora/planted.txt')).status).toBe(403);
    expect((await at(`app://zemora/up/secret.txt`)).status).toBe(403);
    expect((await bodyOf(await at('app://zemora/inside.png'))).toString()).toBe('png');
    // The same path answers 200 on the right host, so this 403 comes from the host check alone.
    expect((await at('app://evil/logo.png')).status).toBe(403);
    expect((await at('app://zemora/logo.png')).status).toBe(200);
  });

  it('fails a path whose escapes do not decode', async () => {
    // These are two bytes of a three-byte character, so decodeURIComponent throws and the handler
    // answers 400 instead of 403.
    expect((await get('/%E4%BD')).status).toBe(400);
  });

  it('fills in the runtime origins of the page policy, and sends it as a header as well', async () => {
    const res = await get('/index.html');
    const html = (await bodyOf(res)).toString();
    expect(html).toContain('default-src app: zmmedia:; connect-src app: wss://api.zemora.test');
    // The header is taken from the HTML after the placeholders are filled, so it must equal the
    // policy in the body.
    expect(res.headers['content-security-policy']).toBe('default-src app: zmmedia:; connect-src app: wss://api.zemora.test');
    expect((await get('/assets/a.js')).headers['content-security-policy']).toBeUndefined();
  });

  it('reads the policy of the real pages', () => {
    for (const page of ['index.html', 'setup.html']) {
      // Read straight from disk, so the placeholders are still unfilled in the expected text.
      const declared = declaredPolicy(fs.readFileSync(path.join(import.meta.dirname, '..', 'ui', page), 'utf8'));
      expect(declared).toMatch(/^default-src 'self' __ZM_APP__;.*script-src 'self'|^default-src 'self' __ZM_APP__; img-src/);
    }
  });

  it('serves the UI folder in use at each request', async () => {
    const other = tempDir('zm-ui2-');
    fs.writeFileSync(path.join(other, 'index.html'), 'new ui');
    let root = ui;
    const switching = createPageHandler(() => root, { app: '', media: '', realtime: '' });
    // Changed after the handler was made: a handler that kept the folder from its creation would
    // still serve the old page.
    root = other;
    expect((await bodyOf(await switching({ url: 'app://zemora/', method: 'GET', headers: {} }))).toString()).toBe('new ui');
  });
});
