// The browser process this adapter owns: started with a DevTools pipe, closed with the adapter.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp';

export interface Browser {
  readonly cdp: CdpConnection;
  readonly pid: number;
  /** Resolves when the process has ended. */
  readonly exited: Promise<void>;
  /** Asks the browser to close, then kills it if it lingers. */
  close(graceMs?: number): Promise<void>;
  /** Kills at once; safe inside a process 'exit' handler. */
  kill(): void;
}

const live = new Set<ChildProcess>();
let hooked = false;

// The browser must never outlive the Node process, however that process ends.
function hookProcessExit(): void {
  if (hooked) return;
  hooked = true;
  process.on('exit', () => {
    for (const child of live) child.kill('SIGKILL');
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      for (const child of live) child.kill('SIGKILL');
      // keep the default ending when nobody else handles the signal
      if (process.listenerCount(signal) === 1) process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1));
    });
  }
}

/**
 * Starts the browser; `first` sends what must come before anything else (it goes into the
 * pipe at once, and the browser takes it as soon as it reads the pipe).
 */
export async function launchBrowser(binary: string, args: string[], env: NodeJS.ProcessEnv, first?: (cdp: CdpConnection) => Promise<unknown>): Promise<Browser> {
  hookProcessExit();
  const child = spawn(binary, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env });
  const tail: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    tail.push(text);
    if (tail.length > 40) tail.shift();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('exit', () => live.delete(child));
  const spawnError = new Promise<never>((_, reject) => child.once('error', (e) => reject(new Error(`cannot start ${binary}: ${e.message}`))));
  spawnError.catch(() => undefined);
  live.add(child);
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  try {
    await Promise.race([
      Promise.all([cdp.send('Browser.getVersion'), first?.(cdp)]),
      spawnError,
      exited.then(() => {
        throw new Error(`${binary} ended at start: ${tail.join('').trim().split('\n').slice(-5).join('\n')}`);
      }),
      new Promise((_, reject) => setTimeout(() => reject(new Error(`${binary} did not answer on its DevTools pipe within 30 s`)), 30_000).unref()),
    ]);
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  return {
    cdp,
    pid: child.pid ?? -1,
    exited,
    kill,
    async close(graceMs = 3000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      cdp.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(kill, graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}
