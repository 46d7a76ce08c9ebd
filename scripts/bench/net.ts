// Benchmark of the shell's HTTPS client with a development CA: small requests one after another
// to a server in a process of its own, counting the connections they took and the client's CPU.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createNet } from '../../shell/net';
import { parseHostMap } from '../../shell/settings';
import type { Benchmark, Row } from './judge';
import { atMost } from './judge';

const root = fileURLToPath(new URL('../..', import.meta.url));
const REQUESTS = 200;
const HOST = 'media.cdn.zemora.test';

async function benchNet(): Promise<Row[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'bench', 'storage.ts')], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      readline.createInterface({ input: child.stdout }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the storage server ended (${code})`)));
    });
    const { port, caFile } = JSON.parse(line) as { port: number; caFile: string };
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
