// Copying the program folder into its installed place, with progress by bytes.
import fs from 'node:fs';
import path from 'node:path';

const PROGRESS_MS = 50;

export async function listFiles(root: string): Promise<{ rel: string; size: number }[]> {
  const out: { rel: string; size: number }[] = [];
  async function walk(dir: string): Promise<void> {
    for (const entry of await fs.promises.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      // archives (app.asar among them) are files like any other: copied, never opened
      else if (entry.isFile()) out.push({ rel: path.relative(root, full), size: (await fs.promises.stat(full)).size });
    }
  }
  await walk(root);
  return out;
}

export async function folderSize(root: string): Promise<number> {
  return (await listFiles(root).catch(() => [])).reduce((sum, f) => sum + f.size, 0);
}

/** The source folder itself or anything below it; a sibling such as "app2" next to "app" is not. */
export function inside(a: string, b: string, foldCase: boolean): boolean {
  const fold = (p: string) => (foldCase ? p.toLowerCase() : p);
  return fold(a) === fold(b) || fold(a).startsWith(fold(b.endsWith(path.sep) ? b : b + path.sep));
}

/**
 * Copies every file of `source` to the same place under `target`, overwriting, keeping the
 * executable bit; `progress` hears the share done and the file at most every 50 ms.
 */
export async function copyProgram(source: string, target: string, progress: (percent: number, file: string) => void, skip: (rel: string) => boolean = () => false): Promise<void> {
  const files = (await listFiles(source)).filter((f) => !skip(f.rel));
  const total = Math.max(1, files.reduce((sum, f) => sum + f.size, 0));
  await fs.promises.mkdir(target, { recursive: true });
  let done = 0;
  let last = Date.now();
  for (const file of files) {
    const from = path.join(source, file.rel);
    const to = path.join(target, file.rel);
    await fs.promises.mkdir(path.dirname(to), { recursive: true });
    // a running copy's binary cannot be overwritten in place ("text file busy"): a new file takes its name
    await fs.promises.rm(to, { force: true }).catch(() => undefined);
    await fs.promises.copyFile(from, to);
    await fs.promises.chmod(to, (await fs.promises.stat(from)).mode & 0o777).catch(() => undefined);
    done += file.size;
    if (Date.now() - last > PROGRESS_MS) {
      last = Date.now();
      progress(done / total, file.rel.split(path.sep).join('/'));
    }
  }
}
