/**
 * The composition root: builds every service of the main process once, in a fixed
 * order and in one pass without yielding, so the main window page's first message
 * meets every channel set installed; then binds the lifecycle.
 */
import { ScraperController } from '../controllers/ScraperController.js';
import type { IPageMessenger } from '../interfaces/desktop.js';
import { setupUpdateHandlers } from '../ipc-handlers/updateHandlers.js';
import type { IPlatformWindow, Platform } from '../platform/types.js';
import { DataTransformServiceFactory } from '../services/data-transform/index.js';
import { IPCService } from '../services/IPCService.js';
import { configureUpload } from '../services/product/uploadSettings.js';
import { ProtocolService } from '../services/ProtocolService.js';
import { ScraperService } from '../services/scraper/core/ScraperService.js';
import { registerPlatformScrapers } from '../services/scraper/registerScrapers.js';
import { TabService } from '../services/TabService.js';
import { configureExecutors, installExecutorRegistry } from '../services/tasks/executors/index.js';
import { setTaskDataFolder } from '../services/tasks/repos/DocStoreTaskRepository.js';
import { TaskService } from '../services/tasks/TaskService.js';
import { ToastService } from '../services/ToastService.js';
import { installUploadTokenFactory, TokenService } from '../services/TokenService.js';
import { UpdateService } from '../services/UpdateService.js';
import { WindowService } from '../services/WindowService.js';
import type { HttpClient } from '../utils/httpClient.js';
import { createLogger, errorMessage } from '../utils/logger.js';
import { configureService } from '../utils/settings.js';
import type { AppSettings } from './appSettings.js';
import { addressForLog } from '../utils/UrlUtils.js';

const log = createLogger('App');

export interface StartOptions {
  /** Settings already checked for this build (see `checkSettingsAllowed`). */
  settings: AppSettings;
  /** The main process's HTTP client: transforms, uploads, shop APIs. */
  httpClient: HttpClient;
  /** The built-in pages directory; the application's own by default. */
  pagesDir?: string;
  /** The main window page's address; the window service's default otherwise. */
  mainWindowUrl?: string;
}

/** What start-up built; kept for the life of the process. */
export interface AppServices {
  protocolService: ProtocolService;
  windowService: WindowService;
  tabService: TabService;
  tokenService: TokenService;
  taskService: TaskService;
  scrapingToastService: ToastService;
  scraperService: ScraperService;
  scraperController: ScraperController;
  ipcService: IPCService;
  updateService: UpdateService;
}

/** A built-in task-manager page: path "/task-manager" on any host, or host "task-manager". */
export function isTaskManagerAddress(url: string | undefined): boolean {
  if (!url || !url.startsWith('app://')) return false;
  try {
    const parsed = new URL(url);
    return parsed.pathname === '/task-manager' || parsed.hostname === 'task-manager';
  } catch {
    return false;
  }
}

/** Fills what the task engine and the upload clients read before any of them is built. */
function prepareEngine(platform: Platform, options: StartOptions): void {
  const { settings, httpClient } = options;
  if (settings.serviceDomain !== undefined || settings.consoleHost !== undefined) {
    configureService({
      ...(settings.serviceDomain !== undefined ? { serviceDomain: settings.serviceDomain } : {}),
      ...(settings.consoleHost !== undefined ? { consoleHost: settings.consoleHost } : {}),
    });
  }
  DataTransformServiceFactory.httpClient = httpClient;
  configureExecutors({ httpClient });
  configureUpload({
    httpClient,
    ...(settings.uploadBaseUrl !== undefined ? { baseUrl: settings.uploadBaseUrl } : {}),
  });
  installUploadTokenFactory(platform.profile);
  setTaskDataFolder(platform.lifecycle.getUserDataPath());
  installExecutorRegistry();
}

function announceMainPage(win: IPlatformWindow): void {
  win.onPage('did-finish-load', () => log.info(`主窗口页面已加载: ${addressForLog(win.getURL())}`));
  win.onPage('did-fail-load', (code, description, url, isMainFrame) => {
    if (isMainFrame) log.error(`主窗口页面加载失败: ${addressForLog(url)} (${code} ${description})`);
  });
}

/** Builds and wires every service; nothing in it waits, and nothing is caught. */
export function initializeApp(platform: Platform, options: StartOptions): AppServices {
  const { messaging, windows, profile } = platform;
  prepareEngine(platform, options);

  // 1. The app scheme, before any page exists.
  const protocolService = new ProtocolService(platform.scheme, options.pagesDir);
  protocolService.setupProtocols();

  // 2–3. Window and tab services, linked both ways.
  const mainWindowUrl = options.mainWindowUrl;
  const windowService = mainWindowUrl
    ? new WindowService(windows, () => mainWindowUrl)
    : new WindowService(windows);
  const tabService = new TabService(windowService, platform.views);
  windowService.setTabService(tabService);

  // 4. The token service installs the profile's header hooks.
  const tokenService = new TokenService(tabService, profile);

  // 5. The task engine: store, queue, scheduler, on-demand service and five request channels.
  const mainPage: IPageMessenger = {
    send: (name, ...args) => windowService.getMainWindow()?.send(name, ...args),
  };
  const taskPages: IPageMessenger = {
    send: (name, ...args) => {
      mainPage.send(name, ...args);
      for (const id of tabService.getAllViews().keys()) {
        const page = tabService.getViewById(id)?.webContents;
        if (page && !page.isDestroyed() && isTaskManagerAddress(page.getURL())) page.send(name, ...args);
      }
    },
  };
  const taskService = new TaskService(windowService, tabService, tokenService, {
    channels: messaging,
    pages: taskPages,
    mainPage,
  });

  // 6. The toast service the scrape service and the scrape controller share.
  const scrapingToastService = new ToastService(() => windowService.getMainWindow(), { windows, messaging });

  // 7. The eight platform scrapers, in detection order, fetching through the main process's client.
  registerPlatformScrapers(options.httpClient);

  // 8–9. The scrape service and the controller behind the scrape button (it registers its channels).
  const scraperService = new ScraperService(tabService, windowService, scrapingToastService);
  const scraperController = new ScraperController(
    scraperService,
    scrapingToastService,
    windowService,
    taskService,
    tokenService,
    { messaging, windows, profile },
  );

  // 10. The channel installer with its own toast service.
  const ipcService = new IPCService(tabService, windowService, taskService, tokenService, {
    messaging,
    windows,
    appDataFolder: platform.lifecycle.getUserDataPath(),
    httpClient: options.httpClient,
  });

  // 11. Updates and their channels.
  const updateService = new UpdateService(() => windowService.getMainWindow(), {
    updater: platform.updater,
    lifecycle: platform.lifecycle,
    windows,
    messaging,
    ...(options.settings.updateFeedUrl !== undefined ? { feedUrl: options.settings.updateFeedUrl } : {}),
  });
  setupUpdateHandlers(messaging, updateService);

  // 12. The main window; its page's messages wait for the end of this pass.
  announceMainPage(windowService.createMainWindow());

  // 13. The channel sets.
  ipcService.setupIPC();

  // 14. The update timer.
  updateService.startAutoCheck();

  return {
    protocolService,
    windowService,
    tabService,
    tokenService,
    taskService,
    scrapingToastService,
    scraperService,
    scraperController,
    ipcService,
    updateService,
  };
}

export const START_FAILURE_TITLE = '启动失败';

export interface AppHandle {
  /** The services once start-up has finished; undefined before, or after a failed start. */
  services(): AppServices | undefined;
  /** Settles when start-up has run (or failed). */
  readonly started: Promise<void>;
}

/**
 * Binds the lifecycle and starts once the platform is ready. A failed start is
 * logged, shown in an error box and ends the process with exit code 1 rather than
 * leaving it running without a window.
 */
export function startApp(
  platform: Platform,
  options: StartOptions,
  init: (platform: Platform, options: StartOptions) => AppServices = initializeApp,
): AppHandle {
  const { lifecycle } = platform;
  let services: AppServices | undefined;

  lifecycle.on('window-all-closed', () => {
    if (lifecycle.os !== 'darwin') lifecycle.quit();
  });
  // Before ready, or before start-up has finished, there is no window service to ask.
  const bringBackMainWindow = (): IPlatformWindow | undefined => {
    if (!services) return undefined;
    const existing = services.windowService.getMainWindow();
    if (existing) return existing;
    const win = services.windowService.createMainWindow();
    announceMainPage(win);
    return undefined;
  };
  lifecycle.on('activate', () => {
    bringBackMainWindow();
  });
  lifecycle.on('second-instance', () => {
    const win = bringBackMainWindow();
    if (!win) return;
    win.show();
    win.focus();
  });

  const started = lifecycle.whenReady().then(() => {
    try {
      services = init(platform, options);
      log.info('应用已启动');
    } catch (err) {
      services = undefined;
      const message = errorMessage(err);
      log.error(`${START_FAILURE_TITLE}:`, err);
      try {
        lifecycle.showErrorBox(START_FAILURE_TITLE, message);
      } finally {
        lifecycle.exit(1);
      }
    }
  });
  return { services: () => services, started };
}
