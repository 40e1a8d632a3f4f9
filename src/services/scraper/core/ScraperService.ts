/*
 * Runs one capture at a time for a browser tab: captureAndScrape finds the tab's view, wraps its
 * page with a time limit, has capturePage fetch the page text or payload, and passes that to
 * scrape. There the platform is detected and its scraper taken from a shared map or created, while
 * progress and results go out as events. A result, an undefined or a throw comes back, and
 * captureAndScrape turns each into a CaptureOutcome. Direct calls to scrape, canScrape and
 * captureDOM neither read nor set the busy flag.
 */
import type { IPageHandle, ITabService, IToastService, IWindowService } from '../../../interfaces/desktop.js';
import {
  SCRAPER_EVENTS,
  type CaptureOutcome,
  type PlatformKey,
  type ProgressCallback,
  type ScrapeOptions,
  type ScrapeResult,
  type ScraperEventPayloads,
} from '../types/index.js';
import { EventHub } from '../../../utils/EventHub.js';
import { createLogger, errorMessage } from '../../../utils/logger.js';
import type { BaseScraper } from './BaseScraper.js';
import { createScraperForPlatform, createScraperForUrl, detectPlatform } from './ScraperFactory.js';
import { capturePage } from './pageCapture.js';
import { resolveCaptureTimings, type CaptureTimings } from './captureScripts.js';
import { addressForLog } from '../../../utils/UrlUtils.js';

const log = createLogger('ScraperService');

/** Longest wait for one page script; a script that never settles must not keep the service busy. */
export const PAGE_SCRIPT_TIMEOUT_MS = 90_000;
export const PAGE_SCRIPT_TIMEOUT_MESSAGE = '页面脚本执行超时';

export interface ScraperServiceSettings {
  pageScriptTimeoutMs?: number;
  /** Poll and scroll timings of page capture; the defaults serve real pages. */
  captureTimings?: Partial<CaptureTimings>;
}

/** A page handle whose every script run fails with the time-out text after the bound. */
export function withScriptTimeout(page: IPageHandle, timeoutMs: number): IPageHandle {
  return {
    getURL: page.getURL?.bind(page),
    executeJavaScript(script: string): Promise<unknown> {
      return new Promise((resolve, reject) => {
        // The timer only rejects the promise: the script keeps running in the page, and whatever
        // it answers later is ignored because the promise is already settled.
        const timer = setTimeout(() => reject(new Error(PAGE_SCRIPT_TIMEOUT_MESSAGE)), timeoutMs);
        let run: Promise<unknown>;
        // A synchronous throw is turned into a rejection so that it passes through the handlers
        // below; thrown straight out of the executor it would leave the timer pending.
        try {
          run = Promise.resolve(page.executeJavaScript(script));
        } catch (err) {
          run = Promise.reject(err);
        }
        run.then(
          (value) => {
            clearTimeout(timer);
            resolve(value);
          },
          (err) => {
            clearTimeout(timer);
            reject(err);
          },
        );
      });
    },
  };
}

/** Captures a tab's page, detects its platform, runs its scraper; never throws to its caller. */
export class ScraperService extends EventHub<ScraperEventPayloads> {
  private readonly scrapers = new Map<PlatformKey, BaseScraper>();
  private isActive = false;
  private readonly pageScriptTimeoutMs: number;
  private readonly captureTimings: CaptureTimings;

  constructor(
    private readonly tabService: ITabService,
    readonly windowService: IWindowService | undefined | null,
    private readonly toastService: IToastService,
    settings: ScraperServiceSettings = {},
  ) {
    super();
    this.pageScriptTimeoutMs = settings.pageScriptTimeoutMs ?? PAGE_SCRIPT_TIMEOUT_MS;
    // Bad timings throw a RangeError here, at construction, and not in the middle of a capture.
    this.captureTimings = resolveCaptureTimings(settings.captureTimings);
  }

  get busy(): boolean {
    return this.isActive;
  }

  async captureAndScrape(tabId: number, url: string, options?: ScrapeOptions): Promise<CaptureOutcome> {
    // This return lies before the try, so a refused call cannot clear the flag of the running one.
    if (this.isActive) {
      this.toastService.show({ message: '采集任务正在进行中，请稍候...', type: 'info' });
      return { success: false, reason: 'ALREADY_ACTIVE' };
    }
    // Set before the first await, so two calls made back to back cannot both get past the check
    // above.
    this.isActive = true;
    const started = Date.now();
    try {
      log.info('开始采集:', addressForLog(url));
      const view = this.tabService.getViewById(tabId);
      if (!view) return { success: false, reason: 'NO_VIEW', error: '标签页不存在' };

      const page = withScriptTimeout(view.webContents, this.pageScriptTimeoutMs);
      // pageHandle comes last so that it replaces one passed in by the caller; scripts a scraper
      // runs through it get the same time limit.
      const scrapeOptions: ScrapeOptions = { ...(options ?? {}), pageHandle: page };

      const captureStarted = Date.now();
      const captured = await capturePage(page, url ?? '', this.captureTimings);
      // A null or object answer becomes an empty string and ends as NO_DOM_CONTENT below.
      const text = typeof captured === 'string' ? captured : '';
      log.info(`页面内容长度: ${text.length}, 捕获耗时 ${Date.now() - captureStarted}ms`);
      if (!text) return { success: false, reason: 'NO_DOM_CONTENT', error: '无法获取页面内容' };

      const scrapeStarted = Date.now();
      const result = await this.scrape(text, url, scrapeOptions);
      log.info(`采集耗时 ${Date.now() - scrapeStarted}ms, 总耗时 ${Date.now() - started}ms`);

      if (!result) return this.explainEmptyScrape(url, text);

      this.showSuccessNotification(result);
      return { success: true, result };
    } catch (err) {
      const message = errorMessage(err);
      log.error('采集失败:', message);
      this.toastService.show({ message: `采集失败: ${message}`, type: 'error' });
      return { success: false, reason: 'EXCEPTION', error: message };
    } finally {
      this.isActive = false;
    }
  }

  /**
   * Repeats the checks of scrape in the same order to find which one stopped it; if all pass,
   * extract itself returned nothing.
   */
  private explainEmptyScrape(url: string, text: string): CaptureOutcome {
    const platform = detectPlatform(url, text);
    if (!platform) return { success: false, reason: 'UNSUPPORTED_PLATFORM', error: `不支持的平台: ${url}` };
    // scrape has already stored a scraper if it could create one, so the factory is asked again
    // only when that failed.
    const scraper = this.scrapers.get(platform) ?? createScraperForUrl(url, undefined, text);
    if (!scraper) {
      return { success: false, reason: 'NO_SCRAPER_AVAILABLE', error: `无法创建平台采集器: ${platform}` };
    }
    if (!scraper.canScrape(url)) {
      return { success: false, reason: 'URL_NOT_SUPPORTED', error: `此URL不支持采集: ${url}` };
    }
    return { success: false, reason: 'EXTRACTION_FAILED', error: '采集过程中发生错误' };
  }

  /**
   * Emits START first and COMPLETE only for a result. A failure is emitted as ERROR and also
   * rethrown, which captureAndScrape turns into an EXCEPTION outcome.
   */
  async scrape(html: string, url: string, options?: ScrapeOptions): Promise<ScrapeResult | undefined> {
    this.emit(SCRAPER_EVENTS.START, { url });
    try {
      const platform = detectPlatform(url, html);
      if (!platform) {
        this.emit(SCRAPER_EVENTS.UNSUPPORTED, { url, reason: `不支持的平台: ${url}` });
        return undefined;
      }
      this.toastService.show({
        message: `检测到 ${platform.toUpperCase()} 平台`,
        type: 'info',
        duration: 2000,
      });
      this.emit(SCRAPER_EVENTS.PLATFORM_DETECTED, { platform, url });

      const onProgress: ProgressCallback = (progress) => this.emit(SCRAPER_EVENTS.PROGRESS, progress);
      let scraper = this.scrapers.get(platform);
      if (scraper) {
        // Scrapers stored by canScrape were created without a callback, so their progress would be
        // lost if it were not set here.
        scraper.setProgressCallback(onProgress);
      } else {
        scraper = createScraperForPlatform(platform, onProgress);
        if (!scraper) {
          this.emit(SCRAPER_EVENTS.ERROR, { url, error: `无法创建平台采集器: ${platform}` });
          return undefined;
        }
        // Stored before the address check, so explainEmptyScrape can put the same question to this
        // same scraper.
        this.scrapers.set(platform, scraper);
      }

      if (!scraper.canScrape(url)) {
        const reason = `此URL不支持采集: ${url}`;
        log.info(reason);
        this.emit(SCRAPER_EVENTS.UNSUPPORTED, { url, reason });
        return undefined;
      }

      log.info('开始提取数据, 平台:', platform);
      const result = await scraper.extract(html, url, options);
      if (!result) return undefined;
      log.info('采集结果:', {
        platform: result.platform,
        pageType: result.pageType,
        status: result.status,
        products: Array.isArray(result.products) ? result.products.length : 0,
        hasMetadata: Boolean(result.metadata),
      });
      this.emit(SCRAPER_EVENTS.COMPLETE, result);
      return result;
    } catch (err) {
      this.emit(SCRAPER_EVENTS.ERROR, { url, error: errorMessage(err) });
      throw err;
    }
  }

  /**
   * Judges by the address alone, as no page text is passed to the detection; a scraper created
   * here is kept for scrape.
   */
  canScrape(url: string): boolean {
    const platform = detectPlatform(url);
    if (!platform) return false;
    let scraper = this.scrapers.get(platform);
    if (!scraper) {
      scraper = createScraperForUrl(url);
      if (!scraper) return false;
      this.scrapers.set(platform, scraper);
    }
    return scraper.canScrape(url);
  }

  /**
   * Unlike captureAndScrape it throws for a missing tab and lets script errors through; the answer
   * is returned unchecked and may not be a string.
   */
  async captureDOM(tabId: number, url = ''): Promise<unknown> {
    const view = this.tabService.getViewById(tabId);
    if (!view) throw new Error('标签页不存在');
    return capturePage(
      withScriptTimeout(view.webContents, this.pageScriptTimeoutMs),
      url,
      this.captureTimings,
    );
  }

  showSuccessNotification(result: ScrapeResult): void {
    if (!result || !Array.isArray(result.products)) return;
    this.toastService.show({ message: `采集完成! 获取到${result.products.length}个商品`, type: 'success' });
  }

  /**
   * Replaces a scraper already held for the same platform; scrape looks here before it asks the
   * factory.
   */
  addPlatform(scraper: BaseScraper): void {
    this.scrapers.set(scraper.platform, scraper);
  }
}
