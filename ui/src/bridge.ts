/**
 * What the main window page uses of the page bridge. The bridge puts the three
 * objects on the window before the page's first script runs.
 */

export interface NavigationState {
  url: string;
  canGoBack: boolean;
  canGoForward: boolean;
}

export interface ViewState extends NavigationState {
  title: string;
  loading: boolean;
}

export interface PageBrowserApi {
  createView(id: number, url: string): void;
  closeView(id: number): void;
  activateView(id: number): void;
  navigateView(id: number, url: string): void;
  goBackView(id: number): void;
  goForwardView(id: number): void;
  refreshView(id: number): void;
  minimizeWindow(): void;
  maximizeWindow(): void;
  closeWindow(): void;
  showNotification(title: string, message: string, type: string): Promise<unknown>;
  onViewTitleUpdated(callback: (id: number, title: string) => void): void;
  onViewFaviconUpdated(callback: (id: number, favicon: string) => void): void;
  onViewLoading(callback: (id: number, loading: boolean) => void): void;
  onViewNavigationUpdated(callback: (id: number, state: NavigationState) => void): void;
  onViewActivated(callback: (id: number, state: ViewState) => void): void;
  onViewClosed(callback: (id: number) => void): void;
  onViewNewWindow(callback: (sourceId: number, url: string) => void): void;
}

export interface PageChannelApi {
  invoke(name: string, ...values: unknown[]): Promise<unknown>;
  send(name: string, ...values: unknown[]): void;
  on(name: string, listener: (...values: unknown[]) => void): (() => void) | undefined;
}

declare global {
  interface Window {
    browserAPI?: PageBrowserApi;
    channelAPI?: PageChannelApi;
  }
}

export interface PageBridge {
  browserAPI: PageBrowserApi;
  channelAPI: PageChannelApi;
}

/**
 * The bridge objects. Outside the desktop (the development server in a plain
 * browser) there is none: every call is then logged and does nothing.
 */
export function pageBridge(): PageBridge {
  if (window.browserAPI && window.channelAPI) {
    return { browserAPI: window.browserAPI, channelAPI: window.channelAPI };
  }
  console.warn('页面桥不可用：此页面需在应用窗口中打开');
  const absent = (member: string) => () => {
    console.warn(`页面桥不可用: ${member}`);
    return member === 'invoke' || member === 'showNotification'
      ? Promise.reject(new Error('页面桥不可用'))
      : undefined;
  };
  const stand = <T extends object>(): T =>
    new Proxy({}, { get: (_target, member) => absent(String(member)) }) as T;
  return { browserAPI: stand<PageBrowserApi>(), channelAPI: stand<PageChannelApi>() };
}
