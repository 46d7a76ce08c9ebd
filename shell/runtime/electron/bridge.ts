// The bridge's one channel: each request handed on with the window and frame it came from.
import { BrowserWindow, ipcMain } from 'electron';
import type { PageConfig } from '../../../protocol/records';
import type { BridgeHandler, Runtime } from '../port';
import { INVOKE_CHANNEL } from './channels';

/** `served`: told the page configuration the windows opened from now on carry. */
export function createBridge(served: (config: PageConfig) => void): Runtime['bridge'] {
  return {
    serve: (handler: BridgeHandler, config: PageConfig) => {
      served(config);
      ipcMain.removeHandler(INVOKE_CHANNEL);
      ipcMain.handle(INVOKE_CHANNEL, (event, member: unknown, args: unknown) => {
        const owner = BrowserWindow.fromWebContents(event.sender);
        const frame = event.senderFrame;
        return handler(
          { windowId: owner ? owner.id : -1, topFrame: Boolean(frame) && frame === event.sender.mainFrame, url: frame?.url ?? '' },
          String(member),
          Array.isArray(args) ? args : [],
        );
      });
    },
  };
}
