// What the main process and the preload agree on. The preload runs sandboxed, so this file
// uses nothing but the language itself.

export const INVOKE_CHANNEL = 'zemora:invoke';
export const EVENT_CHANNEL = 'zemora:event';
export const PAGE_CONFIG_ARG = '--zemora-page=';

/** The page constants the main process put on the renderer's command line. */
export function pageConfigFrom(argv: readonly string[]): unknown {
  const arg = argv.find((a) => a.startsWith(PAGE_CONFIG_ARG));
  if (!arg) return undefined;
  try {
    const bytes = Uint8Array.from(atob(arg.slice(PAGE_CONFIG_ARG.length)), (c) => c.charCodeAt(0));
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return undefined;
  }
}
