/**
 * The update notice: a small always-on-top window at the bottom right of the main
 * window, with direct messaging. One at a time; a newer finding re-initialises it.
 */
import { Channels } from '../interfaces/channels.js';
import type { IChannelRegistry } from '../interfaces/desktop.js';
import type { IPlatformWindow, IWindowFactory } from '../platform/types.js';
import { createLogger, errorMessage } from '../utils/logger.js';
import type { WindowGetter } from './DialogService.js';

const log = createLogger('UpdateNotificationWindow');

export interface UpdateInfo {
  version: string;
}

export interface DownloadProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

/** The notice's init message: one record. */
export interface UpdateNotificationInit {
  state: 'available';
  payload: { version: string; currentVersion: string };
}

export const NOTICE_PAGE_URL = 'app://quillet/update-notification.html';
export const NOTICE_WIDTH = 360;
export const NOTICE_HEIGHT = 188;
/** Where the notice goes without a main window. */
const FALLBACK_BOUNDS = { x: 0, y: 0, width: 1280, height: 800 };

export interface UpdateNotificationWindowDeps {
  windows: IWindowFactory;
  messaging: IChannelRegistry;
  /** The running version shown beside the new one. */
  currentVersion: () => string;
  pageUrl?: string;
}

export class UpdateNotificationWindowService {
  win: IPlatformWindow | null = null;
  /** What the open notice shows; sent again when its page becomes ready. */
  private init: UpdateNotificationInit | null = null;

  /**
   * The dismiss handler is registered once, for the life of the service, and calls close() on
   * whichever notice is open then, so opening another notice needs no new registration.
   */
  constructor(
    private readonly getMainWindow: WindowGetter,
    private readonly deps: UpdateNotificationWindowDeps,
  ) {
    deps.messaging.on(Channels.updateNotificationDismiss.name, () => this.close());
  }

  showAvailable(info: UpdateInfo): void {
    this.open({
      state: 'available',
      payload: { version: info.version, currentVersion: this.deps.currentVersion() },
    });
  }

  /**
   * Progress goes only to a notice that is already open. After a dismissal it is dropped and does
   * not bring the window back.
   */
  sendProgress(progress: DownloadProgress): void {
    if (this.alive()) this.win?.send(Channels.updateNotificationProgress.name, progress);
  }

  sendDownloaded(info: UpdateInfo): void {
    if (this.alive()) this.win?.send(Channels.updateNotificationDownloaded.name, info);
  }

  /**
   * The reference is cleared here and not left to the closed event, so an open() straight
   * afterwards builds a new window.
   */
  close(): void {
    if (this.win && !this.win.isDestroyed()) this.win.close();
    this.win = null;
  }

  private alive(): boolean {
    return this.win !== null && !this.win.isDestroyed();
  }

  /**
   * The record is stored before the branch. If a newer finding arrives while the page is still
   * loading, the ready handler below sends that one and not the one the window was created for.
   */
  private open(init: UpdateNotificationInit): void {
    this.init = init;
    if (this.win && this.alive()) {
      this.win.send(Channels.updateNotificationInit.name, init);
      this.win.focus();
      return;
    }
    const main = this.getMainWindow();
    const b = main && !main.isDestroyed() ? main.getBounds() : FALLBACK_BOUNDS;
    // Leaves 20 pixels to the right of the notice and 50 below it. With the fallback bounds, x is
    // 1280 - 380 = 900 and y is 800 - 238 = 562.
    const x = b.x + b.width - (NOTICE_WIDTH + 20);
    const y = b.y + b.height - (NOTICE_HEIGHT + 50);
    const win = this.deps.windows.create({
      kind: 'notice',
      access: 'messaging',
      width: NOTICE_WIDTH,
      height: NOTICE_HEIGHT,
      x,
      y,
      frame: false,
      transparent: true,
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      focusable: true,
      show: false,
    });
    log.info(`创建通知窗口 x=${x} y=${y}`);
    this.win = win;
    win.loadURL(this.deps.pageUrl ?? NOTICE_PAGE_URL).catch((err) => {
      log.error(`通知页面加载失败: ${errorMessage(err)}`);
    });
    // Handles the first ready event only, then unsubscribes. The window may have been closed while
    // its page loaded, hence the check before sending.
    const stopReady = win.on('ready-to-show', () => {
      stopReady();
      if (win.isDestroyed()) return;
      win.send(Channels.updateNotificationInit.name, this.init ?? init);
      win.show();
    });
    win.on('closed', () => {
      // By the time an old window reports closed, a newer one may be held here; the comparison
      // keeps that reference from being lost.
      if (this.win === win) this.win = null;
    });
  }
}
