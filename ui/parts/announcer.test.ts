/*
 * Drives the announcer on a faked clock: lines go in through `announce`, time is moved by hand,
 * and the result is read from the reactive text. The announcer's module state outlives a test, so
 * each test ends with a reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { announce, announcement, resetAnnouncer } from './announcer';

/**
 * Strips the invisible mark that every second announcement carries.
 */
const heard = () => announcement.text.replace('\u200b', '');

// `Date` is faked too, because the wait is worked out from Date.now().
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => {
  resetAnnouncer();
  vi.useRealTimers();
});

describe('announcer', () => {
  it('reads the first at once, then at most one a second, gathering a burst into its count and latest', () => {
    announce('阿青：一');
    expect(heard()).toBe('阿青：一');
    for (const t of ['阿青：二', '阿青：三', '阿青：四']) announce(t);
    expect(heard()).toBe('阿青：一');
    vi.advanceTimersByTime(999);
    expect(heard()).toBe('阿青：一');
    vi.advanceTimersByTime(1);
    expect(heard()).toBe('3 条新消息，最新一条 阿青：四');
    announce('阿青：五');
    vi.advanceTimersByTime(1000);
    expect(heard()).toBe('阿青：五');
  });

  it('reads the same line again as a changed text, and ignores blank lines', () => {
    announce('好');
    const first = announcement.text;
    vi.advanceTimersByTime(1000);
    announce('  ');
    announce('好');
    expect(heard()).toBe('好');
    expect(announcement.text).not.toBe(first);
  });
});
