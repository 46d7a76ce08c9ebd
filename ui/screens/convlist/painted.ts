// The moment a page's conversation list first shows rows, as a performance mark: the start of
// the app is measured up to it.
export const LIST_PAINTED_MARK = 'zm-list-painted';

let marked = false;

/** Called once rows are in the document; the mark lands after the frame that paints them. */
export function markListPainted(): void {
  if (marked || typeof requestAnimationFrame !== 'function' || typeof performance?.mark !== 'function') return;
  marked = true;
  requestAnimationFrame(() => setTimeout(() => performance.mark(LIST_PAINTED_MARK), 0));
}
