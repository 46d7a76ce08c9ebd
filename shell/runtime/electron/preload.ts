// Runs in every page before its scripts, isolated from them: builds `zm` from the contract
// over Electron's IPC and exposes it to the page. Nothing else reaches the page.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import type { PageTransport } from '../../../protocol/bridge';
import { buildZm } from '../../../protocol/bridge';
import type { PageConfig } from '../../../protocol/records';
import { EVENT_CHANNEL, INVOKE_CHANNEL, pageConfigFrom } from './channels';

const config = (pageConfigFrom(process.argv) ?? { mode: 'app', mediaBase: '', serviceOrigin: '' }) as PageConfig;

const transport: PageTransport = {
  invoke: (member, args) => ipcRenderer.invoke(INVOKE_CHANNEL, member, args),
  subscribe: (event, handler) => {
    const listener = (_e: unknown, name: unknown, value: unknown) => {
      if (name === event) handler(value);
    };
    ipcRenderer.on(EVENT_CHANNEL, listener);
    return () => {
      ipcRenderer.removeListener(EVENT_CHANNEL, listener);
    };
  },
  pathOf: (file) => {
    try {
      return webUtils.getPathForFile(file as File);
    } catch {
      return '';
    }
  },
};

contextBridge.exposeInMainWorld('zm', buildZm(transport, config));
