// Arrow keys through the drawn messages of a focused list. Only the list is a tab stop;
// the messages take the focus one at a time, and scrolling them into view lets the list's
// own scroll rules draw or load more around them.

// in multi-select the rows are the checkboxes; otherwise the message bodies
const PICKING = '.item.selecting';
const BODY = '.item .body';
const PAGE = 10;

function items(list: HTMLElement): HTMLElement[] {
  const picking = [...list.querySelectorAll<HTMLElement>(PICKING)];
  return picking.length ? picking : [...list.querySelectorAll<HTMLElement>(BODY)];
}

function firstInView(list: HTMLElement, all: HTMLElement[], fromEnd: boolean): number {
  const box = list.getBoundingClientRect();
  const inView = (el: HTMLElement) => {
    const r = el.getBoundingClientRect();
    return r.bottom > box.top && r.top < box.bottom;
  };
  if (fromEnd) {
    for (let i = all.length - 1; i >= 0; i--) if (inView(all[i]!)) return i;
    return all.length - 1;
  }
  const at = all.findIndex(inView);
  return at < 0 ? 0 : at;
}

/** Moves the focus for a navigation key; true when the key was used. */
export function moveFocus(list: HTMLElement, event: KeyboardEvent): boolean {
  if (event.altKey || event.ctrlKey || event.metaKey) return false;
  const keys = ['ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown', 'ArrowLeft', 'ArrowRight'];
  if (!keys.includes(event.key)) return false;
  const target = event.target as HTMLElement;
  if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') return sideStep(target, event);
  const all = items(list);
  if (!all.length) return false;
  // from a sender's avatar the arrows go on as from its message
  const face = target.classList.contains('face') ? target.closest('.item')?.querySelector<HTMLElement>('.body') : null;
  const now = all.indexOf(face ?? target);
  // keys inside a message's own controls (a link, a retry button) stay theirs
  if (target !== list && now < 0) return false;
  const last = all.length - 1;
  let next: number;
  if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = last;
  else if (now < 0) next = firstInView(list, all, event.key === 'ArrowUp' || event.key === 'PageUp');
  else if (event.key === 'ArrowUp') next = now - 1;
  else if (event.key === 'ArrowDown') next = now + 1;
  else if (event.key === 'PageUp') next = now === 0 ? -1 : Math.max(0, now - PAGE);
  else next = now === last ? last + 1 : Math.min(last, now + PAGE);
  event.preventDefault();
  if (next < 0 || next > last) {
    // past the drawn edge: scroll on, so that the list draws or loads what lies beyond
    list.scrollTop += next < 0 ? -list.clientHeight / 2 : list.clientHeight / 2;
    return true;
  }
  const el = all[next];
  if (!el) return false;
  el.focus({ preventScroll: true });
  el.scrollIntoView({ block: 'nearest' });
  return true;
}

// Left and Right go between a message and its sender's avatar (the avatar's menu and card)
function sideStep(target: HTMLElement, event: KeyboardEvent): boolean {
  const item = target.closest('.item');
  if (!item || item.classList.contains('selecting')) return false;
  const body = item.querySelector<HTMLElement>('.body');
  const face = item.querySelector<HTMLElement>('.face');
  const to = target === body ? face : target === face ? body : null;
  if (!to) return false;
  event.preventDefault();
  to.focus();
  return true;
}
