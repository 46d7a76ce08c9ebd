// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { Zm } from '../../protocol/bridge';
import { setBridgeForTest } from '../core/bridge';
import { serviceOrigin, setServiceOrigin } from '../core/config';
import { adoptServiceOrigin } from './origin';

/**
 * Only config is filled in, since adoptServiceOrigin reads nothing else; the cast covers the rest
 * of Zm.
 */
const withOrigin = (value: string) => setBridgeForTest({ config: { mode: 'app', mediaBase: '', serviceOrigin: value } } as unknown as Zm);

afterEach(() => {
  setBridgeForTest(null);
  setServiceOrigin('https://api.zemora.com');
});

describe('the service origin', () => {
  it('comes from the bridge', () => {
    withOrigin('https://api.zemora.test');
    adoptServiceOrigin();
    expect(serviceOrigin()).toBe('https://api.zemora.test');
  });

  // '' stops at adoptServiceOrigin's truthiness check; the other two go on to setServiceOrigin,
  // and a throw there is swallowed.
  it.each([['http://api.zemora.test'], ['https://api.zemora.test/path'], ['']])('stays the production one for %j', (value) => {
    withOrigin(value);
    adoptServiceOrigin();
    expect(serviceOrigin()).toBe('https://api.zemora.com');
  });

  it('stays the production one outside the shell', () => {
    setBridgeForTest(undefined);
    adoptServiceOrigin();
    expect(serviceOrigin()).toBe('https://api.zemora.com');
  });
});
