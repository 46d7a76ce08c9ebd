/*
 * Checks the adapter's guards without Electron. Permissions and frame addresses run as tables
 * through plain predicates, while forward() is driven by a fake fetcher. For that, answer() builds
 * a scheme's reply with a redirect target, and origin() serves canned responses and records each
 * request, so a test can check both what came back and which headers went to which host.
 */
import { describe, expect, it } from 'vitest';
import type { SchemeResponse } from '../port';
import { forward, frameNavigationAllowed, permissionAllowed } from './guards';

describe('permissions', () => {
  it.each([
    ['notifications', true],
    ['clipboard-read', true],
    ['clipboard-sanitized-write', true],
    ['media', false],
    ['geolocation', false],
    ['openExternal', false],
    ['fileSystem', false],
    ['hid', false],
  ])('%s: %s', (permission, allowed) => {
    expect(permissionAllowed(permission)).toBe(allowed);
  });
});

describe('frames', () => {
  it.each([
    ['app://zemora/inner.html', true],
    ['about:blank', true],
    ['zmmedia://m/?u=https%3A%2F%2Fevil.example%2Fx.html', false],
    ['https://evil.example/', false],
    ['data:text/html,<script>1</script>', false],
    ['app://zemora.evil/', false],
  ])('%s: %s', (url, allowed) => {
    expect(frameNavigationAllowed(url)).toBe(allowed);
  });
});

describe('forwarded fetches', () => {
  const sandbox = { 'content-security-policy': 'sandbox', 'x-content-type-options': 'nosniff' };
  function answer(url: string, headers: Record<string, string>): SchemeResponse {
    // The check is asked about redirect hops, not about the first address, so a fetch may start at
    // api.zemora.test and move on to d1.cdn.zemora.test.
    return { status: 200, headers: sandbox, body: null, redirectTo: { url, headers, allow: (u) => new URL(u).hostname.endsWith('.cdn.zemora.test') } };
  }
  function origin(routes: Record<string, () => Response>) {
    const asked: { url: string; headers: Record<string, string> }[] = [];
    const fetcher = async (url: string, init: { headers: Record<string, string>; redirect: 'manual' }) => {
      expect(init.redirect).toBe('manual');
      asked.push({ url, headers: init.headers });
      return (routes[url] ?? (() => new Response('missing', { status: 404 })))();
    };
    return { asked, fetcher };
  }

  it('streams the target with the scheme headers added', async () => {
    // The target sends a content-security-policy of its own, to show that the scheme's value
    // replaces it while content-range passes through.
    const { fetcher } = origin({ 'https://d1.cdn.zemora.test/v.mp4': () => new Response('part', { status: 206, headers: { 'content-range': 'bytes 0-3/9', 'content-security-policy': 'default-src *' } }) });
    const res = await forward(fetcher, answer('https://d1.cdn.zemora.test/v.mp4', { range: 'bytes=0-3' }));
    expect([res.status, res.headers.get('content-range'), res.headers.get('content-security-policy'), res.headers.get('x-content-type-options'), await res.text()]).toEqual([206, 'bytes 0-3/9', 'sandbox', 'nosniff', 'part']);
  });

  it('follows a redirect to an allowed host without the token, and refuses one elsewhere', async () => {
    const { asked, fetcher } = origin({
      'https://api.zemora.test/v.mp4': () => new Response(null, { status: 302, headers: { location: 'https://d1.cdn.zemora.test/v.mp4' } }),
      'https://d1.cdn.zemora.test/v.mp4': () => new Response('video', { status: 206 }),
      'https://api.zemora.test/evil.mp4': () => new Response(null, { status: 307, headers: { location: 'https://evil.example/v.mp4' } }),
    });
    expect(await (await forward(fetcher, answer('https://api.zemora.test/v.mp4', { range: 'bytes=0-', token: 'secret' }))).text()).toBe('video');
    // The second request has lost the token but kept the range, without which the new host would
    // send the whole video.
    expect(asked).toEqual([
      { url: 'https://api.zemora.test/v.mp4', headers: { range: 'bytes=0-', token: 'secret' } },
      { url: 'https://d1.cdn.zemora.test/v.mp4', headers: { range: 'bytes=0-' } },
    ]);
    const refused = await forward(fetcher, answer('https://api.zemora.test/evil.mp4', { token: 'secret' }));
    // The 403 is made by forward() itself; the record of requests shows that the refused host was
    // never contacted.
    expect(refused.status).toBe(403);
    expect(asked.map((a) => a.url)).not.toContain('https://evil.example/v.mp4');
  });
});
