import type { PageBrowserApi } from '../bridge.js';

export type Notify = ReturnType<typeof createNotify>;

/** Notices as toast windows of the main process; their reply is not used. */
export function createNotify(api: PageBrowserApi) {
  function show(message: string, type = 'info'): void {
    const title = type === 'success' ? '成功' : type === 'error' ? '错误' : '提示';
    try {
      void Promise.resolve(api.showNotification(title, message, type)).catch(() => undefined);
    } catch {
      // a refused request changes nothing on this page
    }
  }
  return {
    show,
    info: (message: string) => show(message, 'info'),
    success: (message: string) => show(message, 'success'),
    error: (message: string) => show(message, 'error'),
  };
}
