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

/**
 * Loads the CA and server certificate from dir, making new ones when they are missing,
 * expire within a day, or were made for other names. The CA is kept when still valid,
 * so a client that trusts it keeps working after the server certificate is renewed.
 */
export function ensureTls(dir: string, names: string[]): TlsMaterial {
  fs.mkdirSync(dir, { recursive: true });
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
    fs.writeFileSync(file('ca.pem'), caPem);
    fs.writeFileSync(file('ca-key.pem'), caKeyPem, { mode: 0o600 });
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
  const stale = renewedCa || !certPem || !keyPem || !meta || meta.notAfter < soon || meta.names.join(',') !== names.join(',');
  if (stale) {
    const leaf = makeLeaf(ca, names);
    certPem = leaf.certPem;
    keyPem = leaf.keyPem;
    fs.writeFileSync(file('server.pem'), certPem);
    fs.writeFileSync(file('server-key.pem'), keyPem, { mode: 0o600 });
    fs.writeFileSync(file('server.json'), JSON.stringify({ names, notAfter: leaf.notAfter } satisfies Meta));
  }
  return { caPem, certPem, keyPem, caFile: file('ca.pem'), spki: spkiOf(certPem) };
}
