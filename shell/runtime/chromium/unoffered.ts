// Facilities this runtime does not offer (their capabilities are false): members that do nothing.
import type { Runtime, TrayPort } from '../port';

export const noDock: Runtime['dock'] = {
  setBadge: () => {
    // no dock here (capabilities.dockBadge is false)
  },
};

export const noTray: Runtime['tray'] = {
  // no tray here (capabilities.tray is false): a tray that shows nothing
  create: (): TrayPort => ({
    setImage: () => undefined,
    setToolTip: () => undefined,
    setContextMenu: () => undefined,
    onClick: () => undefined,
    destroy: () => undefined,
  }),
  onAvailability: () => undefined,
};
