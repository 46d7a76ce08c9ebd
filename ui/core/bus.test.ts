/*
 * Checks the bus's delivery rules: order of registration, no double calls, isolation of a failing
 * listener, and a fixed set of listeners per run. The bus is one shared object, so listeners left
 * registered would stay for later tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { bus } from './bus';

describe('bus', () => {
  it('calls each listener once in registration order, even when registered twice', () => {
    const seen: string[] = [];
    const a = (p: string) => seen.push(`a:${p}`);
    const offs = [bus.on('logout', a), bus.on('logout', a), bus.on('logout', (p) => seen.push(`b:${p}`))];
    bus.emit('logout', 'x');
    offs.forEach((off) => off());
    expect(seen).toEqual(['a:x', 'b:x']);
  });

  it('keeps running the other listeners when one raises, and emit does not fail', () => {
    // Silences the expected error log and lets the test count it.
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => {});
    const seen: number[] = [];
    const offs = [
      bus.on('ws:test', () => {
        throw new Error('boom');
      }),
      bus.on('ws:test', () => seen.push(1)),
    ];
    expect(() => bus.emit('ws:test', { request_id: '' })).not.toThrow();
    offs.forEach((off) => off());
    expect(seen).toEqual([1]);
    expect(console).toHaveBeenCalledOnce();
    console.mockRestore();
  });

  it('finishes a run with the listeners it started with', () => {
    const seen: string[] = [];
    let offB = () => {};
    const offA = bus.on('focus-message', () => {
      seen.push('a');
      offB();
      offB(); // a second call is harmless
      bus.on('focus-message', () => seen.push('late'));
    });
    offB = bus.on('focus-message', () => seen.push('b'));
    bus.emit('focus-message', 'm1');
    expect(seen).toEqual(['a', 'b']);
    seen.length = 0;
    offA();
    bus.emit('focus-message', 'm2');
    // "late" was added during the first run, so it first hears m2; "b" was removed during that run
    // and still heard m1.
    expect(seen).toEqual(['late']);
  });
});
