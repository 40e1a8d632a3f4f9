/**
 * The one table of message channels between the main process and the pages.
 *
 * Every channel name is written here and nowhere else: the bridge's allow-lists,
 * the main-side registrations, the pages and the test doubles read it.
 *
 * kind:
 * - "invoke": a request from a page with one answer;
 * - "send": a one-way message from a page to the main process;
 * - "event": a message the main process sends to a page.
 *
 * from: the kinds of page allowed to make a request or send a message; a channel
 * without it is open to every built-in page (never to web content).
 */

/** Who sent a message, as the platform's gatekeeper knows it. */
export type SenderKind =
  | 'main' // the main window page
  | 'dialog' // a dialog window (category dialogs, about)
  | 'overlay' // the scraper overlay
  | 'toast' // a toast window
  | 'notice' // the update notice window
  | 'appTab' // a tab view showing an app-scheme page
  | 'webTab'; // a tab view showing web content: reaches no channel

export type ChannelKind = 'invoke' | 'send' | 'event';

export interface ChannelSpec {
  readonly name: string;
  readonly kind: ChannelKind;
  readonly from?: readonly SenderKind[];
}

const invoke = (name: string, from?: readonly SenderKind[]): ChannelSpec => ({
  name,
  kind: 'invoke',
  ...(from ? { from } : {}),
});
const send = (name: string, from?: readonly SenderKind[]): ChannelSpec => ({
  name,
  kind: 'send',
  ...(from ? { from } : {}),
});
const event = (name: string): ChannelSpec => ({ name, kind: 'event' });

const MAIN_AND_APP: readonly SenderKind[] = ['main', 'appTab'];
const APP_ONLY: readonly SenderKind[] = ['appTab'];

export const Channels = {
  // ---- task requests (the plain ones answer the value itself) ----
  tasksGetAll: invoke('tasks:getAll'),
  /** One page of lean rows with the total, the counts per shown state and the store's write notice. */
  tasksList: invoke('tasks:list'),
  /** One whole task (its metadata), for a detail row. */
  tasksGet: invoke('tasks:get'),
  tasksGetStats: invoke('tasks:getStats'),
  tasksDelete: invoke('tasks:delete'),
  tasksUpdate: invoke('tasks:update'),
  tasksAdd: invoke('tasks:add'),
  tasksRetry: invoke('tasks:retry'),
  tasksClearCompleted: invoke('tasks:clearCompleted'),
  tasksOpenManager: invoke('tasks:openManager'),
  captureCreateTask: invoke('capture:createTask'),
  tasksCapture: invoke('tasks:capture'),
  tasksCleanAndTransform: invoke('tasks:cleanAndTransform'),
  tasksExecuteTask: invoke('tasks:executeTask'),
  tasksAutoExecute: invoke('tasks:autoExecute'),
  tasksGetExecutionStats: invoke('tasks:getExecutionStats'),
  tasksCreateCategoryTasks: invoke('tasks:createCategoryTasks'),
  tasksCreateProductTasks: invoke('tasks:createProductTasks'),
  woocommerceFetchCategoryProducts: invoke('woocommerce:fetchCategoryProducts'),

  // ---- task messages to pages ----
  taskAdded: event('task:added'),
  taskProcessing: event('task:processing'),
  taskProgress: event('task:progress'),
  taskCompleted: event('task:completed'),
  taskRetry: event('task:retry'),
  taskFailed: event('task:failed'),
  openTaskManagerTab: event('open-task-manager-tab'),
  categoryTasksProgress: event('category-tasks:progress'),
  categoryTasksComplete: event('category-tasks:complete'),
  productTasksProgress: event('product-tasks:progress'),
  alibabaLoginRequired: event('alibaba:login-required'),

  // ---- scrape controller ----
  scraperCaptureAndScrape: invoke('scraper:captureAndScrape'),
  scraperCanScrape: invoke('scraper:canScrape'),
  /** Hands out the token: app tabs only. */
  scraperGetToken: invoke('scraper:getToken', APP_ONLY),
  scraperClearToken: invoke('scraper:clearToken'),
  scraperGetTokenDebugInfo: invoke('scraper:getTokenDebugInfo'),
  /** Wipes every site's data: the main window and app tabs only. */
  scraperClearCache: invoke('scraper:clearCache', MAIN_AND_APP),
  /** Hands out the token: app tabs only. */
  scraperTriggerToken: invoke('scraper:triggerToken', APP_ONLY),
  woocommerceScrapeWithCategory: invoke('woocommerce:scrapeWithCategory'),

  // ---- forwarded scrape events ("scraper:" and the event name) ----
  scraperStart: event('scraper:start'),
  scraperPlatformDetected: event('scraper:platform_detected'),
  scraperProgress: event('scraper:progress'),
  scraperComplete: event('scraper:complete'),
  scraperError: event('scraper:error'),
  scraperUnsupported: event('scraper:unsupported'),

  // ---- token channel set ----
  tokenGet: invoke('token:get', MAIN_AND_APP),
  tokenGetDebugInfo: invoke('token:getDebugInfo', MAIN_AND_APP),
  tokenClear: invoke('token:clear', MAIN_AND_APP),
  tokenTrigger: invoke('token:trigger', APP_ONLY),

  // ---- tab views (page -> main) ----
  createView: send('create-view', ['main']),
  closeView: send('close-view', ['main']),
  activateView: send('activate-view', ['main']),
  navigateView: send('navigate-view', ['main']),
  goBackView: send('go-back-view', ['main']),
  goForwardView: send('go-forward-view', ['main']),
  refreshView: send('refresh-view', ['main']),
  openDevtools: send('open-devtools', ['main']),
  captureDom: invoke('capture-dom', ['main']),

  // ---- tab view events (main -> main window page), tab id first ----
  viewTitleUpdated: event('view-title-updated'),
  viewFaviconUpdated: event('view-favicon-updated'),
  viewLoading: event('view-loading'),
  viewNavigationUpdated: event('view-navigation-updated'),
  viewActivated: event('view-activated'),
  viewClosed: event('view-closed'),
  viewNewWindow: event('view-new-window'),
  viewError: event('view-error'),

  // ---- window control ----
  minimizeWindow: send('minimize-window', ['main']),
  maximizeWindow: send('maximize-window', ['main']),
  closeWindow: send('close-window', ['main']),
  showAbout: send('app:show-about', ['main']),
  overlayUpdate: event('scraper-overlay:update'),

  // ---- dialogs ----
  dialogData: event('dialog-data'),
  categoryDialogReady: send('dialog-category-collection-ready', ['dialog']),
  categorySelectDialogReady: send('dialog-woocommerce-category-select-ready', ['dialog']),
  categoryDialogClose: send('category-dialog-close', ['dialog']),
  categorySelectDialogClose: send('woocommerce-category-select-dialog-close', ['dialog']),
  aboutDialogReady: send('dialog-about-dialog-ready', ['dialog']),
  aboutDialogClose: send('about-dialog-close', ['dialog']),
  dialogLog: send('dialog-log', ['dialog']),
  appVersion: event('app-version'),

  // ---- notifications (toasts) ----
  showNotification: invoke('show-notification'),
  closeNotification: invoke('close-notification'),
  toastData: event('toast-data'),
  /** The toast page asks to be closed. */
  toastClose: send('toast-close', ['toast']),

  // ---- updates ----
  updateCheck: invoke('update:check'),
  updateDownload: invoke('update:download'),
  updateInstall: invoke('update:install'),
  updateGetVersion: invoke('update:getVersion'),
  updateAvailable: event('update:available'),
  updateNotAvailable: event('update:not-available'),
  updateNotificationInit: event('update-notification:init'),
  updateNotificationProgress: event('update-notification:progress'),
  updateNotificationDownloaded: event('update-notification:downloaded'),
  updateNotificationDownload: send('update-notification:download', ['notice']),
  updateNotificationInstall: send('update-notification:install', ['notice']),
  updateNotificationDismiss: send('update-notification:dismiss', ['notice']),
} as const satisfies Record<string, ChannelSpec>;

/** The ready message of a dialog: "dialog-" followed by the dialog id and "-ready". */
export function dialogReadyChannel(dialogId: string): string {
  return `dialog-${dialogId}-ready`;
}

/** Every channel by name. */
export const channelsByName: ReadonlyMap<string, ChannelSpec> = new Map(
  Object.values(Channels).map((c) => [c.name, c]),
);

/**
 * Whether a sender of the given kind may use the channel. Web content reaches
 * nothing; an unknown name is refused.
 */
export function isSenderAllowed(name: string, sender: SenderKind): boolean {
  if (sender === 'webTab') return false;
  const spec = channelsByName.get(name);
  if (!spec || spec.kind === 'event') return false;
  return spec.from === undefined || spec.from.includes(sender);
}
