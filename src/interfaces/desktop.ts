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
}

/** A tab's web view as far as background code uses it: only its page. */
export interface ITabView {
  readonly webContents: IPageHandle;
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
