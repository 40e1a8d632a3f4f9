/**
 * The main window (frameless, the main window page on top, the shown tab below its
 * 90-pixel header) and the scraper overlay laid over it while a scrape runs.
 */
import { Channels } from '../interfaces/channels.js';
import type { IWindowService } from '../interfaces/desktop.js';
import type { IPlatformWindow, IWebView, IWindowFactory, Unsubscribe } from '../platform/types.js';
import { DEFAULT_CONSOLE_HOST, DEFAULT_SERVICE_DOMAIN } from '../utils/constants.js';
import { createLogger, errorMessage, isDevelopment } from '../utils/logger.js';
import { getServiceSettings } from '../utils/settings.js';
import { APP_URLS } from './ProtocolService.js';

const log = createLogger('WindowService');

/** Height of the main window page's tab bar and navigation bar. */
export const HEADER_HEIGHT = 90;
export const MAIN_WINDOW_SIZE = Object.freeze({ width: 1200, height: 800 });
export const DEV_SERVER_URL = 'http://localhost:5173/';

/** Payload of the overlay update message. */
export interface ScraperOverlayUpdate {
  message: string;
  current?: number;
  total?: number;
}

/** What the window service needs of the tab service. */
export interface ViewLayoutHost {
  adjustActiveViewBounds(): void;
}

/**
 * The main window page's address. Service hosts other than the production ones (a
 * test run's) ride along in its query, so the page opens its console tab on them.
 */
export function mainWindowPageUrl(base: string): string {
  const { consoleHost, serviceDomain } = getServiceSettings();
  if (consoleHost === DEFAULT_CONSOLE_HOST && serviceDomain === DEFAULT_SERVICE_DOMAIN) return base;
  return `${base}?${new URLSearchParams({ consoleHost, serviceDomain })}`;
}

const alive = (w: IPlatformWindow | undefined): w is IPlatformWindow => w !== undefined && !w.isDestroyed();

export class WindowService implements IWindowService {
  private mainWindow: IPlatformWindow | undefined;
  private tabService: ViewLayoutHost | undefined;
  private scraperOverlay: IPlatformWindow | undefined;
  private overlayRemovers: Unsubscribe[] = [];

  constructor(
    private readonly windows: IWindowFactory,
    private readonly pageUrl: () => string = () =>
      mainWindowPageUrl(isDevelopment() ? DEV_SERVER_URL : APP_URLS.mainWindow),
  ) {}

  setTabService(tabService: ViewLayoutHost): void {
    this.tabService = tabService;
  }

  createMainWindow(): IPlatformWindow {
    const win = this.windows.create({
      kind: 'main',
      access: 'bridge',
      ...MAIN_WINDOW_SIZE,
      show: true,
      frame: false,
      resizable: true,
      autoHideMenuBar: true,
    });
    this.mainWindow = win;
    win.loadURL(this.pageUrl()).catch((err) => log.error('主窗口页面加载失败:', errorMessage(err)));
    win.setMenuBarVisibility(false);
    const relayout = () => this.tabService?.adjustActiveViewBounds();
    win.on('resize', relayout);
    win.on('maximize', relayout);
    win.on('unmaximize', relayout);
    win.on('closed', () => {
      if (this.mainWindow === win) this.mainWindow = undefined;
    });
    return win;
  }

  getMainWindow(): IPlatformWindow | undefined {
    return alive(this.mainWindow) ? this.mainWindow : undefined;
  }

  minimizeWindow(): void {
    this.getMainWindow()?.minimize();
  }

  maximizeWindow(): void {
    const win = this.getMainWindow();
    if (!win) return;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  }

  closeWindow(): void {
    this.getMainWindow()?.close();
  }

  adjustViewBounds(view: IWebView): void {
    const win = this.getMainWindow();
    if (!win) return;
    const content = win.getContentBounds();
    // A content area lower than the header leaves the view no height, never a negative one.
    view.setBounds({
      x: 0,
      y: HEADER_HEIGHT,
      width: content.width,
      height: Math.max(0, content.height - HEADER_HEIGHT),
    });
  }

  showScraperOverlay(): void {
    const main = this.getMainWindow();
    if (!main) return;
    if (alive(this.scraperOverlay)) {
      this.scraperOverlay.show();
      return;
    }
    const bounds = main.getBounds();
    const overlay = this.windows.create({
      kind: 'overlay',
      access: 'bridge',
      ...bounds,
      parent: main,
      modal: false,
      show: true,
      frame: false,
      transparent: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      focusable: false,
      skipTaskbar: true,
      alwaysOnTop: false,
    });
    this.scraperOverlay = overlay;
    overlay.loadURL(APP_URLS.scraperOverlay).catch((err) => {
      // A fast scrape closes the overlay before its page has loaded: that abort is expected.
      if (this.scraperOverlay !== overlay || !alive(overlay))
        log.debug('遮罩已关闭，遮罩页面加载中止:', errorMessage(err));
      else log.error('遮罩页面加载失败:', errorMessage(err));
    });
    overlay.setIgnoreMouseEvents(false);

    const align = () => {
      const current = this.getMainWindow();
      if (alive(overlay) && current) overlay.setBounds(current.getBounds());
    };
    const removers = [main.on('move', align), main.on('resize', align)];
    this.overlayRemovers = removers;
    overlay.on('closed', () => {
      for (const remove of removers) remove();
      if (this.scraperOverlay === overlay) {
        this.scraperOverlay = undefined;
        this.overlayRemovers = [];
      }
    });
  }

  hideScraperOverlay(): void {
    const overlay = this.scraperOverlay;
    if (!alive(overlay)) return;
    this.scraperOverlay = undefined;
    for (const remove of this.overlayRemovers) remove();
    this.overlayRemovers = [];
    overlay.close();
  }

  updateScraperOverlay(message: string, current?: number, total?: number): void {
    const overlay = this.scraperOverlay;
    if (!alive(overlay)) return;
    const update: ScraperOverlayUpdate = {
      message,
      ...(current !== undefined ? { current } : {}),
      ...(total !== undefined ? { total } : {}),
    };
    overlay.send(Channels.overlayUpdate.name, update);
  }
}
