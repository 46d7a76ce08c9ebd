// The phone simulator in real Chromium against a real service: a login made through the
// service API shows up on the page, the page confirms it, and the desktop's poll gets a token.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningService } from '../../service/server';
import { startService } from '../../service/server';
import { api, control, onlineSocket, signIn } from '../../service/testClient';

let svc: RunningService;
let browser: Browser;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so the tests read every address from `svc` instead of
  // assuming one.
  svc = await startService({ port: 0, seed: 'demo' });
  // The browser starts after the service because its flags are built from it: the resolver rules
  // send the service's host names to the running instance, and certificate errors are ignored only
  // for keys whose hash is in the list.
  browser = await chromium.launch({
    executablePath: '/usr/lib/chromium/chromium',
    args: [
      `--host-resolver-rules=${svc.hostResolverRules}`,
      `--ignore-certificate-errors-spki-list=${svc.spki}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
});

afterAll(async () => {
  // If `beforeAll` failed early, one or both of these are still undefined; the optional calls keep
  // the teardown from throwing a second error over the first.
  await browser?.close();
  await svc?.close();
});

it('confirms a pending desktop login from the phone page', async () => {
  const page = await browser.newPage();
  await page.goto(svc.phoneUrl);
  // The key leaves the address bar once read.
  await expect.poll(() => page.url()).toBe(`${svc.origin}/phone/`);
  // An option in a closed select does not count as visible, so the default wait would time out;
  // being attached is enough to show that the account list is filled.
  await page.locator('#account option').first().waitFor({ state: 'attached' });

  // The whole answer is kept because the polls below send it back as their body, with both the
  // `qr_id` and the `poll_key`.
  const created = (await api(svc, '/desktop_login/create', { device_id: 'e2e-desktop', device_name: 'Windows' })).data as { qr_id: string; poll_key: string };
  // A locator looks the element up again at each use, so it can be made before the card is drawn
  // and can still report its removal at the end.
  const card = page.locator(`[data-qr="${created.qr_id}"]`);
  await card.waitFor();
  await expect.poll(() => card.textContent()).toContain('Windows 请求登录');

  await card.locator('[data-action="scan"]').click();
  // The service has to report the scan before the confirm click, so that the two steps are proven
  // one by one.
  await expect.poll(async () => ((await api(svc, '/desktop_login/poll', created)).data as { status: string }).status).toBe('scanned');
  await page.locator(`[data-qr="${created.qr_id}"] [data-action="confirm"]`).click();

  let answer: { status: string; token?: string } = { status: '' };
  // At most 40 polls with 250 ms between them, so roughly ten seconds. It stops at the first
  // confirmed answer, which is the one whose token is checked; if none comes, the last status
  // reaches the expectation below and fails there.
  for (let i = 0; i < 40 && answer.status !== 'confirmed'; i++) {
    answer = (await api(svc, '/desktop_login/poll', created)).data as typeof answer;
    if (answer.status !== 'confirmed') await new Promise((r) => setTimeout(r, 250));
  }
  expect(answer.status).toBe('confirmed');
  // The prefix `zt` and 48 lowercase hex digits make 50 characters; the anchors refuse anything
  // before or after them.
  expect(answer.token).toMatch(/^zt[0-9a-f]{48}$/);
  // The desktop now holds a working session; the page no longer lists the login.
  expect((await api(svc, '/chat/identity', {}, answer.token, 'e2e-desktop')).code).toBe(1);
  await expect.poll(() => card.count()).toBe(0);
  await page.close();
});

it('fits the 420 px window it opens in, and keeps the login buttons still while the card counts down', async () => {
  const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
  await page.goto(svc.phoneUrl);
  await page.locator('#account option').first().waitFor({ state: 'attached' });
  // Two measures are needed: `scrollWidth` exceeds the window when the page overflows, but an
  // ancestor that clips its content would hide that, so the right edge of the message area is
  // measured too. Rounding keeps a fraction such as 420.3 from failing against 420.
  const widths = () => page.evaluate(() => ({ page: document.documentElement.scrollWidth, chat: Math.round(document.getElementById('messages')!.getBoundingClientRect().right), window: innerWidth }));
  const fit = await widths();
  expect(fit.page).toBeLessThanOrEqual(fit.window);
  expect(fit.chat).toBeLessThanOrEqual(fit.window);

  // a long name and the longest status: a line that wrapped would move the buttons under the pointer
  const created = (await api(svc, '/desktop_login/create', { device_id: 'e2e-still', device_name: 'Linux 工作站 (研发部 三楼)' })).data as { qr_id: string };
  const card = page.locator(`[data-qr="${created.qr_id}"]`);
  await card.waitFor();
  const confirm = card.locator('[data-action="confirm"]');
  // A property set on the DOM node survives changes to its text and attributes but is lost when
  // the node is replaced, so it tells later whether this is still the same button.
  await confirm.evaluate((b) => ((b as HTMLElement & { first?: boolean }).first = true));
  // The box is turned into a string so that `toBe` compares position and size by value, not two
  // objects by identity.
  const place = async () => JSON.stringify(await confirm.boundingBox());
  // Measured before the scan, because the scan changes the status text that could push the
  // buttons.
  const before = await place();
  await card.locator('[data-action="scan"]').click();
  await expect.poll(() => card.locator('.status').textContent()).toContain('已扫码');
  // Gives the countdown time to redraw the card; measuring at once could pass merely because
  // nothing had been redrawn yet.
  await page.waitForTimeout(1700);
  expect(await place()).toBe(before);
  expect(await card.locator('[data-action="scan"]').isDisabled()).toBe(true);
  // the same button, not one drawn anew by the refresh
  expect(await confirm.evaluate((b) => (b as HTMLElement & { first?: boolean }).first)).toBe(true);
  // The width is measured again with the scanned status on the card; the viewport has not changed,
  // so the earlier window width still holds.
  expect((await widths()).page).toBeLessThanOrEqual(fit.window);
  await confirm.click();
  await expect.poll(() => card.count()).toBe(0);
  await page.close();
});

it('chats as another account so a desktop socket receives the message', async () => {
  const state = (await control(svc, 'GET', '/state')).data as { primary_user: number; users: { id: number; nickname: string }[] };
  const anran = state.users.find((u) => u.nickname === '安然');
  // The socket must be online before the page sends, since the test waits for the live frame. The
  // same device id is used for the sign-in and the socket.
  const desktop = await onlineSocket(svc, await signIn(svc, state.primary_user, 'e2e-chat'), 'e2e-chat');
  const page = await browser.newPage();
  await page.goto(svc.phoneUrl);
  await page.locator('#account option').first().waitFor({ state: 'attached' });
  // If the nickname is not in the demo data this selects the text "undefined", which matches no
  // account, and the test fails here.
  await page.selectOption('#account', String(anran?.id));
  await page.locator('#convs li', { hasText: '林小舟' }).click();
  await page.fill('#text', '从手机发来 [微笑]');
  await page.press('#text', 'Enter');
  const got = await desktop.next('message.new', 10_000);
  expect(got.data).toMatchObject({ sender_id: anran?.id, content: { text: '从手机发来 [微笑]' } });
  // The sender's side is checked as well: the message has to appear on the page as the account's
  // own.
  await page.locator('.msg.mine', { hasText: '从手机发来' }).waitFor();
  desktop.ws.close();
  await page.close();
});

it('starts from the command line on a free port and prints one ready line', async () => {
  const root = path.resolve(import.meta.dirname, '..', '..');
  // Node runs the tsx entry file directly, without a shell. `service/cli.ts` is relative, so it
  // depends on `cwd` being the root; stdout is piped to read the ready line while stderr goes to
  // the test's own output.
  const child = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'service/cli.ts', '--port', '0', '--memory', '--seed', 'empty'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const started = Date.now();
    // Whichever comes first settles the promise: a line on stdout, or an exit, which rejects at
    // once instead of leaving the test to its timeout. An exit after the line changes nothing, as
    // a settled promise stays settled.
    const line = await new Promise<string>((resolve, reject) => {
      readline.createInterface({ input: child.stdout }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
    });
    expect(Date.now() - started).toBeLessThan(15_000);
    // Parsing also checks the format: a log line printed ahead of the ready line would make it
    // throw.
    const ready = JSON.parse(line) as { port: number; spki: string; caFile: string; controlToken: string; env: Record<string, string> };
    expect(ready.port).toBeGreaterThan(0);
    // Sorted so that the order of printing does not matter; the full comparison fails on a missing
    // variable as well as on an extra one.
    expect(Object.keys(ready.env).sort()).toEqual(['ZEMORA_CDN_SUFFIX', 'ZEMORA_EXTRA_CA', 'ZEMORA_HOST_MAP', 'ZEMORA_SERVICE_ORIGIN', 'ZEMORA_STORAGE_SUFFIX', 'ZEMORA_UPDATE_KEY']);
    // the signing key itself is never printed
    expect(line).not.toContain('PRIVATE KEY');
    expect(fs.existsSync(ready.caFile)).toBe(true);
    const caPem = fs.readFileSync(ready.caFile, 'utf8');
    // The client is built from the printed line, the CA file it names and a fixed origin, which
    // shows that another process could reach the service with no more than that.
    const r = await api({ port: ready.port, caPem, origin: 'https://api.zemora.test', controlToken: ready.controlToken }, '/desktop_login/create', { device_id: 'cli' });
    expect(r.code).toBe(1);
  } finally {
    // In `finally`, so that a failed expectation does not leave the child running after the test.
    child.kill('SIGTERM');
  }
});
