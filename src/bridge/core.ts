/**
 * The page bridge: `browserAPI`, `channelAPI` and `updaterAPI` over a transport.
 *
 * The same code runs in every adapter's pages (a preload in Electron, a main-world
 * init script over headless Chromium) and in test doubles over a recording
 * transport. `bridgeFactory` refers to nothing outside itself, so its source text
 * goes into a page script as it is (see pageScript.ts).
 */
import { bridgeSpec, type BridgeSpec } from './channelLists.js';

export {
  validChannels,
  validInvokeChannels,
  validOnChannels,
  validSendChannels,
  bridgeSpec,
  type BridgeSpec,
} from './channelLists.js';

/** Passed first to every listener: who sent the message. */
export type MessageSenderRecord = Record<string, unknown>;

/**
 * The messaging object: what a bridge sits on, and what app tabs, the toast page
 * and the update notice get directly. Listeners receive the sender record first.
 */
export interface MessagingObject {
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
  send(name: string, ...args: unknown[]): void;
  /** Answers a function that removes exactly this listener. */
  on(name: string, listener: (sender: MessageSenderRecord, ...values: unknown[]) => void): () => void;
}

/**
 * Gets the message's values only. `listen` drops the sender record before calling it, unlike the
 * listeners a `MessagingObject` takes directly.
 */
export type Listener = (...values: any[]) => void;

/**
 * Access by message name. Each method checks the name against its own list in the spec, so a name
 * allowed for `send` is not thereby allowed for `invoke` or `on`.
 */
export interface ChannelAPI {
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Answers the remover of this one listener, or undefined when the name is not listed or the
   * listener is not a function.
   */
  on(name: string, listener: Listener): (() => void) | undefined;
  removeAllListeners(name: string): void;
  send(name: string, ...args: unknown[]): void;
}

/**
 * Methods typed void send a message and get no answer; those typed as a promise go through the
 * transport's `invoke`. The `onView...` methods answer nothing, so they give the page no remover
 * for a single listener.
 */
export interface BrowserAPI {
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
  captureDOM(id: number): Promise<unknown>;
  captureAndScrape(tabId: number, url: string, options?: unknown): Promise<unknown>;
  canScrape(url: string): Promise<unknown>;
  showNotification(title: string, message: string, type?: string): Promise<unknown>;
  closeNotification(id: number): Promise<unknown>;
  onViewTitleUpdated(callback: (id: number, title: string) => void): void;
  onViewFaviconUpdated(callback: (id: number, favicon: string) => void): void;
  onViewLoading(callback: (id: number, loading: boolean) => void): void;
  onViewNavigationUpdated(callback: (id: number, state: unknown) => void): void;
  onViewActivated(callback: (id: number, state: unknown) => void): void;
  onViewClosed(callback: (id: number) => void): void;
  onViewNewWindow(callback: (id: number, url: string) => void): void;
  onViewError(callback: (id: number, error: string) => void): void;
  openDevTools(id: number): void;
  openTaskManager(): Promise<unknown>;
  getTaskStats(): Promise<unknown>;
  createCaptureTask(request: unknown): Promise<unknown>;
  onOpenTaskManagerTab(callback: (request: unknown) => void): void;
  getTasks(filter?: unknown): Promise<unknown>;
  deleteTask(id: string): Promise<unknown>;
  retryTask(id: string): Promise<unknown>;
  clearCompletedTasks(): Promise<unknown>;
  on(name: string, callback: Listener): (() => void) | undefined;
}

export interface UpdaterAPI {
  checkForUpdates(): Promise<unknown>;
  startDownload(): Promise<unknown>;
  quitAndInstall(): Promise<unknown>;
  getVersion(): Promise<unknown>;
  onUpdateAvailable(callback: (info: unknown) => void): void;
  onUpdateNotAvailable(callback: () => void): void;
  removeAllListeners(): void;
}

/**
 * The three objects share one transport and one map of removers, so dropping the listeners of a
 * name through one object also reaches those added through another.
 */
export interface Bridge {
  browserAPI: BrowserAPI;
  channelAPI: ChannelAPI;
  updaterAPI: UpdaterAPI;
}

/**
 * Builds the three objects over a transport. Self-contained: it uses only its
 * arguments and the page's `console`.
 */
export function bridgeFactory(transport: MessagingObject, spec: BridgeSpec): Bridge {
  // Names come from page code and may be any value at run time, so the type is tested first. The
  // match is exact, with no prefixes or patterns.
  const has = (list: readonly string[], name: unknown) =>
    typeof name === 'string' && list.indexOf(name) !== -1;
  const N = spec.names;
  // Removers of every listener this page added, by message, so that one call can drop them all.
  const removers = new Map<string, Set<() => void>>();

  // Every listener of the three objects is registered here, which is what lets `dropAll` find
  // them. Adding the same function twice makes two registrations, and each remover ends only its
  // own.
  const listen = (name: string, listener: (values: unknown[]) => void): (() => void) => {
    let set = removers.get(name);
    if (!set) {
      set = new Set();
      removers.set(name, set);
    }
    // The remover keeps hold of the set it was added to, so it need not look the name up again. A
    // set that runs empty stays in the map and is used again for the next listener of that name.
    const own = set;
    let removeOne: (() => void) | null = transport.on(name, (_sender, ...values) => listener(values));
    const remover = () => {
      // A second call does nothing, so a page may still call its remover after `dropAll` has
      // already run it.
      if (!removeOne) return;
      removeOne();
      // Cleared only once the transport's removal has returned. If that throws, the remover stays
      // in the set and can be run again.
      removeOne = null;
      own.delete(remover);
    };
    own.add(remover);
    return remover;
  };
  const dropAll = (name: string) => {
    const set = removers.get(name);
    if (!set) return;
    // Runs over a copy, because each remover deletes itself from the set while the loop is going.
    for (const remove of Array.from(set)) remove();
  };

  const channelAPI: ChannelAPI = {
    invoke(name, ...args) {
      // A refused name gives a rejected promise instead of a synchronous throw, so callers meet it
      // the same way as a request that failed on the other side.
      if (!has(spec.invoke, name)) {
        const text = '不允许的IPC调用: ' + String(name);
        console.error(text);
        return Promise.reject(new Error(text));
      }
      return transport.invoke(name, ...args);
    },
    on(name, listener) {
      if (!has(spec.on, name) || typeof listener !== 'function') {
        console.error('不允许的IPC监听: ' + String(name));
        return undefined;
      }
      return listen(name, (values) => listener(...values));
    },
    removeAllListeners(name) {
      if (!has(spec.on, name)) {
        console.error('不允许移除监听器: ' + String(name));
        return;
      }
      // Also drops listeners that `browserAPI` or `updaterAPI` added under the same name, since
      // they register through the same map.
      dropAll(name);
    },
    send(name, ...args) {
      if (!has(spec.send, name)) {
        console.error('不允许的IPC发送: ' + String(name));
        return;
      }
      transport.send(name, ...args);
    },
  };

  // Listeners of the view messages get the listed values only; they stay for the page's life.
  const keep = (name: string, count: number) => (callback: Listener) => {
    // Anything but a function is ignored without a message, and nothing is registered.
    if (typeof callback !== 'function') return;
    // With a count of 2, the values 7, 'a', 'b' call `callback(7, 'a')`; with a count of 0 the
    // callback gets no arguments. A message with fewer values passes on what it has.
    listen(name, (values) => callback(...values.slice(0, count)));
  };

  // The message names here come from the spec and not from the page, so only `on`, which takes a
  // name, needs a list check.
  const browserAPI: BrowserAPI = {
    // Several values travel as one record, while the view messages with a lone id send the bare
    // id. The receiving handler has to read the same form.
    createView: (id, url) => transport.send(N.createView, { id, url }),
    closeView: (id) => transport.send(N.closeView, id),
    activateView: (id) => transport.send(N.activateView, id),
    navigateView: (id, url) => transport.send(N.navigateView, { id, url }),
    goBackView: (id) => transport.send(N.goBackView, id),
    goForwardView: (id) => transport.send(N.goForwardView, id),
    refreshView: (id) => transport.send(N.refreshView, id),
    minimizeWindow: () => transport.send(N.minimizeWindow),
    maximizeWindow: () => transport.send(N.maximizeWindow),
    closeWindow: () => transport.send(N.closeWindow),
    captureDOM: (id) => transport.invoke(N.captureDOM, id),
    captureAndScrape: (tabId, url, options) => transport.invoke(N.captureAndScrape, { tabId, url, options }),
    canScrape: (url) => transport.invoke(N.canScrape, url),
    showNotification: (title, message, type) =>
      transport.invoke(N.showNotification, { title, message, type }),
    // Unlike the view messages, this one wraps its lone id in a record.
    closeNotification: (id) => transport.invoke(N.closeNotification, { id }),
    onViewTitleUpdated: keep(N.viewTitleUpdated, 2),
    onViewFaviconUpdated: keep(N.viewFaviconUpdated, 2),
    onViewLoading: keep(N.viewLoading, 2),
    onViewNavigationUpdated: keep(N.viewNavigationUpdated, 2),
    onViewActivated: keep(N.viewActivated, 2),
    onViewClosed: keep(N.viewClosed, 1),
    onViewNewWindow: keep(N.viewNewWindow, 2),
    onViewError: keep(N.viewError, 2),
    openDevTools: (id) => transport.send(N.openDevTools, id),
    openTaskManager: () => transport.invoke(N.openTaskManager),
    getTaskStats: () => transport.invoke(N.getTaskStats),
    createCaptureTask: (request) => transport.invoke(N.createCaptureTask, request),
    onOpenTaskManagerTab: keep(N.openTaskManagerTab, 1),
    // Without a filter the message carries no argument at all, rather than an explicit undefined.
    getTasks: (filter) =>
      filter === undefined ? transport.invoke(N.getTasks) : transport.invoke(N.getTasks, filter),
    deleteTask: (id) => transport.invoke(N.deleteTask, id),
    retryTask: (id) => transport.invoke(N.retryTask, id),
    clearCompletedTasks: () => transport.invoke(N.clearCompletedTasks),
    on(name, callback) {
      // A name has to pass two lists: `spec.events` here and `spec.on` inside `channelAPI.on`. One
      // that is only in the first is still refused there.
      if (!has(spec.events, name)) {
        console.error('不允许的事件监听: ' + String(name));
        return undefined;
      }
      return channelAPI.on(name, callback);
    },
  };

  const updaterAPI: UpdaterAPI = {
    checkForUpdates: () => transport.invoke(N.updateCheck),
    startDownload: () => transport.invoke(N.updateDownload),
    quitAndInstall: () => transport.invoke(N.updateInstall),
    getVersion: () => transport.invoke(N.updateGetVersion),
    onUpdateAvailable: keep(N.updateAvailable, 1),
    onUpdateNotAvailable: keep(N.updateNotAvailable, 0),
    // Takes no name and touches only the two update messages; listeners of other messages stay.
    removeAllListeners() {
      dropAll(N.updateAvailable);
      dropAll(N.updateNotAvailable);
    },
  };

  // Frozen so that later page code cannot replace a method. The members are all functions, so a
  // shallow freeze covers them.
  return {
    browserAPI: Object.freeze(browserAPI),
    channelAPI: Object.freeze(channelAPI),
    updaterAPI: Object.freeze(updaterAPI),
  };
}

/** The bridge over a transport, with the lists of the channel table. */
export function createBridge(transport: MessagingObject): Bridge {
  return bridgeFactory(transport, bridgeSpec);
}
