// What the shell does inside a window's page: its own scripts in an isolated world, pictures of
// the page, its default background. Each takes the window's DevTools command.
import type { Rect } from '../port';
import { NODE_BASE64 } from './windowBridge';

/** A DevTools command of one window's page session. */
export type PageCommand = (method: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** "#rrggbb" or "#rrggbbaa" as the browser's colour record. */
export function backgroundColor(color: string): { r: number; g: number; b: number; a: number } {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (!m?.[1]) throw new Error(`background colour "${color}" is not #rrggbb or #rrggbbaa`);
  const n = Number.parseInt(m[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: m[2] ? Number.parseInt(m[2], 16) / 255 : 1 };
}

/** A PNG of the page, or of one rectangle of it. */
export async function capturePng(command: PageCommand, rect?: Rect): Promise<Uint8Array> {
  const params: Record<string, unknown> = { format: 'png' };
  if (rect) {
    for (const v of [rect.x, rect.y, rect.width, rect.height]) if (!Number.isFinite(v)) throw new Error('capture rectangle must be finite');
    if (rect.width <= 0 || rect.height <= 0) throw new Error('capture rectangle must not be empty');
    params.clip = { x: rect.x, y: rect.y, width: rect.width, height: rect.height, scale: 1 };
  }
  const shot = await command('Page.captureScreenshot', params);
  return NODE_BASE64.decode(String(shot.data ?? ''));
}

/** A fresh isolated world in the top document, for the shell's own scripts. */
export async function shellWorld(command: PageCommand, frameId: string, name: string): Promise<number> {
  const world = await command('Page.createIsolatedWorld', { frameId, worldName: name });
  return Number(world.executionContextId);
}

export async function inShellWorld(command: PageCommand, frameId: string, name: string, functionDeclaration: string, args: unknown[]): Promise<unknown> {
  const contextId = await shellWorld(command, frameId, name);
  const result = await command('Runtime.callFunctionOn', {
    functionDeclaration,
    executionContextId: contextId,
    arguments: args.map((value) => ({ value })),
    returnByValue: true,
    awaitPromise: true,
  });
  const exception = result.exceptionDetails as { exception?: { description?: string }; text?: string } | undefined;
  if (exception) throw new Error(exception.exception?.description ?? exception.text ?? 'page script failed');
  return (result.result as { value?: unknown } | undefined)?.value;
}

/** The page rectangle of the element under a point, as the page lays it out; null: none there. */
export async function elementRectAt(command: PageCommand, frameId: string, x: number, y: number): Promise<Rect | null> {
  return (await inShellWorld(
    command,
    frameId,
    'zemora-copy',
    `function (x, y) {
      const el = document.elementFromPoint(x, y);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.left + scrollX, y: r.top + scrollY, width: r.width, height: r.height };
    }`,
    [x, y],
  )) as Rect | null;
}
