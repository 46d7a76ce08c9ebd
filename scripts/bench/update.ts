// Code updates: what one check costs on the wire when a single picture changed (a large one and
// a small one), against the size of that picture, and what a check with nothing changed costs,
// in a running shell and as the first check after a start. The real built code root, the
// reference service's feed publisher and feed answers, and the shell's updater.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { publicKeyText, publishCodeRoot, serveFeed } from '../../service/feed';
import { createNet } from '../../shell/net';
import { createUpdater } from '../../shell/updater';
import { startHttpsServer } from '../../test/support/https';
import { startTestShell } from '../../test/support/shell';
import { buildCodeRoot } from '../build';
import type { Benchmark, Row } from './judge';
import { atMost } from './judge';

const PICTURE = 'dist/logo.png';
const SMALL_PICTURE = 'dist/expressions/e102.png';

/** Counts what a response puts on the wire: its status line, its headers and its body. */
function counted(res: ServerResponse, add: (bytes: number) => void): void {
  // Bound before the property is replaced, so that the wrapper below reaches Node's own method and
  // not itself.
  const writeHead = res.writeHead.bind(res) as (status: number, headers?: Record<string, string>) => ServerResponse;
  (res as unknown as { writeHead: typeof writeHead }).writeHead = (status, headers = {}) => {
    // The 2 that starts the sum is the blank line ending the headers. A 304 without headers counts
    // 15 bytes for its status line plus 2, so 17. Headers that Node adds by itself are not in the
    // sum.
    add(`HTTP/1.1 ${status} \r\n`.length + Object.entries(headers).reduce((n, [k, v]) => n + `${k}: ${v}\r\n`.length, 2));
    return writeHead(status, headers);
  };
  const end = res.end.bind(res) as (body?: Buffer) => ServerResponse;
  (res as unknown as { end: typeof end }).end = (body) => {
    if (body) add(body.length);
    return end(body);
  };
}

async function benchUpdate(): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zemora-bench-'));
  let wire = 0;
  const feedDir = path.join(dir, 'feed');
  const server = await startHttpsServer((req, res) => {
    const url = new URL(req.url ?? '/', 'https://api.zemora.test');
    counted(res, (n) => {
      wire += n;
      // BENCH_DEBUG names what each byte count was for
      if (process.env.BENCH_DEBUG) process.stderr.write(`update: ${url.pathname.slice(0, 40)} ${n} bytes\n`);
    });
    serveFeed(feedDir, req, res, url.pathname.replace(/^\/desktop\//, ''));
  });
  try {
    const root = await buildCodeRoot(path.join(dir, 'app'), { quiet: true });
    const key = crypto.generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    publishCodeRoot({ root, feedDir, version: '0.5.1', runtime: 'fake-1.0.0', signKey: key });
    const env = { ZEMORA_SERVICE_ORIGIN: 'https://api.zemora.test', ZEMORA_HOST_MAP: `*.zemora.test=127.0.0.1:${server.port}`, ZEMORA_EXTRA_CA: server.caFile, ZEMORA_UPDATE_KEY: publicKeyText(key) };
    const { shell } = await startTestShell({ root, env });
    const logs: string[] = [];
    const updaterOf = () => createUpdater({ shell, net: createNet(shell.settings), log: (l) => logs.push(l) });
    // an earlier start checked once; this start's updater knows only what that one kept
    await updaterOf().check();
    const updater = updaterOf();
    wire = 0;
    await updater.check();
    const afterStart = wire;

    wire = 0;
    await updater.check();
    const unchanged = wire;

    let from = root;
    const changeOne = async (rel: string, version: string): Promise<{ size: number; wire: number }> => {
      const next = path.join(dir, version);
      fs.cpSync(from, next, { recursive: true, filter: (f) => !f.includes(`${path.sep}.data`) });
      const picture = fs.readFileSync(path.join(next, rel));
      picture[picture.length >> 1] = (picture[picture.length >> 1] ?? 0) ^ 0xff;
      fs.writeFileSync(path.join(next, rel), picture);
      publishCodeRoot({ root: next, feedDir, version, runtime: 'fake-1.0.0', signKey: key });
      from = next;
      wire = 0;
      await updater.check();
      if (updater.version() !== version) throw new Error(`the update was not staged: ${logs.join('; ')}`);
      return { size: picture.length, wire };
    };
    const large = await changeOne(PICTURE, '0.5.2');
    const small = await changeOne(SMALL_PICTURE, '0.5.3');
    return [
      atMost(`update with one changed picture (${large.size} bytes): bytes fetched / bytes changed`, large.wire / large.size, 1.05, '', 3),
      atMost(`update with one small changed picture (${small.size} bytes): bytes fetched`, small.wire, small.size + 512, 'bytes', 0),
      atMost('update check with nothing changed, bytes fetched', unchanged, 1024, 'bytes', 0),
      atMost('first update check after a start, nothing changed, bytes fetched', afterStart, 1024, 'bytes', 0),
    ];
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export const updateBenchmarks: Record<string, Benchmark> = {
  update: benchUpdate,
};
