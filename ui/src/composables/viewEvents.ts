import type { NavigationState, PageBrowserApi } from '../bridge.js';
import { isWebAddress } from '../addresses.js';
import { setWindowTitle, type TabList } from './tabList.js';

/** The tab service's view messages, keyed by tab id, kept in the tab records. */
export function useViewEventBinding(list: TabList, api: PageBrowserApi) {
  const { state } = list;
  const isCurrent = (index: number) => index === state.currentTabIndex;

  function setupEventListeners(): void {
    api.onViewTitleUpdated((id, title) => {
      const found = list.findTab(id);
      if (!found || typeof title !== 'string') return;
      found.tab.title = title;
      if (isCurrent(found.index)) setWindowTitle(title);
    });

    api.onViewLoading((id, loading) => {
      const found = list.findTab(id);
      if (found) found.tab.loading = loading === true;
    });

    api.onViewNavigationUpdated((id, navigation: NavigationState) => {
      const found = list.findTab(id);
      if (!found || !navigation || typeof navigation.url !== 'string') return;
      const { tab, index } = found;
      tab.url = navigation.url;
      tab.canGoBack = navigation.canGoBack === true;
      tab.canGoForward = navigation.canGoForward === true;
      if (isCurrent(index)) {
        // A page that finishes loading while the user types must not take the text away.
        if (!state.urlEdited) state.urlInput = tab.url;
        state.canGoBack = tab.canGoBack;
        state.canGoForward = tab.canGoForward;
      }
    });

    api.onViewFaviconUpdated((id, favicon) => {
      const found = list.findTab(id);
      if (found && typeof favicon === 'string') found.tab.favicon = favicon;
    });

    // A web page's refused pop-up: only web addresses become tabs, so no page
    // can open a built-in page that holds main-process messaging.
    api.onViewNewWindow((_sourceId, url) => {
      if (!isWebAddress(url)) {
        console.warn('已忽略新窗口请求（仅支持 http/https 地址）:', String(url).slice(0, 200));
        return;
      }
      list.createNewTab(url);
    });

    api.onViewActivated((id) => {
      const found = list.findTab(id);
      if (found && !isCurrent(found.index)) state.currentTabIndex = found.index;
    });
  }

  return { setupEventListeners };
}
