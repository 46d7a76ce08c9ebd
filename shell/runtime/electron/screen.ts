// The displays, the cursor and pictures of the screens.
import { desktopCapturer, screen } from 'electron';
import type { Runtime } from '../port';

export function createScreen(): Runtime['screen'] {
  return {
    // Ids become strings to match the displayId of captureScreens: display 42 is '42' in both.
    displays: () => screen.getAllDisplays().map((d) => ({ id: String(d.id), bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor })),
    cursorPoint: () => screen.getCursorScreenPoint(),
    captureScreens: async (size) => {
      const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size });
      // Electron leaves display_id empty when it does not know the display, so a picture may match
      // none.
      return sources.map((s) => ({ displayId: s.display_id, png: new Uint8Array(s.thumbnail.toPNG()) }));
    },
  };
}
