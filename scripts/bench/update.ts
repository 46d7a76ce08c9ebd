// Code updates: what one check costs on the wire when a single picture changed, against the
// size of that picture. The real built code root, the reference service's feed publisher and
// feed answers, and the shell's updater; the updater has checked once before, as a running
// shell has.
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
    // Must come before serveFeed, which answers through the wrapped methods.
    counted(res, (n) => (wire += n));
    serveFeed(feedDir, req, res, url.pathname.replace(/^\/desktop\//, ''));
  });
  try {
    const root = await buildCodeRoot(path.join(dir, 'app'), { quiet: true });
    const key = crypto.generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    publishCodeRoot({ root, feedDir, version: '0.5.1', runtime: 'fake-1.0.0', signKey: key });
    const env = { ZEMORA_SERVICE_ORIGIN: 'https://api.zemora.test', ZEMORA_HOST_MAP: `*.zemora.test=127.0.0.1:${server.port}`, ZEMORA_EXTRA_CA: server.caFile, ZEMORA_UPDATE_KEY: publicKeyText(key) };
    const { shell } = await startTestShell({ root, env });
    const logs: string[] = [];
    const updater = createUpdater({ shell, net: createNet(shell.settings), log: (l) => logs.push(l) });
    await updater.check();

    // Drops the bytes of the first check, so that the next one is measured alone; the sum is
    // copied out before it is reset again.
    wire = 0;
    await updater.check();
    const unchanged = wire;

    const next = path.join(dir, 'next');
    fs.cpSync(root, next, { recursive: true, filter: (from) => !from.includes(`${path.sep}.data`) });
    const picture = fs.readFileSync(path.join(next, PICTURE));
    // Inverts the middle byte, for example 0x12 to 0xed: the content differs while the length
    // stays, so the ratio below has the same divisor for the old and the new picture.
    picture[picture.length >> 1] = (picture[picture.length >> 1] ?? 0) ^ 0xff;
    fs.writeFileSync(path.join(next, PICTURE), picture);
    publishCodeRoot({ root: next, feedDir, version: '0.5.2', runtime: 'fake-1.0.0', signKey: key });
    wire = 0;
    await updater.check();
    // Without this test a check that failed early would fetch few bytes, give a small ratio and
    // pass as a good result.
    if (updater.version() !== '0.5.2') throw new Error(`the update was not staged: ${logs.join('; ')}`);
    // The divisor is the whole picture, though one byte in it differs. The limit of 1.05 leaves 5
    // percent for headers and the rest of the feed: for a picture of 100,000 bytes, 5,000 bytes.
    const ratio = wire / picture.length;
    return [
      atMost(`update with one changed picture (${picture.length} bytes): bytes fetched / bytes changed`, ratio, 1.05, '', 3),
      atMost('update check with nothing changed, bytes fetched', unchanged, 1024, 'bytes', 0),
    ];
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export const updateBenchmarks: Record<string, Benchmark> = {
  update: benchUpdate,
};
