// The media viewer window through the real shell: the main page opens it with demo pictures
// and a video, the viewer pages through them and sends the main window back to a message.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, request } from '../../service/testClient';
import type { ChromiumWindow } from '../../shell/runtime/chromium/window';
import type { ViewerItem } from '../../protocol/records';
import type { Stack } from './harness';
import { FAILURE_DIR, keepFailureShots, startStack } from './harness';

/**
 * Undefined until beforeAll has finished, which is why the failure shots get a function to call
 * later and the closing uses ?. in case the start failed.
 */
let stack: Stack | undefined;
keepFailureShots(() => stack);

/**
 * Just the fields read below. They are optional because a message of another type has other
 * content.
 */
interface DemoMessage {
  message_no: string;
  type: string;
  content?: { is_sticker?: boolean; attachment?: { cdn_url?: string; url?: string; cdn_thumbnail_url?: string; width?: number; height?: number; name?: string } };
}

/** The demo chat's pictures and video as the chat pane hands them over. */
async function demoItems(s: Stack, mediaBase: string): Promise<ViewerItem[]> {
  const state = (await control(s.service, 'GET', '/state')).data as { primary_user: number };
  const me = state.primary_user;
  const conversations = (await control(s.service, 'GET', `/conversations?as=${me}`)).data as { conversation_no: string }[];
  // The address goes in as one encoded component, so its slashes and question marks become %2F and
  // %3F and cannot be taken for parts of the outer address.
  const media = (url: string) => mediaBase + encodeURIComponent(url);
  // Conversations are tried in the order the service lists them, and the first one with enough
  // pictures wins.
  for (const c of conversations) {
    const messages = (await control(s.service, 'GET', `/messages?as=${me}&conversation_no=${encodeURIComponent(c.conversation_no)}`)).data as DemoMessage[];
    const items = messages
      .filter((m) => (m.type === 'image' || m.type === 'video') && !m.content?.is_sticker && (m.content?.attachment?.cdn_url || m.content?.attachment?.url))
      .map((m): ViewerItem => {
        const a = m.content!.attachment!;
        const url = a.cdn_url || a.url || '';
        const type = m.type === 'video' ? 'video' : 'image';
        // Missing sizes become 0, and a missing thumbnail an empty string.
        return { type, msgNo: m.message_no, url, w: a.width ?? 0, h: a.height ?? 0, name: a.name ?? '', src: media(url), thumb: a.cdn_thumbnail_url ? media(a.cdn_thumbnail_url) : '' };
      });
    // Videos are returned with the rest but do not count towards the two. Two pictures guarantee
    // that the first one has an item after it, which the paging test relies on.
    if (items.filter((i) => i.type === 'image').length >= 2) return items;
  }
  throw new Error('the demo world has no chat with two pictures');
}

function viewerWindow(s: Stack): ChromiumWindow | undefined {
  // Undefined when no such window is open, so the same function serves to wait for the viewer to
  // appear and for it to go.
  return s.runtime.windows.all().find((w) => w !== s.main() && (w as ChromiumWindow).url().includes('mode=viewer')) as ChromiumWindow | undefined;
}

beforeAll(async () => {
  stack = await startStack({ playwright: true });
});
afterAll(() => stack?.close());

describe('media viewer window', () => {
  it('shows the item it was opened with, pages on, and locates the message in the main window', async () => {
    const s = stack!;
    const mediaBase = await s.evaluate<string>('zm.config.mediaBase');
    const items = await demoItems(s, mediaBase);
    const first = items.findIndex((i) => i.type === 'image');
    // The callback collects message numbers on the main page, where the test can read them after
    // clicking in the other window. The final true is the value of the whole expression, so
    // whatever onLocate returns is not sent back.
    await s.evaluate(`(window.__located = [], zm.viewer.onLocate((n) => window.__located.push(n)), true)`);
    expect(await s.evaluate(`zm.viewer.open(${JSON.stringify({ items, index: first })})`)).toBe(true);

    const win = await s.until(() => viewerWindow(s), 'the viewer window');
    // The same evaluate as for the main page, but run in the viewer window.
    const inViewer = <T>(expression: string) => s.evaluate<T>(expression, win);
    // An evaluation can fail while the new window is still loading. The catch counts that as not
    // there yet, so the wait goes on.
    await s.until(() => inViewer<boolean>('!!document.querySelector("img.full.shown")').catch(() => false), 'the first picture', 20_000);
    expect(await inViewer('document.querySelector("img.full").getAttribute("src")')).toBe(items[first]!.src);
    expect(await inViewer('document.title')).toBe('图片');
    expect(await inViewer('document.documentElement.dataset.theme')).toBe('aurora-dark');
    // The counter starts at 1 while the index starts at 0: index 0 of 5 items reads 1 / 5.
    expect(await inViewer('document.querySelector(".count").textContent.trim()')).toBe(`${first + 1} / ${items.length}`);

    const shot = await s.screenshot(win);
    fs.mkdirSync(path.join(FAILURE_DIR, 'viewer'), { recursive: true });
    fs.writeFileSync(path.join(FAILURE_DIR, 'viewer', 'viewer.png'), shot);
    if (process.env.ZEMORA_DOCS === '1') fs.writeFileSync(path.resolve(import.meta.dirname, '..', '..', 'docs', 'viewer.png'), shot);

    // the keys work at once: the page root has the focus
    await inViewer('(document.activeElement.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true })), true)');
    const next = items[first + 1]!;
    await s.until(() => inViewer<string>('document.querySelector(".count").textContent.trim()').then((t) => t === `${first + 2} / ${items.length}`), 'the next item');
    // The item after the first picture may be a picture or a video, and the two are shown by
    // different elements.
    const shown = next.type === 'video' ? 'video' : 'img.full';
    expect(await inViewer(`document.querySelector(${JSON.stringify(shown)}).getAttribute("src")`)).toBe(next.src);

    await inViewer('(document.querySelector(".more").click(), true)');
    await s.until(() => inViewer<boolean>('!!document.querySelector(".entry.locate")'), 'the more menu');
    await inViewer('(document.querySelector(".entry.locate").click(), true)');
    // The click happens in the viewer and the callback runs in the main page, so the result
    // arrives some time later and has to be polled for.
    await s.until(() => s.evaluate<string[]>('window.__located').then((l) => l.length > 0), 'the located message');
    // The number must be that of the item paged to, not of the one the viewer was opened with, and
    // it must arrive once.
    expect(await s.evaluate('window.__located')).toEqual([next.msgNo]);

    // a second open replaces the data in the same window
    await s.evaluate(`zm.viewer.open(${JSON.stringify({ items, index: 0 })})`);
    await s.until(() => inViewer<string>('document.querySelector(".count").textContent.trim()').then((t) => t === `1 / ${items.length}`), 'the new record');
    // Counted over all windows, since viewerWindow returns the first match and would not notice a
    // second viewer.
    expect(s.runtime.windows.all().filter((w) => (w as ChromiumWindow).url().includes('mode=viewer'))).toHaveLength(1);

    await inViewer('(document.querySelector(".close").click(), true)');
    await s.until(() => !viewerWindow(s), 'the viewer to close');
    // Closing the window also drops the record that the viewer was opened with.
    expect(await s.evaluate('zm.viewer.get()')).toBeUndefined();
  });

  it('saves a slowly served file from "另存为" with its progress in the viewer, then the file whole', async () => {
    const s = stack!;
    const me = ((await control(s.service, 'GET', '/state')).data as { primary_user: number }).primary_user;
    // 6 << 20 is 6 × 1,048,576 = 6,291,456 bytes. Random content makes a lost or misplaced piece
    // show up in the hash.
    const bytes = crypto.randomBytes(6 << 20);
    const up = await request(s.service, `${s.service.origin}/_control/upload?as=${me}&name=big.bin&type=application/octet-stream`, {
      method: 'POST',
      headers: { authorization: `Bearer ${s.service.controlToken}` },
      body: bytes,
    });
    const big = up.json().data as { attachment_no: string; cdn_url: string };
    // the picture on show is a demo one; the save fetches the big file, over four seconds
    const picture = (await demoItems(s, await s.evaluate<string>('zm.config.mediaBase'))).find((i) => i.type === 'image')!;
    // The slow delivery has to be in place before the save is clicked. At full speed the file
    // could be through before a progress value between the ends is ever seen.
    await control(s.service, 'POST', '/faults', { kind: 'trickle', host: 'cdn', path: `/m/${big.attachment_no}`, ms: 4000 });
    // src stays that of the demo picture, so the viewer has something to show, while url and name
    // are those of the big file, which is what the save uses.
    expect(await s.evaluate(`zm.viewer.open(${JSON.stringify({ items: [{ ...picture, url: big.cdn_url, name: '大文件.bin' }], index: 0 })})`)).toBe(true);
    const win = await s.until(() => viewerWindow(s), 'the viewer window');
    const inViewer = <T>(expression: string) => s.evaluate<T>(expression, win);
    // The button must be there and enabled, as a click on a disabled one does nothing.
    await s.until(() => inViewer<boolean>('!!document.querySelector(".save[title=\\"另存为\\"]:not([disabled])")').catch(() => false), 'the save button');
    await inViewer('(document.querySelector(".save").click(), true)');

    // Gives an empty string when there is no progress bar, which is also how the end of the save
    // is checked below.
    const bar = 'document.querySelector("[role=progressbar]")?.getAttribute("aria-label") ?? ""';
    // Accepts 1 to 99, so neither 0% nor 100% passes as partway. The && hands back the label
    // itself and not just true.
    const partway = await s.until(() => inViewer<string>(bar).then((l) => /^正在保存 ([1-9]|[1-9]\d)%$/.test(l) && l), 'the save partway');
    expect(partway).toMatch(/^正在保存 \d+%$/);
    // An empty string is falsy, so this waits until a toast with some text is on show, whether it
    // reports success or an error.
    const said = await s.until(() => inViewer<string>('document.querySelector(".toast")?.textContent ?? ""'), 'the words after the save', 30_000);
    // a desktop with no dialog: the downloads folder, and the words say where
    const target = /^已保存到 (.+)$/.exec(said)?.[1] ?? '';
    // If the toast said something else, target is empty and the test stops here, before it tries
    // to read a file.
    expect(target.startsWith(s.home)).toBe(true);
    expect(path.basename(target)).toBe('大文件.bin');
    // The whole file is compared through its SHA-256, so a failure prints two short digests and
    // not megabytes of bytes.
    expect(crypto.createHash('sha256').update(fs.readFileSync(target)).digest('hex')).toBe(crypto.createHash('sha256').update(bytes).digest('hex'));
    expect(await inViewer(bar)).toBe('');
    await inViewer('(document.querySelector(".close").click(), true)');
    await s.until(() => !viewerWindow(s), 'the viewer to close');
  });

  it('plays the demo video through the media scheme', async () => {
    const s = stack!;
    const items = await demoItems(s, await s.evaluate<string>('zm.config.mediaBase'));
    const index = items.findIndex((i) => i.type === 'video');
    expect(await s.evaluate(`zm.viewer.open(${JSON.stringify({ items, index })})`)).toBe(true);
    const win = await s.until(() => viewerWindow(s), 'the viewer window');
    const inViewer = <T>(expression: string) => s.evaluate<T>(expression, win);
    // decoded frames of the clip's own size, not only its container
    const frames = 'document.querySelector("video")?.readyState >= 2 && document.querySelector("video").videoWidth';
    // The expression stays false until readyState reaches 2, meaning that data for the current
    // frame is there. Then it gives the decoded width, and a width of 0 would also keep the wait
    // going.
    expect(await s.until(() => inViewer<number | false>(frames).catch(() => false), 'frames of the video', 20_000)).toBe(640);
    await inViewer('(document.querySelector(".close").click(), true)');
    await s.until(() => !viewerWindow(s), 'the viewer to close');
  });
});
