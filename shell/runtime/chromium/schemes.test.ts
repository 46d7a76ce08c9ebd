/*
 * Checks how scheme names map to reserved sites and back, then how a body stream is gathered under
 * a byte limit. The mapping is tried on a fixed set of known schemes. The streams are generators
 * that record their own end, so a stop halfway can be seen.
 */
import { describe, expect, it } from 'vitest';
import { schemeBaseOf, schemeOfUrl } from './index';
import { collect } from './requests';

describe('the reserved sites', () => {
  const known = new Set(['app', 'zmmedia']);

  it('puts the pages on their origin and every other scheme on a site of its own', () => {
    expect(schemeBaseOf('app')).toBe('https://app.zemora.invalid/');
    expect(schemeBaseOf('zmmedia')).toBe('https://zmmedia.zemora-media.invalid/');
    expect(new URL(schemeBaseOf('zmmedia')).origin).not.toBe(new URL(schemeBaseOf('app')).origin);
    expect(() => schemeBaseOf('no such')).toThrow(/not a URL scheme name/);
  });

  it.each([
    ['https://app.zemora.invalid/index.html', 'app'],
    // media on the page origin is no more: the page scheme answers (its main page)
    ['https://app.zemora.invalid/__zmmedia/?u=https%3A%2F%2Fx', 'app'],
    ['https://app.zemora.invalid/__zemora/window/1', undefined],
    ['https://zmmedia.zemora-media.invalid/?u=https%3A%2F%2Fx', 'zmmedia'],
    ['https://app.zemora-media.invalid/?u=x', undefined],
    ['https://other.zemora-media.invalid/?u=x', undefined],
    ['https://zmmedia.zemora.invalid/?u=x', undefined],
    ['https://media.zemora.invalid/x', undefined],
    ['https://zemora.invalid/x', undefined],
  ])('%s is served by %s', (url, scheme) => {
    // A well-formed host is not enough: `other` is missing from `known`, and `app` is known but
    // has no place on the media domain.
    expect(schemeOfUrl(new URL(url), known)).toBe(scheme);
  });
});

describe('collect', () => {
  async function* chunks(n: number, size: number, ended: { done: boolean }) {
    try {
      for (let i = 0; i < n; i++) yield new Uint8Array(size).fill(i);
    } finally {
      // Also runs when the reader leaves its loop early, since `for await` then calls the
      // generator's `return`.
      ended.done = true;
    }
  }

  it('joins a stream, and stops one over the limit', async () => {
    const ended = { done: false };
    expect(await collect(chunks(3, 2, ended), 10)).toEqual(new Uint8Array([0, 0, 1, 1, 2, 2]));
    const stopped = { done: false };
    // The sizes add up to 4, 8, 12: the third chunk passes 10.
    expect(await collect(chunks(1000, 4, stopped), 10)).toBeUndefined();
    expect(stopped.done).toBe(true);
  });
});
