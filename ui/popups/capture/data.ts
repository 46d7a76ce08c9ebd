// The capture data record arrives once, when the page has loaded; the capture page's own code
// may come later, so the entry script listens from the start and keeps the record.
import type { CaptureData } from '../../../protocol/records';
import { bridge } from '../../core/bridge';

let received: CaptureData | undefined;
const handlers = new Set<(data: CaptureData) => void>();

// until the capture page is up (or when its code fails to load), Escape and right click still get out
function leave(event: Event): void {
  if (event instanceof KeyboardEvent && event.key !== 'Escape') return;
  event.preventDefault();
  void bridge()
    ?.shot?.cancel()
    .catch(() => undefined);
}

/** The capture page has its own ways out from now on. */
export function pageTakesOver(): void {
  window.removeEventListener('keydown', leave);
  window.removeEventListener('contextmenu', leave);
}

export function listenForCaptureData(): void {
  window.addEventListener('keydown', leave);
  window.addEventListener('contextmenu', leave);
  bridge()?.shot?.onData((data) => {
    received = data;
    for (const handler of [...handlers]) handler(data);
  });
}

/** The record once it is here (at once when it already is); a function that stops listening. */
export function onCaptureData(handler: (data: CaptureData) => void): () => void {
  handlers.add(handler);
  if (received) {
    const data = received;
    queueMicrotask(() => handlers.has(handler) && handler(data));
  }
  return () => handlers.delete(handler);
}

/** Tests: forget the record. */
export function resetCaptureData(): void {
  pageTakesOver();
  received = undefined;
  handlers.clear();
}
