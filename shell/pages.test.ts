import { describe, expect, it } from 'vitest';
import { isPageUrl, navigationRule, newWindowRule, pageBase } from './pages';

describe('page files', () => {
  it.each([
    ['https://app.zemora.invalid/index.html?mode=app', 'https://app.zemora.invalid/', true],
    ['https://APP.zemora.invalid/chat/1', 'https://app.zemora.invalid/', true],
    ['app://zemora/index.html?mode=viewer', 'app://zemora/', true],
    ['http://localhost:5173/index.html', 'http://localhost:5173/', true],
    // a bare prefix would let these pass
    ['http://localhost:51730.evil.example/index.html', 'http://localhost:5173/', false],
    ['http://localhost:5173@evil.example/', 'http://localhost:5173/', false],
    ['http://user@localhost:5173/', 'http://localhost:5173/', false],
    ['https://localhost:5173/', 'http://localhost:5173/', false],
    ['https://app.zemora.invalid.evil.example/', 'https://app.zemora.invalid/', false],
    // the adapters' reserved paths and other sites are not page files
    ['https://app.zemora.invalid/__zmmedia/?u=https%3A%2F%2Fevil', 'https://app.zemora.invalid/', false],
    ['https://app.zemora.invalid/__zemora/window/1', 'https://app.zemora.invalid/', false],
    ['https://zmmedia.zemora-media.invalid/?u=x', 'https://app.zemora.invalid/', false],
    ['zmmedia://m/?u=x', 'app://zemora/', false],
    ['app://other/index.html', 'app://zemora/', false],
    ['data:text/html,<p>', 'app://zemora/', false],
    ['not a url', 'app://zemora/', false],
  ])('%s under %s: %s', (url, base, expected) => {
    expect(isPageUrl(url, base)).toBe(expected);
  });

  it('takes the development address as the base when one is set', () => {
    const runtime = { app: { schemeBase: () => 'app://zemora/' } } as unknown as Parameters<typeof pageBase>[0];
    expect(pageBase(runtime, undefined)).toBe('app://zemora/');
    expect(pageBase(runtime, 'http://localhost:5173')).toBe('http://localhost:5173/');
    expect(pageBase(runtime, 'http://localhost:5173/')).toBe('http://localhost:5173/');
  });

  it('keeps windows on page files and hands web addresses to the system browser where asked', () => {
    const opened: string[] = [];
    const runtime = { shell: { openExternal: async (url: string) => void opened.push(url) } } as unknown as Parameters<typeof navigationRule>[0];
    const nav = navigationRule(runtime, 'app://zemora/');
    expect(['app://zemora/index.html', 'https://example.com/a', 'file:///etc/passwd'].map(nav)).toEqual(['allow', 'deny', 'deny']);
    expect(newWindowRule(runtime)('https://example.com/b')).toBe('deny');
    expect(navigationRule(runtime, 'app://zemora/', false)('https://example.com/c')).toBe('deny');
    expect(newWindowRule(runtime, false)('https://example.com/d')).toBe('deny');
    expect(opened).toEqual(['https://example.com/a', 'https://example.com/b']);
  });
});
