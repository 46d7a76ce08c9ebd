// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyEffects, applyTheme, normaliseTheme } from './look';

afterEach(() => vi.useRealTimers());

describe('themes', () => {
  it.each([
    ['aurora-dark', 'aurora-dark'],
    ['aurora-light', 'aurora-light'],
    ['light', 'aurora-light'],
    ['solar-light', 'aurora-light'],
    ['dark', 'aurora-dark'],
    ['', 'aurora-dark'],
    [undefined, 'aurora-dark'],
    ['Light', 'aurora-dark'],
  ])('%s becomes %s', (name, theme) => {
    expect(normaliseTheme(name)).toBe(theme);
  });

  it('swaps with the transition class for 500 ms, restarted by a newer call', () => {
    vi.useFakeTimers();
    const root = document.documentElement;
    applyTheme('light');
    expect(root.dataset.theme).toBe('aurora-light');
    expect(root.classList.contains('theme-swap')).toBe(true);
    vi.advanceTimersByTime(400);
    applyTheme('aurora-dark');
    vi.advanceTimersByTime(400);
    expect(root.classList.contains('theme-swap')).toBe(true);
    vi.advanceTimersByTime(100);
    expect(root.classList.contains('theme-swap')).toBe(false);
    expect(root.dataset.theme).toBe('aurora-dark');
  });
});

describe('effects', () => {
  it.each([
    [false, true],
    [true, false],
    [undefined, false],
    [null, false],
    ['false', false],
    [0, false],
  ])('effects %s: no-fx %s', (value, off) => {
    applyEffects(false);
    applyEffects(value);
    expect(document.documentElement.classList.contains('no-fx')).toBe(off);
  });
});
