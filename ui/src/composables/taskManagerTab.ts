import type { PageBrowserApi } from '../bridge.js';
import { TASK_MANAGER_ADDRESS } from '../addresses.js';
import type { TabList } from './tabList.js';

/** The task-manager tab: at most one, opened from the navigation bar. */
export function useTaskManagerTab(api: PageBrowserApi, createNewTab: TabList['createNewTab']) {
  let taskManagerTabId: number | undefined;

  api.onViewClosed((id) => {
    if (id === taskManagerTabId) taskManagerTabId = undefined;
  });

  function openTaskManager(): void {
    if (taskManagerTabId !== undefined) {
      // The tab becomes current when the view-shown message arrives.
      api.activateView(taskManagerTabId);
      return;
    }
    taskManagerTabId = createNewTab(TASK_MANAGER_ADDRESS, '任务管理器');
  }

  return { openTaskManager };
}
