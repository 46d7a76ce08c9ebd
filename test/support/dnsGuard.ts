// Tests reach only loopback and the reserved test domains: a lookup of any other name fails
// at once and fails the test that made it, so no test can touch a production host.
import dns from 'node:dns';
import { afterAll, afterEach, expect } from 'vitest';

const allowed = (name: string) => {
  const host = name.toLowerCase().replace(/\.$/, '');
  return host === 'localhost' || /\.(test|invalid|localhost)$/.test(host) || /^[\d.]+$/.test(host) || host.includes(':');
};

const refused: string[] = [];

type Lookup = typeof dns.lookup;
const original: Lookup = dns.lookup;
const guarded = ((hostname: string, ...rest: unknown[]) => {
  if (!allowed(hostname)) {
    refused.push(hostname);
    const callback = rest[rest.length - 1] as (e: NodeJS.ErrnoException) => void;
    const e: NodeJS.ErrnoException = new Error(`tests may not look up ${hostname}`);
    e.code = 'ENOTFOUND';
    process.nextTick(() => callback(e));
    return {};
  }
  return (original as (...a: unknown[]) => unknown)(hostname, ...rest);
}) as Lookup;
dns.lookup = guarded;
const promisesLookup = dns.promises.lookup;
dns.promises.lookup = ((hostname: string, ...rest: unknown[]) => {
  if (!allowed(hostname)) {
    refused.push(hostname);
    return Promise.reject(Object.assign(new Error(`tests may not look up ${hostname}`), { code: 'ENOTFOUND' }));
  }
  return (promisesLookup as (...a: unknown[]) => Promise<unknown>)(hostname, ...rest);
}) as typeof dns.promises.lookup;

function check(): void {
  const names = refused.splice(0);
  expect(names, 'a test looked up a name outside the test domains').toEqual([]);
}

afterEach(check);
afterAll(check);
