// Benchmark of the shell's HTTPS client with a development CA: small requests one after another
// to a server in a process of its own, counting the connections they took and the client's CPU.
import type { Socket } from 'node:net';
import { createNet } from '../../shell/net';
import { parseHostMap } from '../../shell/settings';
import { startStorage } from './files';
import type { Benchmark, Row } from './judge';
import { atMost } from './judge';

const REQUESTS = 200;
const HOST = 'media.cdn.zemora.test';

async function benchNet(): Promise<Row[]> {
  const { port, caFile, child } = await startStorage();
  try {
    const net = createNet({ hostMap: parseHostMap(`*.zemora.test=127.0.0.1:${port}`), extraCaFile: caFile });
    const sockets = new Set<Socket>();
    const once = () =>
      new Promise<void>((resolve, reject) => {
        const req = net.request(`https://${HOST}/blob?size=64`, {}, (res) => {
          res.resume();
          res.once('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`answered ${res.statusCode}`))));
        });
        req.once('socket', (s) => sockets.add(s as Socket));
        req.once('error', reject);
        req.end();
      });
    // the first request pays for the handshake; the rest are what a session does all day
    await once();
    const cpu = process.cpuUsage();
    for (let i = 1; i < REQUESTS; i++) await once();
    const used = process.cpuUsage(cpu);
    const perRequest = (used.user + used.system) / 1000 / (REQUESTS - 1);
    return [
      atMost(`shell HTTPS with a development CA: connections for ${REQUESTS} requests in a row`, sockets.size, 1, '', 0),
      atMost('shell HTTPS with a development CA: client CPU per request', perRequest, 2, 'ms', 2),
    ];
  } finally {
    child.kill('SIGTERM');
  }
}

export const netBenchmarks: Record<string, Benchmark> = { 'net.https': benchNet };
