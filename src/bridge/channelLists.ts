/**
 * The bridge's four allow-lists and the fixed names of its members, all taken
 * from the channel table. The main side reads the same sets to re-check what a
 * bridged page sends, so a direct call of the page binding gets no further than
 * the bridge itself would let it.
 */
import { Channels as C } from '../interfaces/channels.js';

/** Requests `channelAPI.invoke` passes on, in the bridge's order. */
export const validInvokeChannels: readonly string[] = Object.freeze([
  C.tasksGetAll.name,
  C.tasksGetStats.name,
  C.tasksDelete.name,
  C.tasksAdd.name,
  C.tasksRetry.name,
  C.tasksClearCompleted.name,
  C.tasksOpenManager.name,
  C.tasksUpdate.name,
  C.captureCreateTask.name,
  C.scraperCaptureAndScrape.name,
  C.scraperCanScrape.name,
  C.scraperGetToken.name,
  C.scraperClearToken.name,
  C.scraperGetTokenDebugInfo.name,
  C.scraperClearCache.name,
  C.scraperTriggerToken.name,
  C.tasksCreateCategoryTasks.name,
  C.tasksCreateProductTasks.name,
  C.woocommerceFetchCategoryProducts.name,
  C.woocommerceScrapeWithCategory.name,
  C.tasksList.name,
  C.tasksGet.name,
]);

/** Messages `channelAPI.on` lets a page listen to; the category progress stands twice. */
export const validOnChannels: readonly string[] = Object.freeze([
  C.taskAdded.name,
  C.taskProgress.name,
  C.taskCompleted.name,
  C.taskFailed.name,
  C.openTaskManagerTab.name,
  C.scraperStart.name,
  C.scraperPlatformDetected.name,
  C.scraperProgress.name,
  C.scraperComplete.name,
  C.scraperError.name,
  C.productTasksProgress.name,
  C.categoryTasksProgress.name,
  C.alibabaLoginRequired.name,
  C.scraperUnsupported.name,
  C.dialogData.name,
  C.categoryTasksProgress.name,
  C.appVersion.name,
  C.overlayUpdate.name,
]);

/** One-way messages `channelAPI.send` passes on. */
export const validSendChannels: readonly string[] = Object.freeze([
  C.createView.name,
  C.closeView.name,
  C.activateView.name,
  C.categoryDialogReady.name,
  C.categoryDialogClose.name,
  C.categorySelectDialogClose.name,
  C.categorySelectDialogReady.name,
  C.aboutDialogClose.name,
  C.dialogLog.name,
  C.showAbout.name,
]);

/** Messages `browserAPI.on` accepts: the forwarded task and scrape events. */
export const validChannels: readonly string[] = Object.freeze([
  C.taskAdded.name,
  C.taskProgress.name,
  C.taskCompleted.name,
  C.taskFailed.name,
  C.scraperStart.name,
  C.scraperPlatformDetected.name,
  C.scraperProgress.name,
  C.scraperComplete.name,
  C.scraperError.name,
  C.scraperUnsupported.name,
]);

/** The fixed message behind each `browserAPI` / `updaterAPI` member. */
export const bridgeMemberChannels = Object.freeze({
  createView: C.createView.name,
  closeView: C.closeView.name,
  activateView: C.activateView.name,
  navigateView: C.navigateView.name,
  goBackView: C.goBackView.name,
  goForwardView: C.goForwardView.name,
  refreshView: C.refreshView.name,
  minimizeWindow: C.minimizeWindow.name,
  maximizeWindow: C.maximizeWindow.name,
  closeWindow: C.closeWindow.name,
  captureDOM: C.captureDom.name,
  captureAndScrape: C.scraperCaptureAndScrape.name,
  canScrape: C.scraperCanScrape.name,
  showNotification: C.showNotification.name,
  closeNotification: C.closeNotification.name,
  viewTitleUpdated: C.viewTitleUpdated.name,
  viewFaviconUpdated: C.viewFaviconUpdated.name,
  viewLoading: C.viewLoading.name,
  viewNavigationUpdated: C.viewNavigationUpdated.name,
  viewActivated: C.viewActivated.name,
  viewClosed: C.viewClosed.name,
  viewNewWindow: C.viewNewWindow.name,
  viewError: C.viewError.name,
  openDevTools: C.openDevtools.name,
  openTaskManager: C.tasksOpenManager.name,
  getTaskStats: C.tasksGetStats.name,
  createCaptureTask: C.captureCreateTask.name,
  openTaskManagerTab: C.openTaskManagerTab.name,
  getTasks: C.tasksGetAll.name,
  deleteTask: C.tasksDelete.name,
  retryTask: C.tasksRetry.name,
  clearCompletedTasks: C.tasksClearCompleted.name,
  updateCheck: C.updateCheck.name,
  updateDownload: C.updateDownload.name,
  updateInstall: C.updateInstall.name,
  updateGetVersion: C.updateGetVersion.name,
  updateAvailable: C.updateAvailable.name,
  updateNotAvailable: C.updateNotAvailable.name,
});

export type BridgeMemberChannels = typeof bridgeMemberChannels;

/** Everything the bridge hands to the factory: plain JSON, so it can go into a page script. */
export interface BridgeSpec {
  invoke: readonly string[];
  on: readonly string[];
  send: readonly string[];
  events: readonly string[];
  names: BridgeMemberChannels;
}

export const bridgeSpec: BridgeSpec = Object.freeze({
  invoke: validInvokeChannels,
  on: validOnChannels,
  send: validSendChannels,
  events: validChannels,
  names: bridgeMemberChannels,
});

const M = bridgeMemberChannels;

/** Every request a bridged page can make: the list and the members' fixed requests. */
export const bridgeInvokeNames: ReadonlySet<string> = new Set([
  ...validInvokeChannels,
  M.captureDOM,
  M.showNotification,
  M.closeNotification,
  M.updateCheck,
  M.updateDownload,
  M.updateInstall,
  M.updateGetVersion,
]);

/** Every one-way message a bridged page can send. */
export const bridgeSendNames: ReadonlySet<string> = new Set([
  ...validSendChannels,
  M.navigateView,
  M.goBackView,
  M.goForwardView,
  M.refreshView,
  M.minimizeWindow,
  M.maximizeWindow,
  M.closeWindow,
  M.openDevTools,
]);
