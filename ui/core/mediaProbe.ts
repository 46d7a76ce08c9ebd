// The browser tools the sends need: a local address for a picked file, the size and length of
// a picture or video, a video's preview frame and a pause; tests give their own.
import type { PickedFile, Probe } from './attachmentKinds';

const FRAME_WIDTH = 160;
const FRAME_TIMEOUT_MS = 4000;

/** The page-side tools that need a real browser; tests give their own. */
export interface MediaTools {
  localUrl(file: PickedFile): string;
  release(url: string): void;
  probeImage(url: string): Promise<Probe>;
  probeVideo(url: string): Promise<Probe>;
  videoPreviewFrame(url: string): Promise<string>;
  sleep(ms: number): Promise<void>;
}

function withTimeout<T>(work: (done: (value: T) => void) => () => void, fallback: T, ms: number): Promise<T> {
  return new Promise((resolve) => {
    let settled = false;
    let cleanup = () => {};
    const done = (value: T) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      cleanup();
      resolve(value);
    };
    const timer = setTimeout(() => done(fallback), ms);
    cleanup = work(done);
  });
}

export function probeImage(url: string): Promise<Probe> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => resolve({});
    img.src = url;
  });
}

export function probeVideo(url: string): Promise<Probe> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    const finish = (probe: Probe) => {
      video.removeAttribute('src');
      video.load();
      resolve(probe);
    };
    video.onloadedmetadata = () =>
      finish({ width: video.videoWidth, height: video.videoHeight, duration_ms: Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : 0 });
    video.onerror = () => finish({});
    video.src = url;
  });
}

/** A 160 px wide JPEG of the frame at 0.1 s (or half the length of a shorter video), or "". */
export function videoPreviewFrame(url: string): Promise<string> {
  const video = document.createElement('video');
  return withTimeout<string>(
    (done) => {
      video.muted = true;
      video.preload = 'auto';
      video.onloadedmetadata = () => {
        const duration = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 1;
        video.currentTime = Math.min(0.1, duration / 2);
      };
      video.onseeked = () => {
        try {
          const w = video.videoWidth;
          const h = video.videoHeight;
          const height = w > 0 && h > 0 ? Math.round((FRAME_WIDTH * h) / w) : Math.round((FRAME_WIDTH * 9) / 16);
          const canvas = document.createElement('canvas');
          canvas.width = FRAME_WIDTH;
          canvas.height = Math.max(1, height);
          canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
          done(canvas.toDataURL('image/jpeg', 0.6));
        } catch {
          done('');
        }
      };
      video.onerror = () => done('');
      video.src = url;
      return () => {
        video.removeAttribute('src');
        video.load();
      };
    },
    '',
    FRAME_TIMEOUT_MS,
  );
}

export const browserTools: MediaTools = {
  localUrl: (file) => URL.createObjectURL(file as unknown as Blob),
  release: (url) => URL.revokeObjectURL(url),
  probeImage,
  probeVideo,
  videoPreviewFrame,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

let tools: MediaTools = browserTools;

/** The tools in use now. */
export function mediaTools(): MediaTools {
  return tools;
}

/** Tests: the browser tools to use. */
export function setMediaToolsForTest(next: MediaTools | undefined): void {
  tools = next ?? browserTools;
}
