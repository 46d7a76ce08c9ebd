// The service's own certificate authority and server certificate. Clients trust exactly
// this CA (or pin the server key), so certificate checks stay on everywhere.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import forge from 'node-forge';

export interface TlsMaterial {
  caPem: string;
  certPem: string;
  keyPem: string;
  caFile: string;
  /** base64 SHA-256 of the server certificate's SubjectPublicKeyInfo. */
  spki: string;
}

interface Meta {
  names: string[];
  notAfter: number;
}

function rsaKeys(): { pub: forge.pki.rsa.PublicKey; priv: forge.pki.rsa.PrivateKey; pem: string } {
  // Node's generator is native and fast; forge only signs.
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const priv = forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey;
  const pub = forge.pki.setRsaPublicKey(priv.n, priv.e);
  return { pub, priv, pem };
}

function serial(): string {
  // A positive serial: clear the top bit.
  const b = crypto.randomBytes(16);
  b[0] = (b[0] ?? 0) & 0x7f;
  return b.toString('hex');
}

function makeCa(): { cert: forge.pki.Certificate; priv: forge.pki.rsa.PrivateKey; keyPem: string } {
  const keys = rsaKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.pub;
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + 5 * 365 * 86400_000);
  const subject = [
    { name: 'commonName', value: 'Zemora Reference Service CA' },
    { name: 'organizationName', value: 'Zemora (local)' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.priv, forge.md.sha256.create());
  return { cert, priv: keys.priv, keyPem: keys.pem };
}

function makeLeaf(ca: { cert: forge.pki.Certificate; priv: forge.pki.rsa.PrivateKey }, names: string[]): { certPem: string; keyPem: string; notAfter: number } {
  const keys = rsaKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.pub;
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  // Under Chromium's 398-day ceiling for server certificates.
  cert.validity.notAfter = new Date(Date.now() + 390 * 86400_000);
  cert.setSubject([{ name: 'commonName', value: names[0] ?? 'localhost' }]);
  cert.setIssuer(ca.cert.subject.attributes);
  const altNames = names.map((n) => (/^\d+\.\d+\.\d+\.\d+$/.test(n) ? { type: 7, ip: n } : { type: 2, value: n }));
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: ca.cert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(ca.priv, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.pem, notAfter: cert.validity.notAfter.getTime() };
}

export function spkiOf(certPem: string): string {
  const der = crypto.createPublicKey(certPem).export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(der).digest('base64');
}

/** The certificate names for a deployment: the service host, both suffix wildcards, loopback. */
export function certNames(serviceHost: string, storageSuffix: string, cdnSuffix: string): string[] {
  return [serviceHost, `*${storageSuffix}`, `*${cdnSuffix}`, 'localhost', '127.0.0.1'];
}

// Writes a whole file or nothing: readers never see a half-written certificate.
function writeAtomic(file: string, text: string, mode = 0o644): void {
  const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(temp, text, { mode });
  fs.renameSync(temp, file);
}

const LOCK_STALE_MS = 30_000;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

// Several processes may start on one folder at once (test workers, two services); the one
// holding the lock decides and writes, the others wait and then read what it wrote.
function withLock<T>(dir: string, work: () => T): T {
  const lock = path.join(dir, '.lock');
  const deadline = Date.now() + 2 * LOCK_STALE_MS;
  for (;;) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      let age: number;
      try {
        age = Date.now() - fs.statSync(lock).mtimeMs;
      } catch {
        continue;
      }
      // a holder killed mid-work leaves its lock behind
      if (age > LOCK_STALE_MS || Date.now() > deadline) fs.rmSync(lock, { force: true });
      else sleepSync(25);
    }
  }
  try {
    return work();
  } finally {
    fs.rmSync(lock, { force: true });
  }
}

function verifies(ca: forge.pki.Certificate, certPem: string): boolean {
  try {
    return ca.verify(forge.pki.certificateFromPem(certPem));
  } catch {
    return false;
  }
}

/**
 * Loads the CA and server certificate from dir, making new ones when they are missing,
 * expire within a day, or were made for other names. The CA is kept when still valid,
 * so a client that trusts it keeps working after the server certificate is renewed.
 */
export function ensureTls(dir: string, names: string[]): TlsMaterial {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return withLock(dir, () => loadOrMake(dir, names));
}

function loadOrMake(dir: string, names: string[]): TlsMaterial {
  const file = (n: string) => path.join(dir, n);
  const read = (n: string) => (fs.existsSync(file(n)) ? fs.readFileSync(file(n), 'utf8') : '');
  const soon = Date.now() + 86400_000;

  let caPem = read('ca.pem');
  let caKeyPem = read('ca-key.pem');
  let ca: { cert: forge.pki.Certificate; priv: forge.pki.rsa.PrivateKey } | undefined;
  if (caPem && caKeyPem) {
    try {
      const cert = forge.pki.certificateFromPem(caPem);
      if (cert.validity.notAfter.getTime() > soon) ca = { cert, priv: forge.pki.privateKeyFromPem(caKeyPem) as forge.pki.rsa.PrivateKey };
    } catch {
      ca = undefined;
    }
  }
  let renewedCa = false;
  if (!ca) {
    const made = makeCa();
    ca = made;
    caPem = forge.pki.certificateToPem(made.cert);
    caKeyPem = made.keyPem;
    // the key first: a reader that finds the CA finds its key too
    writeAtomic(file('ca-key.pem'), caKeyPem, 0o600);
    writeAtomic(file('ca.pem'), caPem);
    renewedCa = true;
  }

  let meta: Meta | undefined;
  try {
    meta = JSON.parse(read('server.json') || 'null') as Meta | undefined;
  } catch {
    meta = undefined;
  }
  let certPem = read('server.pem');
  let keyPem = read('server-key.pem');
  const stale =
    renewedCa || !certPem || !keyPem || !meta || meta.notAfter < soon || meta.names.join(',') !== names.join(',') || !verifies(ca.cert, certPem) || !matches(certPem, keyPem);
  if (stale) {
    const leaf = makeLeaf(ca, names);
    certPem = leaf.certPem;
    keyPem = leaf.keyPem;
    writeAtomic(file('server-key.pem'), keyPem, 0o600);
    writeAtomic(file('server.pem'), certPem);
    writeAtomic(file('server.json'), JSON.stringify({ names, notAfter: leaf.notAfter } satisfies Meta));
  }
  return { caPem, certPem, keyPem, caFile: file('ca.pem'), spki: spkiOf(certPem) };
}

function matches(certPem: string, keyPem: string): boolean {
  try {
    const pub = crypto.createPublicKey(crypto.createPrivateKey(keyPem)).export({ type: 'spki', format: 'der' });
    return pub.equals(crypto.createPublicKey(certPem).export({ type: 'spki', format: 'der' }));
  } catch {
    return false;
  }
}
