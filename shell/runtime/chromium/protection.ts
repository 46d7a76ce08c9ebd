// Per-user protection: sealed with the program's key from the desktop's Secret Service. The
// key is fetched while the browser starts; without a service that answers, the store is
// told there is no protection and keeps plain files, readable by the user alone.
import type { Runtime } from '../port';
import type { SecretOptions } from './secrets';
import { fetchKey, sealWith, sessionBusAddress } from './secrets';

export type ChromiumProtection = Runtime['protection'] & {
  /** Asks the Secret Service once; never fails. */
  ready(): Promise<void>;
};

export function createProtection(env: NodeJS.ProcessEnv, options: Omit<SecretOptions, 'address'> = {}): ChromiumProtection {
  let seal: ReturnType<typeof sealWith> | undefined;
  let asking: Promise<void> | undefined;
  const sealed = () => {
    if (!seal) throw new Error('no per-user protection on this system');
    return seal;
  };
  return {
    ready: () =>
      (asking ??= fetchKey({ ...options, address: sessionBusAddress(env) }).then((key) => {
        if (key) seal = sealWith(key);
      })),
    isAvailable: () => seal !== undefined,
    protect: (text) => sealed().protect(text),
    unprotect: (bytes) => sealed().unprotect(bytes),
  };
}

/**
 * Runs a start whose process must write for this user alone (the browser's profile holds
 * cookies and page storage): the mask is inherited at the spawn, then given back.
 */
export function privately<T>(start: () => T): T {
  let mask: number | undefined;
  try {
    mask = process.umask(0o077);
  } catch {
    // not settable here (a worker thread): the profile folder itself is closed
  }
  try {
    return start();
  } finally {
    if (mask !== undefined) process.umask(mask);
  }
}
