// The conversation list and the message item against the demo world, in real Chromium.
// Every run keeps the pictures in test-results/chat; ZEMORA_DOCS=1 also writes them to docs/.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, signIn } from '../../service/testClient';
import type { Stack } from './harness';
import { FAILURE_DIR, keepFailureShots, scrollChatTo, startStack } from './harness';

/**
 * Signs in as the primary user of the demo world, switches to the dark theme and checks the
 * conversation list, then one chat that holds every kind of message, then takes pictures in both
 * themes. All tests share one page. The second test opens the chat and leaves it open, and the
 * third scrolls that same thread before it takes its first picture, so the order matters.
 */
let stack: Stack | undefined;
let page: Page;
keepFailureShots(() => stack);

const DOCS = path.resolve(import.meta.dirname, '..', '..', 'docs');
const KEPT = path.join(FAILURE_DIR, 'chat');

/**
 * The pause lets drawing and animations settle before the picture is taken. The kept folder is
 * created when missing and a picture of the same name is overwritten; the docs folder gets its
 * copy only when `ZEMORA_DOCS` is exactly `1`, and it has to exist already.
 */
async function keep(name: string): Promise<void> {
  await page.waitForTimeout(1200);
  const png = await stack!.screenshot();
  fs.mkdirSync(KEPT, { recursive: true });
  fs.writeFileSync(path.join(KEPT, name), png);
  if (process.env.ZEMORA_DOCS === '1') fs.writeFileSync(path.join(DOCS, name), png);
}

async function openAnran(): Promise<void> {
  await page.locator('.convlist .conv', { hasText: '安然' }).click();
  // Either element shows that the messages of the chat have been drawn, whichever part of it is in
  // view. `first()` is needed because waiting on a locator that matches several elements is an
  // error.
  await page.locator('.thread .notice', { hasText: '拍了拍' }).or(page.locator('.thread .mi-card.invitation')).first().waitFor();
}

beforeAll(async () => {
  stack = await startStack({ playwright: true });
  page = await stack.page();
  await page.setViewportSize({ width: 1180, height: 760 });
  const state = (await control(stack.service, 'GET', '/state')).data as { primary_user: number; users: { id: number; nickname: string; avatar: string }[] };
  const me = state.users.find((u) => u.id === state.primary_user)!;
  const device = await stack.evaluate<{ id: string }>('zm.device()');
  const token = await signIn(stack.service, me.id, device.id);
  // The session and the theme are both stored before the reload, so the page starts once with the
  // two in place.
  await stack.evaluate(`zm.session.set({ token: ${JSON.stringify(token)}, userinfo: ${JSON.stringify(me)} })`);
  await stack.evaluate(`zm.prefs.set({ theme: 'aurora-dark', effects: true })`);
  await page.reload();
  await page.locator('.convlist .conv').first().waitFor();
});
afterAll(() => stack?.close());

describe('the chat view on the demo world', () => {
  it('lists real conversations with previews and times, pinned first', async () => {
    const rows = await page.locator('.convlist .conv').evaluateAll((els) =>
      els.map((el) => ({ name: el.querySelector('.name')?.textContent ?? '', preview: el.querySelector('.preview')?.textContent ?? '', time: el.querySelector('.time')?.textContent ?? '' })),
    );
    expect(rows.length).toBeGreaterThan(4);
    expect(rows[0]?.name).toBe('安然');
    expect(rows.map((r) => r.name)).toContain('文件传输助手');
    for (const row of rows) {
      expect(row.preview).not.toBe('');
      expect(row.time).not.toBe('');
    }
    // Polled, unlike the rows, because the connection may come up after the list has been drawn.
    await expect.poll(() => page.locator('.convlist .connection').textContent()).toBe('已连接');
  });

  it('draws every kind of the chat that holds them all', async () => {
    await openAnran();
    const thread = page.locator('.thread');
    for (const selector of [
      '.text img.expression[alt="[微笑]"]',
      '.text a[data-link][href="https://maps.example.com/route/42"]',
      '.quote',
      '.media img',
      '.media .play',
      '.voice',
      '.file .type b',
      '.sticker img',
      '.call',
      '.packet',
      '.mi-card.card',
      '.mi-card.record',
      '.mi-card.invitation',
      '.edited',
      '.notice',
    ]) {
      await scrollChatTo(page, thread.locator(selector));
    }
    // `.call` stands here twice with different texts, one unanswered call and one with a duration,
    // so both forms must be found in the thread.
    for (const [selector, text] of [
      ['.file .type b', 'PDF'],
      ['.packet .foot', 'Zemora 红包 · 已过期'],
      ['.call', '对方无应答'],
      ['.call', '通话时长 01:05'],
      ['.notice', '“安然”撤回了一条消息'],
    ] as const) {
      await scrollChatTo(page, thread.locator(selector, { hasText: text }));
    }
    // the wide panorama is fitted into 240 px with its short side raised to 72
    await scrollChatTo(page, thread.locator('.media[style*="width: 240px; height: 72px"]'));
  });

  it('looks right in both themes', async () => {
    // The callback runs inside the page and cannot see `to`, which is why it is passed as an
    // argument. The middle is half the scroll height less 200 px: a thread 3000 px high is
    // scrolled to 1300.
    const scroll = (to: 'top' | 'middle') => page.locator('.thread .messages').evaluate((el, at) => el.scrollTo({ top: at === 'top' ? 0 : el.scrollHeight / 2 - 200 }), to);
    await scroll('top');
    await keep('chat-dark.png');
    await scroll('middle');
    await keep('chat-kinds-dark.png');
    await stack!.evaluate(`zm.prefs.set({ theme: 'aurora-light', effects: true })`);
    await page.reload();
    await page.locator('.convlist .conv').first().waitFor();
    // The reload closes the chat, so it must be opened again before scrolling.
    await openAnran();
    await scroll('top');
    await keep('chat-light.png');
    await scroll('middle');
    await keep('chat-kinds-light.png');
    await stack!.evaluate(`zm.prefs.set({ theme: 'aurora-dark', effects: true })`);
  });
});
