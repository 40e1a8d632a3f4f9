/**
 * One Chromium page as the shell's windows and views see it: load, history, the
 * page events, script runs, messages to the page and the window-open policy.
 * Pages are made asynchronously; every operation waits for the page.
 */
import type { BrowserContext, CDPSession, Frame, Page, Request } from 'playwright-core';
import type { SenderKind } from '../../interfaces/channels.js';
import { createLogger, errorMessage } from '../../utils/logger.js';
import type {
  PageAccess,
  PageEventName,
  PageListener,
  Rect,
  Unsubscribe,
  WindowOpenDecision,
} from '../types.js';
import { ListenerMap } from '../listenerMap.js';
import { fromPageUrl, isAppPageUrl, toPageUrl } from './appOrigin.js';
import type { PageRoute } from './appRoute.js';
import { netError } from './netErrors.js';
import {
  DISPATCHER,
  IPC_BINDING,
  WATCH_BINDING,
  WATCH_SCRIPT,
  WATCH_WORLD,
  accessScript,
  envelope,
  unwrap,
  type Answer,
} from './pageRuntime.js';

const log = createLogger('ChromiumPage');

/** What pages need of the adapter around them. */
export interface ChromiumHost {
  readonly context: BrowserContext;
  readonly userAgent: string;
  /** Pages show on a desktop: each window is a real window, sized by its own bounds. */
  readonly headed: boolean;
  /** The screen's work area a maximised window fills. */
  readonly workArea: Rect;
  /** A new page for a window (an app window of its own when headed) or a tab view. */
  openPage(purpose: PagePurpose): Promise<Page>;
  nextPageId(): number;
  /** Makes the page's session answer the app host (and nothing else) before the page loads. */
  serveAppHost(cdp: CDPSession): Promise<PageRoute>;
  /** A message from a page's binding; answers what goes back to the page. */
  receive(page: ChromiumPage, frame: Frame, message: unknown): Promise<unknown>;
  /** An allowed pop-up of a page becomes a window of its own. */
  adoptPopup(popup: Page, size: { width: number; height: number }): ChromiumPage;
  /** Origins pages have loaded, for clearing site data. */
  readonly origins: Set<string>;
}

type AnyListener = (...args: any[]) => void;

export type PagePurpose = 'window' | 'view';

/** Bounds of a real window as the browser takes them. */
export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** Listeners of a page or window; a failing listener is logged and the others still run. */
export class Emitter extends ListenerMap<AnyListener> {
  constructor() {
    super((name, err) => log.error(`listener of ${name} failed:`, errorMessage(err)));
  }
}

const MAX_TITLE = 1024;
const ISOLATED_WORLD = 'quillet-read';
const MAX_ICONS = 32;
const MAX_ICON_URL = 4096;

export type WindowOpenPolicy = (details: { url: string }) => WindowOpenDecision;

/** How often, and how many times, a close not yet done is asked again. */
const CLOSE_RETRY_MS = 250;
const CLOSE_RETRIES = 120;

export abstract class ChromiumPage {
  readonly id: number;
  readonly ready: Promise<Page>;
  protected page: Page | null = null;
  protected readonly pageEvents = new Emitter();
  private destroyed = false;
  /** A close was asked for: the page goes, whatever document commits meanwhile. */
  private closing = false;
  private loading = false;
  private title = '';
  private icons = '[]';
  private history = { index: 0, length: 1 };
  private size = { width: 1280, height: 800 };
  private cdp: CDPSession | null = null;
  private route: PageRoute | null = null;
  private openPolicy: WindowOpenPolicy | null = null;
  /** URLs the page asked to open, in order; pop-ups take them as they arrive. */
  private readonly openRequests: string[] = [];

  protected constructor(
    protected readonly host: ChromiumHost,
    readonly access: PageAccess,
    private readonly userAgent: string,
    purpose: PagePurpose,
    existing?: Page,
  ) {
    this.id = host.nextPageId();
    this.ready = (existing ? Promise.resolve(existing) : host.openPage(purpose)).then(async (page) => {
      await this.attach(page);
      return page;
    });
    // A page that could not be made counts as destroyed; callers see failed operations.
    this.ready.catch((err) => {
      log.error('page could not be created:', errorMessage(err));
      this.markDestroyed();
    });
  }

  /** Who a frame of this page is for the gatekeeper. */
  abstract senderKind(frame: Frame): SenderKind;

  protected isAppMainFrame(frame: Frame): boolean {
    return this.page !== null && frame === this.page.mainFrame() && isAppPageUrl(frame.url());
  }

  private async attach(page: Page): Promise<void> {
    this.page = page;
    page.on('close', () => this.markDestroyed());
    page.on('crash', () => void page.close().catch(() => {}));
    const script = accessScript(this.access);
    if (script) {
      await page.exposeBinding(IPC_BINDING, (source, message: unknown) =>
        this.host.receive(this, source.frame, message),
      );
      await page.addInitScript(script);
    }
    const cdp = await this.host.context.newCDPSession(page);
    this.cdp = cdp;
    this.route = await this.host.serveAppHost(cdp);
    await cdp.send('Page.enable');
    const tree = await cdp.send('Page.getFrameTree');
    this.mainId = tree.frameTree.frame.id;
    // New documents only: in-page navigations come as navigatedWithinDocument.
    cdp.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      // The browser drops a close that lands between a document's answer and its commit: asked again now.
      if (this.closing) return void this.closeAgain(cdp);
      this.mainId = e.frame.id;
      this.title = '';
      this.icons = '[]';
      void this.refreshHistory();
      this.pageEvents.emit('did-navigate', fromPageUrl(e.frame.url + (e.frame.urlFragment ?? '')));
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: WATCH_BINDING, executionContextName: WATCH_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: WATCH_SCRIPT,
      worldName: WATCH_WORLD,
      runImmediately: true,
    });
    if (this.userAgent !== this.host.userAgent) {
      await cdp.send('Emulation.setUserAgentOverride', { userAgent: this.userAgent });
    }
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === WATCH_BINDING) this.onWatch(e.payload);
    });
    cdp.on('Page.frameStartedLoading', (e) => {
      if (e.frameId !== this.mainId) return;
      this.loading = true;
      this.pageEvents.emit('did-start-loading');
    });
    cdp.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId !== this.mainId) return;
      void this.refreshHistory().then(() => {
        this.loading = false;
        this.pageEvents.emit('did-stop-loading');
      });
    });
    cdp.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId !== this.mainId) return;
      void this.refreshHistory().then(() =>
        this.pageEvents.emit('did-navigate-in-page', fromPageUrl(e.url), true),
      );
    });
    cdp.on('Page.windowOpen', (e) => this.openRequests.push(e.url));
    page.on('request', (req) => this.onRequest(req));
    page.on('requestfailed', (req) => {
      if (!req.isNavigationRequest() || req.frame() !== page.mainFrame()) return;
      const { code, description } = netError(req.failure()?.errorText ?? '');
      this.failedUrl = fromPageUrl(req.url());
      this.pageEvents.emit('did-fail-load', code, description, fromPageUrl(req.url()), true);
    });
    page.on('domcontentloaded', () => this.pageEvents.emit('dom-ready'));
    page.on('load', () => this.pageEvents.emit('did-finish-load'));
    page.on('popup', (popup) => void this.onPopup(popup));
    await this.applySize();
  }

  private mainId = '';

  private onRequest(req: Request): void {
    try {
      const origin = new URL(req.url()).origin;
      if (origin.startsWith('http')) this.host.origins.add(origin);
    } catch {
      // not a URL with an origin
    }
    if (!this.page || !req.isNavigationRequest() || req.frame() !== this.page.mainFrame()) return;
    if (req.redirectedFrom()) return;
    this.pageEvents.emit('did-start-navigation', fromPageUrl(req.url()), false, true);
  }

  private onWatch(payload: string): void {
    let data: unknown;
    try {
      data = JSON.parse(payload);
    } catch {
      return;
    }
    if (!data || typeof data !== 'object') return;
    const { title, icons } = data as { title?: unknown; icons?: unknown };
    if (typeof title === 'string') {
      const t = title.slice(0, MAX_TITLE);
      if (t !== this.title) {
        this.title = t;
        this.pageEvents.emit('page-title-updated', t);
      }
    }
    if (Array.isArray(icons)) {
      const list = icons
        .filter((i): i is string => typeof i === 'string' && i.length <= MAX_ICON_URL)
        .slice(0, MAX_ICONS)
        .map(fromPageUrl);
      const text = JSON.stringify(list);
      if (text !== this.icons) {
        this.icons = text;
        this.pageEvents.emit('page-favicon-updated', list);
      }
    }
  }

  private async refreshHistory(): Promise<void> {
    if (!this.cdp || this.destroyed) return;
    try {
      const h = await this.cdp.send('Page.getNavigationHistory');
      this.history = { index: h.currentIndex, length: h.entries.length };
    } catch {
      // the page went away meanwhile
    }
  }

  private async onPopup(popup: Page): Promise<void> {
    // The requested address comes with the opener's window-open event, which may trail the pop-up.
    for (let i = 0; i < 20 && this.openRequests.length === 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    const url = this.openRequests.shift() ?? popup.url();
    const decision = this.openPolicy?.({ url: fromPageUrl(url) }) ?? { action: 'deny' as const };
    if (decision.action === 'deny') {
      await popup.close().catch(() => {});
      return;
    }
    const child = this.host.adoptPopup(popup, { width: decision.width, height: decision.height });
    this.pageEvents.emit('did-create-window', child);
  }

  private closeAgain(cdp: CDPSession): void {
    void cdp
      .send('Target.getTargetInfo')
      .then(({ targetInfo }) => cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }))
      .catch(() => {
        // already gone
      });
  }

  protected markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    this.pageEvents.emit('destroyed');
  }

  // ---- operations ----

  /** The address last asked for: what the view shows until its first document commits. */
  private requested: string | null = null;
  private failedUrl: string | null = null;

  /** Counts the loads asked for, so that only the newest one still waiting for the page goes on. */
  private loadsAsked = 0;

  async loadURL(url: string): Promise<void> {
    this.requested = url;
    const asked = ++this.loadsAsked;
    const page = await this.ready;
    if (this.destroyed) throw new Error('page destroyed');
    // An address typed into a new tab before its page exists must not be overtaken by
    // the tab's first address: a load asked for earlier and not yet started is dropped.
    if (asked !== this.loadsAsked) return;
    await page.goto(toPageUrl(url), { waitUntil: 'load', timeout: 0 });
  }

  getURL(): string {
    if (this.destroyed) return '';
    const url = this.page?.url() ?? 'about:blank';
    if (url === 'about:blank' && this.requested !== null) return this.requested;
    // An error page stands for the address that failed, as a desktop view reports it.
    if (url.startsWith('chrome-error://') && this.failedUrl !== null) return this.failedUrl;
    return fromPageUrl(url);
  }

  getTitle(): string {
    return this.title;
  }
  isLoading(): boolean {
    return this.loading;
  }
  canGoBack(): boolean {
    return this.history.index > 0;
  }
  canGoForward(): boolean {
    return this.history.index < this.history.length - 1;
  }
  goBack(): void {
    void this.ready.then((p) => p.goBack({ waitUntil: 'commit' })).catch(() => {});
  }
  goForward(): void {
    void this.ready.then((p) => p.goForward({ waitUntil: 'commit' })).catch(() => {});
  }
  reload(): void {
    void this.ready.then((p) => p.reload({ waitUntil: 'commit' })).catch(() => {});
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    if (this.closing) return;
    this.closing = true;
    void this.ready
      .then((p) => {
        this.keepClosing();
        return p.close();
      })
      .catch(() => this.markDestroyed());
  }

  /**
   * The browser drops a close that lands while a document is between its answer and its
   * commit, and the commit may be told before or after the close: until the page is gone,
   * the close is asked again now and then.
   */
  private keepClosing(tries = 0): void {
    if (this.destroyed || tries >= CLOSE_RETRIES) return;
    setTimeout(() => {
      if (this.destroyed) return;
      if (this.cdp) this.closeAgain(this.cdp);
      this.keepClosing(tries + 1);
    }, CLOSE_RETRY_MS).unref?.();
  }

  async executeJavaScript(script: string): Promise<unknown> {
    const page = await this.ready;
    if (this.destroyed) throw new Error('page destroyed');
    return unwrap((await this.evaluateSettled(page, envelope(script))) as Answer);
  }

  /**
   * Runs a script in a world of its own beside the page's: same document, but the
   * page's scripts cannot see or patch what it does.
   */
  async executeJavaScriptIsolated(script: string): Promise<unknown> {
    await this.ready;
    const cdp = this.cdp;
    if (this.destroyed || !cdp) throw new Error('page destroyed');
    const world = await cdp.send('Page.createIsolatedWorld', {
      frameId: this.mainId,
      worldName: ISOLATED_WORLD,
    });
    const result = await cdp.send('Runtime.evaluate', {
      expression: envelope(script),
      contextId: world.executionContextId,
      awaitPromise: true,
      returnByValue: true,
    });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.text || 'script failed');
    return unwrap(result.result.value as Answer);
  }

  /** A script that meets a navigation runs again in the new document, as a desktop view would run it there. */
  private async evaluateSettled(page: Page, script: string): Promise<unknown> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await page.evaluate(script);
      } catch (err) {
        const gone = /Execution context was destroyed|Cannot find context/i.test(errorMessage(err));
        if (!gone || attempt >= 5 || this.destroyed) throw err;
        await page.waitForLoadState('domcontentloaded').catch(() => {});
      }
    }
  }

  send(name: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    void this.ready
      .then((p) =>
        p.evaluate(
          ([dispatcher, n, values]) => {
            const dispatch = (globalThis as Record<string, unknown>)[dispatcher];
            if (typeof dispatch === 'function') dispatch(n, values);
          },
          [DISPATCHER, name, args] as const,
        ),
      )
      .catch(() => {});
  }

  setWindowOpenHandler(handler: WindowOpenPolicy | null): void {
    this.openPolicy = handler;
  }

  setNavigationGuard(guard: ((url: string) => boolean) | null): void {
    // Only document loads of the main frame are paused for the guard: the page's other requests
    // go on untouched. Calls settle in the order made, so the last guard set is the one kept.
    void this.ready
      .then(() => this.route?.setGuard(guard && ((url, frameId) => frameId !== this.mainId || guard(url))))
      .catch(() => {});
  }

  /** The page's viewport: what a desktop view of this size would lay out. */
  protected setSize(width: number, height: number): void {
    this.size = { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
    if (this.page) void this.applySize();
  }

  private async applySize(): Promise<void> {
    const page = this.page;
    // A headed page lays out in its real window: a viewport override would resize that window.
    if (!page || this.destroyed || this.host.headed) return;
    await page.setViewportSize(this.size).catch(() => {});
  }

  /** Window commands run one after another, in the order asked for. */
  private windowQueue: Promise<void> = Promise.resolve();
  private windowId: Promise<number> | null = null;

  /**
   * Moves, sizes or changes the state of the page's real window (headed runs). A
   * minimised or maximised window takes new bounds only once it is normal again.
   */
  protected setWindowBounds(bounds: WindowBounds): void {
    this.windowQueue = this.windowQueue
      .then(async () => {
        await this.ready;
        const cdp = this.cdp;
        if (!cdp || this.destroyed) return;
        this.windowId ??= cdp.send('Browser.getWindowForTarget').then((w) => w.windowId);
        const windowId = await this.windowId;
        const { windowState, ...rect } = bounds;
        if (windowState && windowState !== 'normal') {
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
          return;
        }
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        if (Object.keys(rect).length > 0)
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: rect });
      })
      .catch((err) => {
        if (!this.destroyed) log.warn('window bounds not applied:', errorMessage(err));
      });
  }

  /** Brings the page's tab and window to the front (headed runs). */
  protected bringToFront(): void {
    this.windowQueue = this.windowQueue
      .then(async () => {
        await this.ready;
        if (this.cdp && !this.destroyed) await this.cdp.send('Page.bringToFront');
      })
      .catch(() => {});
  }

  /** Settles once the window commands asked for so far have run. */
  windowSettled(): Promise<void> {
    return this.windowQueue;
  }

  onPage<E extends PageEventName>(event: E, listener: PageListener<E>): Unsubscribe {
    return this.pageEvents.on(event, listener as AnyListener);
  }
}
