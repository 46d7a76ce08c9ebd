// The screen image of a Wayland desktop, from its Screenshot portal: the whole screen without
// the portal's own dialog where the desktop allows it (some ask the user once), read from the
// file the portal names, which is then removed: the user asked for a capture, not for a file
// (some desktops write it into the pictures folder). A refusal is said as such, never a black image.
import { readFile, rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import { ScreenRefused } from '../port';
import type { DesktopPortal } from './portal';

export const SCREENSHOT = 'org.freedesktop.portal.Screenshot';
export const SCREENSHOT_ABSENT = '这个桌面没有提供截图服务（xdg-desktop-portal），无法截图';
export const SCREENSHOT_REFUSED = '桌面拒绝了截图请求';
export const SCREENSHOT_FAILED = '桌面没能截图，请再试一次';

// the desktop may ask the user first: long enough for an answer
const ANSWER_MS = 120_000;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** PNG bytes of the whole screen, or a `ScreenRefused` saying why there are none. */
export async function portalScreenshot(portal: DesktopPortal | undefined): Promise<Uint8Array> {
  if (!portal?.has(SCREENSHOT)) throw new ScreenRefused(SCREENSHOT_ABSENT);
  let answer;
  try {
    answer = await portal.request(
      (token) =>
        portal.message(SCREENSHOT, 'Screenshot', 'sa{sv}', [
          '',
          { handle_token: new dbus.Variant('s', token), interactive: new dbus.Variant('b', false), modal: new dbus.Variant('b', false) },
        ]),
      ANSWER_MS,
    );
  } catch {
    throw new ScreenRefused(SCREENSHOT_FAILED);
  }
  if (answer.response === 1) throw new ScreenRefused(SCREENSHOT_REFUSED);
  const uri = answer.results.uri?.value;
  if (answer.response !== 0 || typeof uri !== 'string') throw new ScreenRefused(SCREENSHOT_FAILED);
  let bytes: Uint8Array;
  try {
    const file = fileURLToPath(uri);
    bytes = new Uint8Array(await readFile(file));
    await rm(file, { force: true }).catch(() => undefined);
  } catch {
    throw new ScreenRefused(SCREENSHOT_FAILED);
  }
  if (!PNG_SIGNATURE.every((b, i) => bytes[i] === b)) throw new ScreenRefused(SCREENSHOT_FAILED);
  return bytes;
}
