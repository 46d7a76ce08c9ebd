// New windows wrapped for the port, and the ones still open.
import { BrowserWindow, nativeImage } from 'electron';
import type { PageConfig } from '../../../protocol/records';
import type { Runtime, WindowOptions } from '../port';
import { frameNavigationAllowed } from './guards';
import { browserWindowOptions, pageArgument } from './mapping';
import { ElectronWindow } from './window';

/** `config`: the page configuration once the bridge is served. */
export function createWindows(preload: string, config: () => PageConfig | undefined): Runtime['windows'] {
  const wrappers = new Map<number, ElectronWindow>();

  const wrap = (window: BrowserWindow): ElectronWindow => {
    const wrapper = new ElectronWindow(window);
    // frames inside a page show the app's own pages only; the top frame has the window's rule
    window.webContents.on('will-frame-navigate', (details) => {
      if (!details.isMainFrame && !frameNavigationAllowed(details.url)) details.preventDefault();
    });
    wrappers.set(window.id, wrapper);
    window.once('closed', () => wrappers.delete(wrapper.id));
    return wrapper;
  };

  return {
    create: (options: WindowOptions) => {
      const window = new BrowserWindow(browserWindowOptions(options, preload, pageArgument(config() ?? {}), process.platform));
      if (options.icon) window.setIcon(nativeImage.createFromBuffer(Buffer.from(options.icon)));
      return wrap(window);
    },
    all: () => [...wrappers.values()].filter((w) => !w.isDestroyed()),
  };
}
