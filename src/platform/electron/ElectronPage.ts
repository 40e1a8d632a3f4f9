/**
 * A page of the desktop adapter (a window's or a tab view's web contents) as the
 * shell sees it: the page events under the interface's names, script runs that
 * answer the page's own error text, messages to the page, the window-open policy
 * and the navigation guard.
 */
import type { WebContents } from 'electron';
import { envelope, unwrap, type Answer } from '../chromium/pageRuntime.js';
import type { PageEventName, PageListener, Unsubscribe, WindowOpenDecision } from '../types.js';

/** The world of isolated reads beside the page's own. */
export const ISOLATED_WORLD_ID = 1001;

/** Every pop-up the engine opens for a page is web content: sandboxed, isolated, no Node. */
export const LOCKED_PREFERENCES = Object.freeze({
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  webviewTag: false,
});

/**
 * Electron types on() by literal event names, which a name chosen at run time does not fit, so
 * onPage casts the contents to this looser shape.
 */
type Emitter = {
  on(event: string, listener: (...args: any[]) => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
};

/** Adapts an engine event's arguments to the interface's. */
const EVENT_ARGS: { [E in PageEventName]?: (...args: any[]) => unknown[] } = {
  'did-start-navigation': (details: { url: string; isSameDocument: boolean; isMainFrame: boolean }) => [
    details.url,
    details.isSameDocument,
    details.isMainFrame,
  ],
  'did-navigate-in-page': (_event, url: string, isMainFrame: boolean) => [url, isMainFrame],
  'did-navigate': (_event, url: string) => [url],
  'page-title-updated': (_event, title: string) => [title],
  'page-favicon-updated': (_event, favicons: string[]) => [favicons],
  'did-fail-load': (_event, code: number, description: string, url: string, isMainFrame: boolean) => [
    code,
    description,
    url,
    isMainFrame,
  ],
};

export class ElectronPage {
  /**
   * Null means deny. The handler installed in the constructor reads this field at each pop-up, so
   * a later policy takes effect without a new registration.
   */
  private openPolicy: ((details: { url: string }) => WindowOpenDecision) | null = null;
  /**
   * Null lets every address pass. The main frame's navigations and redirects, loadURL and history
   * moves all ask the guard with the target address.
   */
  private guard: ((url: string) => boolean) | null = null;

  constructor(
    readonly contents: WebContents,
    /** Wraps a pop-up window the engine created for this page. */
    private readonly adoptPopup: (child: Electron.BrowserWindow) => unknown,
  ) {
    // An allowed pop-up takes its size and menu bar from the decision, but its web preferences
    // come from the locked constant, so a policy cannot loosen them.
    contents.setWindowOpenHandler(({ url }) => {
      const decision = this.openPolicy?.({ url }) ?? { action: 'deny' as const };
      if (decision.action === 'deny') return { action: 'deny' };
      return {
        action: 'allow',
        overrideBrowserWindowOptions: {
          width: decision.width,
          height: decision.height,
          autoHideMenuBar: decision.autoHideMenuBar ?? false,
          webPreferences: { ...LOCKED_PREFERENCES },
        },
      };
    });
    // Frames inside the page are not tested. preventDefault must run during the event, so a guard
    // has to answer synchronously; a promise would count as true.
    const check = (details: { url: string; isMainFrame: boolean; preventDefault(): void }): void => {
      if (details.isMainFrame && this.guard && !this.guard(details.url)) details.preventDefault();
    };
    contents.on('will-navigate', check);
    contents.on('will-redirect', check);
  }

  get id(): number {
    return this.contents.id;
  }

  async loadURL(url: string): Promise<void> {
    // Electron raises no will-navigate for a load started from the main process, so the guard is
    // asked here too. A refusal rejects the promise.
    if (this.guard && !this.guard(url)) throw new Error(`navigation refused: ${url}`);
    await this.contents.loadURL(url);
  }
  getURL(): string {
    // Calls on destroyed contents can throw, so the state getters test for that first and answer
    // empty text or false.
    return this.contents.isDestroyed() ? '' : this.contents.getURL();
  }
  getTitle(): string {
    return this.contents.isDestroyed() ? '' : this.contents.getTitle();
  }
  isLoading(): boolean {
    return !this.contents.isDestroyed() && this.contents.isLoading();
  }
  canGoBack(): boolean {
    return !this.contents.isDestroyed() && this.contents.navigationHistory.canGoBack();
  }
  canGoForward(): boolean {
    return !this.contents.isDestroyed() && this.contents.navigationHistory.canGoForward();
  }
  /** History moves are navigations too: the guard sees the entry's address first. */
  private historyAllowed(offset: number): boolean {
    if (!this.guard) return true;
    const history = this.contents.navigationHistory;
    // With active index 3, offset -1 reads entry 2 and offset 1 reads entry 4. Where there is no
    // entry, the move is refused.
    const entry = history.getEntryAtIndex(history.getActiveIndex() + offset);
    return !!entry && this.guard(entry.url);
  }
  goBack(): void {
    // The order matters: canGoBack rules out destroyed contents before historyAllowed reads the
    // history. A refused move does nothing, while a refused loadURL throws.
    if (this.canGoBack() && this.historyAllowed(-1)) this.contents.navigationHistory.goBack();
  }
  goForward(): void {
    if (this.canGoForward() && this.historyAllowed(1)) this.contents.navigationHistory.goForward();
  }
  reload(): void {
    if (!this.contents.isDestroyed()) this.contents.reload();
  }
  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  openDevTools(): void {
    if (!this.contents.isDestroyed()) this.contents.openDevTools({ mode: 'detach' });
  }
  send(name: string, ...args: unknown[]): void {
    if (!this.contents.isDestroyed()) this.contents.send(name, ...args);
  }
  async executeJavaScript(script: string): Promise<unknown> {
    if (this.contents.isDestroyed()) throw new Error('page destroyed');
    // The script runs inside the envelope and comes back as an Answer, which unwrap turns into the
    // call's result.
    return unwrap((await this.contents.executeJavaScript(envelope(script))) as Answer);
  }
  async executeJavaScriptIsolated(script: string): Promise<unknown> {
    if (this.contents.isDestroyed()) throw new Error('page destroyed');
    // An isolated world shares the page's DOM but not its JavaScript globals, so functions the
    // page has replaced do not affect this script.
    const answer = (await this.contents.executeJavaScriptInIsolatedWorld(ISOLATED_WORLD_ID, [
      { code: envelope(script) },
    ])) as Answer;
    return unwrap(answer);
  }
  setWindowOpenHandler(handler: ((details: { url: string }) => WindowOpenDecision) | null): void {
    this.openPolicy = handler;
  }
  setNavigationGuard(guard: ((url: string) => boolean) | null): void {
    this.guard = guard;
  }

  onPage<E extends PageEventName>(event: E, listener: PageListener<E>): Unsubscribe {
    const emitter = this.contents as unknown as Emitter;
    const call = listener as (...args: unknown[]) => void;
    // For did-create-window the listener receives the adopted wrapper, not the raw window. Other
    // events go through EVENT_ARGS: did-navigate's (event, url, ...) becomes (url), and an event
    // with no entry calls the listener without arguments.
    const wrapped =
      event === 'did-create-window'
        ? (child: Electron.BrowserWindow) => call(this.adoptPopup(child))
        : (...args: unknown[]) => call(...(EVENT_ARGS[event]?.(...args) ?? []));
    // The emitter removes by reference, so the returned function must pass this same wrapper, not
    // the caller's listener.
    emitter.on(event, wrapped);
    return () => {
      emitter.removeListener(event, wrapped);
    };
  }
}
