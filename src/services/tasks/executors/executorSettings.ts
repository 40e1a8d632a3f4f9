/**
 * What the executors take from their surroundings besides the repository and the tab service:
 * the main process's HTTP client, how a background scrape service is made, and the waits that
 * tests shorten. Start-up may replace them before the task service is built.
 */
import { silentToastService, type ITabService } from '../../../interfaces/desktop.js';
import { defaultHttpClient, type HttpClient } from '../../../utils/httpClient.js';
import { ScraperService } from '../../scraper/core/ScraperService.js';
import type { CaptureOutcome, ScrapeOptions } from '../../scraper/types/index.js';
import { DETAIL_SOCKET_IDLE_MS } from './detailHtml1688.js';

/** What a hidden-tab scrape needs of a scrape service. */
export interface BackgroundScraper {
  captureAndScrape(tabId: number, url: string, options?: ScrapeOptions): Promise<CaptureOutcome>;
}

export interface ExecutorSettings {
  httpClient: HttpClient;
  /** A new scrape service per background scrape: no window service, a toast object that shows nothing. */
  createBackgroundScraper: (tabService: ITabService) => BackgroundScraper;
  /** Wait between opening a hidden view and capturing it, whatever the page's load state. */
  hiddenViewWaitMs: number;
  /** Bound on the Shopify product JSON request; a shop that never answers would stall the batch. */
  shopifyProductTimeoutMs: number;
  /** Socket idle limit of the 1688 description request. */
  detailIdleTimeoutMs: number;
}

export const HIDDEN_VIEW_WAIT_MS = 3000;
export const SHOPIFY_PRODUCT_TIMEOUT_MS = 15_000;

function defaults(): ExecutorSettings {
  return {
    httpClient: defaultHttpClient,
    createBackgroundScraper: (tabService) => new ScraperService(tabService, undefined, silentToastService),
    hiddenViewWaitMs: HIDDEN_VIEW_WAIT_MS,
    shopifyProductTimeoutMs: SHOPIFY_PRODUCT_TIMEOUT_MS,
    detailIdleTimeoutMs: DETAIL_SOCKET_IDLE_MS,
  };
}

let current: ExecutorSettings = defaults();

export function configureExecutors(changes: Partial<ExecutorSettings>): void {
  current = { ...current, ...changes };
}

/** Read at the moment of use, so a change applies to executors already built. */
export function getExecutorSettings(): Readonly<ExecutorSettings> {
  return current;
}

export function resetExecutorSettings(): void {
  current = defaults();
}
