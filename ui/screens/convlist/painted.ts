// The moment a page's conversation list first shows rows, as a performance mark: the start of
// the app is measured up to it.
export const LIST_PAINTED_MARK = 'zm-list-painted';

let marked = false;

/** Called once rows are in the document; the mark lands after the frame that paints them. */
export function markListPainted(): void {
  const frame = (globalThis as { requestAnimationFrame?: (run: () => void) => number }).requestAnimationFrame;
  if (marked || !frame || typeof performance?.mark !== 'function') return;
  marked = true;
  frame(() => setTimeout(() => performance.mark(LIST_PAINTED_MARK), 0));
}
