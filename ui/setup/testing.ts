// A fake shell for the installer's tests: the setup services and the window buttons only.
import type { Zm } from '../../protocol/bridge';
import type { DriveRecord, InstallResult, SetupInfo, SetupProgress, UninstallResult } from '../../protocol/records';
import { setBridgeForTest } from '../core/bridge';

/**
 * What a test holds to steer the fake shell and read it back. The answers are looked up at the
 * moment of each call, so a test may replace `install`, `drives` or `picked` after the fake is in
 * place.
 */
export interface FakeSetup {
  info: SetupInfo;
  drives: DriveRecord[];
  /** What the folder dialog answers. */
  picked: string;
  install: (o: { dir?: string; desktopShortcut?: boolean }) => InstallResult | Promise<InstallResult>;
  uninstall: (o: { removeData?: boolean }) => UninstallResult | Promise<UninstallResult>;
  /**
   * Every call in order, under names such as `setup.install` or `win`.
   */
  calls: { member: string; args: unknown[] }[];
  callsOf(member: string): unknown[][];
  /** The shell sends a progress record to every subscriber. */
  progress(record: SetupProgress): void;
  subscribers(): number;
}

export const GB = 1e9;

/**
 * Builds the fake, sets it as the bridge and returns its controls; it must run before the page is
 * mounted. Fields in `info` override the defaults.
 */
export function installFakeSetup(info: Partial<SetupInfo> = {}): FakeSetup {
  const handlers = new Set<(record: SetupProgress) => void>();
  const fake: FakeSetup = {
    info: { mode: 'setup', auto: false, version: '0.5.1', existing: '', size: 3.5e8, defaultDir: 'C:\\Users\\alice\\AppData\\Local\\Programs\\Zemora', ...info },
    drives: [
      { letter: 'C', free: 120 * GB, total: 500 * GB, dir: 'C:\\Users\\alice\\AppData\\Local\\Programs\\Zemora' },
      { letter: 'D', free: 1.5 * GB, total: 1000 * GB, dir: 'D:\\Zemora' },
    ],
    picked: '',
    install: (o) => ({ ok: true, dir: o.dir ?? '' }),
    uninstall: () => ({ ok: true }),
    calls: [],
    callsOf: (member) => fake.calls.filter((c) => c.member === member).map((c) => c.args),
    progress: (record) => {
      // Loops over a copy, so a handler that subscribes or unsubscribes during delivery does not
      // change who receives this record.
      for (const handler of [...handlers]) handler(record);
    },
    subscribers: () => handlers.size,
  };
  const call =
    <A extends unknown[], R>(member: string, answer: (...args: A) => R) =>
    async (...args: A) => {
      // Recorded before the answer is worked out, so calls that fail or stay pending are listed
      // too. Being async, the wrapper turns a throwing answer into a rejection.
      fake.calls.push({ member, args });
      return answer(...args);
    };
  const setup = Object.freeze({
    info: call('setup.info', () => ({ ...fake.info })),
    drives: call('setup.drives', () => fake.drives.map((d) => ({ ...d }))),
    pickDir: call('setup.pickDir', () => fake.picked),
    install: call('setup.install', (o: { dir?: string; desktopShortcut?: boolean }) => fake.install(o)),
    uninstall: call('setup.uninstall', (o: { removeData?: boolean }) => fake.uninstall(o)),
    launch: call('setup.launch', () => true as const),
    // Not wrapped in call(): it returns its unsubscribe function directly rather than a promise,
    // and is not recorded.
    onProgress: (handler: (record: SetupProgress) => void) => {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  });
  const zm = Object.freeze({ setup, win: call('win', () => undefined) });
  // only the members the installer page reaches exist
  setBridgeForTest(zm as unknown as Zm);
  return fake;
}
