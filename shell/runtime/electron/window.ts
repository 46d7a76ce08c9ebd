// One window of the port over a BrowserWindow.
import type { BrowserWindow } from 'electron';
import type { CloseEvent, ImageData, Rect, UrlDecision, WindowEvents, WindowPort } from '../port';
import { EVENT_CHANNEL } from './channels';
import { toNative } from './images';

/**
 * Puts the port's window calls onto one BrowserWindow, most of them passed straight through. The
 * rest translate: images to native ones or PNG bytes, URL decisions to Electron's handlers, and
 * event names to those the platform reports. The BrowserWindow stays readable because the dialogs
 * need it as their owner.
 */
export class ElectronWindow implements WindowPort {
  constructor(readonly window: BrowserWindow) {}

  get id(): number {
    return this.window.id;
  }
  loadURL(url: string): Promise<void> {
    return this.window.loadURL(url);
  }
  url(): string {
    return this.window.webContents.getURL();
  }
  reload(ignoreCache: boolean): void {
    if (ignoreCache) this.window.webContents.reloadIgnoringCache();
    else this.window.webContents.reload();
  }
  show(): void {
    this.window.show();
  }
  hide(): void {
    this.window.hide();
  }
  focus(): void {
    this.window.focus();
  }
  restore(): void {
    this.window.restore();
  }
  minimize(): void {
    this.window.minimize();
  }
  maximize(): void {
    this.window.maximize();
  }
  unmaximize(): void {
    this.window.unmaximize();
  }
  isMaximized(): boolean {
    return this.window.isMaximized();
  }
  isMinimized(): boolean {
    return this.window.isMinimized();
  }
  isVisible(): boolean {
    return this.window.isVisible();
  }
  isFocused(): boolean {
    return this.window.isFocused();
  }
  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }
  close(): void {
    this.window.close();
  }
  destroy(): void {
    this.window.destroy();
  }
  getBounds(): Rect {
    return this.window.getBounds();
  }
  setBounds(bounds: Partial<Rect>): void {
    // Sides left out keep their current values, so { width: 800 } changes the width alone.
    this.window.setBounds(bounds);
  }
  setBackgroundColor(color: string): void {
    this.window.setBackgroundColor(color);
  }
  setTitleBarOverlay(overlay: { color: string; symbolColor: string; height: number }): void {
    this.window.setTitleBarOverlay(overlay);
  }
  setAlwaysOnTop(on: boolean): void {
    this.window.setAlwaysOnTop(on);
  }
  isAlwaysOnTop(): boolean {
    return this.window.isAlwaysOnTop();
  }
  removeMenu(): void {
    this.window.removeMenu();
  }
  flashFrame(on: boolean): void {
    this.window.flashFrame(on);
  }
  setOverlayIcon(image: ImageData | null, description: string): void {
    // Null removes the overlay icon.
    this.window.setOverlayIcon(image ? toNative(image) : null, description);
  }
  async capturePage(rect?: Rect): Promise<Uint8Array> {
    // Without a rect the whole visible page is captured.
    const image = await this.window.webContents.capturePage(rect);
    return new Uint8Array(image.toPNG());
  }
  async copyImageAt(x: number, y: number): Promise<boolean> {
    // Electron reports no outcome for this call, so true means the copy was asked for.
    this.window.webContents.copyImageAt(x, y);
    return true;
  }
  setWindowOpenHandler(decide: UrlDecision): void {
    // The decision is used directly as Electron's action. A window has one such handler, so a
    // later call replaces the earlier one.
    this.window.webContents.setWindowOpenHandler(({ url }) => ({ action: decide(url) }));
  }
  /**
   * Unlike the window-open handler, each call adds listeners: after two calls both deciders are
   * asked, and one 'deny' is enough to stop the navigation. Electron does not raise will-navigate
   * for loadURL, so the program's own loads skip that check.
   */
  setNavigationHandler(decide: UrlDecision): void {
    const check = (event: { preventDefault(): void }, url: string) => {
      if (decide(url) === 'deny') event.preventDefault();
    };
    this.window.webContents.on('will-navigate', check);
    // An allowed address can still answer with a redirect elsewhere, so the redirect's target is
    // put to the same decision.
    this.window.webContents.on('will-redirect', check);
  }
  send(event: string, value: unknown): void {
    // A destroyed window's webContents can no longer be used, so a late event is dropped. All
    // events share one channel with the name as first argument, and the preload's listeners pick
    // theirs by it.
    if (!this.window.isDestroyed()) this.window.webContents.send(EVENT_CHANNEL, event, value);
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    const w = this.window;
    // the plain events, all without arguments
    const on = (name: string, l: () => void) => (w.on as (name: string, l: () => void) => void).call(w, name, l);
    switch (event) {
      case 'ready-to-show':
        // Registered with once, so the listener runs for the first ready-to-show and not again.
        w.once('ready-to-show', listener as () => void);
        break;
      case 'close':
        // The listener gets a small object in place of Electron's event. It must call
        // preventDefault before it returns; after an await the window is already closing.
        w.on('close', (e) => (listener as (event: CloseEvent) => void)({ preventDefault: () => e.preventDefault() }));
        break;
      case 'moved':
        // Linux reports each step of a move; the others report its end
        on(process.platform === 'linux' ? 'move' : 'moved', listener as () => void);
        break;
      case 'resized':
        on(process.platform === 'linux' ? 'resize' : 'resized', listener as () => void);
        break;
      default:
        // Events without a case of their own keep the port's name, so that name must also be one
        // BrowserWindow emits.
        on(event, listener as () => void);
    }
  }
}
