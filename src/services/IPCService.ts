/**
 * The channel installer: puts the view, window, notification, task and token
 * channel sets in place, in that order, logging each step. A failing task or token
 * set is logged and the installation goes on; any other failure stops it there.
 */
import type { IChannelRegistry } from '../interfaces/desktop.js';
import { setupNotificationHandlers } from '../ipc-handlers/notificationHandlers.js';
import { setupTaskHandlers, type TaskServiceChannels } from '../ipc-handlers/taskHandlers.js';
import { setupTokenHandlers, type TokenHandlerService } from '../ipc-handlers/tokenHandlers.js';
import { setupViewHandlers } from '../ipc-handlers/viewHandlers.js';
import { setupWindowHandlers } from '../ipc-handlers/windowHandlers.js';
import type { IWindowFactory } from '../platform/types.js';
import type { HttpClient } from '../utils/httpClient.js';
import { createLogger } from '../utils/logger.js';
import { installWindowSetDialogs, setupAboutHandler } from './DialogService.js';
import type { TabService } from './TabService.js';
import { ToastService } from './ToastService.js';
import type { WindowService } from './WindowService.js';

const log = createLogger('');

export interface IPCServiceDeps {
  messaging: IChannelRegistry;
  windows: IWindowFactory;
  /** Where the category channels write their diagnostic file. */
  appDataFolder?: string;
  /** The client of the category channels' shop API requests. */
  httpClient?: HttpClient;
}

export class IPCService {
  /** The installer's own toast service, beside the one the scrape road shares. */
  readonly toastService: ToastService;

  constructor(
    readonly tabService: TabService,
    readonly windowService: WindowService,
    readonly taskService: TaskServiceChannels,
    readonly tokenService: TokenHandlerService | undefined,
    private readonly deps: IPCServiceDeps,
  ) {
    this.toastService = new ToastService(() => windowService.getMainWindow(), {
      windows: deps.windows,
      messaging: deps.messaging,
    });
  }

  /** Never throws. */
  setupIPC(): void {
    const { messaging, windows } = this.deps;
    log.info('=== 开始设置IPC处理程序 ===');
    try {
      log.info('1. 设置视图相关IPC处理');
      setupViewHandlers(this.tabService, messaging);

      log.info('2. 设置窗口相关IPC处理');
      setupWindowHandlers(this.windowService, messaging);
      setupAboutHandler(
        messaging,
        () => this.windowService.getMainWindow(),
        installWindowSetDialogs({ windows, messaging }),
      );

      log.info('3. 设置通知相关IPC处理');
      setupNotificationHandlers(messaging, this.toastService);

      log.info('4. 设置任务管理器IPC处理');
      try {
        setupTaskHandlers(
          messaging,
          this.taskService,
          this.windowService,
          this.tabService,
          this.toastService,
          {
            ...(this.deps.appDataFolder !== undefined ? { appDataFolder: this.deps.appDataFolder } : {}),
            ...(this.deps.httpClient ? { httpClient: this.deps.httpClient } : {}),
          },
        );
        log.info('   任务处理器设置成功');
      } catch (err) {
        log.error('   任务处理器设置失败，但继续执行:', err);
      }

      log.info('5. 设置Token相关IPC处理');
      if (this.tokenService) {
        try {
          setupTokenHandlers(this.tokenService, messaging);
          log.info('   Token处理器设置成功');
        } catch (err) {
          log.error('   Token处理器设置失败，但继续执行:', err);
        }
      } else {
        log.warn('   TokenService 未初始化，跳过Token处理器设置');
      }
    } catch (err) {
      log.error('IPC处理程序设置过程中发生错误:', err);
    }
    log.info('=== IPC处理程序设置结束 ===');
  }
}
