import { reactive } from 'vue';
import type { PageBrowserApi } from '../bridge.js';
import { LANDING_ADDRESS } from '../addresses.js';

/** The page's entry for one tab. */
export interface TabRecord {
  /** Creation time in epoch milliseconds, unique among the page's tabs. */
  id: number;
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  favicon?: string;
}

export const LOADING_TITLE = '加载中...';
const WINDOW_TITLE_SUFFIX = ' - Quillet浏览器';

export function setWindowTitle(tabTitle: string): void {
  document.title = tabTitle + WINDOW_TITLE_SUFFIX;
}

export interface TabListState {
  tabs: TabRecord[];
  /** Position of the current tab, -1 for none. */
  currentTabIndex: number;
  /** Text of the address field. */
  urlInput: string;
  /** The field holds the user's own edit, not yet sent: navigation reports leave it alone. */
  urlEdited: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

export type TabList = ReturnType<typeof useTabList>;

/** The tab list: which tabs exist, their order and which one is current. */
export function useTabList(api: PageBrowserApi) {
  const state = reactive<TabListState>({
    tabs: [],
    currentTabIndex: -1,
    urlInput: '',
    urlEdited: false,
    canGoBack: false,
    canGoForward: false,
  });

  // Two tabs made in one millisecond still get distinct ids, and a closed tab's
  // id is never given again: late messages of its view must not reach a new tab.
  let lastId = -Infinity;
  function nextId(): number {
    lastId = Math.max(Date.now(), lastId + 1);
    return lastId;
  }

  function switchTab(index: number): void {
    if (index < 0 || index >= state.tabs.length || index === state.currentTabIndex) return;
    const tab = state.tabs[index];
    state.currentTabIndex = index;
    state.urlInput = tab.url;
    state.urlEdited = false;
    state.canGoBack = tab.canGoBack;
    state.canGoForward = tab.canGoForward;
    setWindowTitle(tab.title);
    api.activateView(tab.id);
  }

  function createNewTab(url?: string, title?: string): number {
    const id = nextId();
    const address = url || LANDING_ADDRESS;
    state.tabs.push({
      id,
      url: address,
      title: title || LOADING_TITLE,
      loading: true,
      canGoBack: false,
      canGoForward: false,
    });
    // The activate message reaches the main side before the view exists and is
    // dropped there; the view shows itself once created.
    switchTab(state.tabs.length - 1);
    api.createView(id, address);
    return id;
  }

  function closeTab(index: number): void {
    if (index < 0 || index >= state.tabs.length || state.tabs.length === 1) return;
    api.closeView(state.tabs[index].id);
    const neighbour = index === state.tabs.length - 1 ? index - 1 : index;
    state.tabs.splice(index, 1);
    if (index < state.currentTabIndex) {
      state.currentTabIndex -= 1;
    } else if (index === state.currentTabIndex) {
      state.currentTabIndex = -1;
      switchTab(neighbour);
    }
  }

  function getActiveTab(): TabRecord | undefined {
    const index = state.currentTabIndex;
    return index >= 0 && index < state.tabs.length ? state.tabs[index] : undefined;
  }

  function findTab(id: unknown): { tab: TabRecord; index: number } | undefined {
    const index = state.tabs.findIndex((tab) => tab.id === id);
    return index < 0 ? undefined : { tab: state.tabs[index], index };
  }

  return { state, createNewTab, closeTab, switchTab, getActiveTab, findTab };
}
