// The app's life: paths, the single-instance lock, app events, quitting and relaunching, and
// the scheme registrations the request routing answers from.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { AppEvents, PathName, Runtime, SchemeHandler, SchemePrivileges } from '../port';
import type { InstanceLock } from './lock';
import { acquireInstanceLock } from './lock';
import { schemeBaseOf, schemeName } from './site';

export interface LifecycleHost {
  readonly env: NodeJS.ProcessEnv;
  readonly packaged: boolean;
  /** Whether quit and exit end this Node process. */
  readonly exitProcess: boolean;
  hasStarted(): boolean;
  start(): Promise<void>;
  destroyWindows(): void;
  /** Closes the browser; resolves once its process is gone. */
  closeBrowser(): Promise<void>;
  killBrowser(): void;
  /** Starts the relaunched program (tests watch it instead). */
  startDetached?(command: string, args: string[], env: NodeJS.ProcessEnv): void;
}

function startDetached(command: string, args: string[], env: NodeJS.ProcessEnv): void {
  spawn(command, args, { stdio: 'ignore', detached: true, env }).unref();
}

export class Lifecycle {
  readonly schemes = new Map<string, SchemeHandler>();
  readonly privileges = new Map<string, SchemePrivileges>();
  private readonly listeners: { [K in keyof AppEvents]?: AppEvents[K][] } = {};
  private lock: InstanceLock | undefined;
  private relaunchArgs: string[] | undefined;
  private quitting$: Promise<void> | undefined;
  quitting = false;

  constructor(
    private readonly host: LifecycleHost,
    readonly paths: Record<PathName, string>,
  ) {}

  fire<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void {
    for (const listener of [...(this.listeners[event] ?? [])]) {
      try {
        (listener as (...a: Parameters<AppEvents[K]>) => void)(...args);
      } catch (e) {
        process.emitWarning(`an app "${event}" listener failed: ${(e as Error).message}`);
      }
    }
  }

  private async shutdown(): Promise<void> {
    this.lock?.release();
    this.lock = undefined;
    await this.host.closeBrowser();
    this.startRelaunch();
  }

  // as in Electron, a relaunch asked for before quit or exit starts once the app is gone
  private startRelaunch(): void {
    const args = this.relaunchArgs;
    if (!args) return;
    this.relaunchArgs = undefined;
    (this.host.startDetached ?? startDetached)(process.execPath, [...process.execArgv, ...args], this.host.env);
  }

  /** Ends the runtime; resolves once the browser process is gone. */
  quitAndWait(): Promise<void> {
    if (this.quitting$) return this.quitting$;
    this.quitting = true;
    this.fire('before-quit');
    this.host.destroyWindows();
    this.fire('will-quit');
    this.quitting$ = this.shutdown().finally(() => {
      if (this.host.exitProcess) process.exit(0);
    });
    return this.quitting$;
  }

  readonly facility: Runtime['app'] = {
    isPackaged: () => this.host.packaged,
    getPath: (name) => {
      const p = this.paths[name];
      if (p === undefined) throw new Error(`no path named "${String(name)}"`);
      return p;
    },
    setUserDataPath: (dir) => {
      if (this.host.hasStarted()) throw new Error('the user-data folder must be set before the runtime is ready');
      this.paths.userData = path.resolve(dir);
    },
    whenReady: () => this.host.start(),
    requestSingleInstanceLock: (argv = []) => {
      if (this.lock) return true;
      mkdirSync(this.paths.userData, { recursive: true });
      this.lock = acquireInstanceLock(this.paths.userData, (later) => this.fire('second-instance', later), process.pid, argv);
      return this.lock !== undefined;
    },
    on: (event, listener) => {
      ((this.listeners[event] ??= []) as (typeof listener)[]).push(listener);
    },
    quit: () => void this.quitAndWait(),
    exit: (code) => {
      this.quitting = true;
      this.lock?.release();
      this.lock = undefined;
      this.host.killBrowser();
      this.startRelaunch();
      if (this.host.exitProcess) process.exit(code);
    },
    relaunch: (args) => {
      const entry = process.argv[1];
      this.relaunchArgs = [...(entry ? [entry] : []), ...args];
    },
    setAppUserModelId: () => {
      // a Windows notion
    },
    setThemeSource: () => {
      // pages follow the system theme through prefers-color-scheme on their own
    },
    registerSchemes: (schemes) => {
      for (const { scheme, privileges } of schemes) this.privileges.set(schemeName(scheme), privileges);
    },
    handleScheme: (scheme, handler) => {
      this.schemes.set(schemeName(scheme), handler);
    },
    schemeBase: (scheme) => schemeBaseOf(scheme),
  };
}
