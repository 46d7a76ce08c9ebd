// QR login end to end: the real shell in real Chromium against the reference service, with
// the phone's part played through the control API.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../service/server';
import { startService } from '../../service/server';
import { control, signIn } from '../../service/testClient';
import type { Stack } from './harness';
import { keepFailureShots, startStack, until } from './harness';
import { readQr } from './pixels';

/**
 * The fields these tests read from an entry in the service's list of logins.
 */
interface Pending {
  qr_id: string;
  device_id: string;
  status: string;
}

let service: RunningService;
let stack: Stack | undefined;
let page: Page;
let deviceId = '';
/**
 * Made once and handed to every shell that open() starts, so a second shell finds the session the
 * first one stored.
 */
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zemora-e2e-login-'));

// Passed as a function because stack has no value yet at this point and is replaced by each call
// of open().
keepFailureShots(() => stack);

async function open(): Promise<void> {
  // The service is started outside and passed in, so its users and tokens outlive a restart of the
  // shell.
  stack = await startStack({ service, userData, playwright: true });
  // A restart brings a new page, so page and deviceId are both set anew here, and helpers must
  // read the variables at call time instead of keeping the old values.
  page = await stack.page();
  deviceId = (await stack.evaluate<{ id: string }>('zm.device()')).id;
}

async function pendingCode(): Promise<Pending> {
  return until(async () => {
    const logins = (await control(service, 'GET', '/logins')).data as Pending[];
    // Other devices' codes and expired ones are left out, and the last one remaining counts as the
    // newest, which relies on the service listing logins in the order they were made. With none
    // left the result is undefined and until asks again.
    return logins.filter((l) => l.device_id === deviceId && l.status !== 'expired').at(-1);
  }, 'the desktop code at the service');
}

const phase = (name: string) => page.locator(`.login[data-phase="${name}"]`).waitFor({ timeout: 15_000 });

async function primaryUser(): Promise<{ id: number; nickname: string }> {
  const state = (await control(service, 'GET', '/state')).data as { primary_user: number; users: { id: number; nickname: string }[] };
  // Throws nothing itself if the primary user is not in the list; the callers would then fail on
  // reading a field of undefined.
  return state.users.find((u) => u.id === state.primary_user)!;
}

beforeAll(async () => {
  service = await startService({ seed: 'demo' });
  await open();
});
afterAll(async () => {
  // The shell goes before the service it talks to, and the folder is removed last, when no running
  // shell is using it any more.
  await stack?.close();
  await service?.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('signing in by QR code', () => {
  it('shows a code that reads as the service text, the scanning user, the check mark, then the main frame', async () => {
    // Wait until a code is on screen before asking the service for it, so that the picture and the
    // entry belong together.
    await phase('waiting');
    const code = await pendingCode();
    const card = await page.locator('.login .card').screenshot();
    // The text is decoded from the pixels of the screenshot, so this covers the code as drawn, not
    // just the data behind it.
    expect(readQr(card)).toBe(`zemora://desktop-login?id=${code.qr_id}`);
    await expect(page.locator('.login .heading').textContent()).resolves.toBe('用 Zemora App 扫码登录');

    const me = await primaryUser();
    await control(service, 'POST', '/login/scan', { qr_id: code.qr_id });
    await phase('scanned');
    const scanned = page.locator('.login .overlay[data-for="scanned"]');
    await expect(scanned.innerText()).resolves.toContain(me.nickname);
    await expect(scanned.innerText()).resolves.toContain('请在手机上确认登录');
    await expect(page.locator('.login .heading').textContent()).resolves.toBe('扫码成功');

    // Confirmed only after the scanned overlay has been read; doing it sooner could replace that
    // overlay before the checks above.
    await control(service, 'POST', '/login/confirm', { qr_id: code.qr_id });
    await phase('confirmed');
    await expect(page.locator('.login .overlay[data-for="confirmed"]').innerText()).resolves.toContain('登录成功');
    await page.locator('.main').waitFor();
    await expect(page.locator('.rail [title="我"]').isVisible()).resolves.toBe(true);
    const session = await stack!.evaluate<{ hasToken: boolean; userinfo: { id: number } }>('zm.session.get()');
    // toMatchObject ignores any other fields of the session. Comparing the id shows that the user
    // who confirmed is the one signed in.
    expect(session).toMatchObject({ hasToken: true, userinfo: { id: me.id } });
  });

  it('goes straight to the main frame after a restart with the same user data', async () => {
    await stack!.close();
    // Same service and same user data folder, so what was stored on disk is all the new shell has
    // to go by.
    await open();
    await page.locator('.main').waitFor({ timeout: 5_000 });
    // Counted at once, without waiting, which is sound because the main frame is already up.
    expect(await page.locator('.login').count()).toBe(0);
  });

  it('signs out from the settings sheet without a toast', async () => {
    await page.locator('.rail [title="设置"]').click();
    await page.getByText('退出登录').click();
    await phase('waiting');
    expect(await page.locator('.toast').count()).toBe(0);
    // No session at all is left in the shell, not merely one without a token.
    expect(await stack!.evaluate('zm.session.get()')).toBeUndefined();
  });

  it('returns to the login screen with the reason when a newer desktop signs in', async () => {
    const code = await pendingCode();
    // Confirmed without a scan step; this test needs only a signed-in desktop to start from.
    await control(service, 'POST', '/login/confirm', { qr_id: code.qr_id });
    await page.locator('.main').waitFor();
    // the realtime connection must be up to hear the revocation
    await until(async () => ((await control(service, 'GET', '/state')).data as { sockets: { device_id: string }[] }).sockets.some((s) => s.device_id === deviceId), 'the desktop socket');
    // The same user signs in under another device id, which is what ends this desktop's session.
    await signIn(service, (await primaryUser()).id, 'another-desktop');
    await phase('waiting');
    await expect(page.locator('.toast.error').innerText()).resolves.toBe('你的账号已在另一台电脑登录');
    expect(await stack!.evaluate('zm.session.get()')).toBeUndefined();
  });
});

describe('codes that cannot be used', () => {
  it('shows an expired code, and a click makes a new one', async () => {
    // The short lifetime has to be in place before the reload, because it is the reloaded page
    // that asks for the code meant to expire.
    await control(service, 'POST', '/config', { login_ttl: 2 });
    await page.reload();
    await phase('expired');
    const overlay = page.locator('.login .overlay[data-for="expired"]');
    await expect(overlay.innerText()).resolves.toContain('二维码已失效');
    await expect(overlay.innerText()).resolves.toContain('点击刷新');
    await expect(page.locator('.login .heading').textContent()).resolves.toBe('请刷新二维码');
    // pendingCode skips expired codes, so finding none and rejecting is a normal outcome here; it
    // becomes undefined.
    const before = await pendingCode().catch(() => undefined);

    // The longer lifetime is restored before the click, or the new code would soon expire as well.
    await control(service, 'POST', '/config', { login_ttl: 120 });
    await overlay.click();
    await phase('waiting');
    const after = await pendingCode();
    expect(after.qr_id).not.toBe(before?.qr_id);
  });

  it('tells when the service has no login routes', async () => {
    // With a count of 1 only the request made by the reload fails; the click below asks again and
    // gets its code.
    await control(service, 'POST', '/faults', { kind: 'status', path: '/desktop_login/create', status: 404, count: 1 });
    await page.reload();
    await phase('error');
    const overlay = page.locator('.login .overlay[data-for="error"]');
    await expect(overlay.innerText()).resolves.toContain('二维码没有生成');
    await expect(overlay.innerText()).resolves.toContain('扫码登录服务还没有开通');
    await overlay.click();
    await phase('waiting');
  });
});
