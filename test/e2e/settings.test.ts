// Settings end to end through the real shell: a theme that applies at once and stays after a
// restart, and a sign-out that sticks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { RunningService } from '../../service/server';
import { startService } from '../../service/server';
import { control, signIn } from '../../service/testClient';
import type { Stack } from './harness';
import { keepFailureShots, startStack, until } from './harness';

/**
 * The tests share these and run in order: each starts from the page the one before left behind,
 * signed in. Signing out therefore has to come last, because the other tests need the main page.
 */
let service: RunningService;
let stack: Stack | undefined;
let page: Page;
let deviceId = '';
/**
 * Made once and handed to each shell this suite starts, so what one shell saved is what the next
 * one finds. It goes only after the last shell has closed.
 */
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zemora-e2e-settings-'));
keepFailureShots(() => stack);

/**
 * Replaces the stack, the page and the device id together. A caller that already has a shell
 * running closes it first, since both would use the same data folder.
 */
async function open(): Promise<void> {
  stack = await startStack({ service, userData, playwright: true });
  page = await stack.page();
  deviceId = (await stack.evaluate<{ id: string }>('zm.device()')).id;
}

/**
 * The service lists logins for more than this device, so they are narrowed to the id that `open`
 * read last.
 */
const codes = async () => ((await control(service, 'GET', '/logins')).data as { qr_id: string; device_id: string }[]).filter((l) => l.device_id === deviceId).map((l) => l.qr_id);
/**
 * Joins two readings into one string, so a change in either the body colour or the variable counts
 * as a change.
 */
const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor + getComputedStyle(document.documentElement).getPropertyValue('--bg'));

beforeAll(async () => {
  service = await startService({ seed: 'demo' });
  await open();
  const state = (await control(service, 'GET', '/state')).data as { primary_user: number; users: { id: number; nickname: string; avatar: string }[] };
  const me = state.users.find((u) => u.id === state.primary_user)!;
  const token = await signIn(service, me.id, deviceId);
  // The values are pasted into source text that the shell evaluates, so `JSON.stringify` turns
  // them into valid literals. The reload comes after, so that the page starts with the session
  // already set.
  await stack!.evaluate(`zm.session.set({ token: ${JSON.stringify(token)}, userinfo: ${JSON.stringify(me)} })`);
  await page.reload();
  await page.locator('.main').waitFor();
}, 120_000);
afterAll(async () => {
  await stack?.close();
  await service?.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('settings', () => {
  it('changes the theme at once, and the next start keeps it', async () => {
    await page.locator('.rail [title="设置"]').click();
    const sheet = page.getByRole('dialog', { name: '设置' });
    await sheet.waitFor();
    const dark = await background();
    await sheet.locator('[data-theme-key="aurora-light"]').click();
    await expect(page.evaluate(() => document.documentElement.dataset.theme)).resolves.toBe('aurora-light');
    // Polled, because the colours may settle later than the attribute checked above.
    await until(async () => (await background()) !== dark, 'the light colours');
    await expect(sheet.locator('[data-theme-key="aurora-light"]').getAttribute('aria-checked')).resolves.toBe('true');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await stack!.close();
    await open();
    // No sign-in happens after this restart: reaching the main page shows that the session was
    // kept too.
    await page.locator('.main').waitFor();
    await expect(page.evaluate(() => document.documentElement.dataset.theme)).resolves.toBe('aurora-light');
  });

  it('reports the Chromium runtime as having no global hotkeys, not the key as taken', async () => {
    await page.locator('.rail [title="设置"]').click();
    const row = page.locator('.settings .row', { hasText: '截图快捷键' });
    await expect(row.innerText()).resolves.toMatch(/全局快捷键/);
    expect(await row.innerText()).not.toContain('被其他软件占用');
    await expect(row.getByRole('button', { name: '截图快捷键' }).isDisabled()).resolves.toBe(true);
    await page.getByRole('button', { name: '关闭' }).first().click();
  });

  it('says so in the version line when the newest signed feed is old, instead of calling itself up to date', async () => {
    // In seconds: 40 days of 86,400 s is 3,456,000 s back, which gives the 40 in the expected
    // text.
    const issued = Math.floor(Date.now() / 1000) - 40 * 86_400;
    expect((await control(service, 'POST', '/feed', { root: inject('codeRoot'), issued_at: issued })).status).toBe(200);
    await page.locator('.rail [title="设置"]').click();
    const sheet = page.getByRole('dialog', { name: '设置' });
    await sheet.getByRole('button', { name: '检查更新' }).click();
    await expect(sheet.locator('.version .stale').textContent({ timeout: 15_000 })).resolves.toBe('更新源已 40 天没有发布新版本，可能无法收到更新');
    // `count` doesn't wait, so it's read only once the stale line shows that the check has
    // answered.
    expect(await page.locator('.toast', { hasText: '已经是最新版本' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  it('signs out to the login screen with a new code, and the next start asks to sign in again', async () => {
    const before = await codes();
    await page.locator('.rail [title="设置"]').click();
    await page.getByRole('dialog', { name: '设置' }).getByText('退出登录').click();
    await page.locator('.login[data-phase="waiting"]').waitFor({ timeout: 15_000 });
    // `find` gives undefined until an id outside `before` turns up, which keeps `until` polling.
    const fresh = await until(async () => (await codes()).find((id) => !before.includes(id)), 'a new login code');
    expect(fresh).toBeTruthy();

    await stack!.close();
    await open();
    // Waiting for the login screen first gives the zero count below its meaning: a page not yet
    // drawn would have no main view either.
    await page.locator('.login').waitFor({ timeout: 15_000 });
    expect(await page.locator('.main').count()).toBe(0);
    expect(await stack!.evaluate('zm.session.get()')).toBeUndefined();
  });
});
