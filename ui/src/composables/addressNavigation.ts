import type { PageBrowserApi } from '../bridge.js';
import { addressFromInput } from '../addresses.js';
import type { TabList } from './tabList.js';

/** Navigation of the current tab from the address field and the history buttons. */
export function useAddressNavigation(list: TabList, api: PageBrowserApi) {
  const { state } = list;

  function navigate(): void {
    const tab = list.getActiveTab();
    if (!state.urlInput || !tab) return;
    const address = addressFromInput(state.urlInput);
    tab.url = address;
    tab.loading = true;
    state.urlEdited = false;
    // The field keeps the typed text until the view reports its navigation.
    api.navigateView(tab.id, address);
  }

  function goBack(): void {
    const tab = list.getActiveTab();
    if (!state.canGoBack || !tab) return;
    tab.loading = true;
    api.goBackView(tab.id);
  }

  function goForward(): void {
    const tab = list.getActiveTab();
    if (!state.canGoForward || !tab) return;
    tab.loading = true;
    api.goForwardView(tab.id);
  }

  function refresh(): void {
    const tab = list.getActiveTab();
    if (!tab) return;
    tab.loading = true;
    api.refreshView(tab.id);
  }

  return { navigate, goBack, goForward, refresh };
}
