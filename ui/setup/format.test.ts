/*
 * Pins the exact text the installer shows for sizes and folders, so a changed threshold, rounding
 * step or path pattern fails here.
 */
import { describe, expect, it } from 'vitest';
import { displayPath, formatSize } from './format';

// 3e5 bytes round to 0 MB and are lifted to 1, as are zero and NaN; from 1e11 on, GB loses its
// decimal.
describe('sizes in decimal units', () => {
  it.each([
    [3.5e8, '350 MB'],
    [3e5, '1 MB'],
    [0, '1 MB'],
    [Number.NaN, '1 MB'],
    [999_400_000, '999 MB'],
    [1e9, '1.0 GB'],
    [1.5e9, '1.5 GB'],
    [9.96e10, '99.6 GB'],
    [1e11, '100 GB'],
    [2.5e11, '250 GB'],
    [1e12, '1.00 TB'],
    [2e12, '2.00 TB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

// The patterns match only at the path's start, so deeper users or home folders stay whole;
// /media/cdrom stays because no slash follows the name.
describe('folders without the account name', () => {
  it.each([
    ['C:\\Users\\alice\\AppData\\Local\\Programs\\Zemora', 'C:\\Users\\…\\AppData\\Local\\Programs\\Zemora'],
    ['d:\\USERS\\李雷\\Zemora', 'd:\\USERS\\…\\Zemora'],
    ['C:\\Users\\bob', 'C:\\Users\\…'],
    ['D:\\Zemora', 'D:\\Zemora'],
    ['D:\\Apps\\Users\\carol\\Zemora', 'D:\\Apps\\Users\\carol\\Zemora'],
    ['C:\\Users', 'C:\\Users'],
    ['/home/alice/.local/share/zemora', '/home/…/.local/share/zemora'],
    ['/opt/home/alice/zemora', '/opt/home/alice/zemora'],
    ['/run/media/alice/USB/zemora', '/run/media/…/USB/zemora'],
    ['/media/cdrom', '/media/cdrom'],
  ])('%s shows as %s', (path, shown) => {
    expect(displayPath(path)).toBe(shown);
  });
});
