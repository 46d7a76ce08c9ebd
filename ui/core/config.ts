// Deployment settings the pages need. The App root takes the service origin from the
// bridge at boot; the default is the production origin.

let origin = 'https://api.zemora.com';

/** The service's HTTPS origin, without a trailing "/". */
export function serviceOrigin(): string {
  return origin;
}

/** Sets the service origin; only a bare HTTPS origin is taken, so the socket is never unencrypted. */
export function setServiceOrigin(value: string): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`not a service origin: "${value}"`);
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.pathname.replace(/\/+$/, '') || url.search || url.hash) {
    throw new Error(`the service origin must be a bare https origin, not "${value}"`);
  }
  origin = url.origin;
}

/** The realtime endpoint: the service host over "wss". */
export function realtimeUrl(): string {
  return `wss://${new URL(origin).host}/ws/chat-v1`;
}
