/*
 * Checks the command line built for the browser: which switches appear for which options, how host
 * map entries become resolver rules, how certificate key hashes are computed and how a binary is
 * accepted. The flag and rule cases compare plain strings, while the hash and binary cases use
 * real files in one temporary folder that the tests share and that goes away after the last of
 * them. The hash test runs openssl and a shell, so its expected values are computed outside Node.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { browserFlags, findBrowser, hostResolverRules, spkiHashes, spkiHashesOfFile } from './flags';

/**
 * Made while the module loads, so the tests can build paths in it without a setup hook; the random
 * suffix keeps parallel runs apart.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'zemora-flags-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('browser flags', () => {
  // Empty lists and switches turned off, so a case's extra flags come only from the field it
  // changes.
  const base = { userDataDir: '/u', headless: false, hostMap: [], spkiList: [], root: false };

  it('always keeps the browser off the network by itself and on the pipe', () => {
    const flags = browserFlags(base);
    for (const flag of ['--remote-debugging-pipe', '--user-data-dir=/u', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--no-default-browser-check']) {
      expect(flags).toContain(flag);
    }
    // Matched by prefix because this switch carries a value: an exact comparison would miss
    // --remote-debugging-port=9222.
    expect(flags.some((f) => f.startsWith('--remote-debugging-port'))).toBe(false);
    // Compared whole, since a prefix match would also hit --ignore-certificate-errors-spki-list,
    // which is allowed.
    expect(flags.some((f) => f === '--ignore-certificate-errors')).toBe(false);
  });

  it.each([
    ['no sandbox flags unless root', { root: false }, [], ['--no-sandbox', '--test-type']],
    ['root runs without the sandbox and its info bar', { root: true }, ['--no-sandbox', '--test-type'], []],
    ['headless when asked', { headless: true }, ['--headless=new'], []],
    ['a window otherwise', { headless: false }, [], ['--headless=new']],
    ['accepted keys as one list', { spkiList: ['AAA=', 'BBB='] }, ['--ignore-certificate-errors-spki-list=AAA=,BBB='], []],
  ])('%s', (_name, change, present, absent) => {
    // The change is spread last so that it overrides the base.
    const flags = browserFlags({ ...base, ...change });
    for (const f of present) expect(flags).toContain(f);
    for (const f of absent) expect(flags).not.toContain(f);
  });

  it('maps the host map and never resolves the reserved site', () => {
    // An entry with a port becomes address:port, one without keeps the bare address. The four
    // reserved rules follow whatever the map holds.
    expect(hostResolverRules([{ pattern: '*.zemora.test', address: '127.0.0.1', port: 8443 }, { pattern: 'api.example', address: '127.0.0.1' }])).toBe(
      'MAP *.zemora.test 127.0.0.1:8443,MAP api.example 127.0.0.1,MAP zemora.invalid ~NOTFOUND,MAP *.zemora.invalid ~NOTFOUND,MAP zemora-media.invalid ~NOTFOUND,MAP *.zemora-media.invalid ~NOTFOUND',
    );
  });

  it.each([
    ['a rule injected through the pattern', { pattern: 'a.test 1.2.3.4,MAP *', address: '127.0.0.1' }],
    ['a bad address', { pattern: 'a.test', address: '1.2.3.4 x' }],
    ['a port out of range', { pattern: 'a.test', address: '127.0.0.1', port: 70000 }],
  ])('refuses %s', (_name, entry) => {
    // Each entry trips a different check: the space and comma fail the host pattern, the space
    // fails the address pattern, and 70000 exceeds 65535. The three messages share the words "host
    // map", so the match does not tell them apart.
    expect(() => hostResolverRules([entry])).toThrow(/host map/);
  });
});

describe('SPKI hashes', () => {
  it('match what openssl computes for each certificate of a bundle', () => {
    const files = ['a', 'b'].map((name) => {
      const pem = path.join(tmp, `${name}.pem`);
      // With -nodes the key is written unencrypted, so openssl asks for no passphrase and the test
      // cannot hang on a prompt.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', path.join(tmp, `${name}.key`), '-out', pem, '-days', '1', '-subj', `/CN=${name}`], { stdio: 'ignore' });
      return pem;
    });
    // The same steps as spkiHashes by other means: public key, DER, SHA-256, base64. The trim
    // drops the newline that base64 prints.
    const expected = files.map((pem) =>
      execFileSync('sh', ['-c', `openssl x509 -in "${pem}" -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64`], { encoding: 'utf8' }).trim(),
    );
    const bundle = path.join(tmp, 'bundle.pem');
    // Order matters: toEqual wants the hash of a before that of b, as they stand in the bundle.
    execFileSync('sh', ['-c', `cat "${files[0]}" "${files[1]}" > "${bundle}"`]);
    expect(spkiHashesOfFile(bundle)).toEqual(expected);
  });

  it('say which file is wrong', () => {
    const junk = path.join(tmp, 'junk.pem');
    writeFileSync(junk, 'not a certificate');
    expect(() => spkiHashesOfFile(junk)).toThrow(/junk\.pem holds no usable certificate/);
    expect(() => spkiHashesOfFile(path.join(tmp, 'missing.pem'))).toThrow(/cannot read the extra CA file/);
    // The PEM frame is present, so this gets past the "no PEM certificate found" check and fails
    // only when the content is parsed.
    expect(() => spkiHashes('-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----')).toThrow();
  });
});

describe('findBrowser', () => {
  it('takes the given binary and refuses a missing one', () => {
    const fake = path.join(tmp, 'chromium');
    // The execute bits are needed because findBrowser checks the permission; the script itself is
    // not run.
    writeFileSync(fake, '#!/bin/sh\n', { mode: 0o755 });
    expect(findBrowser(fake)).toBe(fake);
    expect(() => findBrowser(path.join(tmp, 'nope'))).toThrow(/does not exist/);
  });
});
