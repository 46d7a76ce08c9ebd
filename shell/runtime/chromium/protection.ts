// No per-user secret store works here without a desktop session (no keyring), and a key
// kept beside the data would protect nothing: the store is told so.
import type { Runtime } from '../port';

export function createProtection(): Runtime['protection'] {
  return {
    isAvailable: () => false,
    protect: () => {
      throw new Error('no per-user protection on this system');
    },
    unprotect: () => {
      throw new Error('no per-user protection on this system');
    },
  };
}
