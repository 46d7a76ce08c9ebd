// Save and folder dialogs, owned by the window they are asked from.
import { dialog } from 'electron';
import type { Runtime } from '../port';
import { ElectronWindow } from './window';

export function createDialogs(): Runtime['dialogs'] {
  return {
    save: async (parent, options) => {
      // Only an ElectronWindow has a BrowserWindow that can own the dialog; with another parent,
      // or none, the dialog opens without an owner.
      const owner = parent instanceof ElectronWindow ? parent.window : undefined;
      const result = owner ? await dialog.showSaveDialog(owner, options) : await dialog.showSaveDialog(options);
      // An empty path counts as cancelled too, so a 'chosen' answer carries a usable path.
      return result.canceled || !result.filePath ? { kind: 'cancelled' } : { kind: 'chosen', path: result.filePath };
    },
    pickFolder: async (parent, options) => {
      const owner = parent instanceof ElectronWindow ? parent.window : undefined;
      const properties: ('openDirectory' | 'createDirectory')[] = options.createDirectory ? ['openDirectory', 'createDirectory'] : ['openDirectory'];
      const result = owner ? await dialog.showOpenDialog(owner, { title: options.title, properties }) : await dialog.showOpenDialog({ title: options.title, properties });
      // Just the first folder is handed on; an empty list gives undefined, the same answer as
      // cancelling.
      return result.canceled ? undefined : result.filePaths[0];
    },
  };
}
