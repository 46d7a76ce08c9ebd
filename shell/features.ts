// The ready sequence's services, wired together. The composition root adds the runtime.
import type { Bridge } from './bridge';
import { createBridge } from './bridge';
import { createNet } from './net';
import { createRelay } from './relay';
import { relayServices, storeServices } from './services';
import type { Features, Shell } from './start';
import { createWindow } from './window';

export interface Wired extends Features {
  /** The bridge, once the ready sequence has installed it. */
  bridge(): Bridge | undefined;
}

export function shellFeatures(): Wired {
  let bridge: Bridge | undefined;
  return {
    bridge: () => bridge,
    installBridge(shell: Shell) {
      bridge = createBridge(shell);
      const relay = createRelay({
        net: createNet(shell.settings),
        settings: shell.settings,
        session: shell.session,
        store: shell.store,
        version: shell.manifest.version,
        platform: shell.runtime.platform,
      });
      bridge.provide(relayServices(relay));
      bridge.provide(storeServices(shell));
    },
    createWindow: (shell) => createWindow(shell),
  };
}
