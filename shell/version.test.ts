/*
 * Pins how gt orders version texts by number, part by part, where comparing them as text would put
 * 0.5.10 below 0.5.9.
 */
import { describe, expect, it } from 'vitest';
import { gt } from './version';

describe('gt', () => {
  // 0.6.1-beta reads as 0.6.0, hence not newer than 0.6.0.
  it.each([
    ['0.5.1', '0.5.1', false],
    ['0.5.10', '0.5.9', true],
    ['0.5.9', '0.5.10', false],
    ['1.0', '1.0.0', false],
    ['1.0.0', '1.0', false],
    ['0.6.0-beta', '0.5.9', true],
    ['0.6.0-beta', '0.6.0', false],
    ['2', '1.9.9', true],
    ['', '0', false],
    [undefined, '0.0.1', false],
    ['0.0.1', undefined, true],
    ['x.1', '0.1', false],
    ['1.x', '1.0', false],
    ['0.6.1-beta', '0.6.0', false],
    ['0.10', '0.9', true],
  ])('gt(%s, %s) is %s', (a, b, expected) => {
    expect(gt(a, b)).toBe(expected);
  });
});
