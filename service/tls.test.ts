/*
 * Exercises `ensureTls` against real folders under the system's temporary directory. One case
 * starts several processes on the same folder and compares what each printed with what is on disk.
 * The other runs in this process, damages a finished folder by hand and calls `ensureTls` again to
 * see what it repairs and what it keeps.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ensureTls } from './tls';

const tlsModule = fileURLToPath(new URL('./tls.ts', import.meta.url));

function runChild(dir: string): Promise<{ caPem: string; certPem: string }> {
  // Paths go through `JSON.stringify` so that quotes and backslashes stay valid inside the
  // generated source.
  const code = `import { ensureTls } from ${JSON.stringify(tlsModule)};
const m = ensureTls(${JSON.stringify(dir)}, ['api.zemora.test', 'localhost']);
process.stdout.write(JSON.stringify({ caPem: m.caPem, certPem: m.certPem }));`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('exit', (status) => (status === 0 ? resolve(JSON.parse(out) as { caPem: string; certPem: string }) : reject(new Error(`child ended ${status}`))));
  });
}

const signedBy = (caPem: string, certPem: string) => new crypto.X509Certificate(certPem).verify(new crypto.X509Certificate(caPem).publicKey);

describe('TLS material on a shared folder', () => {
  it('gives every process started on one empty folder at once the same CA, with certificates it signed', async () => {
    // The `tls` subfolder does not exist yet, so the children also compete to create it.
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zm-tls-')), 'tls');
    // `ensureTls` is synchronous, so calls within one process could not overlap.
    const all = await Promise.all(Array.from({ length: 6 }, () => runChild(dir)));
    const onDisk = fs.readFileSync(path.join(dir, 'ca.pem'), 'utf8');
    for (const m of all) {
      expect(m.caPem).toBe(onDisk);
      expect(signedBy(onDisk, m.certPem)).toBe(true);
    }
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp') || n === '.lock')).toEqual([]);
  }, 60_000);

  it('replaces a server certificate that its CA did not sign, and takes over a lock left by a killed process', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zm-tls-'));
    const first = ensureTls(dir, ['localhost']);
    const other = ensureTls(fs.mkdtempSync(path.join(os.tmpdir(), 'zm-tls-')), ['localhost']);
    // Only the certificate is swapped; the key and the CA still belong to `first`.
    fs.writeFileSync(path.join(dir, 'server.pem'), other.certPem);
    const lock = path.join(dir, '.lock');
    fs.writeFileSync(lock, '1');
    const old = new Date(Date.now() - 60_000);
    // Sixty seconds is past the 30-second stale limit, so the lock is taken over without waiting.
    fs.utimesSync(lock, old, old);
    const again = ensureTls(dir, ['localhost']);
    expect(again.caPem).toBe(first.caPem);
    expect(signedBy(again.caPem, again.certPem)).toBe(true);
    expect(fs.statSync(path.join(dir, 'ca-key.pem')).mode & 0o777).toBe(0o600);
  });
});
