// Theme and effects switches on the document root.

export type ThemeName = 'aurora-dark' | 'aurora-light';

export function normaliseTheme(name: unknown): ThemeName {
  if (name === 'aurora-dark' || name === 'aurora-light') return name;
  return typeof name === 'string' && name.endsWith('light') ? 'aurora-light' : 'aurora-dark';
}

let swapTimer: ReturnType<typeof setTimeout> | undefined;

/** A theme change fades; the first theme of a page (`swap` false) is simply there. */
export function applyTheme(name: unknown, swap = true): ThemeName {
  const theme = normaliseTheme(name);
  const root = document.documentElement;
  root.dataset.theme = theme;
  if (!swap) return theme;
  root.classList.add('theme-swap');
  if (swapTimer !== undefined) clearTimeout(swapTimer);
  swapTimer = setTimeout(() => {
    swapTimer = undefined;
    root.classList.remove('theme-swap');
  }, 500);
  return theme;
}

export function applyEffects(effects: unknown): void {
  // only an explicit false switches effects off
  document.documentElement.classList.toggle('no-fx', effects === false);
}

/**
 * Names the system on the root, for what differs by it: Linux has none of the fonts the other
 * systems name first, and every name it lacks costs the first layout a font lookup.
 */
export function applySystem(userAgent = typeof navigator === 'object' ? navigator.userAgent : ''): void {
  if (/\bLinux\b/.test(userAgent) && !/\bAndroid\b/.test(userAgent)) document.documentElement.dataset.system = 'linux';
}
