// Starting at login: the entry runs the app hidden in the tray.
import type { Services } from './bridge';
import type { Shell } from './shell';

export const AUTOSTART_ARGS = ['--hidden'];

export function autostartServices(shell: Shell): Services {
  const { loginItems, capabilities } = shell.runtime;
  return {
    'autostart.get': () => capabilities.loginItems && loginItems.get(AUTOSTART_ARGS),
    'autostart.set': ([on]) => {
      if (capabilities.loginItems) loginItems.set(on, AUTOSTART_ARGS);
      return true;
    },
  };
}
