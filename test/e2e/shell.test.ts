// The real shell in real Chromium against the reference service: the main page on the page
// origin, its bridge, the page scheme's refusals, links leaving for the system browser, and
// media through the media scheme.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, signIn } from '../../service/testClient';
import type { Stack } from './harness';
import { startStack } from './harness';

/**
 * Checks the shell from inside the page: most steps send a string of script through stack.evaluate
 * and compare the plain value that comes back. One stack serves the whole run, so state carries
 * over from test to test. A test that sets a session clears it again, and the clipboard test puts
 * the real writer back. Where the effect shows up in the shell and not in the answer, as with
 * links, the test waits on what the stack recorded.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
// The optional call covers a start that failed in beforeAll and left stack unset.
afterAll(() => stack?.close());

describe('the main page', () => {
  it('loads on the page origin with a frozen bridge', async () => {
    // The script runs in the page and hands back one plain object, so facts about live objects,
    // such as whether the bridge is frozen, are worked out there and only the results travel.
    const page = await stack.evaluate<Record<string, unknown>>(`({
      href: location.href,
      frozen: Object.isFrozen(zm) && Object.isFrozen(zm.prefs),
      groups: ['session', 'prefs', 'files', 'update', 'viewer', 'shot', 'setup', 'autostart'].filter((g) => g in zm),
      config: zm.config,
      secure: isSecureContext,
      documents: history.length,
    })`);
    expect(page.href).toBe('https://app.zemora.invalid/index.html?mode=app');
    expect(page.frozen).toBe(true);
    // the installer's services are for the installer runs only
    expect(page.groups).toEqual(['session', 'prefs', 'files', 'update', 'viewer', 'shot', 'autostart']);
    expect(page.config).toMatchObject({ mode: 'app', mediaBase: 'https://zmmedia.zemora-media.invalid/?u=', serviceOrigin: 'https://api.zemora.test', cdnSuffix: '.cdn.zemora.test' });
    expect(page.secure).toBe(true);
    // the window opened on the page itself
    expect(page.documents).toBe(1);
  });

  it('reaches the shell through the bridge', async () => {
    // The refused call turns its rejection into a string within the page; left alone, it would
    // reject the whole script and lose the other three answers.
    const answers = await stack.evaluate<Record<string, unknown>>(`(async () => ({
      prefs: await zm.prefs.get(),
      device: await zm.device(),
      session: await zm.session.get(),
      refused: await zm.prefs.set('dark').then(() => 'accepted', (e) => String(e.message ?? e)),
    }))()`);
    // An exact match: a new preference or a changed default fails here and has to be entered on
    // purpose. The device check below is looser and lets further fields through.
    expect(answers.prefs).toEqual({ theme: 'aurora-dark', notify: true, sound: true, enterSend: true, effects: true, closeToTray: true });
    expect(answers.device).toMatchObject({ id: expect.stringMatching(/^desk_[0-9a-f]{24}$/), name: 'Linux', version: '0.5.1', platform: 'linux' });
    // Holds because no test before this one has set a session.
    expect(answers.session).toBeUndefined();
    expect(answers.refused).toMatch(/invalid arguments/);
  });

  it('relays service calls with the token, which the page never sees', async () => {
    // The sign-in names this shell's own device, so the token fits the device that will use it.
    const token = await signIn(stack.service, 1, await deviceId());
    await stack.evaluate(`zm.session.set({ token: ${JSON.stringify(token)}, userinfo: { user_id: 1 } })`);
    const result = await stack.evaluate<{ status: number; body: { code: number; data: unknown } }>(`zm.api('/chat/conversations', { page: 1 })`);
    expect(result.status).toBe(200);
    expect(result.body.code).toBe(1);
    const seen = await stack.evaluate<string>('JSON.stringify(zm.session.get())');
    expect(seen).not.toContain(token);
    // Leaves the shared shell signed out for the tests that follow.
    await stack.evaluate('zm.session.clear()');
  });
});

describe('the page scheme', () => {
  // A path without a host resolves against the page's own origin, so these requests go to the page
  // scheme. JSON.stringify quotes the path for the script and leaves its percent signs as they
  // are.
  const get = (p: string) => stack.evaluate<{ status: number; text: string }>(`fetch(${JSON.stringify(p)}).then(async (r) => ({ status: r.status, text: await r.text() }))`);

  it('answers a deep link with the main page', async () => {
    const deep = await get('/chat/12345/deep');
    expect(deep.status).toBe(200);
    expect(deep.text).toContain('<div id="app"></div>');
  });

  // The separators are percent-encoded for a reason: a browser resolves a plain /../ while parsing
  // the address, before any request is made. In /..%2f..%2fetc the whole text is one path segment,
  // so it reaches the shell unchanged and the shell has to refuse it.
  it.each([['/..%2f..%2fetc%2fpasswd'], ['/%2e%2e%2f%2e%2e%2fetc%2fpasswd'], ['/assets%2f..%2f..%2f..%2fetc%2fpasswd'], ['/%2Fetc%2Fpasswd'], ['/..%5c..%5cwindows']])('refuses %s', async (p) => {
    expect(await get(p)).toEqual({ status: 403, text: 'forbidden' });
  });
});

describe('links', () => {
  it('keeps the page where it is and hands web addresses to the system browser', async () => {
    await stack.evaluate(`location.href = 'https://example.com/away'`);
    // The hand-over happens outside the page, so the test waits for it before it checks that the
    // address has stayed the same.
    await stack.until(() => stack.opened.includes('https://example.com/away'), 'the link in the system browser');
    expect(await stack.evaluate('location.href')).toBe('https://app.zemora.invalid/index.html?mode=app');
  });

  it('opens no window for window.open', async () => {
    const before = stack.runtime.windows.all().length;
    // Compared with null inside the page, because a window object could not be sent back as a
    // plain value.
    const result = await stack.evaluate(`window.open('https://example.com/popup') === null`);
    expect(result).toBe(true);
    await stack.until(() => stack.opened.includes('https://example.com/popup'), 'the popup address in the system browser');
    expect(stack.runtime.windows.all().length).toBe(before);
  });
});

describe('the media scheme', () => {
  it('fetches a server path with the token and a CDN image without it, and refuses foreign hosts', async () => {
    const token = await signIn(stack.service, 1, await deviceId());
    await stack.evaluate(`zm.session.set({ token: ${JSON.stringify(token)}, userinfo: { user_id: 1 } })`);
    // The list may come bare or wrapped in a data field; the next line accepts both and takes a
    // missing field as an empty list.
    const state = (await control(stack.service, 'GET', '/messages?as=1&conversation_no=' + encodeURIComponent(await firstImageConversation()))).data as { data?: unknown[] } | unknown[];
    const messages = (Array.isArray(state) ? state : (state.data ?? [])) as { type: string; content?: { attachment?: { attachment_no?: string; cdn_url?: string; url?: string } } }[];
    // Needs an image with a CDN address, since the same attachment is loaded both ways and the two
    // results are compared.
    const image = messages.find((m) => m.type === 'image' && m.content?.attachment?.cdn_url);
    expect(image).toBeTruthy();
    const attachment = image!.content!.attachment!;
    // the page loads media as pictures (its policy lets it fetch nothing from the media site)
    const fetchMedia = (u: string) =>
      stack.evaluate<{ ok: boolean; width: number }>(
        `new Promise((resolve) => { const i = new Image(); i.onload = () => resolve({ ok: true, width: i.naturalWidth }); i.onerror = () => resolve({ ok: false, width: 0 }); i.src = zm.config.mediaBase + encodeURIComponent(${JSON.stringify(u)}) + '&n=' + Math.random(); })`,
      );
    const viaCdn = await fetchMedia(attachment.cdn_url!);
    expect(viaCdn.ok).toBe(true);
    expect(viaCdn.width).toBeGreaterThan(0);
    // the service serves an attachment by its server path only to a signed-in device
    const viaService = await fetchMedia(`/media/${attachment.attachment_no}`);
    // The same picture by either route: both loaded, and with the same natural width.
    expect(viaService).toEqual(viaCdn);
    await stack.evaluate('zm.session.clear()');
    // The same path that loaded a moment ago must now fail. The random n in each address makes it
    // a new one, so a picture cached while signed in cannot answer.
    expect((await fetchMedia(`/media/${attachment.attachment_no}`)).ok).toBe(false);
    // This host does end in the CDN suffix, but with two labels, a.b, in front of it.
    expect((await fetchMedia('https://a.b.cdn.zemora.test/x.png')).ok).toBe(false);
    expect((await fetchMedia('https://example.com/x.png')).ok).toBe(false);
    await stack.evaluate('zm.session.clear()');
  });
});

// a token belongs to the device that signed in with it
async function deviceId(): Promise<string> {
  // Asks the shell on each call, so a caller needs no set-up beyond a running stack.
  return (await stack.evaluate<{ id: string }>('zm.device()')).id;
}

describe('copying images', () => {
  it('copies the original when it decodes, else the picture the page shows', async () => {
    const copied: Uint8Array[] = [];
    // Kept so that the finally block can put it back: the stack is shared, and a writer left
    // replaced would go on collecting into this test's array.
    const original = stack.runtime.clipboard.writeImage;
    stack.runtime.clipboard.writeImage = (image) => {
      if (image.kind === 'png') copied.push(image.data);
    };
    try {
      const conversation = await firstImageConversation();
      const messages = (await control(stack.service, 'GET', `/messages?as=1&conversation_no=${encodeURIComponent(conversation)}`)).data as unknown;
      const list = (Array.isArray(messages) ? messages : ((messages as { data?: unknown[] }).data ?? [])) as { type: string; content?: { attachment?: { cdn_url?: string } } }[];
      const cdnUrl = list.find((m) => m.type === 'image' && m.content?.attachment?.cdn_url)!.content!.attachment!.cdn_url!;
      expect(await stack.evaluate(`zm.copyImage({ url: ${JSON.stringify(cdnUrl)}, x: 0, y: 0 })`)).toBe('original');
      // A PNG file starts with the byte 0x89 and then the letters PNG, so bytes 1 to 3 are enough
      // to tell the format.
      expect(Buffer.from(copied.at(-1)!.subarray(1, 4)).toString()).toBe('PNG');

      // a local picture: a 40 x 30 canvas drawn at the top left
      await stack.evaluate(`(() => {
        const c = document.createElement('canvas');
        c.width = 40; c.height = 30; c.id = 'shown';
        c.style.cssText = 'position:fixed;left:0;top:0;width:40px;height:30px;z-index:99';
        const g = c.getContext('2d'); g.fillStyle = '#f00'; g.fillRect(0, 0, 40, 30);
        document.body.append(c);
      })()`);
      // The blob address gives the shell no original to decode, so the answer falls back to what
      // is on screen at the point. Here 10.4, 12.6 lies inside the 40 x 30 canvas, and the
      // fractions show that whole pixels are not required.
      expect(await stack.evaluate(`zm.copyImage({ url: 'blob:https://app.zemora.invalid/x', x: 10.4, y: 12.6 })`)).toBe('shown');
      const png = Buffer.from(copied.at(-1)!);
      // A PNG has 8 signature bytes, then 4 of length and 4 of chunk type, so the width sits at
      // byte 16 and the height at byte 20, both big-endian.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([40, 30]);
      await stack.evaluate(`document.getElementById('shown').remove()`);
    } finally {
      stack.runtime.clipboard.writeImage = original;
    }
  });
});

/**
 * Walks the chats in list order and returns the first that holds an image. It looks at the type
 * alone, so callers search for a cdn_url themselves. Finding none throws, which names the missing
 * data where an undefined result would only fail later.
 */
async function firstImageConversation(): Promise<string> {
  const list = (await control(stack.service, 'GET', '/conversations?as=1')).data as { conversation_no: string; last_message?: { type?: string } }[] | { data: { conversation_no: string }[] };
  const rows = Array.isArray(list) ? list : list.data;
  for (const row of rows) {
    const msgs = (await control(stack.service, 'GET', `/messages?as=1&conversation_no=${encodeURIComponent(row.conversation_no)}`)).data as unknown;
    const arr = (Array.isArray(msgs) ? msgs : ((msgs as { data?: unknown[] }).data ?? [])) as { type: string }[];
    if (arr.some((m) => m.type === 'image')) return row.conversation_no;
  }
  throw new Error('the demo data has no image message');
}
