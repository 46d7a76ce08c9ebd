// The installer's state and actions: one run of the page, driven by the shell's setup services.
import { reactive } from 'vue';
import type { Zm } from '../../protocol/bridge';
import type { DriveRecord, SetupInfo, SetupProgress } from '../../protocol/records';
import { bridge } from '../core/bridge';

export type Step = 'choose' | 'installing' | 'done' | 'error' | 'uninstall';

export interface SetupState {
  info: SetupInfo | undefined;
  drives: DriveRecord[];
  path: string;
  desktopShortcut: boolean;
  removeData: boolean;
  step: Step;
  progress: number;
  file: string;
  error: string;
  /** The card has appeared (its entrance animation runs once). */
  shown: boolean;
  /** The program is being started; the installer quits shortly. */
  launching: boolean;
}

export const SETUP_TEXT = {
  installRetry: '请换个位置再试',
  uninstallRetry: '请关闭 Zemora 后再试',
} as const;

// pauses of the flow, as the user sees the steps change
export const TIMING = {
  doneAfterInstall: 400,
  doneAfterUninstall: 300,
  uninstallTick: 120,
  autoLaunch: 900,
} as const;

export interface SetupFlow {
  state: SetupState;
  start(): Promise<void>;
  install(): Promise<void>;
  uninstall(): Promise<void>;
  launch(): Promise<void>;
  pick(): Promise<void>;
  chooseDrive(drive: DriveRecord): void;
  retry(): void;
  win(action: 'close' | 'min'): void;
  /** Ends timers and the progress subscription (the page goes away). */
  stop(): void;
}

function fraction(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

function validDrive(d: DriveRecord): boolean {
  const named = /^[A-Z]$/.test(d.letter) || (d.letter === '' && typeof d.mount === 'string' && d.mount.startsWith('/'));
  return named && typeof d.dir === 'string' && Number.isFinite(d.free) && Number.isFinite(d.total);
}

export function createSetupFlow(zm: Zm | undefined = bridge()): SetupFlow {
  const state = reactive<SetupState>({
    info: undefined,
    drives: [],
    path: '',
    desktopShortcut: true,
    removeData: false,
    step: 'choose',
    progress: 0,
    file: '',
    error: '',
    shown: false,
    launching: false,
  });
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let unsubscribe: (() => void) | undefined;
  let stopped = false;

  // the installer's services exist only in the installer and uninstaller runs
  const setup = zm?.setup;
  const uninstallMode = () => state.info?.mode === 'uninstall';

  /** A pause that simply never ends once the page has stopped. */
  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });
  }

  function onProgress(record: SetupProgress): void {
    // late records of a finished copy must not pull the dial back
    if (state.step !== 'installing' || uninstallMode()) return;
    state.progress = fraction(record.percent);
    state.file = typeof record.file === 'string' ? record.file : '';
  }

  function subscribe(): void {
    if (setup && !unsubscribe) unsubscribe = setup.onProgress(onProgress);
  }

  async function install(): Promise<void> {
    if (!setup || state.step === 'installing' || uninstallMode()) return;
    state.step = 'installing';
    state.progress = 0;
    state.file = '';
    const answer = await setup.install({ dir: state.path, desktopShortcut: state.desktopShortcut }).catch(() => undefined);
    if (answer?.ok) {
      state.progress = 1;
      state.path = answer.dir;
      await wait(TIMING.doneAfterInstall);
      state.step = 'done';
    } else {
      state.error = (answer && !answer.ok && answer.error) || SETUP_TEXT.installRetry;
      state.step = 'error';
    }
  }

  async function uninstall(): Promise<void> {
    if (!setup || state.step === 'installing') return;
    state.step = 'installing';
    state.progress = 0.3;
    state.file = '';
    // the shell says nothing while it removes, so the dial moves on its own, short of the end
    const growth = setInterval(() => {
      state.progress = Math.min(0.95, state.progress + 0.1);
    }, TIMING.uninstallTick);
    const answer = await setup.uninstall({ removeData: state.removeData }).catch(() => undefined);
    clearInterval(growth);
    state.progress = 1;
    if (answer?.ok) {
      await wait(TIMING.doneAfterUninstall);
      state.step = 'done';
    } else {
      state.error = (answer && !answer.ok && answer.error) || SETUP_TEXT.uninstallRetry;
      state.step = 'error';
    }
  }

  async function launch(): Promise<void> {
    if (!setup || state.launching) return;
    state.launching = true;
    // the shell quits the installer right after, whether or not the program started
    await setup.launch(state.path).catch(() => undefined);
  }

  return {
    state,
    async start() {
      if (!setup) {
        state.shown = true;
        return;
      }
      const info = await setup.info().catch(() => undefined);
      if (stopped) return;
      state.info = info;
      if (info?.mode === 'uninstall') {
        state.step = 'uninstall';
      } else {
        const drives = await setup.drives().catch(() => []);
        if (stopped) return;
        state.drives = Array.isArray(drives) ? drives.filter(validDrive) : [];
        state.path = info?.defaultDir ?? '';
      }
      subscribe();
      state.shown = true;
      if (info?.auto && info.mode !== 'uninstall') {
        state.path = info.existing || info.defaultDir;
        // waits for the install itself, however long the copy takes
        await install();
        if (state.step !== 'done') return;
        await wait(TIMING.autoLaunch);
        await launch();
      }
    },
    install,
    uninstall,
    launch,
    async pick() {
      if (!setup || state.step !== 'choose') return;
      const picked = await setup.pickDir().catch(() => '');
      if (picked && state.step === 'choose') state.path = picked;
    },
    chooseDrive(drive) {
      if (state.step === 'choose') state.path = drive.dir;
    },
    retry() {
      if (state.step === 'error') state.step = uninstallMode() ? 'uninstall' : 'choose';
    },
    win(action) {
      void zm?.win(action).catch(() => undefined);
    },
    stop() {
      stopped = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      unsubscribe?.();
      unsubscribe = undefined;
    },
  };
}
