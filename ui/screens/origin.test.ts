// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { originFromPolicy } from './origin';

function page(policy: string): Document {
  const doc = document.implementation.createHTMLDocument('x');
  const meta = doc.createElement('meta');
  meta.setAttribute('http-equiv', 'Content-Security-Policy');
  meta.setAttribute('content', policy);
  doc.head.append(meta);
  return doc;
}

describe('service origin from the page policy', () => {
  it.each([
    ["default-src 'self'; connect-src 'self' wss://api.zemora.test; script-src 'self'", 'https://api.zemora.test'],
    ["connect-src wss://api.zemora.com/ws", 'https://api.zemora.com'],
    ["connect-src 'self' __ZM_WSS__", ''],
    ["default-src wss://elsewhere.example; connect-src 'self'", ''],
  ])('%s gives "%s"', (policy, origin) => {
    expect(originFromPolicy(page(policy))).toBe(origin);
  });
});
