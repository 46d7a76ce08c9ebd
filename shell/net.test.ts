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
    for (let i = 0; i < 3; i++) expect((await net.fetch('https://api.zemora.test/x', {})).body.toString()).toBe('ok');
    expect(server.connections()).toBe(1);
    // a name the certificate does not hold still fails, on the same client
    await expect(net.fetch('https://api.other.test/x', {})).rejects.toThrow(/altnames|does not match/i);
  });

  it('refuses a server whose CA it was not given', async () => {
    const net = createNet({ hostMap: [{ pattern: '*.zemora.test', address: '127.0.0.1', port: server.port }], extraCaFile: '' });
    await expect(net.fetch('https://api.zemora.test/x', {})).rejects.toThrow(/certificate/);
  });
});
