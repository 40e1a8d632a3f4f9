/**
 * Keeps the application up to date from the generic update feed through the
 * platform's update client: a check 3000 ms after start and then hourly, the
 * notice window when a newer version exists, download and install on request,
 * and install on quit.
 */
import { Channels } from '../interfaces/channels.js';
import type { IChannelRegistry } from '../interfaces/desktop.js';
import type {
  IPlatformLifecycle,
  IPlatformWindow,
  IUpdateClient,
  IWindowFactory,
} from '../platform/types.js';
import { DEFAULT_SERVICE_DOMAIN } from '../utils/constants.js';
import { createLogger, errorMessage } from '../utils/logger.js';
import { isHttpsOrLoopback } from '../utils/UrlUtils.js';
import {
  defaultPackageFile,
  readPackageVersion,
  windowSetAboutDialog,
  type WindowGetter,
} from './DialogService.js';
import { UpdateNotificationWindowService, type UpdateInfo } from './UpdateNotificationWindowService.js';

export type {
  DownloadProgress,
  UpdateInfo,
  UpdateNotificationInit,
} from './UpdateNotificationWindowService.js';

const log = createLogger('UpdateService');

export type UpdateStatus =
  'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

/**
 * 3,600,000 ms, counted from startAutoCheck() and not from the end of the previous check.
 */
export const CHECK_INTERVAL_MS = 60 * 60 * 1000;
export const FIRST_CHECK_DELAY_MS = 3000;

/** The production feed; the development settings file beside the program names the same. */
export const DEFAULT_UPDATE_FEED = Object.freeze({
  provider: 'generic' as const,
  url: `https://download.${DEFAULT_SERVICE_DOMAIN}/updates/`,
  channel: 'latest',
});

export interface UpdateServiceDeps {
  updater: IUpdateClient;
  lifecycle: IPlatformLifecycle;
  windows: IWindowFactory;
  messaging: IChannelRegistry;
  /** The feed's address; the production feed by default. */
  feedUrl?: string;
  /**
   * Read for the version only while the application runs unpackaged.
   */
  packageFile?: string;
  /** The open about dialog; by default the window channel set's. */
  getAboutDialog?: WindowGetter;
  noticePageUrl?: string;
}

export class UpdateService {
  /**
   * Written only by the client's event handlers in bindEvents(), and read by checkForUpdates() to
   * decide whether a check may start.
   */
  status: UpdateStatus = 'idle';
  /**
   * Both timer handles are null while no schedule runs; firstCheck also returns to null once it
   * has fired.
   */
  private checkTimer: ReturnType<typeof setInterval> | null = null;
  private firstCheck: ReturnType<typeof setTimeout> | null = null;
  readonly notificationWin: UpdateNotificationWindowService;
  private readonly packageFile: string;
  private readonly feedUrl: string;

  constructor(
    private readonly getMainWindow: WindowGetter,
    private readonly deps: UpdateServiceDeps,
  ) {
    this.packageFile = deps.packageFile ?? defaultPackageFile();
    this.feedUrl = deps.feedUrl ?? DEFAULT_UPDATE_FEED.url;
    // The feed names the file to install and its checksum: it must not come over plain HTTP.
    if (!isHttpsOrLoopback(this.feedUrl)) throw new Error(`更新源地址必须使用 HTTPS: ${this.feedUrl}`);
    this.notificationWin = new UpdateNotificationWindowService(getMainWindow, {
      windows: deps.windows,
      messaging: deps.messaging,
      // Passed as a function, so the version is looked up each time a notice is shown and not
      // fixed at construction.
      currentVersion: () => this.getCurrentVersion(),
      pageUrl: deps.noticePageUrl,
    });
    // These three calls come last because they use what was set above: configureUpdater() needs
    // the package file and the feed address, and the event handlers need the notice service.
    this.configureUpdater();
    this.bindEvents();
    this.setupNotificationIPC();
  }

  /**
   * A packaged application passes no version of its own to the client. An unpackaged one passes
   * the package file's version or, when that can't be read, the one the lifecycle reports.
   */
  private configureUpdater(): void {
    let unpackagedVersion: string | undefined;
    if (!this.deps.lifecycle.isPackaged) {
      try {
        const version = readPackageVersion(this.packageFile);
        // A file without a version is turned into an error, so it takes the same logged fallback
        // as a file that can't be read.
        if (version === undefined) throw new Error('package file has no version');
        unpackagedVersion = version;
        log.info(`开发模式，强制 app 版本：${version}`);
      } catch (err) {
        log.error('读取版本失败：', errorMessage(err));
        unpackagedVersion = this.deps.lifecycle.getVersion();
      }
    }
    // With autoDownload off, finding a version only announces it; the download waits for
    // startDownload(). The unpackagedVersion key is left out altogether when there is no value,
    // not passed as undefined.
    this.deps.updater.configure({
      feed: { provider: 'generic', url: this.feedUrl, channel: DEFAULT_UPDATE_FEED.channel },
      autoDownload: false,
      autoInstallOnAppQuit: true,
      allowPrerelease: false,
      ...(unpackagedVersion !== undefined ? { unpackagedVersion } : {}),
    });
  }

  /**
   * Each handler sets the status first and then informs the windows. A found version goes to the
   * notice as well as the pages, "not available" to the pages only, and progress and completion to
   * the notice only. An error is just recorded and logged.
   */
  private bindEvents(): void {
    const u = this.deps.updater;
    u.on('checking-for-update', () => {
      this.status = 'checking';
      log.info('正在检查更新...');
    });
    u.on('update-available', (info) => {
      this.status = 'available';
      log.info(`发现新版本：${info.version}`);
      this.notificationWin.showAvailable({ version: info.version });
      this.toPages(Channels.updateAvailable.name, { version: info.version } satisfies UpdateInfo);
    });
    u.on('update-not-available', () => {
      this.status = 'not-available';
      log.info('当前已是最新版本');
      this.toPages(Channels.updateNotAvailable.name);
    });
    u.on('download-progress', (progress) => {
      this.status = 'downloading';
      // One decimal is logged, so 42.37 appears as 42.4%; the notice receives the progress record
      // unrounded.
      log.info(`下载进度：${progress.percent.toFixed(1)}%`);
      this.notificationWin.sendProgress(progress);
    });
    u.on('update-downloaded', (info) => {
      this.status = 'downloaded';
      log.info(`版本 ${info.version} 下载完成`);
      this.notificationWin.sendDownloaded({ version: info.version });
    });
    u.on('error', (err) => {
      this.status = 'error';
      log.error(`更新出错：${errorMessage(err)}`);
    });
  }

  private setupNotificationIPC(): void {
    this.deps.messaging.on(Channels.updateNotificationDownload.name, () => {
      // A failure is logged through the client's error event; the notice keeps what it shows.
      this.startDownload().catch(() => {});
    });
    this.deps.messaging.on(Channels.updateNotificationInstall.name, () => this.quitAndInstall());
  }

  /** To the main window page and the about dialog, each only while it exists. */
  private toPages(name: string, ...args: unknown[]): void {
    // Both windows are looked up at each send, so one that was opened or closed since the last
    // message is handled correctly.
    const targets: Array<IPlatformWindow | null | undefined> = [
      this.getMainWindow(),
      (this.deps.getAboutDialog ?? windowSetAboutDialog)(),
    ];
    for (const win of targets) if (win && !win.isDestroyed()) win.send(name, ...args);
  }

  /**
   * Resolves to null when a check or download is already under way, and also when the check fails;
   * the caller can't tell the two apart from the result. Failures are caught here, which is what
   * lets the timers call it without handling a rejection.
   */
  async checkForUpdates(): Promise<unknown> {
    // Keeps the hourly timer from starting a check in the middle of a download. The other states,
    // "downloaded" and "error" included, let a new check through.
    if (this.status === 'checking' || this.status === 'downloading') return null;
    try {
      return await this.deps.updater.checkForUpdates();
    } catch (err) {
      log.error('checkForUpdates 失败：', errorMessage(err));
      return null;
    }
  }

  /**
   * Unlike checkForUpdates(), a failure here reaches the caller, who has to handle the rejection.
   */
  async startDownload(): Promise<void> {
    await this.deps.updater.downloadUpdate();
  }

  quitAndInstall(): void {
    log.info('准备退出并安装更新...');
    try {
      this.deps.updater.quitAndInstall(false, true);
    } catch (err) {
      // Reached only when the call throws. Relaunch is requested before quit, so the application
      // comes back instead of merely ending.
      log.error('quitAndInstall 失败，尝试 relaunch：', errorMessage(err));
      this.deps.lifecycle.relaunch();
      this.deps.lifecycle.quit();
    }
  }

  /**
   * Unpackaged, the package file is read again on each call; a missing version and a failed read
   * both fall through to the lifecycle's version.
   */
  getCurrentVersion(): string {
    if (!this.deps.lifecycle.isPackaged) {
      try {
        const version = readPackageVersion(this.packageFile);
        if (version !== undefined) return version;
      } catch {
        // the application's own version stands
      }
    }
    return this.deps.lifecycle.getVersion();
  }

  startAutoCheck(): void {
    // Clears an earlier schedule first; without this a second call would leave the old interval
    // running with no handle to stop it.
    this.stopAutoCheck();
    log.info('将在 3 秒后首次检查更新');
    this.firstCheck = setTimeout(() => {
      this.firstCheck = null;
      void this.checkForUpdates();
    }, FIRST_CHECK_DELAY_MS);
    // Started together with the first-check timer, so checks fall due 3 seconds, 60 minutes and
    // 120 minutes after the call.
    this.checkTimer = setInterval(() => void this.checkForUpdates(), CHECK_INTERVAL_MS);
  }

  /** Ends the check schedule. */
  stopAutoCheck(): void {
    if (this.firstCheck) clearTimeout(this.firstCheck);
    if (this.checkTimer) clearInterval(this.checkTimer);
    this.firstCheck = null;
    this.checkTimer = null;
  }
}
