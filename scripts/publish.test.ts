/*
 * Runs the publish script as a child process on a tiny throwaway code root and lets it write into
 * the feed folder of a live service. Successful runs are judged by the JSON line they print and by
 * what the service then serves over HTTP, refused ones by their stderr. The tests share the
 * service and the feed folder, so each publish replaces what the one before it left.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../service/server';
import { startService } from '../service/server';
import { request } from '../service/testClient';
import { signedBy } from '../shell/updateFetch';

const repository = path.resolve(import.meta.dirname, '..');
const run = promisify(execFile);
let svc: RunningService;
let tmp: string;
let root: string;

// version and codeVersion differ on purpose: the 0.6.0 expected below shows that codeVersion is
// the one published.
beforeAll(async () => {
  svc = await startService({ seed: 'empty' });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zm-publish-'));
  root = path.join(tmp, 'app');
  for (const [rel, text] of Object.entries({ 'package.json': JSON.stringify({ version: '0.5.1', codeVersion: '0.6.0' }), 'dist/index.html': '<!doctype html>', 'shell/main.js': 'void 0;' })) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
});
afterAll(async () => {
  await svc.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * ZEMORA_FEED_KEY is overridden so that a key set in the developer's shell cannot sign these runs;
 * env is spread last, so a test can still hand in its own. A non-zero exit rejects the promise
 * with an error that carries stderr.
 */
const publish = (args: string[], env: NodeJS.ProcessEnv = {}) =>
  run(path.join(repository, 'node_modules', '.bin', 'tsx'), [path.join(repository, 'scripts', 'publish.ts'), '--root', root, '--feed', svc.feedDir, ...args], { env: { ...process.env, ZEMORA_FEED_KEY: '', ...env } });

describe('publishing the feed', () => {
  it('signs latest.json with a key from outside the repository, and the service serves the signature beside it', async () => {
    const keyFile = path.join(tmp, 'feed-key.pem');
    fs.writeFileSync(keyFile, crypto.generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }));
    // Two rounds with the same key file: first named by --key, then by the environment variable
    // with no option given.
    for (const args of [['--key', keyFile], []]) {
      const printed = JSON.parse((await publish(args, args.length ? {} : { ZEMORA_FEED_KEY: keyFile })).stdout) as { signed: boolean; publicKey: string };
      // A raw Ed25519 public key has 32 bytes, which base64 writes as 43 characters and one "=".
      expect(printed).toMatchObject({ version: '0.6.0', signed: true, publicKey: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/) });
      const latest = await request(svc, `${svc.origin}/desktop/latest.json`);
      const signature = await request(svc, `${svc.origin}/desktop/latest.json.sig`);
      expect(signature.status).toBe(200);
      expect(signedBy(Buffer.from(latest.text), signature.text, printed.publicKey)).toBe(true);
    }
    // unsigned again: no stale signature stays beside the new feed
    expect(JSON.parse((await publish([])).stdout)).toMatchObject({ signed: false });
    // Needs the signed rounds above to have run first, otherwise there would be no signature to
    // remove.
    expect((await request(svc, `${svc.origin}/desktop/latest.json.sig`)).status).toBe(404);
  }, 60_000);

  it('refuses a key inside the repository, or one that is not Ed25519', async () => {
    // package.json is no key at all, but the location is checked before the file is read, so the
    // complaint is about the place. The RSA key below lies in the temp folder and gets past that
    // check.
    const inside = publish(['--key', path.join(repository, 'package.json')]);
    await expect(inside).rejects.toMatchObject({ stderr: expect.stringContaining('inside the repository') });
    const rsa = path.join(tmp, 'rsa.pem');
    fs.writeFileSync(rsa, crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ format: 'pem', type: 'pkcs8' }));
    await expect(publish(['--key', rsa])).rejects.toMatchObject({ stderr: expect.stringContaining('not Ed25519') });
  }, 60_000);
});
