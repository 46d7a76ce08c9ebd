// The tray icon with its menu, and the tray's small form of each image.
import { Menu, Tray } from 'electron';
import type { NativeImage } from 'electron';
import type { ImageData, Runtime, TrayMenuItem, TrayPort } from '../port';
import { toNative } from './images';

const trayImages = new WeakMap<ImageData, NativeImage>();

/** The tray's 16 x 16 form of an image, made once per image (the flashing sends the same two again and again). */
function trayImage(image: ImageData): NativeImage {
  let native = trayImages.get(image);
  if (!native) {
    native = toNative(image).resize({ width: 16, height: 16, quality: 'best' });
    trayImages.set(image, native);
  }
  return native;
}

class ElectronTray implements TrayPort {
  constructor(private readonly tray: Tray) {}
  setImage(image: ImageData): void {
    this.tray.setImage(trayImage(image));
  }
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.tray.setContextMenu(
      Menu.buildFromTemplate(items.map((i) => (i.type === 'separator' ? { type: 'separator' } : { label: i.label ?? '', click: () => i.click?.() }))),
    );
  }
  onClick(listener: () => void): void {
    this.tray.on('click', listener);
  }
  destroy(): void {
    this.tray.destroy();
  }
}

export function createTray(): Runtime['tray'] {
  return {
    create: (image, tooltip) => {
      const tray = new Tray(trayImage(image));
      tray.setToolTip(tooltip);
      return new ElectronTray(tray);
    },
    onAvailability: () => {
      // the system's tray does not come and go here
    },
  };
}
