// A real small disk for tests of a full or read-only file system: a tmpfs of a few hundred
// kilobytes mounted on a temporary folder. Mounting needs root (or the capability); where it
// is refused the tests that need it are skipped.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SmallDisk {
  dir: string;
  /** Makes the disk read-only (true) or writable again. */
  readOnly(on: boolean): void;
  close(): void;
}

function mount(args: string[]): boolean {
  try {
    execFileSync('mount', args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A tmpfs of `bytes` on a new folder, or undefined when this machine lets no test mount one. */
export function smallDisk(bytes: number): SmallDisk | undefined {
  if (process.platform !== 'linux') return undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zm-disk-'));
  if (!mount(['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', dir])) {
    fs.rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  return {
    dir,
    readOnly(on) {
      if (!mount(['-o', `remount,${on ? 'ro' : 'rw'}`, dir])) throw new Error(`cannot remount ${dir}`);
    },
    close() {
      try {
        execFileSync('umount', [dir], { stdio: 'ignore' });
      } catch {
        execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Whether small disks can be made here (probed once). */
export const canMountDisks: boolean = (() => {
  const probe = smallDisk(64 * 1024);
  probe?.close();
  return !!probe;
})();
