// Bridge services of every run mode that sit on the store and the relay.
import type { DeviceRecord } from '../protocol/records';
import type { Services } from './bridge';
import type { Relay } from './relay';
import type { Shell } from './shell';
import type { SignIn } from './store';
import { getPrefs, setPrefs } from './store';
import { applyWindowTheme } from './window';

/**
 * Anything that is neither win32 nor darwin comes out as 'Linux', so 'freebsd' would too.
 */
export function deviceName(platform: string): DeviceRecord['name'] {
  if (platform === 'win32') return 'Windows';
  if (platform === 'darwin') return 'Mac';
  return 'Linux';
}

export function relayServices(relay: Relay): Services {
  return {
    // Arguments arrive as one array. Without opts, both json and timeout go to the relay as
    // undefined.
    api: ([path, data, opts]) => relay.callApi(String(path), data, { json: opts?.json as boolean | undefined, timeout: opts?.timeout as number | undefined }),
    upload: ([payload]) => relay.uploadFile(payload.url, payload.fields, payload.file, true),
    uploadDirect: ([payload]) => relay.uploadDirect(payload.url, payload.fields, payload.file),
  };
}

/**
 * The store and session are taken out once, but shell.mainWindow is read at each call, so a theme
 * change reaches the window held at that moment.
 */
export function storeServices(shell: Shell): Services {
  const { store, session } = shell;
  return {
    // the computer's own name is never read: only the kind of system
    device: (): DeviceRecord => ({
      id: store.deviceId(),
      name: deviceName(shell.runtime.platform),
      version: shell.manifest.version,
      platform: shell.runtime.platform,
    }),
    'session.get': () => session.get(),
    'session.set': ([record]) => session.set(record as SignIn),
    'session.clear': () => session.clear(),
    'prefs.get': () => getPrefs(store),
    'prefs.set': ([patch]) => {
      const done = setPrefs(store, patch);
      // Runs only once setPrefs has returned, so a throw there leaves the window untouched. A
      // patch with no theme, or an empty one, changes preferences alone.
      if (typeof patch.theme === 'string' && patch.theme !== '') applyWindowTheme(shell.mainWindow, patch.theme);
      return done;
    },
  };
}
