// Theme and effects switches on the document root.

export type ThemeName = 'aurora-dark' | 'aurora-light';

export function normaliseTheme(name: unknown): ThemeName {
  if (name === 'aurora-dark' || name === 'aurora-light') return name;
  return typeof name === 'string' && name.endsWith('light') ? 'aurora-light' : 'aurora-dark';
}

let swapTimer: ReturnType<typeof setTimeout> | undefined;

export function applyTheme(name: unknown): ThemeName {
  const theme = normaliseTheme(name);
  const root = document.documentElement;
  root.classList.add('theme-swap');
  root.dataset.theme = theme;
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
