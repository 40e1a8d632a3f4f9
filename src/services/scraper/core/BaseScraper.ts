/*
 * Gives platform scrapers a shared frame: a subclass supplies the platform key, the address check,
 * page type detection and extraction, and inherits progress reports, text and id helpers, HTML
 * parsing and a uniform failed result. The progress callback is the only state held here, and it
 * may be replaced or removed at any time.
 */
import type {
  PageType,
  PlatformKey,
  ProgressCallback,
  ScrapeOptions,
  ScrapeProgressStatus,
  ScrapeResult,
} from '../types/index.js';
import { parseDOM, parseDOMAsync, type ParsedDocument } from './parseDOM.js';

/** Common base of the platform scrapers. */
export abstract class BaseScraper {
  abstract readonly platform: PlatformKey;
  protected progressCallback?: ProgressCallback;

  constructor(progressCallback?: ProgressCallback) {
    this.progressCallback = progressCallback;
  }

  setProgressCallback(callback: ProgressCallback | undefined): void {
    this.progressCallback = callback;
  }

  getSupportedPageTypes(): PageType[] {
    return ['category', 'product', 'search', 'unknown'];
  }

  canScrape(url: string): boolean {
    // By default the page type is 'unknown', which the default list contains, so the address check
    // alone decides. A subclass that drops 'unknown' from the list must also override
    // detectPageTypeFromUrl, or every address is refused.
    return this.isSupportedUrl(url) && this.getSupportedPageTypes().includes(this.detectPageTypeFromUrl(url));
  }

  detectPageTypeFromUrl(_url: string): PageType {
    return 'unknown';
  }

  reportProgress(total: number, current: number, status: ScrapeProgressStatus, message: string): void {
    if (!this.progressCallback) return;
    this.progressCallback({
      platform: this.platform,
      total,
      current,
      status,
      message,
      timestamp: Date.now(),
    });
  }

  cleanText(text: string | null | undefined): string {
    if (!text) return '';
    return text.replace(/\s+/g, ' ').trim();
  }

  extractIdFromUrl(url: string, pattern: RegExp): string | undefined {
    // The pattern needs a capture group and no g flag, because exec on a global pattern resumes
    // from its last match. For example, /item\/(\d+)/ on "item/42" gives "42".
    const match = pattern.exec(url);
    return match?.[1];
  }

  parseDOM(html: string): ParsedDocument {
    return parseDOM(html);
  }

  /** The same document, built with yields to the event loop; for large pages inside extract. */
  parseDOMAsync(html: string): Promise<ParsedDocument> {
    return parseDOMAsync(html);
  }

  /** A failed result: no products, the reason in metadata.error beside any extra keys. */
  protected errorResult(
    url: string,
    pageType: PageType,
    error: string,
    extra: Record<string, unknown> = {},
  ): ScrapeResult {
    return {
      platform: this.platform,
      url,
      pageType,
      products: [],
      timestamp: Date.now(),
      status: 'error',
      metadata: { error, ...extra },
    };
  }

  abstract isSupportedUrl(url: string): boolean;
  abstract detectPageType(html: string, url: string): PageType;
  abstract extract(html: string, url: string, options?: ScrapeOptions): Promise<ScrapeResult>;
}

/** What the registry holds: makes a scraper from an optional progress callback. */
export type ScraperClass = new (progressCallback?: ProgressCallback) => BaseScraper;
