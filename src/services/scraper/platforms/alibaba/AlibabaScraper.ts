/*
 * Sorts an Alibaba page into product, search or category and fills one shared result object
 * through the matching private method. The address is tried first, and the HTML is parsed only
 * when the address says nothing; that parsed document then travels on to the reader, so the page
 * is not parsed twice. Category and search input may also be a marked card payload, which is read
 * as JSON with no DOM involved. Failures are reported as progress and then rethrown, while an
 * unknown page type is returned as an error result.
 */
import { BaseScraper } from '../../core/BaseScraper.js';
import type { ParsedDocument } from '../../core/parseDOM.js';
import { CAPTURE_MARKERS, type PageType, type ScrapeOptions, type ScrapeResult } from '../../types/index.js';
import { errorMessage } from '../../../../utils/logger.js';
import { detectAlibabaPageTypeFromDocument, detectAlibabaPageTypeFromUrl, isAlibabaUrl } from './detector.js';
import {
  extractCategoryPageData,
  extractProductList,
  readAlibabaDomCapture,
  toSearchCardItems,
} from './listParser.js';
import { extractProductDetails } from './productParser.js';
import type { AlibabaCategoryItem } from './types.js';

/** Scraper of Alibaba product, search, category and showroom pages. */
export class AlibabaScraper extends BaseScraper {
  readonly platform = 'alibaba' as const;

  isSupportedUrl(url: string): boolean {
    return isAlibabaUrl(url);
  }

  override detectPageTypeFromUrl(url: string): PageType {
    return detectAlibabaPageTypeFromUrl(url);
  }

  /**
   * Synchronous counterpart of `pageTypeOf`: it parses the whole page in one go when the address
   * is inconclusive, and the parsed document is dropped afterwards.
   */
  detectPageType(html: string, url: string): PageType {
    const fromUrl = this.detectPageTypeFromUrl(url);
    if (fromUrl !== 'unknown') return fromUrl;
    return detectAlibabaPageTypeFromDocument(this.parseDOM(html));
  }

  /**
   * The type `detectPageType` gives, without blocking the event loop on a
   * large page; the page parsed for it is handed on to the parser.
   */
  private async pageTypeOf(
    html: string,
    url: string,
  ): Promise<{ pageType: PageType; document?: ParsedDocument }> {
    const fromUrl = this.detectPageTypeFromUrl(url);
    // A path such as "/showroom/lamps.html" gives category here with no parsing, so `document`
    // stays undefined and the reader has to parse the HTML itself if it needs it.
    if (fromUrl !== 'unknown') return { pageType: fromUrl };
    const document = await this.parseDOMAsync(html);
    return { pageType: detectAlibabaPageTypeFromDocument(document), document };
  }

  override canScrape(url: string): boolean {
    // Stricter than `extract`, which can still recognise a page by its elements when the address
    // gives unknown.
    return this.isSupportedUrl(url) && this.detectPageTypeFromUrl(url) !== 'unknown';
  }

  async extract(html: string, url: string, _options?: ScrapeOptions): Promise<ScrapeResult> {
    const result: ScrapeResult = {
      platform: this.platform,
      url,
      products: [],
      timestamp: Date.now(),
      pageType: 'unknown',
      status: 'pending',
    };
    try {
      const { pageType, document } = await this.pageTypeOf(html, url);
      result.pageType = pageType;
      this.reportProgress(1, 0, 'processing', `检测到页面类型: ${result.pageType}`);
      switch (result.pageType) {
        case 'product':
          // Each reader must be awaited: otherwise the status would turn complete before the
          // products are set, and a rejection would miss the catch below.
          await this.extractProduct(html, url, result, document);
          break;
        // Reached only through the address, since detection from page elements yields product,
        // search or unknown.
        case 'category':
          await this.extractCategory(html, url, result, document);
          break;
        case 'search':
          await this.extractSearch(html, url, result, document);
          break;
        default:
          this.reportProgress(1, 0, 'error', '不支持的页面类型');
          result.status = 'error';
          return result;
      }
      result.status = 'complete';
      return result;
    } catch (err) {
      result.status = 'error';
      const message = (err === undefined || err === null ? '' : errorMessage(err)) || '未知错误';
      try {
        this.reportProgress(1, 0, 'error', `采集错误: ${message}`);
      } catch {
        // A failing callback must not hide the error being passed on.
      }
      throw err;
    }
  }

  private async extractProduct(
    html: string,
    url: string,
    result: ScrapeResult,
    document?: ParsedDocument,
  ): Promise<void> {
    this.reportProgress(1, 0, 'processing', '提取商品详情...');
    const product = await extractProductDetails(html, url, document);
    // With no product, the list stays empty and no metadata is set, yet the run still ends as
    // complete.
    if (product) {
      result.products = [product];
      result.metadata = { productCount: 1 };
    }
    this.reportProgress(1, 1, 'complete', '商品详情提取完成');
  }

  private async extractCategory(
    html: string,
    url: string,
    result: ScrapeResult,
    document?: ParsedDocument,
  ): Promise<void> {
    this.reportProgress(1, 0, 'processing', '提取分类商品列表...');
    let cards: AlibabaCategoryItem[];
    let count: number;
    let pages: number;
    let name: string;
    // The two branches fail differently: a payload whose JSON does not parse throws and ends in
    // the catch of `extract`, while the HTML reader logs its failure and gives empty data with one
    // page.
    if (typeof html === 'string' && html.startsWith(CAPTURE_MARKERS.ALIBABA_DOM)) {
      const capture = readAlibabaDomCapture(html);
      cards = capture.products;
      count = capture.totalCount;
      pages = capture.totalPages;
      name = capture.keyword;
    } else {
      const data = await extractCategoryPageData(html, url, document);
      cards = data.products;
      count = data.pagination.totalProducts;
      pages = data.pagination.totalPages;
      name = data.category.name;
    }
    result.products = cards;
    // `productCount` counts the cards read from this page, while `count` is the total the page
    // states: 40 cards of a stated 1200 give 40 and 1200. `rawProducts` is the same array as
    // `result.products`, so a change to one shows in the other.
    result.metadata = {
      productCount: cards.length,
      category: { name, count },
      pagination: { totalProducts: count, totalPages: pages },
      rawProducts: cards,
    };
    this.reportProgress(1, 1, 'complete', `分类页提取完成，共${cards.length}个商品`);
  }

  /**
   * Captured cards gain `title` and `mainImage` keys, whereas offers read from the page's script
   * keep the page's own fields, so the product shape depends on the input form.
   */
  private async extractSearch(
    html: string,
    url: string,
    result: ScrapeResult,
    document?: ParsedDocument,
  ): Promise<void> {
    this.reportProgress(1, 0, 'processing', '提取商品列表...');
    // Search pages under /trade/search arrive from page capture as card payloads.
    const products =
      typeof html === 'string' && html.startsWith(CAPTURE_MARKERS.ALIBABA_DOM)
        ? toSearchCardItems(readAlibabaDomCapture(html).products)
        : await extractProductList(html, url, document);
    result.products = products;
    result.metadata = { productCount: products.length };
    this.reportProgress(1, 1, 'complete', `商品列表提取完成，共${products.length}个商品`);
  }
}
