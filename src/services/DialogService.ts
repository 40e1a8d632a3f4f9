/**
 * Dialog windows: the two category dialogs of the scrape controller and the about
 * dialog of the window channel set. Each instance keeps at most one current window
 * per dialog id; a dialog opened with data gets it by hand-off (100 ms after its
 * first load, and once more in answer to its own ready message).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Channels, dialogReadyChannel } from '../interfaces/channels.js';
import type { ChannelSender, IChannelRegistry } from '../interfaces/desktop.js';
import type { IPlatformWindow, IWindowFactory, Unsubscribe } from '../platform/types.js';
import { createLogger, errorMessage } from '../utils/logger.js';
import { appRoot } from './ProtocolService.js';

const log = createLogger('');

export type DialogId = 'category-collection' | 'woocommerce-category-select' | 'about-dialog';

/** Answers the main window, or nothing while none exists. */
export type WindowGetter = () => IPlatformWindow | null | undefined;

export interface DialogOptions {
  title?: string;
  /** Pixels; 600 when absent or zero. */
  width?: number;
  /** Pixels; 400 when absent or zero. */
  height?: number;
  /** Default true. */
  resizable?: boolean;
  /** Default true. */
  modal?: boolean;
  parent?: IPlatformWindow | null;
  /** Address of the built-in page to load; nothing is loaded without one. */
  htmlPath?: string;
  /** The record handed to the page. */
  data?: unknown;
}

/** Addresses of the dialog pages. */
export const DIALOG_PAGES = Object.freeze({
  categoryCollection: 'app://quillet/category-collection-dialog.html',
  categorySelect: 'app://quillet/woocommerce-category-select-dialog.html',
  about: 'app://quillet/about-dialog.html',
});

export const ABOUT_TITLE = '关于 Quillet采集';
export const DEFAULT_VERSION = '1.0.0';
/** Delay of the timed data message after a dialog page's first load. */
export const DIALOG_DATA_DELAY_MS = 100;

/** The application's package file. */
export function defaultPackageFile(): string {
  return path.join(appRoot(), 'package.json');
}

/**
 * The package file's `version`, or undefined when it has none (or an empty one).
 * Fails when the file cannot be read or parsed.
 */
export function readPackageVersion(file: string): string | undefined {
  const pkg = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  const version = pkg && typeof pkg === 'object' ? (pkg as { version?: unknown }).version : undefined;
  return typeof version === 'string' && version !== '' ? version : undefined;
}

export interface DialogServiceDeps {
  windows: IWindowFactory;
  messaging: IChannelRegistry;
  /** The package file whose version the about dialog shows. */
  packageFile?: string;
}

export class DialogService {
  /** The current dialog window of each id. */
  readonly dialogs = new Map<DialogId, IPlatformWindow>();
  /** This instance's listeners of each id's ready message. */
  private readonly readyListeners = new Map<DialogId, Unsubscribe[]>();
  private readonly packageFile: string;

  constructor(private readonly deps: DialogServiceDeps) {
    this.packageFile = deps.packageFile ?? defaultPackageFile();
  }

  createDialog(id: DialogId, options: DialogOptions): IPlatformWindow {
    this.dropReadyListeners(id);
    if (this.dialogs.has(id)) this.closeDialog(id);
    const hasData = options.data !== undefined;
    const data = options.data;

    const win = this.deps.windows.create({
      kind: 'dialog',
      access: 'bridge',
      title: options.title,
      width: options.width || 600,
      height: options.height || 400,
      resizable: options.resizable !== false,
      modal: options.modal !== false,
      parent: options.parent ?? undefined,
      minimizable: false,
      maximizable: false,
      frame: true,
      autoHideMenuBar: true,
    });
    win.setMenuBarVisibility(false);
    if (options.htmlPath) {
      win.loadURL(options.htmlPath).catch((err) => log.error(`对话框页面加载失败: ${errorMessage(err)}`));
    }

    // A replaced or closed-by-us window was forgotten already; its late event must not touch the new one.
    win.on('closed', () => {
      if (this.dialogs.get(id) !== win) return;
      this.dialogs.delete(id);
      this.dropReadyListeners(id);
    });
    this.dialogs.set(id, win);

    if (hasData) {
      const stopLoad = win.onPage('did-finish-load', () => {
        stopLoad();
        setTimeout(() => {
          if (!win.isDestroyed()) win.send(Channels.dialogData.name, data);
        }, DIALOG_DATA_DELAY_MS);
      });
      // Only this dialog's own page gets an answer: any other bridged page could send the same name.
      const stopReady = this.deps.messaging.on(dialogReadyChannel(id), (sender: ChannelSender) => {
        if (sender.id !== win.pageId) return;
        stopReady();
        if (!win.isDestroyed()) win.send(Channels.dialogData.name, data);
      });
      this.readyListeners.set(id, [stopReady]);
    }
    return win;
  }

  closeDialog(id: DialogId): void {
    const win = this.dialogs.get(id);
    if (win && !win.isDestroyed()) win.close();
    this.dialogs.delete(id);
  }

  /** The current, still open dialog window of an id. */
  getDialog(id: DialogId): IPlatformWindow | undefined {
    const win = this.dialogs.get(id);
    return win && !win.isDestroyed() ? win : undefined;
  }

  showAbout(parent: IPlatformWindow): void {
    const win = this.createDialog('about-dialog', {
      title: ABOUT_TITLE,
      width: 400,
      height: 470,
      resizable: false,
      modal: true,
      parent,
      htmlPath: DIALOG_PAGES.about,
    });
    win.onPage('did-finish-load', () => win.send(Channels.appVersion.name, this.getAppVersion()));
    const stopClose = this.deps.messaging.on(Channels.aboutDialogClose.name, (sender: ChannelSender) => {
      if (sender.id !== win.pageId) return;
      stopClose();
      if (this.dialogs.get('about-dialog') === win) this.closeDialog('about-dialog');
    });
    win.on('closed', stopClose);
  }

  getAppVersion(): string {
    try {
      return readPackageVersion(this.packageFile) ?? DEFAULT_VERSION;
    } catch (err) {
      log.error('读取版本号失败:', errorMessage(err));
      return DEFAULT_VERSION;
    }
  }

  private dropReadyListeners(id: DialogId): void {
    for (const stop of this.readyListeners.get(id) ?? []) stop();
    this.readyListeners.delete(id);
  }
}

let windowSetDialogs: DialogService | undefined;

/**
 * The window channel set's dialog service: built on the set's first installation
 * and kept for the life of the process, so every later caller gets the same one.
 */
export function installWindowSetDialogs(deps: DialogServiceDeps): DialogService {
  windowSetDialogs ??= new DialogService(deps);
  return windowSetDialogs;
}

/** The open about dialog of the window channel set's dialog service, if any. */
export function windowSetAboutDialog(): IPlatformWindow | undefined {
  return windowSetDialogs?.getDialog('about-dialog');
}

/**
 * The window channel set's show-about message: opens the about dialog over the main
 * window through the set's one dialog service. Answers a remover.
 */
export function setupAboutHandler(
  messaging: IChannelRegistry,
  getMainWindow: WindowGetter,
  dialogs: DialogService,
): Unsubscribe {
  return messaging.on(Channels.showAbout.name, () => {
    log.info('=== [IPC] 收到显示关于对话框请求 ===');
    const main = getMainWindow();
    if (!main || main.isDestroyed()) {
      log.error('[IPC] 主窗口不存在，无法显示关于对话框');
      return;
    }
    dialogs.showAbout(main);
  });
}
