// Screen capture end to end on a virtual X screen: the real shell grabs the screen, opens its
// capture window, and the marked-up selection arrives in the chat's composer or in a file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, signIn } from '../../service/testClient';
import type { VirtualScreen } from '../support/xvfb';
import { hasXvfb, startXvfb } from '../support/xvfb';
import { axeFindings, serious } from './axe';
import type { Stack } from './harness';
import { keepFailureShots, secondStart, startStack, until } from './harness';
import type { Pixels } from './pixels';
import { decodePng } from './pixels';

/**
 * Set by the first suite's beforeAll and shared by its tests, which run in order against one
 * signed-in app. The last suite starts a screen and a stack of its own.
 */
let screen: VirtualScreen | undefined;
let stack: Stack | undefined;
let page: Page;
let tools: string;
// Takes a function because the stack does not exist yet when this line runs.
keepFailureShots(() => stack);

// the save dialog: the system's chooser answers the proposed file, as a user pressing Enter would
const ZENITY = `#!/bin/sh
for a in "$@"; do case "$a" in --filename=*) f="\${a#--filename=}";; esac; done
printf '%s\\n' "$@" > "$ZEMORA_ZENITY_LOG"
mkdir -p "$(dirname "$f")"
printf '%s\\n' "$f"
`;

/**
 * Takes the first page whose address contains mode=shot, waiting for it to open. A window left
 * from an earlier capture would match too, so later tests first wait until none is open.
 */
async function capturePage(): Promise<Page> {
  const context = page.context();
  return until(() => context.pages().find((p) => p.url().includes('mode=shot')), 'the capture window');
}

/** The pixels of an image element: a data address is read as it is, anything else redrawn without scaling. */
async function imagePixels(p: Page, selector: string): Promise<Pixels> {
  const url = await p.evaluate((sel) => {
    const img = document.querySelector(sel) as HTMLImageElement;
    if (img.src.startsWith('data:')) return img.src;
    const canvas = document.createElement('canvas');
    // The natural size is the image's own, whatever size the page shows it at, so one canvas pixel
    // is one image pixel.
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    canvas.getContext('2d')!.drawImage(img, 0, 0);
    return canvas.toDataURL('image/png');
  }, selector);
  return decodePng(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
}

function at(p: Pixels, x: number, y: number): [number, number, number] {
  // Pixels lie row by row, four bytes each. In a picture 300 wide, the point (5, 5) starts at (5 ×
  // 300 + 5) × 4 = 6020. Alpha is left out of the answer.
  const i = (y * p.width + x) * 4;
  return [p.data[i]!, p.data[i + 1]!, p.data[i + 2]!];
}

/**
 * The margins admit reds softened at an edge, while white or grey fails, since its green and blue
 * are as high as its red.
 */
const isMarkRed = ([r, g, b]: [number, number, number]) => r > 200 && g < 110 && b < 110;

async function drag(p: Page, from: [number, number], to: [number, number]): Promise<void> {
  await p.mouse.move(...from);
  await p.mouse.down();
  // The steps send intermediate move events, so the page sees a drag and not a single jump.
  await p.mouse.move(to[0], to[1], { steps: 6 });
  await p.mouse.up();
}

describe.skipIf(!hasXvfb())('screen capture on an X screen', () => {
  beforeAll(async () => {
    // The screen comes first because the stack is given its display name.
    screen = await startXvfb('1280x800x24');
    tools = fs.mkdtempSync(path.join(os.tmpdir(), 'zemora-e2e-tools-'));
    // The script must be executable, and its folder goes in front of PATH below, so looking up
    // `zenity` finds this one before an installed one. It logs its arguments one per line, creates
    // the proposed folder and answers the proposed path.
    fs.writeFileSync(path.join(tools, 'zenity'), ZENITY, { mode: 0o755 });
    stack = await startStack({
      playwright: true,
      desktop: { DISPLAY: screen.display, PATH: `${tools}${path.delimiter}${process.env.PATH ?? ''}`, ZEMORA_ZENITY_LOG: path.join(tools, 'zenity.log') },
    });
    page = await stack.page();
    const state = (await control(stack.service, 'GET', '/state')).data as { primary_user: number; users: { id: number; nickname: string; avatar: string }[] };
    const me = state.users.find((u) => u.id === state.primary_user)!;
    // The sign-in is made for this shell's own device id, so the shell is asked for it first.
    const device = await stack.evaluate<{ id: string }>('zm.device()');
    const token = await signIn(stack.service, me.id, device.id);
    await stack.evaluate(`zm.session.set({ token: ${JSON.stringify(token)}, userinfo: ${JSON.stringify(me)} })`);
    // The session was set behind the page's back; reloading starts the page again with it in
    // place. A conversation is then opened, since the first test needs its composer.
    await page.reload();
    await page.locator('.convlist .conv').first().click();
    await page.locator('.composer .editor').waitFor();
  }, 120_000);
  afterAll(async () => {
    // The stack closes before the screen its windows are drawn on.
    await stack?.close();
    await screen?.close();
    if (tools) fs.rmSync(tools, { recursive: true, force: true });
  });

  it('puts a marked-up selection from the composer button into the composer, pixel for pixel', async () => {
    expect(await stack!.evaluate('zm.config.features.capture')).toBe(true);
    await page.locator('.composer [data-action="shot"]').click();
    const shot = await capturePage();
    await shot.locator('.shot.ready').waitFor();
    // Read before anything is drawn, as the reference for all later comparisons. It covers the
    // whole screen, so the selection's offset of (100, 100) has to be added to a point of the
    // export to find it here.
    const frozen = await imagePixels(shot, 'img.screen');
    expect([frozen.width, frozen.height]).toEqual([1280, 800]);
    // the frozen screen shows the app's window, not an empty screen
    const colours = new Set<string>();
    // Samples every fourth pixel both ways, 50 rows of 75 points. The colours are joined into
    // strings because a Set would treat equal arrays as different. A blank screen would give a
    // single colour.
    for (let y = 100; y < 300; y += 4) for (let x = 100; x < 400; x += 4) colours.add(at(frozen, x, y).join());
    expect(colours.size).toBeGreaterThan(3);

    await drag(shot, [100, 100], [400, 300]);
    await expect(shot.locator('.size').textContent()).resolves.toBe('300 × 200');
    await shot.locator('[data-tool="rect"]').click();
    // In the export the corner of the selection is the origin, so this rectangle runs from (50,
    // 50) to (200, 150), and the text's press point (180, 290) becomes (80, 190). The points
    // checked below follow from these numbers, so changing a drag means changing them too.
    await drag(shot, [150, 150], [300, 250]);
    await shot.locator('[data-tool="text"]').click();
    await shot.mouse.click(180, 290);
    await shot.locator('input.entry').pressSequentially('MM');
    await shot.keyboard.press('Enter');
    await shot.locator('[data-act="done"]').click();

    const thumb = page.locator('.composer .atom.image img.thumb');
    await thumb.waitFor({ timeout: 15_000 });
    await expect(page.locator('.composer .atom.image').getAttribute('title')).resolves.toBe('截图.png');
    const out = await imagePixels(page, '.composer .atom.image img.thumb');
    expect([out.width, out.height]).toEqual([300, 200]);
    // away from the marks the export is the frozen screen itself
    for (const [x, y] of [[5, 5], [290, 10], [10, 190], [120, 80]] as const) {
      // The match is exact, so any scaling or recompression would fail it. The point (120, 80)
      // lies inside the rectangle and shows that only its outline is drawn.
      expect(at(out, x, y)).toEqual(at(frozen, 100 + x, 100 + y));
    }
    // the rectangle's edges are red where the screen was not
    for (const [x, y] of [[100, 50], [50, 100], [200, 120], [120, 150]] as const) {
      expect(isMarkRed(at(out, x, y)), `rectangle at ${x},${y}`).toBe(true);
      // Without this check, something red already on the screen could pass for the mark.
      expect(isMarkRed(at(frozen, 100 + x, 100 + y))).toBe(false);
    }
    // the text sits on its baseline at the press point: red pixels in the glyph box, none in the screen there
    let red = 0;
    for (let y = 170; y < 192; y++) for (let x = 80; x < 120; x++) if (isMarkRed(at(out, x, y))) red++;
    // The box is 40 by 22 pixels, 880 in all. Asking for just over 20 red ones proves that glyphs
    // were drawn without depending on a font's exact shapes.
    expect(red).toBeGreaterThan(20);
    let before = 0;
    for (let y = 170; y < 192; y++) for (let x = 80; x < 120; x++) if (isMarkRed(at(frozen, 100 + x, 100 + y))) before++;
    expect(before).toBe(0);
    await until(() => shot.isClosed(), 'the capture window to close');
    // A new capture can start once the last one has closed. The comma expression cancels it and
    // still answers what start gave; the cancel is not waited for, which is why the next test
    // begins by waiting for the window to go.
    expect(await stack!.evaluate('zm.shot.start().then((ok) => (ok && zm.shot.cancel(), ok))')).toBe(true);
  });

  it('saves a capture started by the hotkey under the proposed name', async () => {
    await until(async () => !(await page.context().pages()).some((p) => p.url().includes('mode=shot')), 'no capture window');
    // the runtime has no global hotkeys here: start the capture as the hotkey's listener does
    const started = Date.now();
    // Called directly on the shell's capture feature in this process, so no page takes part in
    // starting it.
    expect(await stack!.features.capture()!.start()).toBe(true);
    const shot = await capturePage();
    await shot.locator('.shot.ready').waitFor();
    await drag(shot, [600, 400], [700, 480]);
    await shot.locator('[data-act="save"]').click();
    await until(() => shot.isClosed(), 'the capture window to close');
    const args = fs.readFileSync(path.join(tools, 'zenity.log'), 'utf8').split('\n');
    // The stub's log holds one argument per line, so the proposed path is the rest of the line
    // with this prefix. The stub answered the same path, so the picture is read from there below.
    const proposed = args.find((a) => a.startsWith('--filename='))!.slice('--filename='.length);
    expect(path.dirname(proposed)).toBe(path.join(stack!.home, 'Pictures'));
    const name = path.basename(proposed);
    expect(name).toMatch(/^Zemora截图\d{14}\.png$/);
    // The 14 digits are rearranged into an ISO time and read as UTC because of the final Z, so a
    // name stamped in local time would miss the one-minute window wherever the local offset is not
    // zero. The stamp has whole seconds and can fall slightly before `started`, hence the absolute
    // difference.
    const stampMs = Date.parse(name.replace(/^Zemora截图(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)\.png$/, '$1-$2-$3T$4:$5:$6Z'));
    expect(Math.abs(stampMs - started)).toBeLessThan(60_000);
    const saved = decodePng(fs.readFileSync(proposed));
    expect([saved.width, saved.height]).toEqual([100, 80]);
  });
  it('fits the tool bar to its buttons, lined up with the selection, readable in both themes', async () => {
    await until(async () => !(await page.context().pages()).some((p) => p.url().includes('mode=shot')), 'no capture window');
    expect(await stack!.features.capture()!.start()).toBe(true);
    const shot = await capturePage();
    await shot.locator('.shot.ready').waitFor();
    await drag(shot, [200, 150], [900, 500]);
    const bar = shot.locator('[role="toolbar"]');
    await bar.waitFor();
    // Answers the names of buttons that stick out of the bar, along with the bar's right edge, so
    // a failure names the button at fault. It measures afresh on each call, as the bar's contents
    // change once a tool is chosen.
    const fits = async () => {
      const box = (await bar.boundingBox())!;
      // A DOMRect's numbers are getters on its prototype, which a spread would not copy; toJSON
      // turns them into plain properties that can also travel back from the page.
      const buttons = await bar.locator('button').evaluateAll((els) => els.map((el) => ({ name: el.textContent?.trim() || el.getAttribute('aria-label'), ...el.getBoundingClientRect().toJSON() }) as { name: string; left: number; right: number; top: number; bottom: number }));
      // Positions can be fractions of a pixel, so the right and bottom edges get half a pixel of
      // tolerance.
      const out = buttons.filter((b) => b.left < box.x || b.right > box.x + box.width + 0.5 || b.top < box.y || b.bottom > box.y + box.height + 0.5);
      return { out: out.map((b) => b.name), right: Math.round(box.x + box.width) };
    };
    // The selection was dragged to x = 900, so the bar has to end there too.
    expect(await fits()).toEqual({ out: [], right: 900 });
    for (const theme of ['aurora-dark', 'aurora-light']) {
      await shot.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
      expect(serious(`capture page (${theme})`, await axeFindings(shot))).toEqual([]);
    }
    await shot.locator('[data-tool="pen"]').click();
    await bar.locator('.options').waitFor();
    // Choosing the pen adds options to the bar, so the fit and the alignment are measured again
    // with them showing.
    expect(await fits()).toEqual({ out: [], right: 900 });
    expect(serious('capture page with a tool', await axeFindings(shot))).toEqual([]);
    await shot.locator('[data-act="cancel"]').click();
    await until(() => shot.isClosed(), 'the capture window to close');
  });


  it('starts a capture for `--capture` given to a later start of the program', async () => {
    await until(async () => !(await page.context().pages()).some((p) => p.url().includes('mode=shot')), 'no capture window');
    // The later start only passes on the request: the capture window is then looked for among the
    // pages of the app already running. The empty WAYLAND_DISPLAY keeps a Wayland session on the
    // host from being picked up instead of the X screen.
    await secondStart(stack!, ['--capture'], { DISPLAY: screen!.display, WAYLAND_DISPLAY: '' });
    const shot = await capturePage();
    await shot.locator('.shot.ready').waitFor();
    // the window may close between the key's press and its release
    await shot.keyboard.press('Escape').catch(() => undefined);
    await until(() => shot.isClosed(), 'the capture window to close');
  });
});

// A suite of its own because `--capture` must be among the arguments of the very first start,
// while the suite above shares an app that is already running.
describe.skipIf(!hasXvfb())('a start for a capture on an X screen', () => {
  let own: VirtualScreen | undefined;
  let started: Stack | undefined;
  afterAll(async () => {
    await started?.close();
    await own?.close();
  });

  it('starts the app and then its capture, the main window kept out of the picture', async () => {
    own = await startXvfb('1024x768x24');
    started = await startStack({ argv: ['--capture'], desktop: { DISPLAY: own.display, WAYLAND_DISPLAY: '' } });
    // This stack is started without the playwright option, so the window is found through the
    // runtime's own window list instead of a browser context.
    const capture = await until(() => started!.runtime.windows.all().find((w) => w.url().includes('mode=shot')), 'the capture window');
    await until(() => capture.isVisible(), 'the capture window to show');
    expect(started.features.bridge()!.roles.capture).toHaveLength(1);
    // Checked after the capture window is showing, so the main window has stayed hidden through
    // the start and not merely been slow to appear.
    expect(started.main().isVisible()).toBe(false);
    started.features.capture()!.end();
    await until(() => capture.isDestroyed(), 'the capture window to close');
  });
});

