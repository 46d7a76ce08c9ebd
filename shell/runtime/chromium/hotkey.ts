// Global hotkeys as key grabs on the X server's root window. The grabs live on a worker
// thread with its own connection; a registration waits for the server's yes or no, so a key
// another program holds is refused at once, as the port promises.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { parseAccelerator } from './accelerator';
import { GRAB } from './hotkeyCodes';
import type { HotkeyEvent, HotkeyRequest } from './hotkeyCodes';
import { sessionOf } from './session';

// A built shell carries the worker as a file beside it (the build names it), read when the keys
// are first wanted rather than with the shell at every start; from source it is bundled here.
declare const __ZM_HOTKEY_WORKER__: string | undefined;

/** How the worker is bundled, here and by the build. */
export function hotkeyWorkerBuild(dir: string) {
  return {
    entryPoints: [path.join(dir, 'hotkeyWorker.ts')] as string[],
    bundle: true,
    write: false,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    legalComments: 'none',
    logLevel: 'silent',
  } as const;
}

let bundled: Promise<string> | undefined;

export function hotkeyWorkerSource(): Promise<string> {
  if (typeof __ZM_HOTKEY_WORKER__ === 'string') bundled ??= readFile(path.join(__dirname, __ZM_HOTKEY_WORKER__), 'utf8');
  bundled ??= import('esbuild')
    .then(({ build }) => build(hotkeyWorkerBuild(import.meta.dirname)))
    .then((result) => {
      const file = result.outputFiles[0];
      if (!file) throw new Error('the hotkey worker did not bundle');
      return file.text;
    });
  bundled.catch(() => (bundled = undefined));
  return bundled;
}

export const HOTKEYS_ON_WAYLAND = '这个桌面没有提供全局快捷键服务';
export const HOTKEYS_WITHOUT_X = '没有可用的 X 服务器，全局快捷键不可用';
export const HOTKEYS_WITHOUT_DESKTOP = '没有桌面的运行不提供全局快捷键';

const WAIT_MS = 3000;

export class X11Hotkeys {
  private worker: Worker | undefined;
  private readonly shared = new Int32Array(new SharedArrayBuffer(8));
  private readonly byAccelerator = new Map<string, { id: number; listener: () => void }>();
  private nextId = 1;
  /** Why there are no hotkeys here; empty while they work. */
  unavailable: string;

  constructor(private readonly env: NodeJS.ProcessEnv) {
    const session = sessionOf(env);
    // a grab on Xwayland hears the keys only while an X program has the focus
    this.unavailable = session === 'wayland' ? HOTKEYS_ON_WAYLAND : session === 'x11' ? '' : HOTKEYS_WITHOUT_X;
  }

  /** Connects to the X server; false (and a reason in `unavailable`) when that fails. */
  start(source: string): boolean {
    if (this.unavailable) return false;
    if (this.worker) return true;
    const worker = new Worker(source, { eval: true, env: { ...this.env }, workerData: { shared: this.shared.buffer } });
    worker.unref();
    worker.on('message', (m: HotkeyEvent) => {
      if (m.op !== 'pressed') return;
      for (const entry of this.byAccelerator.values()) {
        if (entry.id !== m.id) continue;
        try {
          entry.listener();
        } catch (e) {
          process.emitWarning(`a hotkey listener failed: ${(e as Error).message}`);
        }
      }
    });
    worker.on('error', (e) => process.emitWarning(`the hotkey thread failed: ${e.message}`));
    this.worker = worker;
    if (this.ask({ op: 'init', display: this.env.DISPLAY ?? '' }) !== GRAB.ok) {
      this.stop();
      this.unavailable = HOTKEYS_WITHOUT_X;
      return false;
    }
    return true;
  }

  private ask(request: HotkeyRequest): number {
    if (!this.worker) return GRAB.unavailable;
    Atomics.store(this.shared, 0, 0);
    this.worker.postMessage(request);
    if (Atomics.wait(this.shared, 0, 0, WAIT_MS) === 'timed-out') return GRAB.unavailable;
    return Atomics.load(this.shared, 1);
  }

  register(accelerator: string, listener: () => void): boolean {
    if (this.unavailable || !this.worker) throw new Error(this.unavailable || HOTKEYS_WITHOUT_X);
    if (this.byAccelerator.has(accelerator)) return false;
    const key = parseAccelerator(accelerator);
    const id = this.nextId++;
    if (this.ask({ op: 'grab', id, keysym: key.keysym, modifiers: key.modifiers }) !== GRAB.ok) return false;
    this.byAccelerator.set(accelerator, { id, listener });
    return true;
  }

  unregister(accelerator: string): void {
    const entry = this.byAccelerator.get(accelerator);
    if (!entry) return;
    this.byAccelerator.delete(accelerator);
    this.ask({ op: 'ungrab', id: entry.id });
  }

  unregisterAll(): void {
    for (const accelerator of [...this.byAccelerator.keys()]) this.unregister(accelerator);
  }

  /** Ends the connection; the server drops whatever grabs it still held. */
  stop(): void {
    // given back one by one first: the server drops a closed connection's grabs only later
    this.unregisterAll();
    void this.worker?.terminate();
    this.worker = undefined;
  }
}
