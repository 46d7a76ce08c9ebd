// Benchmarks of the file service: 1 GiB upload and download over loopback against curl
// doing the same transfer in the same run, with the client's peak memory; fast start of a
// 500 MB MP4 against Debian's qt-faststart on the same file.
import type { ChildProcess } from 'node:child_process';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { faststart } from '../../shell/faststart';
import { download, uploadMultipart } from '../../shell/files';
import { createNet } from '../../shell/net';
import { parseHostMap } from '../../shell/settings';
import type { Benchmark, Row } from './judge';
import { atMost, comparedTo, interleaved } from './judge';

const root = fileURLToPath(new URL('../..', import.meta.url));
const CURL = '/usr/bin/curl';
/**
 * 1,073,741,824 bytes, which still fits the signed 32-bit result of a shift; one bit further would
 * turn negative.
 */
const GIB = 1 << 30;
/**
 * Both hosts sit under one domain so that a single wildcard entry in the host map reaches the
 * local server. This one also has to end in the storage suffix handed to the upload.
 */
const STORAGE_HOST = 'bucket.s3.zemora.test';
const CDN_HOST = 'media.cdn.zemora.test';

// each side runs this often, alternating with the other; the medians count
const ROUNDS = 5;
// what one transfer may add to the shell's resident memory
const GROWTH_MIB = 64;

const mib = (bytes: number) => bytes / (1 << 20);

/** Runs the work while sampling this process's resident memory; answers time and peak. */
async function measured(work: () => Promise<unknown>): Promise<{ ms: number; peakRss: number; baseRss: number }> {
  // The baseline is taken before the work, so the caller can subtract it and judge only what the
  // transfer added, not what the process already held.
  const baseRss = process.memoryUsage.rss();
  let peakRss = baseRss;
  const timer = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 10);
  const started = performance.now();
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  // The timer fires only when the event loop is free, so one last sample covers growth since its
  // latest tick.
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
  return { ms: performance.now() - started, peakRss, baseRss };
}

/**
 * Blocks this process until the command ends. A server living in the same process could not answer
 * curl meanwhile, which is why the storage runs as a child. A status of null, from a signal or a
 * command that could not start, fails the run as well.
 */
function timed(command: string, args: string[]): number {
  const started = performance.now();
  const r = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${r.status})`);
  return performance.now() - started;
}

/** The storage stand-in in a process of its own; it reports the cipher of every connection. */
export async function startStorage(): Promise<{ port: number; caFile: string; child: ChildProcess; ciphers: Set<string> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'bench', 'storage.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Handed to the caller while still empty and filled as connections arrive, so it means something
  // only once the transfers are over.
  const ciphers = new Set<string>();
  const lines = readline.createInterface({ input: child.stdout! });
  // The first line carries the port and the CA file. If the child ends before printing it, the
  // wait fails instead of hanging; an exit after that no longer matters to this promise.
  const line = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the storage server ended (${code})`)));
  });
  // Clients learn the port only from the first line, so the later lines are about their
  // connections.
  lines.on('line', (more) => ciphers.add((JSON.parse(more) as { tls: string }).tls));
  return { ...(JSON.parse(line) as { port: number; caFile: string }), child, ciphers };
}

/** A file of the given size, written in 1 MiB pieces of random bytes. */
function bigFile(file: string, size: number): void {
  const block = Buffer.alloc(1 << 20);
  // The bytes follow from the index alone, so every run writes the same content. The product stays
  // below 2^53 and is therefore exact before the shift keeps its top 8 bits: index 1 gives
  // 2654435761 >>> 24 = 158.
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  const fd = fs.openSync(file, 'w');
  try {
    for (let at = 0; at < size; at += block.length) fs.writeSync(fd, block, 0, Math.min(block.length, size - at));
  } finally {
    fs.closeSync(fd);
  }
}

async function transfers(direction: 'upload' | 'download'): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zemora-bench-'));
  const storage = await startStorage();
  try {
    // Shell URLs name no port because this map supplies address and port; curl gets the same
    // through its resolve options and a port in the URL.
    const net = createNet({ hostMap: parseHostMap(`*.zemora.test=127.0.0.1:${storage.port}`), extraCaFile: storage.caFile });
    const curlTls = ['--cacert', storage.caFile, '--resolve', `${STORAGE_HOST}:${storage.port}:127.0.0.1`, '--resolve', `${CDN_HOST}:${storage.port}:127.0.0.1`];
    const emit = () => undefined;
    const source = path.join(dir, 'source.bin');
    if (direction === 'upload') bigFile(source, GIB);
    const curlRun = async () => {
      const ms =
        direction === 'upload'
          ? timed(CURL, ['-sS', '-o', '/dev/null', '-f', ...curlTls, '-F', `file=@${source};type=application/octet-stream`, `https://${STORAGE_HOST}:${storage.port}/`])
          : timed(CURL, ['-sS', '-f', ...curlTls, '-o', path.join(dir, 'curl.bin'), `https://${CDN_HOST}:${storage.port}/blob?size=${GIB}`]);
      // Forced because an upload leaves no such file. The time is already taken, so the removal
      // costs curl nothing.
      fs.rmSync(path.join(dir, 'curl.bin'), { force: true });
      return ms;
    };
    let growth = 0;
    let saved = '';
    const shellRun = async () => {
      const r = await measured(async () => {
        if (direction === 'upload') {
          const result = await uploadMultipart(
            { net, emit, settings: { storageSuffix: '.s3.zemora.test' } },
            { id: 'bench', url: `https://${STORAGE_HOST}/`, fields: { key: 'bench/source.bin' }, name: 'source.bin', type: 'application/octet-stream', path: source },
          );
          if (result.status !== 204) throw new Error(`upload answered ${JSON.stringify(result)}`);
          return;
        }
        const folder = path.join(dir, 'Zemora');
        const result = await download({ net, emit, folder, busy: new Set() }, { id: 'dl:bench', url: `https://${CDN_HOST}/blob?size=${GIB}`, name: 'blob.bin' });
        if (!result.ok) throw new Error(`download answered ${JSON.stringify(result)}`);
        saved = result.path;
      });
      // checked and removed outside the time, as curl's file is
      if (saved) {
        if (fs.statSync(saved).size !== GIB) throw new Error(`the download saved ${fs.statSync(saved).size} bytes`);
        fs.rmSync(saved);
      }
      // The worst round counts for memory, unlike the times, which are judged by their median.
      growth = Math.max(growth, r.peakRss - r.baseRss);
      return r.ms;
    };
    const [ours, curl] = await interleaved(ROUNDS, shellRun, curlRun);
    // A different cipher on either side would make the comparison one of ciphers, not of clients.
    // An empty set fails too.
    if (storage.ciphers.size !== 1) throw new Error(`the two clients negotiated different TLS: ${[...storage.ciphers].join(', ')}`);
    // The ratio is curl's median over the shell's: 1.00 s against 1.10 s gives 0.91 and passes,
    // 1.12 s gives 0.89 and fails.
    return [
      comparedTo(`${direction} 1 GiB, throughput`, 'curl', ours, curl, 0.9),
      atMost(`${direction} 1 GiB, shell memory growth`, mib(growth), GROWTH_MIB, 'MiB'),
    ];
  } finally {
    storage.child.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A 500 MB MP4 with its index at the end: a short ffmpeg clip whose media box is padded
 * after its own data, so every chunk offset stays right and the index stays last.
 */
function bigMp4(dir: string, size: number): string {
  const clip = path.join(dir, 'clip.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=5:size=320x240:rate=25', '-f', 'lavfi', '-i', 'sine=duration=5', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', clip]);
  const buf = fs.readFileSync(clip);
  let at = 0;
  let mdat: [number, number] | undefined;
  let moov: [number, number] | undefined;
  // Walks the top-level boxes, each opening with a 32-bit size that counts its own 8-byte header,
  // then a 4-letter type. A size below 8 cannot advance the walk properly, and 0 would loop
  // forever, so it stops there.
  while (at + 8 <= buf.length) {
    const boxSize = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    if (type === 'mdat') mdat = [at, boxSize];
    if (type === 'moov') moov = [at, boxSize];
    if (boxSize < 8) break;
    at += boxSize;
  }
  // Padding goes in between the two boxes, so the index must begin exactly where the media data
  // ends.
  if (!mdat || !moov || moov[0] < mdat[0] || mdat[0] + mdat[1] !== moov[0]) throw new Error('unexpected layout of the ffmpeg clip');
  const padding = size - buf.length;
  const file = path.join(dir, 'big.mp4');
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeSync(fd, buf, 0, mdat[0]);
    const head = Buffer.alloc(8);
    // The box has to claim its padding, or a reader would look for the next box among the zeros.
    // The total stays within the 32-bit field at 500 MB.
    head.writeUInt32BE(mdat[1] + padding);
    head.write('mdat', 4, 'latin1');
    fs.writeSync(fd, head);
    // The old header is skipped since the new one of equal length replaces it; the media bytes
    // keep their positions, which the chunk offsets in the index point to.
    fs.writeSync(fd, buf, mdat[0] + 8, mdat[1] - 8);
    const zeros = Buffer.alloc(1 << 20);
    for (let left = padding; left > 0; left -= zeros.length) fs.writeSync(fd, zeros, 0, Math.min(zeros.length, left));
    fs.writeSync(fd, buf, moov[0], moov[1]);
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

export async function benchFaststart(): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zemora-bench-'));
  try {
    const size = 500_000_000;
    const input = bigMp4(dir, size);
    const reference = path.join(dir, 'qt.mp4');
    // warm the page cache for both, so neither pays for the first read alone
    spawnSync('cat', [input], { stdio: ['ignore', 'ignore', 'inherit'] });
    let output = '';
    const qtRun = async () => {
      fs.rmSync(reference, { force: true });
      return timed('qt-faststart', [input, reference]);
    };
    const ourRun = async () => {
      // The previous result is removed before the clock starts, and the last one stays for the
      // size check after the rounds.
      if (output) fs.rmSync(output);
      const started = performance.now();
      output = await faststart({ path: input }, { dir });
      if (!output) throw new Error('faststart answered ""');
      return performance.now() - started;
    };
    const [ours, qt] = await interleaved(ROUNDS, ourRun, qtRun);
    // Moving the index only reorders the file, so a size that differs from the reference's means
    // the two did not do the same work.
    if (fs.statSync(output).size !== fs.statSync(reference).size) throw new Error('fast start and qt-faststart wrote files of different sizes');
    return [comparedTo('MP4 fast start 500 MB, throughput', 'qt-faststart', ours, qt, 0.9)];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export const fileBenchmarks: Record<string, Benchmark> = {
  'files.upload': () => transfers('upload'),
  'files.download': () => transfers('download'),
  'files.faststart': benchFaststart,
};
