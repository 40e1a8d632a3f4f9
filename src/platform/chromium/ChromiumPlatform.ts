/**
 * The platform over headless (or headed) Chromium through playwright-core: one
 * persistent context; each window and each view is a page.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import { CHROME_USER_AGENT } from '../../utils/constants.js';
import type { HttpClient } from '../../utils/httpClient.js';
import { createLogger, errorMessage } from '../../utils/logger.js';
import type {
  AppSchemeHandler,
  IAppScheme,
  IPlatformLifecycle,
  IUpdateClient,
  IWebViewFactory,
  IWindowFactory,
  LifecycleEvent,
  Platform,
  Rect,
  Unsubscribe,
  WebViewOptions,
  WindowOptions,
} from '../types.js';
import { fromPageUrl } from './appOrigin.js';
import { PageRoute } from './appRoute.js';
import { ChromiumMessaging } from './ChromiumMessaging.js';
import { Emitter, type ChromiumHost, type ChromiumPage, type PagePurpose } from './ChromiumPage.js';
import { ChromiumProfile } from './ChromiumProfile.js';
import { ChromiumWebView } from './ChromiumWebView.js';
import { ChromiumWindow, PopupWindow, popupOptions, WORK_AREA } from './ChromiumWindow.js';
import { HeadedDesktop, headedArgs } from './headedDesktop.js';
import { ChromiumUpdateClient } from './updateClient.js';

const log = createLogger('Chromium');

export interface ChromiumPlatformOptions {
  executablePath: string;
  userDataDir: string;
  headless?: boolean;
  /** Further command-line switches (tests map host names to loopback here). */
  args?: string[];
  version?: string;
  /** Called once the platform has been told to quit and has closed the browser. */
  onQuit?: () => void;
  /** Called once the browser is closed after `lifecycle.exit(code)`; default `process.exit`. */
  onExit?: (code: number) => void;
  /**
   * Turns SIGINT, SIGTERM and SIGHUP into the lifecycle's quit (an application run);
   * otherwise the browser library's own handlers close the browser (tests).
   */
  quitOnSignals?: boolean;
  /** What the update client reads the feed and downloads through; the default client when absent. */
  http?: HttpClient;
}

class ChromiumAppScheme implements IAppScheme {
  private handler: AppSchemeHandler | null = null;

  handle(handler: AppSchemeHandler): void {
    this.handler = handler;
  }

  /** The file of a request on the reserved host, or null for a failed load. */
  fileFor(pageUrl: string): string | null {
    if (!this.handler) return null;
    try {
      return this.handler(fromPageUrl(pageUrl));
    } catch (err) {
      log.error('app scheme handler failed:', errorMessage(err));
      return null;
    }
  }
}

class ChromiumLifecycle implements IPlatformLifecycle {
  readonly os = process.platform;
  readonly isPackaged = false;
  readonly events = new Emitter();
  constructor(
    private readonly version: string,
    private readonly userDataDir: string,
    private readonly doQuit: () => void,
    private readonly doExit: (code: number) => void,
  ) {}
  getVersion(): string {
    return this.version;
  }
  getUserDataPath(): string {
    return this.userDataDir;
  }
  async whenReady(): Promise<void> {}
  on(event: LifecycleEvent, listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  quit(): void {
    this.events.emit('before-quit');
    this.doQuit();
  }
  relaunch(): void {
    // Nothing here starts the application again: whoever started this process does.
  }
  showErrorBox(title: string, content: string): void {
    // No desktop to show a box on: the message goes to the error stream.
    process.stderr.write(`${title}: ${content}\n`);
  }
  exit(code: number): void {
    this.doExit(code);
  }
}

export class ChromiumPlatform implements Platform, ChromiumHost {
  readonly messaging = new ChromiumMessaging();
  readonly scheme = new ChromiumAppScheme();
  readonly profile: ChromiumProfile;
  readonly lifecycle: ChromiumLifecycle;
  readonly updater: IUpdateClient;
  readonly userAgent = CHROME_USER_AGENT;
  readonly origins = new Set<string>();
  readonly openWindows = new Set<ChromiumWindow>();
  /** Where headed pages live on the desktop; null headless. */
  private desktop: HeadedDesktop | null = null;
  private pageCounter = 0;
  private quitting = false;

  readonly windows: IWindowFactory = { create: (options: WindowOptions) => this.createWindow(options) };
  readonly views: IWebViewFactory = { create: (options: WebViewOptions) => this.createView(options) };

  private constructor(
    readonly context: BrowserContext,
    private readonly options: ChromiumPlatformOptions,
  ) {
    this.profile = new ChromiumProfile(context, this.origins);
    this.lifecycle = new ChromiumLifecycle(
      options.version ?? readVersion(),
      options.userDataDir,
      () => void this.quit(),
      // An exit is no quit: only its own ending is told, so its code is the one the process ends with.
      (code) => void this.close().then(() => (options.onExit ?? ((c: number) => process.exit(c)))(code)),
    );
    this.updater = new ChromiumUpdateClient({
      lifecycle: this.lifecycle,
      downloadDir: path.join(options.userDataDir, 'updates'),
      http: options.http,
    });
  }

  get headed(): boolean {
    return this.desktop !== null;
  }

  get workArea(): Rect {
    return this.desktop?.workArea ?? WORK_AREA;
  }

  openPage(purpose: PagePurpose): Promise<Page> {
    return this.desktop ? this.desktop.openPage(purpose) : this.context.newPage();
  }

  static async launch(options: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
    const headed = options.headless === false;
    const context = await chromium.launchPersistentContext(options.userDataDir, {
      executablePath: options.executablePath,
      headless: !headed,
      userAgent: CHROME_USER_AGENT,
      // Headed pages lay out in their real windows; an emulated viewport would resize them.
      viewport: headed ? null : { width: 1280, height: 800 },
      ...(options.quitOnSignals ? { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } : {}),
      args: [
        // One list: a later --disable-features replaces an earlier one. No translation offer on the Chinese pages.
        '--disable-features=FedCm,Translate',
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
        '--no-first-run',
        ...(headed ? headedArgs() : []),
        ...(options.args ?? []),
      ],
    });
    const platform = new ChromiumPlatform(context, options);
    if (headed) {
      platform.desktop = await HeadedDesktop.attach(
        context,
        options.executablePath,
        options.userDataDir,
        WORK_AREA,
      );
    }
    if (options.quitOnSignals) {
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
        process.on(signal, () => platform.lifecycle.quit());
      }
    }
    return platform;
  }

  async serveAppHost(cdp: CDPSession): Promise<PageRoute> {
    const route = new PageRoute(cdp, (url) => this.scheme.fileFor(url));
    await route.start();
    return route;
  }

  nextPageId(): number {
    return ++this.pageCounter;
  }

  receive(page: ChromiumPage, frame: Frame, message: unknown): Promise<unknown> {
    return this.messaging.receive(page, frame, message);
  }

  private createWindow(options: WindowOptions): ChromiumWindow {
    return this.track(new ChromiumWindow(this, options));
  }

  adoptPopup(popup: Page, size: { width: number; height: number }): ChromiumPage {
    return this.track(new PopupWindow(this, popupOptions(size), popup));
  }

  private track(window: ChromiumWindow): ChromiumWindow {
    this.openWindows.add(window);
    window.on('closed', () => {
      this.openWindows.delete(window);
      if (this.openWindows.size === 0 && !this.quitting) this.lifecycle.events.emit('window-all-closed');
    });
    return window;
  }

  private createView(options: WebViewOptions): ChromiumWebView {
    return new ChromiumWebView(this, options);
  }

  async quit(): Promise<void> {
    if (await this.close()) this.options.onQuit?.();
  }

  /** Closes the browser once; answers whether this call closed it. */
  private async close(): Promise<boolean> {
    if (this.quitting) return false;
    this.quitting = true;
    await this.context.close().catch(() => {});
    return true;
  }
}

function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
      version?: string;
    };
    return pkg.version || '1.0.0';
  } catch {
    return '1.0.0';
  }
}
