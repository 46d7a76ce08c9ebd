// What a window's top frame may load and what its pages may open: the addresses the shell
// loads itself go ahead once each, everything else is the shell's rule to decide. The first
// page asked for before the window has a document is where the window opens.
import type { UrlDecision } from '../port';

export function stripHash(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

function decide(handler: UrlDecision | undefined, url: string, fallback: 'allow' | 'deny'): boolean {
  if (!handler) return fallback === 'allow';
  try {
    return handler(url) === 'allow';
  } catch (e) {
    process.emitWarning(`a URL decision failed, so it was denied: ${(e as Error).message}`);
    return false;
  }
}

export class WindowNavigation {
  private readonly expected: string[] = [];
  private openHandler: UrlDecision | undefined;
  private navigationHandler: UrlDecision | undefined;
  /** Set until the window's first document is placed; then the page it opens on, if one was asked for. */
  private first: { url?: string } | undefined = {};
  private asked = 0;

  /** The shell loads this address itself: its next document request goes ahead. */
  expect(url: string): void {
    this.expected.push(stripHash(url));
    if (this.expected.length > 8) this.expected.shift();
  }

  /** Whether a page loaded now is the window's first: it is then where the window opens. */
  openOn(url: string): boolean {
    if (!this.first) return false;
    this.first.url ??= url;
    return this.first.url === url;
  }

  /** The page the window opens on (undefined: none asked for yet); later loads navigate. */
  takeFirst(): string | undefined {
    const url = this.first?.url;
    this.first = undefined;
    return url;
  }

  /** The page asked to navigate its top frame itself (a link, a script). */
  requested(): void {
    this.asked = Date.now();
  }

  /** Whether an unload now comes from a navigation the page started or the shell expects. */
  navigating(): boolean {
    return this.expected.length > 0 || Date.now() - this.asked < 2000;
  }

  /** A top-frame document request, a redirect hop included: whether it may go ahead. */
  allowNavigation(url: string): boolean {
    const i = this.expected.indexOf(stripHash(url));
    if (i >= 0) {
      this.expected.splice(i, 1);
      return true;
    }
    return decide(this.navigationHandler, url, 'allow');
  }

  /** A page of this window asks for a new window at url: the handler decides what else happens. */
  allowOpen(url: string): boolean {
    return decide(this.openHandler, url, 'deny');
  }

  setOpenHandler(decideOpen: UrlDecision): void {
    this.openHandler = decideOpen;
  }
  setNavigationHandler(decideNavigation: UrlDecision): void {
    this.navigationHandler = decideNavigation;
  }
}
