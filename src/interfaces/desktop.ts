/**
 * What scraping, task and token code needs of the desktop shell. The shell
 * implements these over the platform adapters; tests hand in fakes.
 */

/** A tab's page: runs script text inside the page and answers its awaited value. */
export interface IPageHandle {
  /** Fails with the page's own error text when the script throws, or when the page is gone. */
  executeJavaScript(script: string): Promise<unknown>;
  /** Current address of the page, where the platform knows it. */
  getURL?(): string;
  /**
   * Runs the script in a world of its own beside the page's (same document, unseen
   * by the page's scripts), where the platform offers one; same answers and failures.
   */
  executeJavaScriptIsolated?(script: string): Promise<unknown>;
}

/** Events of a view's page that background code waits on. */
export interface TabViewEvents {
  /** The main frame's document and its subresources finished loading. */
  'did-finish-load': [];
  'dom-ready': [];
  /** A load failed; -3 is an aborted load. */
  'did-fail-load': [errorCode: number, errorDescription: string, url: string, isMainFrame: boolean];
  /** The main frame went to a new document at this address. */
  'did-navigate': [url: string];
}

/** A tab's web view as far as background code uses it. */
export interface ITabView {
  readonly webContents: IPageHandle;
  /** Listens to the view's page; answers a function that removes the listener. */
  on?<E extends keyof TabViewEvents>(event: E, listener: (...args: TabViewEvents[E]) => void): () => void;
  /** Loads an address in the view; settles when the load has ended (or failed). */
  loadURL?(url: string): Promise<void>;
  reload?(): void;
}

export interface ITabService {
  /** Makes a web view under the id and starts loading; returns before the page has loaded. */
  createView(id: number, url: string, activate?: boolean): void;
  closeView(id: number): void;
  activateView(id: number): void;
  /** The view of the id, or undefined when none is held under it. Never fails. */
  getViewById(id: number): ITabView | undefined;
  getActiveViewId(): number | undefined;
  /** Tab id to view, in creation order. */
  getAllViews(): Map<number, ITabView>;
  /**
   * A fresh id for a hidden background view: negative, so it never equals a user's
   * tab id (the page picks those from the clock).
   */
  allocateHiddenViewId?(): number;
}

/** Whatever window object the shell uses; other parts only test for its presence. */
export type MainWindowRef = object;

export interface IWindowService {
  getMainWindow(): MainWindowRef | undefined | null;
}

export type ToastType = 'info' | 'success' | 'warning' | 'error';

export interface ToastOptions {
  title?: string;
  message: string;
  /** Default "info". */
  type?: ToastType;
  /** Milliseconds, default 3000. */
  duration?: number;
}

export interface IToastService {
  /** Answers the toast id, or -1 when no main window exists. */
  show(options: ToastOptions): number;
}

/** Toast object for background work: shows nothing. */
export const silentToastService: IToastService = {
  show: () => -1,
};

/** The token look-up the task engine and the upload clients need of the shell's token service. */
export interface ITokenService {
  /** The user's access token, or null/undefined when none is found. */
  getToken(tabId?: number): Promise<string | null | undefined>;
}

/** Where a request or message came from, as the messaging layer knows it. */
export interface ChannelSender {
  readonly kind: import('./channels.js').SenderKind;
  /** The sending page's address, where known. */
  readonly url?: string;
  /** Platform id of the sending page (web contents id), where known. */
  readonly id?: number;
  /** Sends a message back to the sending page, where the platform can; dropped once it is gone. */
  readonly send?: (name: string, ...args: unknown[]) => void;
}

/** A handler of a request channel: the values the page sent, then the sender. */
export type InvokeHandler = (sender: ChannelSender, ...args: any[]) => unknown;
/** A listener of a one-way message from a page. */
export type MessageListener = (sender: ChannelSender, ...args: any[]) => void;

/**
 * The main process's side of the message channels. The shell implements it over
 * the platform's messaging with the gatekeeper in front; tests use a fake.
 */
export interface IChannelRegistry {
  /** Registers the one handler of a request channel; a second registration replaces the first. */
  handle(name: string, handler: InvokeHandler): void;
  removeHandler(name: string): void;
  /** Adds a listener for a one-way message; answers a function that removes it. */
  on(name: string, listener: MessageListener): () => void;
}

/** Sends a message to one page (a window's page or a tab view). */
export interface IPageMessenger {
  send(name: string, ...args: unknown[]): void;
}
