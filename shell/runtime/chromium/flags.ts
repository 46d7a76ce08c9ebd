// The command line of the browser, derived from the adapter's options.
import { createHash, X509Certificate } from 'node:crypto';
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export interface HostMapEntry {
  pattern: string;
  address: string;
  port?: number;
}

export interface FlagOptions {
  userDataDir: string;
  headless: boolean;
  hostMap: readonly HostMapEntry[];
  /** Base64 SHA-256 hashes of SubjectPublicKeyInfos whose certificates are accepted. */
  spkiList: readonly string[];
  /** Running as root: Chromium's sandbox refuses to start. */
  root: boolean;
  extraArgs?: readonly string[];
}

/** The site reserved for the app's own pages and media; never resolved on the network. */
export const APP_SITE = 'zemora.invalid';
/** The site of every other scheme (media): never the pages' site. */
export const SCHEME_SITE = 'zemora-media.invalid';

const HOST_PATTERN = /^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*$/i;
const ADDRESS_PATTERN = /^[0-9a-f.:[\]]+$|^[a-z0-9-]+(\.[a-z0-9-]+)*$/i;

export function hostResolverRules(hostMap: readonly HostMapEntry[]): string {
  const rules: string[] = [];
  for (const entry of hostMap) {
    if (!HOST_PATTERN.test(entry.pattern)) throw new Error(`host map pattern "${entry.pattern}" is not a host name or "*.suffix"`);
    if (!ADDRESS_PATTERN.test(entry.address)) throw new Error(`host map address "${entry.address}" is not a host or IP address`);
    if (entry.port !== undefined && !(Number.isInteger(entry.port) && entry.port > 0 && entry.port < 65536)) {
      throw new Error(`host map port ${entry.port} of "${entry.pattern}" is out of range`);
    }
    rules.push(`MAP ${entry.pattern} ${entry.address}${entry.port !== undefined ? `:${entry.port}` : ''}`);
  }
  // If interception ever missed a request, the reserved site must still not reach a network.
  rules.push(`MAP ${APP_SITE} ~NOTFOUND`, `MAP *.${APP_SITE} ~NOTFOUND`, `MAP ${SCHEME_SITE} ~NOTFOUND`, `MAP *.${SCHEME_SITE} ~NOTFOUND`);
  return rules.join(',');
}

/** The X class of the browser's windows: the desktop entry's StartupWMClass, so docks group them. */
export const WINDOW_CLASS = 'Zemora';

export function browserFlags(o: FlagOptions): string[] {
  const flags = [
    '--remote-debugging-pipe',
    `--class=${WINDOW_CLASS}`,
    `--user-data-dir=${o.userDataDir}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--no-startup-window',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    `--host-resolver-rules=${hostResolverRules(o.hostMap)}`,
  ];
  if (o.spkiList.length) flags.push(`--ignore-certificate-errors-spki-list=${o.spkiList.join(',')}`);
  if (o.headless) flags.push('--headless=new');
  if (o.root) flags.push('--no-sandbox', '--test-type');
  flags.push(...(o.extraArgs ?? []));
  return flags;
}

/** Flags of the second launch that hands an app-style window to the running browser. */
export function appWindowFlags(userDataDir: string, url: string, root: boolean): string[] {
  return [`--user-data-dir=${userDataDir}`, `--app=${url}`, '--no-first-run', '--no-default-browser-check', ...(root ? ['--no-sandbox', '--test-type'] : [])];
}

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/** Base64 SHA-256 of each certificate's SubjectPublicKeyInfo in a PEM text. */
export function spkiHashes(pem: string): string[] {
  const blocks = pem.match(PEM_BLOCK) ?? [];
  if (!blocks.length) throw new Error('no PEM certificate found');
  return blocks.map((block) => {
    const der = new X509Certificate(block).publicKey.export({ type: 'spki', format: 'der' });
    return createHash('sha256').update(der).digest('base64');
  });
}

export function spkiHashesOfFile(file: string): string[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`cannot read the extra CA file ${file}: ${(e as Error).message}`, { cause: e });
  }
  try {
    return spkiHashes(text);
  } catch (e) {
    throw new Error(`the extra CA file ${file} holds no usable certificate: ${(e as Error).message}`, { cause: e });
  }
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

// Debian's /usr/bin/chromium is a wrapper script adding its own flags; the real binary comes first.
const KNOWN_BINARIES = ['/usr/lib/chromium/chromium'];
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** The browser binary: the given one, else a known location, else the first on PATH. */
export function findBrowser(given: string, envPath = process.env.PATH ?? ''): string {
  if (given) {
    if (!executable(given)) throw new Error(`the Chromium binary "${given}" does not exist or cannot be run`);
    return given;
  }
  for (const file of KNOWN_BINARIES) if (executable(file)) return file;
  for (const name of PATH_NAMES) {
    for (const dir of envPath.split(path.delimiter)) {
      if (dir && executable(path.join(dir, name))) return path.join(dir, name);
    }
  }
  throw new Error('no Chromium found: install the "chromium" package or set ZEMORA_CHROMIUM to its binary');
}
