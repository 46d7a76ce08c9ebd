// The files the shell opens for a page: those it downloaded itself, those the user handed it
// to send, and what lies in its own downloads folder. Pages remember paths in their own
// storage, but what a page says must never point the system's "open" at any file on disk.
import fs from 'node:fs';
import path from 'node:path';
import type { Store } from './store';

export const KNOWN_FILE = 'downloads.bin';
// the newest ones: an old file beyond this is downloaded again
const LIMIT = 5000;

export interface KnownFiles {
  add(file: string): void;
  has(file: string): boolean;
}

export function knownFiles(store: Pick<Store, 'readSecure' | 'writeSecure'>, downloads: () => string, platform: NodeJS.Platform = process.platform): KnownFiles {
  const key = (file: string) => (platform === 'win32' ? path.resolve(file).toLowerCase() : path.resolve(file));
  let list: string[] | undefined;
  const load = (): string[] => {
    if (list) return list;
    const stored = store.readSecure(KNOWN_FILE);
    list = Array.isArray(stored) ? stored.filter((f): f is string => typeof f === 'string') : [];
    return list;
  };
  return {
    add(file) {
      const k = key(file);
      list = [...load().filter((f) => f !== k), k].slice(-LIMIT);
      try {
        store.writeSecure(KNOWN_FILE, list);
      } catch {
        // known for this run; after a restart the file is downloaded again
      }
    },
    has(file) {
      if (!file) return false;
      const k = key(file);
      if (load().includes(k)) return true;
      // a plain file directly in the downloads folder, not a link planted there
      if (path.dirname(k) !== key(downloads())) return false;
      try {
        return fs.lstatSync(file).isFile();
      } catch {
        return false;
      }
    },
  };
}
