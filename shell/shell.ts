// The process record every shell feature is handed, and the feature slots of the ready sequence.
import type { CodeRecord, Manifest } from './boot';
import type { Mode } from './runmode';
import type { Runtime, WindowPort } from './runtime/port';
import type { Settings } from './settings';
import type { Session, Store } from './store';

/** Everything a shell feature needs to know about this process. */
export interface Shell {
  readonly runtime: Runtime;
  readonly mode: Mode;
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly development: boolean;
  readonly userData: string;
  /** The code root in use and its version (the boot record). */
  readonly code: CodeRecord;
  readonly packageRoot: string;
  readonly manifest: Manifest;
  readonly settings: Settings;
  readonly store: Store;
  readonly session: Session;
  /** Set by every quit that goes through the quit request, before any window closes. */
  isQuitting: boolean;
  mainWindow: WindowPort | undefined;
  /** Called when the process quits for good; features add their cleanups. */
  readonly atQuit: (() => void)[];
}

/** The services of the ready sequence; the composition root plugs in the ones that exist. */
export interface Features {
  registerProtocols?(shell: Shell): void;
  /** Bridge services of every run mode, then installer and file services, then app-only ones. */
  installBridge?(shell: Shell): void;
  createWindow(shell: Shell): WindowPort;
  startTray?(shell: Shell): void;
  startUpdater?(shell: Shell): void;
  registerHotkey?(shell: Shell): void;
  /** A capture asked for from outside: `--capture` on this start's command line or a later one's. */
  startCapture?(shell: Shell): void;
}
