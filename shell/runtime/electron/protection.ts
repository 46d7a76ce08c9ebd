// Per-user protection through Electron's safe storage.
import { safeStorage } from 'electron';
import type { Runtime } from '../port';

export function createProtection(): Runtime['protection'] {
  return {
    isAvailable: () => safeStorage.isEncryptionAvailable(),
    protect: (text) => new Uint8Array(safeStorage.encryptString(text)),
    // Takes the bytes protect returned; when they cannot be decrypted, decryptString throws and
    // the error goes to the caller.
    unprotect: (bytes) => safeStorage.decryptString(Buffer.from(bytes)),
  };
}
