/*
 * Wraps the bridge's three window calls so that no caller arguments reach them.
 */
import type { PageBrowserApi } from '../bridge.js';

export function useWindowControls(api: PageBrowserApi) {
  return {
    minimizeWindow: () => api.minimizeWindow(),
    maximizeWindow: () => api.maximizeWindow(),
    closeWindow: () => api.closeWindow(),
  };
}
