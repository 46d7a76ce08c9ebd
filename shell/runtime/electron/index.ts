// The production runtime on Windows and macOS: the port mapped onto Electron's main process.
// Its binary cannot run on the build machines, so this adapter is type-checked there, and the
// parts that need no Electron live in mapping.ts with their tests. Each facility lives in a
// file of its own; this file assembles them.
import type { PageConfig } from '../../../protocol/records';
import type { Runtime } from '../port';
import { createBridge } from './bridge';
import { createClipboard } from './clipboard';
import { createDialogs } from './dialogs';
import { createDock } from './dock';
import { createHotkeys } from './hotkeys';
import { createImages } from './images';
import { createLifecycle } from './lifecycle';
import { createLoginItems } from './loginItems';
import { electronCapabilities } from './mapping';
import { createNotifications } from './notifications';
import { createOpening } from './opening';
import type { ElectronOptions } from './options';
import { createProtection } from './protection';
import { createScreen } from './screen';
import { prepareSession } from './session';
import { createTray } from './tray';
import { createWindows } from './windows';

export type { ElectronOptions } from './options';

export class ElectronRuntime implements Runtime {
  readonly name = 'electron' as const;
  readonly version = process.versions.electron ?? '';
  readonly platform = process.platform;
  readonly capabilities = electronCapabilities(process.platform);
  /** What each new window's page is given, once the bridge is served. */
  private config: PageConfig | undefined;

  constructor(options: ElectronOptions) {
    prepareSession(options);
    this.windows = createWindows(options.preload, () => this.config);
  }

  app: Runtime['app'] = createLifecycle();
  windows: Runtime['windows'];
  bridge: Runtime['bridge'] = createBridge((config) => {
    this.config = config;
  });
  notifications: Runtime['notifications'] = createNotifications();
  dock: Runtime['dock'] = createDock();
  tray: Runtime['tray'] = createTray();
  clipboard: Runtime['clipboard'] = createClipboard();
  images: Runtime['images'] = createImages();
  dialogs: Runtime['dialogs'] = createDialogs();
  shell: Runtime['shell'] = createOpening();
  screen: Runtime['screen'] = createScreen();
  hotkeys: Runtime['hotkeys'] = createHotkeys();
  loginItems: Runtime['loginItems'] = createLoginItems();
  protection: Runtime['protection'] = createProtection();
}

export function createElectronRuntime(options: ElectronOptions): ElectronRuntime {
  return new ElectronRuntime(options);
}
