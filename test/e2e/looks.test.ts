// The screens as a user sees them, in real Chromium: both themes, effects on and off.
// Every run keeps the pictures in test-results/looks; ZEMORA_DOCS=1 also writes them to docs/.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, signIn } from '../../service/testClient';
import type { Stack } from './harness';
import { FAILURE_DIR, keepFailureShots, startStack } from './harness';
import { decodePng } from './pixels';

let stack: Stack | undefined;
let page: Page;
// A function, because stack is assigned only later, in beforeAll.
keepFailureShots(() => stack);

/**
 * Resolved from this file's own folder, so the working directory of the run makes no difference.
 */
const DOCS = path.resolve(import.meta.dirname, '..', '..', 'docs');
const KEPT = path.join(FAILURE_DIR, 'looks');

/**
 * Saves a picture under the given name, replacing the one from an earlier run, and returns the
 * same bytes so that a test can check pixels in exactly what was saved.
 */
async function keep(name: string): Promise<Buffer> {
  // let entrance animations settle
  await page.waitForTimeout(900);
  const png = await stack!.screenshot();
  fs.mkdirSync(KEPT, { recursive: true });
  fs.writeFileSync(path.join(KEPT, name), png);
  if (process.env.ZEMORA_DOCS === '1') fs.writeFileSync(path.join(DOCS, name), png);
  return png;
}

/**
 * Gives the colour of one pixel as six hex digits, without the alpha value. The coordinates are
 * image pixels and must lie inside the picture.
 */
function pixel(png: Buffer, x: number, y: number): string {
  const { width, data } = decodePng(png);
  // Rows follow one another at four bytes per pixel: with a width of 1180, the pixel at 1100, 700
  // starts at (700 * 1180 + 1100) * 4 = 3308400.
  const i = (y * width + x) * 4;
  // The padding keeps two digits for small values, so 6 becomes 06 and the colours can be compared
  // as text.
  return [data[i], data[i + 1], data[i + 2]].map((v) => v!.toString(16).padStart(2, '0')).join('');
}

/**
 * Needs a session in the shell already, since it waits for the main frame. The reload makes the
 * page start afresh with the stored preferences.
 */
async function restartWith(prefs: Record<string, unknown>): Promise<void> {
  await stack!.evaluate(`zm.prefs.set(${JSON.stringify(prefs)})`);
  await page.reload();
  await page.locator('.main').waitFor();
}

beforeAll(async () => {
  stack = await startStack({ playwright: true });
  page = await stack.page();
  // A fixed size keeps the pictures comparable between runs and the sampled corner inside them.
  await page.setViewportSize({ width: 1180, height: 760 });
});
afterAll(() => stack?.close());

describe('what the user sees', () => {
  it('the login screen', async () => {
    await page.locator('.login[data-phase="waiting"]').waitFor();
    await keep('login.png');
  });

  it('the main frame in both themes, with effects on and off', async () => {
    const state = (await control(stack!.service, 'GET', '/state')).data as { primary_user: number; users: { id: number; nickname: string; avatar: string }[] };
    const me = state.users.find((u) => u.id === state.primary_user)!;
    const device = await stack!.evaluate<{ id: string }>('zm.device()');
    const token = await signIn(stack!.service, me.id, device.id);
    // The session goes straight into the shell, skipping the QR steps; the token is issued for
    // this shell's own device id. The page takes it up at the reload in restartWith.
    await stack!.evaluate(`zm.session.set({ token: ${JSON.stringify(token)}, userinfo: ${JSON.stringify(me)} })`);

    await restartWith({ theme: 'aurora-dark', effects: true });
    const dark = await keep('main-dark.png');
    await restartWith({ theme: 'aurora-light', effects: true });
    expect(await page.evaluate('document.documentElement.dataset.theme')).toBe('aurora-light');
    const light = await keep('main-light.png');
    // Back to the dark theme, so this picture differs from the first one in the effects alone.
    await restartWith({ theme: 'aurora-dark', effects: false });
    expect(await page.evaluate('document.documentElement.classList.contains("no-fx")')).toBe(true);
    const plain = await keep('main-dark-no-effects.png');

    // an empty corner of the chat pane shows the page background: glows there only with effects
    const corner = [1100, 700] as const;
    expect(pixel(plain, ...corner)).toBe('060818');
    expect(pixel(dark, ...corner)).not.toBe('060818');
    expect(pixel(light, ...corner)).not.toBe(pixel(dark, ...corner));
  });

  it('cuts animations and transitions when the system asks for reduced motion', async () => {
    // Puts a 3 s animation and a 2 s transition on a rail item and reads back the computed
    // durations in seconds. It runs twice: the first reading proves that the values normally
    // apply, so the second can show that the preference cut them.
    const timing = `(() => { const el = document.querySelector('.rail .item'); el.style.animation = 'spin 3s infinite'; el.style.transition = 'opacity 2s'; const s = getComputedStyle(el); return [parseFloat(s.animationDuration), parseFloat(s.transitionDuration)]; })()`;
    expect(await page.evaluate(timing)).toEqual([3, 2]);
    // The media setting changes on the live page without a reload, so the styles have to react to
    // it directly.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const [animation, transition] = await page.evaluate<[number, number]>(timing);
    // A limit and not zero, so a token duration of a fraction of a millisecond passes too.
    expect(animation).toBeLessThan(0.001);
    expect(transition).toBeLessThan(0.001);
  });
});
