// The single-instance lock of a user-data folder: a lock file naming the holder's pid, and a
// folder of signal files the holder watches, so a second start reaches the first one without
// anything listening on the network. A signal file holds the later start's command line.
import type { FSWatcher } from 'node:fs';
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync, watch, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';

export interface InstanceLock {
  release(): void;
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holder(file: string): number | undefined {
  try {
    return Number.parseInt(readFileSync(file, 'utf8'), 10);
  } catch {
    return undefined;
  }
}

/** Whether another live process holds the lock of `dir` now. */
export function heldByAnother(dir: string, pid = process.pid): boolean {
  const other = holder(path.join(dir, 'instance', 'lock'));
  return other !== undefined && other !== pid && alive(other);
}

/** The command line a signal file carries; an unreadable one carries none. */
export function argvOfSignal(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((a): a is string => typeof a === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Takes the lock of `dir`, or signals its holder with `argv` and answers undefined.
 * `onSignal` runs in the holder for each later start, with that start's command line.
 */
export function acquireInstanceLock(dir: string, onSignal: (argv: string[]) => void, pid = process.pid, argv: readonly string[] = []): InstanceLock | undefined {
  const base = path.join(dir, 'instance');
  const signals = path.join(base, 'signals');
  mkdirSync(signals, { recursive: true, mode: 0o700 });
  const file = path.join(base, 'lock');
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const other = holder(file);
      if (other !== undefined && other !== pid && alive(other)) {
        // written aside and renamed in, so the holder never reads half of it
        const name = `${pid}-${Date.now()}`;
        writeFileSync(path.join(signals, `.${name}`), JSON.stringify(argv), { mode: 0o600 });
        renameSync(path.join(signals, `.${name}`), path.join(signals, name));
        return undefined;
      }
      // a lock left by a process that is gone (or a half-written one)
      try {
        unlinkSync(file);
      } catch {
        // another start removed it first
      }
      continue;
    }
    writeSync(fd, String(pid));
    closeSync(fd);
    return holdLock(file, signals, onSignal, pid);
  }
  throw new Error(`cannot take the instance lock in ${base}`);
}

function holdLock(file: string, signals: string, onSignal: (argv: string[]) => void, pid: number): InstanceLock {
  // signals from before this start are stale
  for (const name of readdirSync(signals)) rmSync(path.join(signals, name), { force: true });
  const drain = () => {
    let names: string[];
    try {
      names = readdirSync(signals);
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith('.')) continue;
      let text: string;
      try {
        text = readFileSync(path.join(signals, name), 'utf8');
        unlinkSync(path.join(signals, name));
      } catch {
        // another drain took it
        continue;
      }
      onSignal(argvOfSignal(text));
    }
  };
  let watcher: FSWatcher | undefined = watch(signals, () => drain());
  watcher.unref();
  return {
    release() {
      watcher?.close();
      watcher = undefined;
      if (holder(file) === pid) rmSync(file, { force: true });
    },
  };
}
