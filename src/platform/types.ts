/**
 * What the shell needs of the desktop it runs on. Two adapters implement it: the
 * Electron one for users' machines, and one over headless Chromium for tests and
 * machines without Electron. Services receive the pieces they use by constructor;
 * the composition root receives one `Platform`.
 *
 * Addresses of built-in pages are always written as "app://<host>/<path>"; an
 * adapter that serves them under another address translates both ways.
 */
import type { SenderKind } from '../interfaces/channels.js';
import type { IChannelRegistry, IPageHandle } from '../interfaces/desktop.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Removes the listener it was answered for. */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------- lifecycle

/** "second-instance": another start of the application on the same data folder gave way to this one. */
export type LifecycleEvent = 'window-all-closed' | 'activate' | 'before-quit' | 'second-instance';

export interface IPlatformLifecycle {
  /** The operating system ("darwin", "win32", "linux"). */
  readonly os: NodeJS.Platform;
  /** False when running from sources (development, tests). */
  readonly isPackaged: boolean;
  /** The application's own version. */
  getVersion(): string;
  /** The per-user application-data folder. */
  getUserDataPath(): string;
  /** Settles once the platform can create windows. */
  whenReady(): Promise<void>;
  on(event: LifecycleEvent, listener: () => void): Unsubscribe;
  quit(): void;
  /** Starts the application again once this process has quit. */
  relaunch(): void;
  /** A blocking error message for the user (start-up failures, before any window exists). */
  showErrorBox(title: string, content: string): void;
  /** Ends the process at once with the exit code, without the quit events. */
  exit(code: number): void;
}

// ---------------------------------------------------------------- pages

/**
 * What a built-in page may reach:
 * - "bridge": the page bridge's three objects (isolated pages);
 * - "messaging": the messaging object `{invoke, send, on}` (app tabs, toast, notice);
 * - "none": nothing (web content).
 * Either is given only while the page's main frame shows a built-in page.
 */
export type PageAccess = 'bridge' | 'messaging' | 'none';

/** Sender kinds a window's page can have; tabs are views. */
export type WindowKind = Exclude<SenderKind, 'appTab' | 'webTab'>;

/** Events of a page that windows and views share. */
export interface PageEvents {
  /** The main frame's document and its subresources finished loading. */
  'did-finish-load': [];
  'dom-ready': [];
  'did-start-loading': [];
  'did-stop-loading': [];
  /** A navigation starts; in-place means a fragment or history change. */
  'did-start-navigation': [url: string, isInPlace: boolean, isMainFrame: boolean];
  'did-navigate-in-page': [url: string, isMainFrame: boolean];
  /** The main frame went to a new document at this address. */
  'did-navigate': [url: string];
  'page-title-updated': [title: string];
  'page-favicon-updated': [favicons: string[]];
  /** A load failed; codes are the desktop's (negative; -3 is an aborted load). */
  'did-fail-load': [errorCode: number, errorDescription: string, url: string, isMainFrame: boolean];
  /** The page is gone (closed, crashed or destroyed); raised once. */
  destroyed: [];
  /** A pop-up this page opened was allowed and created. */
  'did-create-window': [child: IPlatformWindow];
}

export type PageEventName = keyof PageEvents;
export type PageListener<E extends PageEventName> = (...args: PageEvents[E]) => void;

// ---------------------------------------------------------------- windows

export interface WindowOptions {
  /** Who the window's page is for the gatekeeper. */
  kind: WindowKind;
  access: PageAccess;
  width: number;
  height: number;
  x?: number;
  y?: number;
  title?: string;
  /** Default true. */
  show?: boolean;
  /** Default true: the system frame with its title bar. */
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** Default true. */
  focusable?: boolean;
  /** Defaults true. */
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  autoHideMenuBar?: boolean;
  parent?: IPlatformWindow;
  modal?: boolean;
}

export type WindowEvent = 'move' | 'resize' | 'maximize' | 'unmaximize' | 'ready-to-show' | 'closed';

export interface IPlatformWindow {
  /** Platform id of the window's page: the `id` of the sender records it sends. */
  readonly pageId: number;
  readonly kind: WindowKind;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  isDestroyed(): boolean;
  /** Closes the window and its children; "closed" follows. */
  close(): void;
  show(): void;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  /** Outer bounds, frame included. */
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  /** The client area, without the frame. */
  getContentBounds(): Rect;
  setIgnoreMouseEvents(ignore: boolean): void;
  setMenuBarVisibility(visible: boolean): void;
  /** Attaches a view to the window's content area (at the view's own bounds). */
  addView(view: IWebView): void;
  removeView(view: IWebView): void;
  /** Sends a message to the window's page; dropped when the window is gone. */
  send(name: string, ...args: unknown[]): void;
  executeJavaScript(script: string): Promise<unknown>;
  on(event: WindowEvent, listener: () => void): Unsubscribe;
  /** Events of the window's own page. */
  onPage<E extends PageEventName>(event: E, listener: PageListener<E>): Unsubscribe;
}

export interface IWindowFactory {
  create(options: WindowOptions): IPlatformWindow;
}

// ---------------------------------------------------------------- web views

export interface WebViewOptions {
  /**
   * "messaging" for a view made for an "app://" address: its page gets the
   * messaging object while its main frame is on the app scheme; "none" otherwise.
   */
  access: Extract<PageAccess, 'messaging' | 'none'>;
  userAgent: string;
}

/** How a pop-up request is answered. */
export type WindowOpenDecision =
  { action: 'deny' } | { action: 'allow'; width: number; height: number; autoHideMenuBar?: boolean };

export interface IWebView extends IPageHandle {
  /** Platform id of the view's page: the `id` of the sender records it sends. */
  readonly id: number;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  isDestroyed(): boolean;
  /** Ends the page; "destroyed" follows. */
  destroy(): void;
  openDevTools(): void;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  /** Sends a message to the view's page; dropped when the page is gone. */
  send(name: string, ...args: unknown[]): void;
  /** Decides each pop-up the page asks for; without a handler every pop-up is refused. */
  setWindowOpenHandler(handler: ((details: { url: string }) => WindowOpenDecision) | null): void;
  /**
   * Asked before each main-frame navigation to a new document (links, typed
   * addresses, redirects, history); answering false stops it.
   */
  setNavigationGuard(guard: ((url: string) => boolean) | null): void;
  on<E extends PageEventName>(event: E, listener: PageListener<E>): Unsubscribe;
}

export interface IWebViewFactory {
  create(options: WebViewOptions): IWebView;
}

// ---------------------------------------------------------------- messaging

/**
 * The main side of the message channels. Every message passes the gatekeeper
 * before any handler: web content reaches nothing, bridged pages reach only what
 * the bridge offers, and the channel table may narrow a channel to some kinds.
 */
export type IPlatformMessaging = IChannelRegistry;

// ---------------------------------------------------------------- app scheme

/** Answers the file that serves an "app://" address, or null for a failed load. */
export type AppSchemeHandler = (url: string) => string | null;

export interface IAppScheme {
  /** Installs the one handler of the scheme; a later call replaces it. */
  handle(handler: AppSchemeHandler): void;
}

// ---------------------------------------------------------------- browser profile

export interface PlatformCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  httpOnly: boolean;
  secure: boolean;
}

export interface RequestHeadersDetails {
  url: string;
  /** Header names as sent, letter case kept. */
  requestHeaders: Record<string, string>;
  /**
   * The address of the top frame of the page that made the request (not the request's
   * target); absent when no page made it or the desktop cannot tell.
   */
  topFrameUrl?: string;
}

export interface ResponseHeadersDetails {
  url: string;
  /** As for requests: the top frame of the page whose request this answers. */
  topFrameUrl?: string;
  /** Header names as received, letter case kept; each name with its values. */
  responseHeaders: Record<string, string[]>;
}

/**
 * The profile every view shares. Header hooks only watch: the headers go on
 * unchanged. Patterns are match patterns such as "*://*.example.com/*".
 */
export interface IBrowserProfile {
  /** Cookies of the domain and of the hosts under it. */
  getCookies(domain: string): Promise<PlatformCookie[]>;
  /** Clears cookies, local and session storage and cache storage of every site. */
  clearStorageData(): Promise<void>;
  /** The one request-header hook; installing replaces the earlier one, null removes it. */
  onBeforeSendHeaders(
    patterns: readonly string[],
    hook: ((details: RequestHeadersDetails) => void) | null,
  ): void;
  /** The one response-header hook; installing replaces the earlier one, null removes it. */
  onHeadersReceived(
    patterns: readonly string[],
    hook: ((details: ResponseHeadersDetails) => void) | null,
  ): void;
}

// ---------------------------------------------------------------- update client

export interface UpdateFeed {
  provider: 'generic';
  url: string;
  channel: string;
}

export interface UpdateClientSettings {
  feed: UpdateFeed;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  /** Check also when running unpackaged, comparing with this version. */
  unpackagedVersion?: string;
}

export interface UpdateClientEvents {
  'checking-for-update': [];
  'update-available': [info: { version: string }];
  'update-not-available': [];
  'download-progress': [
    progress: { percent: number; bytesPerSecond: number; transferred: number; total: number },
  ];
  'update-downloaded': [info: { version: string }];
  error: [error: Error];
}

export interface IUpdateClient {
  configure(settings: UpdateClientSettings): void;
  /** Settles when the check is over; fails when it fails. */
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<E extends keyof UpdateClientEvents>(
    event: E,
    listener: (...args: UpdateClientEvents[E]) => void,
  ): Unsubscribe;
}

// ---------------------------------------------------------------- the platform

export interface Platform {
  readonly lifecycle: IPlatformLifecycle;
  readonly windows: IWindowFactory;
  readonly views: IWebViewFactory;
  readonly messaging: IPlatformMessaging;
  readonly scheme: IAppScheme;
  readonly profile: IBrowserProfile;
  readonly updater: IUpdateClient;
}
