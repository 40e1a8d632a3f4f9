/**
 * One web view per tab, keyed by the caller's id: the shown one below the main
 * window page's header, the silent ones off screen with a real viewport. Page
 * events go to the main window page by tab id; the pop-up policy lives here.
 */
import { Channels } from '../interfaces/channels.js';
import type { ITabService, ITabView, TabViewEvents } from '../interfaces/desktop.js';
import type {
  IPlatformWindow,
  IWebView,
  IWebViewFactory,
  Rect,
  WindowOpenDecision,
} from '../platform/types.js';
import { DOMAIN_1688, DOMAIN_ALIBABA } from './scraper/core/platformHosts.js';
import { CHROME_USER_AGENT } from '../utils/constants.js';
import { createLogger, errorMessage } from '../utils/logger.js';
import { addressesForLog, hasValidProtocol, webUrl } from '../utils/UrlUtils.js';

const log = createLogger('TabService');

/** Payload of the view-shown message. */
export interface ViewState {
  url: string;
  title: string;
  canGoBack: boolean;
  canGoForward: boolean;
  loading: boolean;
}

/** Payload of the view-navigation message. */
export interface NavigationState {
  url: string;
  canGoBack: boolean;
  canGoForward: boolean;
}

/** What the tab service needs of the window service. */
export interface TabWindowHost {
  getMainWindow(): IPlatformWindow | null | undefined;
  adjustViewBounds(view: IWebView): void;
}

/** Off screen, but with a desktop-sized viewport so background pages run at full speed. */
export const SILENT_BOUNDS: Rect = Object.freeze({ x: -2000, y: -2000, width: 1280, height: 800 });

export const GOOGLE_ACCOUNTS_HOST = 'accounts.google.com';
export const ALIBABA_HOME_URL = `https://www.${DOMAIN_ALIBABA}/`;
export const HOME_1688_URL = `https://www.${DOMAIN_1688}/`;
export const RETURN_HOME_DELAY_MS = 800;
export const POPUP_SIZE = Object.freeze({ width: 500, height: 650 });

const isSignInInterstitial = (url: string) => url.includes('oauth_sign') || url.includes('verify_mode');
const isAppAddress = (url: string) => url.startsWith('app://');

function isWebAddress(url: string): boolean {
  try {
    const p = new URL(url).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

/** The marketplaces' sign-in hosts, whose "sns_auth" and "oauth_sign" pages open as pop-ups. */
export const SIGN_IN_HOSTS: readonly string[] = Object.freeze([
  `passport.${DOMAIN_ALIBABA}`,
  `login.${DOMAIN_ALIBABA}`,
  `login.${DOMAIN_1688}`,
  `passport.${DOMAIN_1688}`,
]);
const SIGN_IN_MARKERS = ['sns_auth', 'oauth_sign'];

/**
 * Sign-in pop-ups that must keep their opener: Google's accounts host, and a marketplace
 * sign-in host whose path or query carries a sign-in marker. The host is the parsed one,
 * so a marker or a host name anywhere else in an address opens nothing.
 */
export function isAllowedPopup(
  url: string,
  accountsHost = GOOGLE_ACCOUNTS_HOST,
  signInHosts: readonly string[] = SIGN_IN_HOSTS,
): boolean {
  const parsed = webUrl(url);
  if (!parsed) return false;
  const host = parsed.hostname.toLowerCase();
  if (host === accountsHost) return true;
  if (!signInHosts.includes(host)) return false;
  const pathAndQuery = `${parsed.pathname}${parsed.search}`;
  return SIGN_IN_MARKERS.some((marker) => pathAndQuery.includes(marker));
}

export interface TabServiceOptions {
  /** The Google sign-in host whose pop-ups are allowed (tests map their own). */
  accountsHost?: string;
  /** The marketplace sign-in hosts (tests map their own). */
  signInHosts?: readonly string[];
}

/** Fixed notice over a blank sign-in interstitial; built with DOM calls only. */
export const SIGN_IN_NOTICE_SCRIPT = `(() => {
  if (document.getElementById('_quillet_oauth_tip')) return false;
  const body = document.body;
  if (!body) return false;
  while (body.firstChild) body.removeChild(body.firstChild);
  const tip = document.createElement('div');
  tip.id = '_quillet_oauth_tip';
  tip.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;background:#f5f5f5;font-family:sans-serif;z-index:2147483647';
  const icon = document.createElement('div');
  icon.textContent = '⏳';
  icon.style.cssText = 'font-size:56px';
  const line = document.createElement('div');
  line.textContent = '正在完成登录验证...';
  line.style.cssText = 'margin-top:16px;font-size:20px;font-weight:bold;color:#333';
  const sub = document.createElement('div');
  sub.textContent = '请稍候，完成后将自动跳转';
  sub.style.cssText = 'margin-top:8px;font-size:14px;color:#999';
  tip.append(icon, line, sub);
  body.appendChild(tip);
  return true;
})()`;

type Placement = 'shown' | 'silent' | 'detached';

/** A tab's view: its page handle and the events background code waits on. */
export class TabView implements ITabView {
  placement: Placement = 'detached';
  constructor(
    readonly webContents: IWebView,
    /** Made for an "app://" address: its page has the messaging object. */
    readonly appAccess: boolean,
  ) {}
  on<E extends keyof TabViewEvents>(event: E, listener: (...args: TabViewEvents[E]) => void): () => void {
    return this.webContents.on(event, listener as never);
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  reload(): void {
    this.webContents.reload();
  }
}

export class TabService implements ITabService {
  private readonly views = new Map<number, TabView>();
  private activeViewId: number | undefined;
  private nextHiddenId = -1;

  constructor(
    private readonly windowService: TabWindowHost,
    private readonly viewFactory: IWebViewFactory,
    private readonly options: TabServiceOptions = {},
  ) {}

  private mainWindow(): IPlatformWindow | undefined {
    const win = this.windowService.getMainWindow();
    return win && !win.isDestroyed() ? win : undefined;
  }

  createView(id: number, url: string, activate = true): void {
    const win = this.mainWindow();
    if (!win) return;
    if (this.views.has(id)) {
      log.warn(`View with ID ${id} already exists, ignoring creation`);
      return;
    }
    // Only a tab the user sees may hold a built-in page's messaging: hidden views load shop data.
    const view = this.makeView(id, activate && isAppAddress(url), win);
    const address = hasValidProtocol(url) ? url : `https://${url}`;
    this.load(id, view, address, win);
    if (activate) this.activateView(id);
    else this.placeSilent(view, win);
  }

  closeView(id: number): void {
    const win = this.mainWindow();
    const view = this.views.get(id);
    if (!win || !view) return;
    if (this.activeViewId === id) this.activeViewId = undefined;
    try {
      win.removeView(view.webContents);
    } catch {
      // a view that was not attached
    }
    view.placement = 'detached';
    this.views.delete(id);
    win.send(Channels.viewClosed.name, id);
    // A closed tab must not go on running a shop's scripts.
    view.webContents.destroy();
  }

  activateView(id: number): void {
    const win = this.mainWindow();
    if (!win) return;
    const view = this.views.get(id);
    if (!view) {
      log.warn(`Cannot activate view ${id}: does not exist`);
      return;
    }
    const shown = this.activeViewId !== undefined ? this.views.get(this.activeViewId) : undefined;
    if (shown) {
      win.removeView(shown.webContents);
      shown.placement = 'detached';
    }
    win.addView(view.webContents);
    view.placement = 'shown';
    this.activeViewId = id;
    this.windowService.adjustViewBounds(view.webContents);
    win.send(Channels.viewActivated.name, id, this.viewState(view.webContents));
  }

  navigateView(id: number, url: string): void {
    const view = this.views.get(id);
    if (!view) {
      log.warn(`Cannot navigate view ${id}: does not exist`);
      return;
    }
    if (view.webContents.isDestroyed()) {
      log.warn(`Cannot navigate view ${id}: page destroyed`);
      return;
    }
    if (view.appAccess && !isAppAddress(url)) {
      this.replaceAppView(id, view, url);
      return;
    }
    view.webContents
      .loadURL(url)
      .catch((err) => log.error(`View ${id}: 导航失败 -`, addressesForLog(errorMessage(err))));
  }

  goBackView(id: number): void {
    const page = this.livePage(id);
    if (page?.canGoBack()) page.goBack();
  }

  goForwardView(id: number): void {
    const page = this.livePage(id);
    if (page?.canGoForward()) page.goForward();
  }

  refreshView(id: number): void {
    const view = this.views.get(id);
    if (!view) return;
    if (view.webContents.isDestroyed()) {
      log.warn(`Cannot refresh view ${id}: page destroyed`);
      return;
    }
    view.webContents.reload();
  }

  getViewById(id: number): TabView | undefined {
    return this.views.get(id);
  }

  getAllViews(): Map<number, ITabView> {
    return new Map(this.views);
  }

  getActiveViewId(): number | undefined {
    return this.activeViewId;
  }

  allocateHiddenViewId(): number {
    while (this.views.has(this.nextHiddenId)) this.nextHiddenId--;
    return this.nextHiddenId--;
  }

  adjustActiveViewBounds(): void {
    if (this.activeViewId === undefined) return;
    const view = this.views.get(this.activeViewId);
    if (view) this.adjustViewBounds(view.webContents);
  }

  adjustViewBounds(view: IWebView): void {
    if (!this.mainWindow()) return;
    this.windowService.adjustViewBounds(view);
  }

  // ---- internals ----

  private livePage(id: number): IWebView | undefined {
    const page = this.views.get(id)?.webContents;
    return page && !page.isDestroyed() ? page : undefined;
  }

  private makeView(id: number, appAccess: boolean, win: IPlatformWindow): TabView {
    const page = this.viewFactory.create({
      access: appAccess ? 'messaging' : 'none',
      userAgent: CHROME_USER_AGENT,
    });
    const view = new TabView(page, appAccess);
    this.views.set(id, view);
    this.setupViewEvents(view, id, win);
    return view;
  }

  private load(id: number, view: TabView, address: string, win: IPlatformWindow): void {
    view.webContents.loadURL(address).catch((err) => {
      log.error(`View ${id}: 加载失败 -`, addressesForLog(errorMessage(err)));
      if (!win.isDestroyed()) win.send(Channels.viewLoading.name, id, false);
    });
  }

  private placeSilent(view: TabView, win: IPlatformWindow): void {
    win.addView(view.webContents);
    view.webContents.setBounds({ ...SILENT_BOUNDS });
    view.placement = 'silent';
  }

  /**
   * An app view leaving the app scheme: an isolated view takes its id and place
   * and loads the target, so no web page ever sees the messaging object.
   */
  private replaceAppView(id: number, old: TabView, url: string): void {
    const win = this.mainWindow();
    if (!win || this.views.get(id) !== old) return;
    log.info(`View ${id}: 离开内置页面，改用隔离视图`);
    const placement = old.placement;
    try {
      win.removeView(old.webContents);
    } catch {
      // not attached
    }
    this.views.delete(id);
    const view = this.makeView(id, false, win);
    this.load(id, view, url, win);
    if (placement === 'shown') {
      win.addView(view.webContents);
      view.placement = 'shown';
      this.windowService.adjustViewBounds(view.webContents);
    } else if (placement === 'silent') {
      this.placeSilent(view, win);
    }
    old.webContents.destroy();
  }

  private navigationState(page: IWebView, url: string): NavigationState {
    return { url, canGoBack: page.canGoBack(), canGoForward: page.canGoForward() };
  }

  private viewState(page: IWebView): ViewState {
    return {
      url: page.getURL(),
      title: page.getTitle() || 'New Tab',
      canGoBack: page.canGoBack(),
      canGoForward: page.canGoForward(),
      loading: page.isLoading(),
    };
  }

  private setupViewEvents(view: TabView, id: number, win: IPlatformWindow): void {
    const page = view.webContents;
    // Only the view the table holds under the id speaks for that id.
    const current = () => this.views.get(id) === view;
    const send = (name: string, ...args: unknown[]) => {
      if (current() && !win.isDestroyed()) win.send(name, ...args);
    };

    page.on('destroyed', () => {
      if (!current()) return;
      log.warn(`View ${id}: 页面已销毁`);
      this.views.delete(id);
      if (!win.isDestroyed()) win.send(Channels.viewClosed.name, id);
    });
    page.on('page-title-updated', (title) => send(Channels.viewTitleUpdated.name, id, title));
    page.on('did-start-loading', () => send(Channels.viewLoading.name, id, true));
    page.on('did-start-navigation', (url, isInPlace, isMainFrame) => {
      if (isMainFrame && !isInPlace)
        send(Channels.viewNavigationUpdated.name, id, this.navigationState(page, url));
    });
    page.on('did-navigate-in-page', (_url, isMainFrame) => {
      if (isMainFrame)
        send(Channels.viewNavigationUpdated.name, id, this.navigationState(page, page.getURL()));
    });
    page.on('did-stop-loading', () => {
      send(Channels.viewLoading.name, id, false);
      send(Channels.viewNavigationUpdated.name, id, this.navigationState(page, page.getURL()));
    });
    page.on('dom-ready', () => {
      send(Channels.viewLoading.name, id, false);
      if (current() && !page.isDestroyed() && isSignInInterstitial(page.getURL())) {
        page.executeJavaScript(SIGN_IN_NOTICE_SCRIPT).catch(() => {});
      }
    });
    page.on('did-fail-load', (code, description, _url, isMainFrame) => {
      // A failing frame inside the page (an ad, a widget) does not fail the tab.
      if (code === -3 || !isMainFrame || !current()) return;
      log.error(`View ${id}: 加载失败 - ${description}`);
      send(Channels.viewLoading.name, id, false);
      send(Channels.viewError.name, id, description);
    });
    page.on('page-favicon-updated', (icons) => {
      if (icons.length > 0) send(Channels.viewFaviconUpdated.name, id, icons[0]);
    });
    page.on('did-create-window', (child) => {
      child.on('closed', () => this.returnHome(view));
    });
    page.setWindowOpenHandler(({ url }) => this.popupDecision(id, url, send));
    if (view.appAccess) {
      page.setNavigationGuard((url) => {
        if (isAppAddress(url)) return true;
        // Defer: the guard answers before the replacement touches the table.
        queueMicrotask(() => this.replaceAppView(id, view, url));
        return false;
      });
    }
  }

  private popupDecision(
    id: number,
    url: string,
    send: (name: string, ...args: unknown[]) => void,
  ): WindowOpenDecision {
    if (isAllowedPopup(url, this.options.accountsHost, this.options.signInHosts))
      return { action: 'allow', ...POPUP_SIZE, autoHideMenuBar: true };
    if (isWebAddress(url)) send(Channels.viewNewWindow.name, id, url);
    else log.warn(`View ${id}: 拒绝打开非网页地址的新窗口`);
    return { action: 'deny' };
  }

  /** After a sign-in pop-up closed, a tab left on the interstitial goes home. */
  private returnHome(view: TabView): void {
    const page = view.webContents;
    if (page.isDestroyed()) return;
    const url = page.getURL();
    if (!isSignInInterstitial(url)) return;
    const target = url.includes(DOMAIN_1688) ? HOME_1688_URL : ALIBABA_HOME_URL;
    setTimeout(() => {
      if (page.isDestroyed()) return;
      page.loadURL(target).catch((err) => log.error('返回首页失败:', errorMessage(err)));
    }, RETURN_HOME_DELAY_MS);
  }
}
