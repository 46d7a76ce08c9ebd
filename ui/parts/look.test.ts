// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyEffects, applySystem, applyTheme, normaliseTheme } from './look';

// Brings the real clock back even when a test fails half-way.
afterEach(() => vi.useRealTimers());

describe('themes', () => {
  // Only the ending counts, so an unknown name such as 'solar-light' still keeps its brightness.
  // The comparison is case-sensitive, which sends 'Light' to the dark default.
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
    // The first timer would end at 500 ms. The second call at 400 ms replaces it with one ending
    // at 900, so the class is still there at 800 and gone at 900.
    vi.advanceTimersByTime(400);
    applyTheme('aurora-dark');
    vi.advanceTimersByTime(400);
    expect(root.classList.contains('theme-swap')).toBe(true);
    vi.advanceTimersByTime(100);
    expect(root.classList.contains('theme-swap')).toBe(false);
    expect(root.dataset.theme).toBe('aurora-dark');
  });

  it('puts the first theme of a page in place without the transition', () => {
    const root = document.documentElement;
    applyTheme('light', false);
    expect(root.dataset.theme).toBe('aurora-light');
    // The root is shared with the test before, so this also relies on that test having let its
    // transition run out.
    expect(root.classList.contains('theme-swap')).toBe(false);
  });
});

describe('the system', () => {
  // Android agents contain the word Linux as well, which is why the last row expects no name.
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36', 'linux'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36', undefined],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36', undefined],
    ['Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Mobile Safari/537.36', undefined],
  ])('%s is named %s', (agent, system) => {
    // applySystem only sets the name and never removes it, so the value left by the row before
    // would otherwise pass for this one's.
    delete document.documentElement.dataset.system;
    applySystem(agent);
    expect(document.documentElement.dataset.system).toBe(system);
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
    // Puts the class on first, so the rows that expect none show it being removed and not merely
    // never added.
    applyEffects(false);
    applyEffects(value);
    expect(document.documentElement.classList.contains('no-fx')).toBe(off);
  });
});
