// The drive list on Linux: the mounted file systems this user can install to, with their space.
import fs from 'node:fs';
import path from 'node:path';
import type { DriveRecord } from '../protocol/records';

const GIB = 1024 ** 3;

export interface MountSystem {
  /** The text of /proc/self/mountinfo. */
  mountinfo(): Promise<string>;
  size(dir: string): Promise<{ total: number; free: number } | undefined>;
  writable(dir: string): Promise<boolean>;
}

export const realMounts: MountSystem = {
  mountinfo: () => fs.promises.readFile('/proc/self/mountinfo', 'utf8').catch(() => ''),
  size: async (dir) => {
    try {
      const s = await fs.promises.statfs(dir);
      return { total: s.blocks * s.bsize, free: s.bavail * s.bsize };
    } catch {
      return undefined;
    }
  },
  writable: (dir) => fs.promises.access(dir, fs.constants.W_OK).then(() => true, () => false),
};

// file systems that hold no installation: the kernel's own, memory that a restart empties
const NOT_DISKS = /^(proc|sysfs|devtmpfs|devpts|tmpfs|ramfs|cgroup2?|securityfs|pstore|bpf|debugfs|tracefs|configfs|fusectl|mqueue|hugetlbfs|autofs|binfmt_misc|efivarfs|rpc_pipefs|nsfs|squashfs|iso9660|fuse\.portal|fuse\.gvfsd-fuse)$/;

interface Mount {
  device: string;
  point: string;
  readOnly: boolean;
  type: string;
}

// "\040" and its kind stand for blanks and other bytes in mountinfo's paths
const unescape = (text: string) => text.replace(/\\([0-7]{3})/g, (_all, octal: string) => String.fromCharCode(parseInt(octal, 8)));

export function parseMountinfo(text: string): Mount[] {
  const out: Mount[] = [];
  for (const line of text.split('\n')) {
    const [left, right] = line.split(' - ');
    if (!left || !right) continue;
    const f = left.split(' ');
    const [type] = right.split(' ');
    if (f.length < 6 || !type) continue;
    out.push({ device: f[2] ?? '', point: unescape(f[4] ?? ''), readOnly: (f[5] ?? '').split(',').includes('ro'), type });
  }
  return out;
}

/**
 * The mounted file systems this user can install to, each once, with its free space: the one
 * holding the default folder (its folder) and every other writable disk (a "zemora" folder on it).
 * Small ones (under 2 GiB, or 1 GiB free or less) stay out, as on any system.
 */
export async function mountedDrives(defaultFolder: string, system: MountSystem = realMounts): Promise<DriveRecord[]> {
  const mounts = parseMountinfo(await system.mountinfo()).filter((m) => !m.readOnly && !NOT_DISKS.test(m.type) && path.isAbsolute(m.point));
  const within = (dir: string, point: string) => point === '/' || dir === point || dir.startsWith(point + '/');
  // the default folder lies on the deepest mount that holds it
  const home = mounts.filter((m) => within(defaultFolder, m.point)).sort((a, b) => b.point.length - a.point.length)[0];
  const seen = new Set<string>();
  const out: DriveRecord[] = [];
  for (const m of [...(home ? [home] : []), ...mounts.filter((x) => x !== home).sort((a, b) => a.point.localeCompare(b.point))]) {
    // a file system bound at several places is listed at its first
    if (seen.has(m.device) || seen.has(m.point)) continue;
    const isHome = m === home;
    if (!isHome && !(await system.writable(m.point))) continue;
    const size = await system.size(m.point);
    if (!size || size.total < 2 * GIB || size.free <= GIB) continue;
    seen.add(m.device).add(m.point);
    out.push({ letter: '', mount: m.point, total: size.total, free: size.free, dir: isHome ? defaultFolder : path.join(m.point, 'zemora') });
  }
  return out;
}
