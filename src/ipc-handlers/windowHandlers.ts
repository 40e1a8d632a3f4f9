/** The window channel set: the main window page's window controls. */
import { Channels } from '../interfaces/channels.js';
import type { IChannelRegistry } from '../interfaces/desktop.js';
import type { WindowService } from '../services/WindowService.js';
import { createLogger } from '../utils/logger.js';

const log = createLogger('');

/**
 * The handlers read neither the sender nor arguments, so every message acts on the one service
 * passed in. Nothing is answered, and an error thrown by the service is not caught here.
 */
export function setupWindowHandlers(windowService: WindowService, channels: IChannelRegistry): void {
  log.info('设置窗口相关IPC处理');
  channels.on(Channels.minimizeWindow.name, () => {
    log.info('IPC: 收到最小化窗口请求');
    windowService.minimizeWindow();
  });
  channels.on(Channels.maximizeWindow.name, () => {
    log.info('IPC: 收到最大化窗口请求');
    windowService.maximizeWindow();
  });
  channels.on(Channels.closeWindow.name, () => {
    log.info('IPC: 收到关闭窗口请求');
    windowService.closeWindow();
  });
}
