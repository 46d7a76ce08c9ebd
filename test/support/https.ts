// Small HTTPS servers on loopback for tests whose replies must be shaped by hand.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { ensureTls } from '../../service/tls';
import { TEST_TLS_NAMES } from './tlsSetup';

/**
 * Starts HTTPS servers on loopback that record each request and hand it to the caller's function
 * once its body has been read. The certificate material is obtained on first use and shared by
 * later servers in the same process. Callers pass caFile to the client under test and call close
 * at the end.
 */
let material: ReturnType<typeof ensureTls> | undefined;

/** One CA and certificate for every test server of a run, made by the run's global setup. */
export function testTls() {
  // `||` also treats an empty variable as unset and then uses a new temporary folder.
  material ??= ensureTls(process.env.ZEMORA_TEST_TLS_DIR || fs.mkdtempSync(path.join(os.tmpdir(), 'zemora-test-tls-')), TEST_TLS_NAMES);
  return material;
}

export interface TestServer {
  port: number;
  caFile: string;
  requests: { method: string; url: string; headers: IncomingMessage['headers']; body: Buffer }[];
  /** TLS connections accepted so far. */
  connections(): number;
  close(): Promise<void>;
}

export async function startHttpsServer(handler: (req: IncomingMessage, res: ServerResponse, body: Buffer) => void): Promise<TestServer> {
  const tls = testTls();
  const requests: TestServer['requests'] = [];
  const sockets = new Set<Duplex>();
  let connections = 0;
  const server = https.createServer({ cert: tls.certPem, key: tls.keyPem }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Recorded before the handler runs, so the handler's own request is already in the list.
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  // Counts finished TLS handshakes, not requests: several requests over one kept-alive connection
  // add 1.
  server.on('secureConnection', () => (connections += 1));
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free one, which address() can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  if (!fs.existsSync(tls.caFile)) throw new Error('test CA missing');
  return {
    port: (server.address() as AddressInfo).port,
    caFile: tls.caFile,
    requests,
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, so a client that keeps one alive would
        // hold it up; destroying the sockets first lets it finish.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
