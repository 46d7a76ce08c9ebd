// Runs the real built program the way an installation does: `node <install>/shell/boot.js`
// on the fake runtime, as an installed run, with a home folder of its own (so the boot loader
// and the shell agree on the user-data folder), against an update feed on a loopback server.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CodeRecord } from '../../shell/boot';

const PROBE = path.resolve(import.meta.dirname, '..', 'support', 'bootProbe.cjs');

export interface ReadyLine {
  zemora: 'ready';
  code: CodeRecord;
  userData: string;
  pid: number;
}

export interface ShellRun {
  child: ChildProcess;
  /** The first ready line, from this process or from the one it started in its place. */
  ready: Promise<ReadyLine>;
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): string;
  /** Resolves once the output (both streams, also of a process started in its place) matches. */
  waitFor(pattern: RegExp, ms?: number): Promise<void>;
  /** Ends this process and any it started in its place. */
  stop(): Promise<void>;
}

export interface Installation {
  /** The installed program: a copy of the built code root. */
  install: string;
  /** The application's default user-data folder, as both the boot loader and the shell see it. */
  userData: string;
  codeDir: string;
  run(extraEnv?: Record<string, string>): ShellRun;
  /** Stops every process it started and removes its folders. */
  remove(): Promise<void>;
}

export function installation(codeRoot: string, serviceEnv: Record<string, string>): Installation {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zemora-boot-'));
  const install = path.join(base, 'program');
  fs.cpSync(codeRoot, install, { recursive: true });
  const home = path.join(base, 'home');
  fs.mkdirSync(home);
  const userData = path.join(home, '.config', 'Zemora');
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('ZEMORA_') && !k.startsWith('ZM_')) env[k] = v;
  Object.assign(env, { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), ZEMORA_RUNTIME: 'fake', ZEMORA_INSTALLED: '1' }, serviceEnv);
  const runs: ShellRun[] = [];
  return {
    install,
    userData,
    codeDir: path.join(userData, 'code'),
    run(extraEnv = {}) {
      const r = runShell(install, { ...env, ...extraEnv });
      runs.push(r);
      return r;
    },
    async remove() {
      for (const r of runs) await r.stop();
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

const READY_MS = 60_000;

function runShell(install: string, env: Record<string, string>): ShellRun {
  const child = spawn(process.execPath, ['--require', PROBE, path.join(install, 'shell', 'boot.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  const pids = new Set<number>();
  const waiters = new Set<() => void>();
  let resolveReady!: (line: ReadyLine) => void;
  let rejectReady!: (e: Error) => void;
  const ready = new Promise<ReadyLine>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  // a shell that never gets ready fails its test with its output instead of hanging it
  const readyTimer = setTimeout(() => rejectReady(new Error(`the shell did not get ready in:\n${text.slice(-3000)}`)), READY_MS);
  ready.then(() => clearTimeout(readyTimer), () => undefined);
  let pending = '';
  const take = (chunk: Buffer, out: boolean) => {
    text += chunk.toString();
    if (out) {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        try {
          const parsed = JSON.parse(line) as ReadyLine;
          if (parsed.zemora === 'ready') {
            pids.add(parsed.pid);
            resolveReady(parsed);
          }
        } catch {
          // not a line of ours
        }
      }
    }
    for (const w of [...waiters]) w();
  };
  child.stdout.on('data', (c: Buffer) => take(c, true));
  child.stderr.on('data', (c: Buffer) => take(c, false));
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    // no verdict on ready here: a boot loader falling back relaunches, and the new process answers
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    ready,
    ended,
    output: () => text,
    waitFor(pattern, ms = 30_000) {
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(probe);
          reject(new Error(`timed out waiting for ${pattern} in:\n${text.slice(-3000)}`));
        }, ms);
        const probe = () => {
          if (!pattern.test(text)) return;
          clearTimeout(timer);
          waiters.delete(probe);
          resolve();
        };
        waiters.add(probe);
        probe();
      });
    },
    async stop() {
      for (const pid of pids) {
        if (pid === child.pid) continue;
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await ended;
    },
  };
}

/** Whether `dir` holds exactly the bytes a feed lists for it. */
export function holdsFiles(dir: string, files: Record<string, string>): boolean {
  return Object.entries(files).every(([rel, digest]) => {
    try {
      return crypto.createHash('sha256').update(fs.readFileSync(path.join(dir, rel))).digest('hex') === digest;
    } catch {
      return false;
    }
  });
}

/** The runtime version the boot loader and the fake runtime report for this Node. */
export const NODE_RUNTIME = `node-${process.versions.node}`;
