// The installer run (`--setup`) in real Chromium through the real shell: the installer page, its
// choice of folder through the shell's dialog, and the shell refusing a target inside the
// installer's own folder. Nothing is copied: the program folder here is the Node installation.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Stack } from './harness';
import { FAILURE_DIR, keepFailureShots, startStack, until } from './harness';
import { decodePng } from './pixels';

let stack: Stack | undefined;
let browser: Browser | undefined;
let page: Page;
keepFailureShots(() => stack);

const DOCS = path.resolve(import.meta.dirname, '..', '..', 'docs');

beforeAll(async () => {
  stack = await startStack({ argv: ['--setup'], playwright: true });
  // the harness's page finder looks for the main page; the installer has its own
  const portFile = path.join(stack.runtime.app.getPath('userData'), 'chromium', 'DevToolsActivePort');
  const port = await until(() => fs.existsSync(portFile) && fs.readFileSync(portFile, 'utf8').split('\n')[0], 'the debugging port');
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const connected = browser;
  page = await until(() => connected.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/setup.html?mode=setup')), 'the installer page');
  // headless, the window's own toolbar takes from the page: give it the installer window's size
  await page.setViewportSize({ width: 760, height: 500 });
});
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await stack?.close();
});

it('chooses a folder through the shell and shows the shell refusing the installer’s own folder', async () => {
  const s = stack!;
  await page.locator('.card.shown[data-step="choose"]').waitFor();
  expect(await page.title()).toBe('安装 Zemora');
  expect(await page.locator('.titlebar .title').textContent()).toBe('安装 Zemora');
  expect(await page.locator('.badge').textContent()).toBe('桌面版 0.5.1');
  expect(await page.locator('.choose h2').textContent()).toBe('选择安装位置');
  expect(await page.locator('.choose .lead').textContent()).toMatch(/^约 \d+(\.\d+)? (MB|GB|TB)，选一个空间充足的磁盘$/);
  // on Linux the drives are the mounted file systems the user can write to: the default folder's first, marked
  const drives = page.locator('.drive');
  expect(await drives.count()).toBeGreaterThan(0);
  expect(await drives.first().getAttribute('class')).toContain('marked');
  expect(await drives.first().locator('.free').textContent()).toMatch(/^可用 \d+(\.\d+)? (MB|GB|TB)$/);
  expect(await page.locator('.where').textContent()).toMatch(/\/\.local\/share\/zemora$/);

  // headless there is no folder dialog: answer for it as a Windows user would pick
  s.runtime.dialogs.pickFolder = async () => 'C:\\Users\\alice\\AppData\\Local\\Programs\\Zemora';
  await page.getByRole('button', { name: '更改' }).click();
  await expect.poll(() => page.locator('.where').textContent()).toBe('C:\\Users\\…\\AppData\\Local\\Programs\\Zemora');
  await page.mouse.move(0, 0);
  await page.waitForTimeout(700);
  const png = await page.screenshot({ omitBackground: true });
  fs.mkdirSync(path.join(FAILURE_DIR, 'looks'), { recursive: true });
  fs.writeFileSync(path.join(FAILURE_DIR, 'looks', 'installer.png'), png);
  if (process.env.ZEMORA_DOCS === '1') fs.writeFileSync(path.join(DOCS, 'installer.png'), png);
  // the window stays see-through outside the card's rounded corner
  const { width, data } = decodePng(png);
  expect(data[(1 * width + 1) * 4 + 3]).toBeLessThan(16);
  expect(data[(250 * width + 380) * 4 + 3]).toBe(255);

  // a folder the shell appends "Zemora" to, inside the folder the installer runs from
  const source = path.dirname(process.execPath);
  s.runtime.dialogs.pickFolder = async () => source;
  await page.getByRole('button', { name: '更改' }).click();
  const target = path.join(source, 'Zemora');
  await expect.poll(() => page.locator('.where').textContent()).toBe(target);
  await page.getByRole('button', { name: '立即安装' }).click();
  await page.locator('.card[data-step="error"]').waitFor();
  expect(await page.locator('.error h2').textContent()).toBe('安装没有完成');
  expect(await page.locator('.reason').textContent()).toBe('不能安装到安装程序所在的临时目录');
  expect(fs.existsSync(target)).toBe(false);

  await page.getByRole('button', { name: '返回重试' }).click();
  await page.locator('.card[data-step="choose"]').waitFor();
  expect(await page.locator('.where').textContent()).toBe(target);
  await page.getByTitle('最小化').click();
  expect(await page.locator('.winbtn.close').count()).toBe(1);
});
