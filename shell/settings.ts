// Deployment settings, with the production values as defaults. Development adds a
// host map (service names to a local address) and an extra trusted CA; both are off
// unless set. Each comes from the environment, so a test or `npm start` can point the
// shell at the reference service without touching the code.

export interface Settings {
  /** HTTPS origin of the chat service, without a trailing "/". */
  serviceOrigin: string;
  /** Domain suffix of the object storage hosts, with its leading dot. */
  storageSuffix: string;
  /** Domain suffix of the CDN hosts, with its leading dot. */
  cdnSuffix: string;
  /** Development: host names (or "*.suffix" patterns) answered by this address. */
  hostMap: { pattern: string; address: string; port?: number }[];
  /** Development: PEM file of one extra certificate authority to trust. */
  extraCaFile: string;
  /** Which runtime adapter runs the shell: "electron", "chromium" or "fake". */
  runtime: string;
  /** Development: user-data folder to use instead of `.data` in the code root. */
  userDataDir: string;
  /** Start the browser without a window (no display, or asked for). */
  headless: boolean;
  /** Path of the Chromium binary, empty to search PATH. */
  chromiumPath: string;
  /** Ed25519 public key (base64 of its 32 bytes) that signs the update feed, instead of the one the code root ships. */
  updateKey: string;
  /** Development: a local feed without a signature is taken (a wrong signature never is). */
  unsignedUpdates: boolean;
}

export const DEFAULT_SETTINGS = {
  serviceOrigin: 'https://api.zemora.com',
  storageSuffix: '.s3.amazonaws.com',
  cdnSuffix: '.cloudfront.net',
} as const;

function suffix(value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim().toLowerCase();
  if (!v) return fallback;
  return v.startsWith('.') ? v : `.${v}`;
}

/** "*.zemora.test=127.0.0.1:8443,api.example=127.0.0.1" */
export function parseHostMap(text: string | undefined): Settings['hostMap'] {
  if (!text) return [];
  const map: Settings['hostMap'] = [];
  for (const entry of text.split(',')) {
    const [pattern, target] = entry.split('=').map((s) => s.trim());
    if (!pattern || !target) throw new Error(`host map entry "${entry}" is not name=address[:port]`);
    const m = /^([^:]+)(?::(\d+))?$/.exec(target);
    if (!m || !m[1]) throw new Error(`host map entry "${entry}" is not name=address[:port]`);
    map.push({ pattern: pattern.toLowerCase(), address: m[1], ...(m[2] ? { port: Number(m[2]) } : {}) });
  }
  return map;
}

export function updateKey(value: string | undefined, name = 'ZEMORA_UPDATE_KEY'): string {
  const v = (value ?? '').trim();
  if (v && !/^[A-Za-z0-9+/_-]{43}=?$/.test(v)) throw new Error(`${name} must be the base64 text of a 32-byte Ed25519 public key`);
  return v;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const origin = (env.ZEMORA_SERVICE_ORIGIN ?? '').trim().replace(/\/+$/, '');
  if (origin && !/^https:\/\/[a-z0-9.-]+$/i.test(origin)) {
    throw new Error(`ZEMORA_SERVICE_ORIGIN must be an https origin without port or path, not "${origin}"`);
  }
  return {
    serviceOrigin: origin || DEFAULT_SETTINGS.serviceOrigin,
    storageSuffix: suffix(env.ZEMORA_STORAGE_SUFFIX, DEFAULT_SETTINGS.storageSuffix),
    cdnSuffix: suffix(env.ZEMORA_CDN_SUFFIX, DEFAULT_SETTINGS.cdnSuffix),
    hostMap: parseHostMap(env.ZEMORA_HOST_MAP),
    extraCaFile: env.ZEMORA_EXTRA_CA ?? '',
    runtime: env.ZEMORA_RUNTIME ?? '',
    userDataDir: env.ZEMORA_USER_DATA ?? '',
    headless: env.ZEMORA_HEADLESS === '1',
    chromiumPath: env.ZEMORA_CHROMIUM ?? '',
    updateKey: updateKey(env.ZEMORA_UPDATE_KEY),
    unsignedUpdates: env.ZEMORA_UPDATE_UNSIGNED === '1',
  };
}

/** Whether a host name matches a host map pattern ("*.x" covers every name under x). */
export function hostMatches(pattern: string, host: string): boolean {
  const h = host.toLowerCase();
  if (pattern.startsWith('*.')) return h.endsWith(pattern.slice(1));
  return h === pattern;
}
