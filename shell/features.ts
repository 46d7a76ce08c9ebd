// The ready sequence's services, wired together. The composition root adds the runtime.
import fs from 'node:fs';
import path from 'node:path';
import { autostartServices } from './autostart';
import type { Bridge } from './bridge';
import { createBridge } from './bridge';
import { desktopServices } from './desktop';
import { fileServices } from './files';
import type { Net } from './net';
import { createNet } from './net';
import type { Relay } from './relay';
import { createRelay } from './relay';
import { createMediaHandler } from './mediaScheme';
import { createPageHandler } from './pageScheme';
import { relayServices, storeServices } from './services';
import type { Features, Shell } from './shell';
import type { Capture } from './capture';
import type { Setup } from './setup';
import { createSetup } from './setup';
import { createCapture, captureServices } from './capture';
import { viewerServices } from './viewer';
import type { TrayState } from './tray';
import { startTray, trayServices } from './tray';
import type { Updater } from './updater';
import { connectUpdater, createUpdater, updateServices } from './updater';
import { createWindow } from './window';

export interface Wired extends Features {
  /** The bridge, once the ready sequence has installed it. */
  bridge(): Bridge | undefined;
  /** Screen capture, once the ready sequence has installed it (app mode). */
  capture(): Capture | undefined;
}

/** "app:" for a custom scheme, the origin for a web address. */
export function policyOrigin(base: string): string {
  return /^https?:/i.test(base) ? new URL(base).origin : base.slice(0, base.indexOf(':') + 1);
}

export function shellFeatures(): Wired {
  let bridge: Bridge | undefined;
  let tray: TrayState | undefined;
  let updater: Updater | undefined;
  let capture: Capture | undefined;
  let setup: Setup | undefined;
  // captures asked for before the main page has loaded: it shows their result or refusal
  let mainLoaded = false;
  const afterLoad: (() => void)[] = [];
  let net: Net | undefined;
  let relay: Relay | undefined;
  // one client and one relay per process
  const client = (shell: Shell) => {
    net ??= createNet(shell.settings);
    relay ??= createRelay({
      net,
      settings: shell.settings,
      session: shell.session,
      store: shell.store,
      version: shell.manifest.version,
      platform: shell.runtime.platform,
    });
    return { net, relay };
  };
  // the updater knows the code root in use; it switches the UI folder after a reload update
  const updates = (shell: Shell) => (updater ??= createUpdater({ shell, net: client(shell).net }));
  const uiRoot = (shell: Shell) => updates(shell).uiRoot();
  let logo: Uint8Array | undefined;
  // the logo of the UI folder in use, for notifications and window icons
  const logoFor = (shell: Shell) => {
    try {
      return (logo ??= fs.readFileSync(path.join(uiRoot(shell), 'logo.png')));
    } catch {
      return undefined;
    }
  };

  return {
    bridge: () => bridge,
    capture: () => capture,
    registerProtocols(shell) {
      const { runtime, settings } = shell;
      const { net, relay } = client(shell);
      const policy = {
        app: policyOrigin(runtime.app.schemeBase('app')),
        media: policyOrigin(runtime.app.schemeBase('zmmedia')),
        realtime: settings.serviceOrigin.replace(/^https:/, 'wss:'),
      };
      runtime.app.handleScheme('app', createPageHandler(() => uiRoot(shell), policy, runtime.app.schemeBase('app')));
      runtime.app.handleScheme(
        'zmmedia',
        createMediaHandler({ net, relay, settings, token: () => shell.session.token(), userData: shell.userData }),
      );
    },
    installBridge(shell) {
      const { net, relay } = client(shell);
      const served = createBridge(shell);
      bridge = served;
      const logoOf = () => logoFor(shell);
      served.provide(relayServices(relay));
      served.provide(storeServices(shell));
      served.provide(desktopServices({ shell, bridge: served, net, relay, logo: logoOf }));
      setup = createSetup(shell, (event, value) => served.emit(event, value));
      // the installer's services copy and start programs: never offered to the app's pages
      if (shell.mode !== 'app') served.provide(setup.services);
      served.provide(fileServices({ shell, net, settings: shell.settings, emit: (event, value) => served.emit(event, value) }));
      if (shell.mode === 'app') {
        served.provide(trayServices(() => tray));
        served.provide(autostartServices(shell));
        served.provide(updateServices(shell, updates(shell)));
        served.provide(viewerServices(shell, served, logoOf));
        capture = createCapture(shell, served);
        served.provide(captureServices(shell, capture, served));
      }
    },
    createWindow: (shell) => {
      const win = createWindow(shell, { onSetupReady: () => setup?.markReady(), icon: logoFor(shell) });
      win.on('ready-to-show', () => {
        mainLoaded = true;
        for (const run of afterLoad.splice(0)) run();
      });
      return win;
    },
    startCapture() {
      const run = () => void capture?.start();
      if (mainLoaded) run();
      else afterLoad.push(run);
    },
    startTray(shell) {
      tray = startTray(shell);
    },
    registerHotkey() {
      capture?.applyStoredHotkey();
    },
    startUpdater(shell) {
      const served = bridge;
      if (served) connectUpdater(shell, updates(shell), (event, value) => served.emit(event, value));
      if (!shell.development || shell.env.ZEMORA_UPDATE) updates(shell).start();
    },
  };
}
