import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../test/support/https';
import { startHttpsServer } from '../test/support/https';
import { createNet } from './net';

let server: TestServer;
beforeAll(async () => {
  server = await startHttpsServer((_req, res) => res.end('ok'));
});
afterAll(() => server.close());

describe('the shell HTTPS client', () => {
  it('reuses one verified connection for requests in a row, through the host map and the extra CA', async () => {
    const map = (pattern: string) => ({ pattern, address: '127.0.0.1', port: server.port });
    const net = createNet({ hostMap: [map('*.zemora.test'), map('*.other.test')], extraCaFile: server.caFile });
    // Each body is read to its end before the next request starts, which hands the socket back to
    // the agent; parallel requests would open more.
    for (let i = 0; i < 3; i++) expect((await net.fetch('https://api.zemora.test/x', {})).body.toString()).toBe('ok');
    expect(server.connections()).toBe(1);
    // a name the certificate does not hold still fails, on the same client
    await expect(net.fetch('https://api.other.test/x', {})).rejects.toThrow(/altnames|does not match/i);
  });

  it('refuses a server whose CA it was not given', async () => {
    // The host map still leads to the running server, so the failure comes from the certificate
    // check and not from name lookup.
    const net = createNet({ hostMap: [{ pattern: '*.zemora.test', address: '127.0.0.1', port: server.port }], extraCaFile: '' });
    await expect(net.fetch('https://api.zemora.test/x', {})).rejects.toThrow(/certificate/);
  });

  it('sends a read again when the kept-alive connection is closed as it is reused, and nothing else', async () => {
    // the server drops every connection at its second request, as one closing an idle connection would
    const seen = new WeakMap<object, number>();
    // The count is kept per socket: request 1 on a connection is answered, request 2 on it
    // destroys it.
    const closing = await startHttpsServer((req, res) => {
      const n = (seen.get(req.socket) ?? 0) + 1;
      seen.set(req.socket, n);
      if (n > 1) req.socket.destroy();
      else res.end(req.method);
    });
    try {
      const net = createNet({ hostMap: [{ pattern: '*.zemora.test', address: '127.0.0.1', port: closing.port }], extraCaFile: closing.caFile });
      expect((await net.fetch('https://api.zemora.test/x', {})).body.toString()).toBe('GET');
      // This GET reuses the first socket and is reset, so open sends it again on a second
      // connection, where the count starts at 1.
      expect((await net.fetch('https://api.zemora.test/x', {})).body.toString()).toBe('GET');
      expect(closing.connections()).toBe(2);
      // Must follow the two reads: the second connection has answered once, so this POST is reset
      // there, and open passes the error on because a POST is not a read.
      await expect(net.fetch('https://api.zemora.test/x', { method: 'POST', body: 'once' })).rejects.toThrow(/hang up|ECONNRESET/);
    } finally {
      await closing.close();
    }
  });
});
