// Content of uploaded and generated media, in memory or in a folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface Blobs {
  put(bytes: Buffer): string;
  get(key: string): Buffer | undefined;
  clear(): void;
}

/**
 * The key depends on the content alone, so storing the same bytes twice gives the same key and
 * keeps one copy.
 */
function keyOf(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

export function memoryBlobs(): Blobs {
  const map = new Map<string, Buffer>();
  return {
    put(bytes) {
      const key = keyOf(bytes);
      map.set(key, bytes);
      return key;
    },
    get: (key) => map.get(key),
    clear: () => map.clear(),
  };
}

export function folderBlobs(dir: string): Blobs {
  fs.mkdirSync(dir, { recursive: true });
  // Keys are hex digests made here; anything else never reaches the file system.
  const file = (key: string) => (/^[0-9a-f]{64}$/.test(key) ? path.join(dir, key) : '');
  return {
    put(bytes) {
      const key = keyOf(bytes);
      const f = file(key);
      if (!fs.existsSync(f)) {
        // Writing beside the target and renaming means that a file under its final name has its
        // whole content, even if the process stops halfway through the write. put relies on this
        // when it skips a key that already exists.
        fs.writeFileSync(`${f}.tmp`, bytes);
        fs.renameSync(`${f}.tmp`, f);
      }
      return key;
    },
    get(key) {
      const f = file(key);
      // A malformed key turned into an empty path above and ends here as not found.
      if (!f || !fs.existsSync(f)) return undefined;
      return fs.readFileSync(f);
    },
    clear() {
      for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name), { force: true });
    },
  };
}
