// Notifications, each kept until it closes and replaced by the next of its tag.
import { nativeImage, Notification } from 'electron';
import type { Runtime } from '../port';

export function createNotifications(): Runtime['notifications'] {
  // notifications are kept until they close, so their click still arrives
  const shown = new Set<Notification>();
  /** The notification shown for each tag: the next of the tag closes it. */
  const byTag = new Map<string, Notification>();
  return {
    isSupported: () => Notification.isSupported(),
    show: (options, onClick) => {
      const note = new Notification({
        title: options.title,
        body: options.body,
        silent: options.silent,
        ...(options.icon ? { icon: nativeImage.createFromBuffer(Buffer.from(options.icon)) } : {}),
      });
      shown.add(note);
      note.on('click', onClick);
      note.on('close', () => {
        shown.delete(note);
        if (options.tag && byTag.get(options.tag) === note) byTag.delete(options.tag);
      });
      if (options.tag) {
        byTag.get(options.tag)?.close();
        byTag.set(options.tag, note);
      }
      note.show();
    },
  };
}
