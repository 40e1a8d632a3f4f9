/**
 * Where the pages of a headed run live on the desktop. Every window is an app
 * window of its own (Chromium's app mode: no tab strip, no address bar): the first
 * main window takes the window the browser opened at launch, later ones are asked of
 * the running browser by starting its binary again with `--app` on the same profile,
 * which hands the request over and exits. Tab views, which cannot be embedded, are
 * tabs of one window of their own, opened in the background. The screen's work area
 * is read from the screen.
 */
import { spawn } from 'node:child_process';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { createLogger, errorMessage } from '../../utils/logger.js';
import type { Rect } from '../types.js';
import type { PagePurpose } from './ChromiumPage.js';

const log = createLogger('Chromium');

/** The empty document every app window opens on, before its own page loads. */
const BLANK_APP_PAGE = 'data:text/html,';
/** How long a new window may take to appear before a plain tab stands in. */
const NEW_PAGE_TIMEOUT_MS = 10_000;

/** Switches of a headed launch: the first window opens in app mode. */
export function headedArgs(): string[] {
  // As ChromeDriver does: no warning bar about the automation's switches on each window.
  return [`--app=${BLANK_APP_PAGE}`, '--test-type'];
}

/** Fixed script: the screen's work area (the screen without task bars and docks). */
const WORK_AREA_SCRIPT =
  '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })';

function isRect(value: unknown): value is Rect {
  if (!value || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return (
    ['x', 'y', 'width', 'height'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k])) &&
    (r.width as number) > 0 &&
    (r.height as number) > 0
  );
}

export class HeadedDesktop {
  private startupPage: Page | null;
  /**
   * The opening under way: new pages go to it (null when nothing will come: a plain tab stands
   * in). Openings run one at a time.
   */
  private awaited: ((page: Page | null) => void) | null = null;
  private openings: Promise<unknown> = Promise.resolve();
  private readonly viewPages = new Set<Page>();
  private browserSession: Promise<CDPSession> | null = null;

  private constructor(
    private readonly context: BrowserContext,
    private readonly executablePath: string,
    private readonly userDataDir: string,
    readonly workArea: Rect,
  ) {
    this.startupPage = context.pages()[0] ?? null;
    context.on('page', (page) => void this.onPage(page));
  }

  static async attach(
    context: BrowserContext,
    executablePath: string,
    userDataDir: string,
    fallbackArea: Rect,
  ): Promise<HeadedDesktop> {
    const startup = context.pages()[0];
    let area: unknown = null;
    try {
      area = startup ? await startup.evaluate(WORK_AREA_SCRIPT) : null;
    } catch (err) {
      log.warn('screen work area not read:', errorMessage(err));
    }
    return new HeadedDesktop(context, executablePath, userDataDir, isRect(area) ? area : { ...fallbackArea });
  }

  openPage(purpose: PagePurpose): Promise<Page> {
    if (purpose === 'window' && this.startupPage && !this.startupPage.isClosed()) {
      const page = this.startupPage;
      this.startupPage = null;
      return Promise.resolve(page);
    }
    const opening = this.openings.then(() => this.open(purpose));
    this.openings = opening.catch(() => undefined);
    return opening;
  }

  private async open(purpose: PagePurpose): Promise<Page> {
    const arrived = new Promise<Page | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), NEW_PAGE_TIMEOUT_MS);
      this.awaited = (page) => {
        clearTimeout(timer);
        resolve(page);
      };
    });
    try {
      if (purpose === 'window') this.askForAppWindow();
      else await this.askForViewTab();
    } catch (err) {
      log.warn(`new ${purpose} not opened on the desktop:`, errorMessage(err));
      this.awaited?.(null);
    }
    const page = await arrived;
    this.awaited = null;
    const result = page ?? (await this.context.newPage());
    if (purpose === 'view') {
      this.viewPages.add(result);
      result.once('close', () => this.viewPages.delete(result));
    }
    return result;
  }

  /** The running browser opens the app window; the process started here only passes the request on. */
  private askForAppWindow(): void {
    const args = [`--user-data-dir=${this.userDataDir}`, ...headedArgs()];
    // The running browser was started without the sandbox; so is its messenger, or it refuses to start as root.
    args.push('--no-sandbox');
    const child = spawn(this.executablePath, args, { stdio: 'ignore', detached: false });
    child.once('error', (err) => {
      log.warn('app window not asked for:', errorMessage(err));
      this.awaited?.(null);
    });
  }

  /** A background tab of the views' window; the window itself is opened minimised, out of the way. */
  private async askForViewTab(): Promise<void> {
    const browser = this.context.browser();
    if (!browser) throw new Error('no browser session');
    this.browserSession ??= browser.newBrowserCDPSession();
    const session = await this.browserSession;
    const first = this.viewPages.size === 0;
    await session.send('Target.createTarget', {
      url: 'about:blank',
      background: true,
      ...(first ? { newWindow: true, windowState: 'minimized' as const } : {}),
    });
  }

  private async onPage(page: Page): Promise<void> {
    if (page === this.startupPage) return;
    let openerId: string | undefined;
    try {
      const session = await this.context.newCDPSession(page);
      openerId = (await session.send('Target.getTargetInfo')).targetInfo.openerId;
      await session.detach().catch(() => {});
    } catch {
      return;
    }
    // A pop-up belongs to the page that opened it; anything else is the page asked for.
    if (openerId) return;
    this.awaited?.(page);
    this.awaited = null;
  }
}
