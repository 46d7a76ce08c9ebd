// Global hotkeys through Electron's global shortcuts.
import { globalShortcut } from 'electron';
import type { Runtime } from '../port';

export function createHotkeys(): Runtime['hotkeys'] {
  return {
    // the system takes the key as it is
    assigned: () => '',
    refused: () => false,
    onAssigned: () => undefined,
    register: (accelerator, listener) => {
      try {
        return globalShortcut.register(accelerator, listener);
      } catch {
        // an accelerator the system cannot read is refused like a taken one
        return false;
      }
    },
    unregister: (accelerator) => {
      try {
        globalShortcut.unregister(accelerator);
      } catch {
        // a key that was never valid is not registered either
      }
    },
    unregisterAll: () => globalShortcut.unregisterAll(),
  };
}
