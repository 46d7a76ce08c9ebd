/*
 * Checks what opening and saving a favourite's media produces from a plain message object, without
 * mounting a view. Opening gives either data for the viewer window or data for the in-window
 * viewer, depending on the address and on whether that window exists. Saving gives an address and
 * a file name, with defaults for missing values.
 */
import { describe, expect, it } from 'vitest';
import { favouriteView, mediaSave } from './frame';

/**
 * Wraps the address visibly, so the expectations can tell a field that holds the raw address
 * (`url`) from those that went through the mapper (`src`, `thumb`).
 */
const media = (address: string) => `zmmedia://m/?u=${encodeURIComponent(address)}`;

describe('favourites media', () => {
  const video = {
    type: 'video',
    content: { attachment: { url: 'https://api/media/1', cdn_url: 'https://cdn/m/1', cdn_thumbnail_url: 'https://cdn/m/1/preview', width: 640, height: 360 } },
  };

  it('opens the viewer window with one item that leads back to no chat', () => {
    expect(favouriteView(video, true, media)).toEqual({
      window: {
        index: 0,
        items: [{ type: 'video', url: 'https://cdn/m/1', src: media('https://cdn/m/1'), thumb: media('https://cdn/m/1/preview'), w: 640, h: 360, name: 'Zemora视频.mp4', msgNo: '' }],
      },
    });
  });

  it.each([
    ['no viewer window', video, false],
    ['no address', { type: 'image', content: { attachment: { thumbnail_url: '/t.png' } } }, true],
    ['no content', { type: 'image' }, true],
  ])('falls back to the in-window viewer with %s', (_, message, hasWindow) => {
    const shown = favouriteView(message, hasWindow, media);
    // The `in` test narrows the union before `inWindow` is read, and `toBe` demands the very same
    // message object, not a copy.
    expect(shown && 'inWindow' in shown && shown.inWindow.msg).toBe(message);
  });

  // The rows cover a given name, `cdn_url` winning over `url`, an empty address when there is no
  // attachment, and the default name for other types.
  it.each([
    [{ type: 'image', content: { attachment: { url: '/media/2', name: '猫.png' } } }, { url: '/media/2', name: '猫.png' }],
    [{ type: 'image', content: { attachment: { url: '/media/2', cdn_url: 'https://cdn/2' } } }, { url: 'https://cdn/2', name: 'Zemora图片.jpg' }],
    [{ type: 'video', content: {} }, { url: '', name: 'Zemora视频.mp4' }],
    [{ type: 'file', content: { attachment: { url: '/media/3' } } }, { url: '/media/3', name: '文件' }],
  ])('saves %j as %j', (message, args) => {
    expect(mediaSave(message)).toEqual(args);
  });
});
