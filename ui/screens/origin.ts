// The shell writes the realtime origin into the page's content policy; the service's
// HTTPS origin is the same host.
import { setServiceOrigin } from '../core/config';

export function originFromPolicy(doc: Document = document): string {
  const policy = doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '';
  const connect = policy.split(';').find((d) => d.trim().startsWith('connect-src')) ?? '';
  const wss = connect.split(/\s+/).find((s) => s.startsWith('wss://'));
  return wss ? `https://${wss.slice('wss://'.length).replace(/\/.*$/, '')}` : '';
}

export function adoptServiceOrigin(): void {
  const origin = originFromPolicy();
  try {
    if (origin) setServiceOrigin(origin);
  } catch {
    // a malformed policy keeps the production origin
  }
}
