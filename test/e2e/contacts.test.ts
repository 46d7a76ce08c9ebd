// The contacts view against the demo world, in real Chromium: friends by letter, answering a
// request, and opening a friend's chat from the detail.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, signIn } from '../../service/testClient';
import type { Stack } from './harness';
import { FAILURE_DIR, keepFailureShots, startStack } from './harness';

/**
 * The cases share one stack, one page and one signed-in account and build on each other in file
 * order: the first opens the contacts view, the second stays in it and adds 柯新朋, and the third
 * clicks that friend's row. Run alone, a later case lacks the view or the row it needs.
 */
let stack: Stack | undefined;
let page: Page;
let me: { id: number; nickname: string; avatar: string };
// Handed over as a function because the stack is still undefined here; it is assigned later, in
// beforeAll.
keepFailureShots(() => stack);

// every run keeps a picture of the view for a look by eye
async function keep(name: string): Promise<void> {
  await page.waitForTimeout(600);
  const dir = path.join(FAILURE_DIR, 'contacts');
  // With recursive set, missing parent folders are made too, and a folder left by an earlier
  // picture is no error.
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), await stack!.screenshot());
}

beforeAll(async () => {
  stack = await startStack({ playwright: true });
  page = await stack.page();
  await page.setViewportSize({ width: 1180, height: 760 });
  const state = (await control(stack.service, 'GET', '/state')).data as { primary_user: number; users: { id: number; nickname: string; avatar: string }[] };
  me = state.users.find((u) => u.id === state.primary_user)!;
  const device = await stack.evaluate<{ id: string }>('zm.device()');
  const token = await signIn(stack.service, me.id, device.id);
  // The token is issued for the device id the page itself reports. The session goes in before the
  // reload, so the page starts again with it, and the first conversation row shows that the
  // account's data has arrived.
  await stack.evaluate(`zm.session.set({ token: ${JSON.stringify(token)}, userinfo: ${JSON.stringify(me)} })`);
  await page.reload();
  await page.locator('.convlist .conv').first().waitFor();
});
afterAll(() => stack?.close());

describe('the contacts view on the demo world', () => {
  it('lists the friends by letter with the entries', async () => {
    await page.locator('.rail [data-view="contacts"]').click();
    await page.locator('.contact-list .row.friend').first().waitFor();
    const heads = await page.locator('.contact-list .section .section-head').allTextContents();
    expect(heads.length).toBeGreaterThan(3);
    // The last heading is left out, so it may be something other than a single capital letter; the
    // index further down must still have a button for it.
    expect(heads.slice(0, -1).every((h) => /^[A-Z]$/.test(h))).toBe(true);
    expect(await page.locator('.contact-list .row.friend').count()).toBeGreaterThanOrEqual(15);
    await expect.poll(() => page.locator('.contact-list .count').textContent()).toMatch(/^\d+ 位好友$/);
    expect(await page.locator('.contact-list .index button').count()).toBe(heads.length);
    // count() answers at once without waiting, so it is polled. It counts badge elements, not the
    // number written on the badge.
    await expect.poll(() => page.locator('.entry.requests .badge').count()).toBe(1);
  });

  it('accepts a pending request, and the new friend joins the list', async () => {
    // The request is sent as the new account to mine, so it arrives as an incoming one while the
    // contacts view is already open.
    const made = (await control(stack!.service, 'POST', '/users', { nickname: '柯新朋', zmid: 'kexinpeng', sort_letter: 'K' })).data as { id: number };
    await control(stack!.service, 'POST', '/request', { as: made.id, to: me.id });
    await page.locator('.entry.requests').click();
    const row = page.locator('.new-friends .request', { hasText: '柯新朋' });
    await row.waitFor();
    expect(await row.locator('.sub').textContent()).toContain('ZmID kexinpeng');
    await keep('new-friends.png');
    await row.locator('.accept').click();
    await expect.poll(() => row.locator('.done').textContent()).toBe('已添加');
    // The wait is itself the check: it throws if the accepted friend never gets a row.
    await page.locator('.contact-list .row.friend', { hasText: '柯新朋' }).waitFor();
  });

  it('opens the new friend’s chat from the detail', async () => {
    await page.locator('.contact-list .row.friend', { hasText: '柯新朋' }).click();
    const detail = page.locator('.friend-detail');
    await expect.poll(() => detail.locator('.zmid').textContent()).toBe('ZmID：kexinpeng');
    await detail.locator('.added').waitFor();
    await keep('friend.png');
    await detail.locator('.send').click();
    await expect.poll(() => page.locator('.main[data-view]').getAttribute('data-view')).toBe('chat');
    await expect.poll(() => page.locator('.convlist .conv.active .name').textContent()).toBe('柯新朋');
  });
});
