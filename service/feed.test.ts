/*
 * Checks that Accept-Encoding values pick brotli before gzip, that q=0 and the wildcard are
 * honoured, and that accepting neither gives an empty string.
 */
import { describe, expect, it } from 'vitest';
import { chooseEncoding } from './feed';

describe('the feed encoding', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['gzip, deflate', 'gzip'],
    ['gzip, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['BR ; q=0.5', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', ''],
    ['gzip;q=0', ''],
  ])('for Accept-Encoding %j is %j', (accept, chosen) => {
    expect(chooseEncoding(accept)).toBe(chosen);
  });
});
