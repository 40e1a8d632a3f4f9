/*
 * Scrapes WooCommerce shops, handling product pages and category pages through separate paths.
 * After refusing pages of other platforms and settling the page type, extract either collects a
 * category's products or reads one product, and a failed category attempt is retried as a product
 * unless access was forbidden. A product is sought through the shop's API from inside the open
 * page, then in the HTML, with gaps filled from the document and, for a missing price, from the
 * live page. A category is looked up by several routes in turn; if all fail, the result asks the
 * user to choose one. Failures reach the caller as exceptions after an error report.
 */
import { BaseScraper } from '../../core/BaseScraper.js';
import { runEnvelopeScript } from '../../core/pageScript.js';
import {
  DOMAIN_1688,
  DOMAIN_ALIBABA,
  DOMAIN_AMAZON_US,
  MARKETPLACE_DOMAINS,
} from '../../core/platformHosts.js';
import type {
  CategoryListItem,
  CategoryPageMetadata,
  ExecuteInBrowser,
  PageType,
  ProgressCallback,
  ScrapeOptions,
  ScrapeResult,
} from '../../types/index.js';
import { defaultHttpClient, type HttpClient } from '../../../../utils/httpClient.js';
import { createLogger, errorMessage } from '../../../../utils/logger.js';
import {
  fetchAllProductsByCategory,
  fetchCategories,
  fetchCategoryById,
  fetchCategoryBySlug,
  fetchChildCategories,
  findCategoryBySlug,
} from './categoryApi.js';
import {
  buildWooCommerceApiUrl,
  detectPageTypeByHTML,
  detectWordPressFeatures,
  extractCategorySlugCandidates,
  extractDomain,
  extractSlugFromUrl,
  includesAnyCase,
  isCategoryUrl,
  pathSegments,
  productRouteBase,
  readBodyClass,
  slugQueryValue,
} from './detector.js';
import { indexedDocument } from './indexedDocument.js';
import { pageGetJson, toPositiveId } from './pageRequest.js';
import {
  isMissingPrice,
  parseApiResponse,
  parseProductFromDom,
  supplementProductWithDom,
} from './productParser.js';
import type {
  CategorySelectMetadata,
  StoreApiProduct,
  WooCommerceCategory,
  WooCommerceProduct,
} from './types.js';

const log = createLogger('WooCommerce');
const categoryLog = createLogger('WooCommerce Category');

/** Longest wait for the main-process Store API probe of the page type. */
export const PAGE_TYPE_PROBE_TIMEOUT_MS = 10_000;

/**
 * extract recognises a forbidden category by "403" or the words for denied access in the error
 * message. This text must keep at least one of them, or the failure would be retried as a product
 * page.
 */
export const BLOCKED_CATEGORY_API_MESSAGE =
  '该店铺已禁止访问分类数据接口 (HTTP 403)，无法采集分类商品列表。请尝试直接打开具体商品页面进行单品采集。';

/** Marketplaces whose addresses are never WordPress shops. */
const EXCLUDED_MARKETPLACES = MARKETPLACE_DOMAINS;

/** Page-text markers of platforms that have scrapers of their own (pages without WordPress paths). */
const OTHER_PLATFORM_MARKERS: Array<{ name: string; markers: string[] }> = [
  // shopify.com also covers cdn.shopify.com and the shops' myshopify.com addresses.
  { name: 'Shopify', markers: ['shopify.com', 'shopifycdn'] },
  { name: 'Amazon', markers: [DOMAIN_AMAZON_US, 'amazon.cn', 'amazon.co.jp'] },
  { name: 'Alibaba', markers: [DOMAIN_ALIBABA, DOMAIN_1688] },
];

/**
 * Path segments that overrule a category verdict from the page text. They are compared in lower
 * case.
 */
const NON_CATEGORY_SEGMENTS = new Set(['product', 'item', 'detail']);

/**
 * Tried in order, and the first one giving a positive number wins. On a sale WooCommerce nests the
 * old price in del and the new one in ins, so the direct-child selectors skip both and the ins
 * selector picks the new price. The broader .summary selectors could hit the old price first and
 * therefore come later.
 */
const PRICE_SELECTORS = [
  'p.price > .woocommerce-Price-amount.amount bdi',
  'p.price > .woocommerce-Price-amount.amount',
  'p.price ins .woocommerce-Price-amount.amount bdi',
  '.summary .woocommerce-Price-amount.amount bdi',
  '.summary .woocommerce-Price-amount.amount',
  '[itemprop="price"]',
];

/** The shown price of the live page as major-unit number text with a point, or null. */
const LIVE_PRICE_SCRIPT = `(async () => {
  const selectors = ${JSON.stringify(PRICE_SELECTORS)};
  const toNumberText = (raw) => {
    let s = '';
    for (const c of raw) if ((c >= '0' && c <= '9') || c === '.' || c === ',') s += c;
    s = s.replace(/,(?=[0-9]{3})/g, '');
    const decimal = /,([0-9]{1,2})$/.exec(s);
    if (decimal) s = s.slice(0, decimal.index).split('.').join('') + '.' + decimal[1];
    return s;
  };
  for (const selector of selectors) {
    const el = document.querySelector(selector);
    const text = el && el.textContent ? el.textContent.trim() : '';
    if (!text) continue;
    const value = toNumberText(text);
    if (value && Number(value) > 0) return { ok: true, value: value };
  }
  return { ok: true, value: null };
})()`;

/** The number of the body's first "term-<digits>" class, or null. */
const BODY_TERM_ID_SCRIPT = `(async () => {
  const body = document.body;
  if (!body) return { ok: true, value: null };
  for (const name of Array.from(body.classList)) {
    if (/^term-[0-9]+$/.test(name)) return { ok: true, value: parseInt(name.slice(5), 10) };
  }
  return { ok: true, value: null };
})()`;

/**
 * Excludes arrays as well as null, so a list answer is not mistaken for a record.
 */
const isObject = (v: unknown): v is Record<string, any> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const textOr = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);

/** Scraper of WordPress/WooCommerce shops: product pages and product category pages. */
export class WooCommerceScraper extends BaseScraper {
  readonly platform = 'woocommerce' as const;

  /**
   * The HTTP client can be passed in; within this class it serves the page-type probe, while
   * product API requests run as scripts in the page.
   */
  constructor(
    progressCallback?: ProgressCallback,
    private readonly http: HttpClient = defaultHttpClient,
  ) {
    super(progressCallback);
  }

  /**
   * Works by exclusion: an address containing no marketplace domain is accepted, whatever the shop
   * runs on. The real check for WordPress comes later, when extractProduct scores the page.
   */
  isSupportedUrl(url: string): boolean {
    const lower = String(url ?? '').toLowerCase();
    return !EXCLUDED_MARKETPLACES.some((domain) => lower.includes(domain));
  }

  /**
   * Goes from the strongest evidence to the weakest: body classes, a Store API probe, scores from
   * the page text, then the form of the address. Each step runs only if the earlier ones left the
   * question open, so a page with telling body classes costs no network request.
   */
  async detectPageTypeAsync(html: string, url: string): Promise<PageType> {
    const text = typeof html === 'string' ? html : '';
    const bodyClass = readBodyClass(text);
    if (bodyClass !== undefined) {
      // Shop archives may lack the product-category class, so "archive" with "woocommerce" counts
      // too. Excluding single-product keeps a product page carrying both words out of this branch.
      if (
        bodyClass.includes('tax-product_cat') ||
        (bodyClass.includes('archive') &&
          bodyClass.includes('woocommerce') &&
          !bodyClass.includes('single-product'))
      ) {
        return 'category';
      }
      if (bodyClass.includes('single-product')) return 'product';
    }

    const slug = extractSlugFromUrl(url);
    if (slug && (await this.probeStoreApi(url, slug))) return 'product';

    // Both text rules read the lower-cased page: lower-case it once for them.
    const lower = text.toLowerCase();
    const scores = detectPageTypeByHTML(text, lower);
    if (scores.isProductPage) return 'product';
    if (scores.isCategoryPage) {
      // The address outweighs the category score here: a page under /item/blue-dress that scored
      // as a category is still reported as a product.
      return pathSegments(url).some((s) => NON_CATEGORY_SEGMENTS.has(s.toLowerCase()))
        ? 'product'
        : 'category';
    }

    if (isCategoryUrl(url, text, lower)) return 'category';
    // A slug that the probe did not confirm still leads to the product path, which makes its own
    // checks and throws if nothing can be read.
    return slug ? 'product' : 'unknown';
  }

  /** True when the shop's Store API knows a product of that slug. */
  private async probeStoreApi(url: string, slug: string): Promise<boolean> {
    const domain = extractDomain(url);
    if (!domain) return false;
    // A failed probe is not an error of the scrape. Timeouts, refusals and unreadable answers all
    // give false, and detection goes on with the page text.
    try {
      const response = await this.http.get(
        `https://${domain}/wp-json/wc/store/products?slug=${slugQueryValue(slug)}`,
        { headers: { 'User-Agent': 'Mozilla/5.0' }, timeoutMs: PAGE_TYPE_PROBE_TIMEOUT_MS },
      );
      if (response.status < 200 || response.status >= 300) return false;
      const body = response.json<unknown>();
      // An unknown slug can be answered with success and an empty list, so the status alone proves
      // nothing; the first entry must be an object with a usable id.
      if (!Array.isArray(body) || body.length === 0 || !isObject(body[0])) return false;
      const id = body[0].id;
      return id !== undefined && id !== null && id !== '' && id !== 0;
    } catch (err) {
      log.warn('API检测失败，使用HTML特征判断', errorMessage(err));
      return false;
    }
  }

  /**
   * Synchronous variant that skips the body classes and the Store API probe, so it can differ from
   * detectPageTypeAsync for the same page. extract relies on the asynchronous one.
   */
  detectPageType(html: string, url: string): PageType {
    const scores = detectPageTypeByHTML(html);
    if (scores.isProductPage) return 'product';
    if (scores.isCategoryPage) {
      return pathSegments(url).some((s) => NON_CATEGORY_SEGMENTS.has(s.toLowerCase()))
        ? 'product'
        : 'category';
    }
    if (isCategoryUrl(url, html)) return 'category';
    return extractSlugFromUrl(url) ? 'product' : 'unknown';
  }

  /** A shop's root address has neither a category path nor a slug. */
  override canScrape(url: string): boolean {
    // Judges by the address alone, before any HTML is at hand.
    return this.isSupportedUrl(url) && (isCategoryUrl(url) || extractSlugFromUrl(url) !== null);
  }

  async extract(html: string, url: string, options?: ScrapeOptions): Promise<ScrapeResult> {
    const text = typeof html === 'string' ? html : '';
    // Runs outside the try below, so a page of another platform is refused before any page-type
    // request or progress report.
    this.refuseOtherPlatforms(text);

    const pageType = await this.detectPageTypeAsync(text, url);
    // This record is filled by the product path. A successful category attempt returns a result of
    // its own.
    const result: ScrapeResult = {
      platform: this.platform,
      url,
      pageType,
      products: [],
      timestamp: Date.now(),
      status: 'pending',
    };

    try {
      if (pageType === 'category') {
        try {
          // The await matters: returning the bare promise would let a rejection bypass the catch
          // that falls back to the product path.
          return await this.extractCategoryPage(text, url, options);
        } catch (err) {
          const message = errorMessage(err);
          // When the shop forbids access, the user should see that message and not a misleading
          // failure to parse a product, so the fallback is skipped.
          if (message.includes('403') || message.includes('禁止访问')) throw err;
          log.warn('分类采集失败，尝试作为单品页: ' + message);
          // The type must change along with the path, or a product result would be labelled as a
          // category.
          result.pageType = 'product';
        }
      }
      return await this.extractProduct(text, url, options, result);
    } catch (err) {
      const message = errorMessage(err);
      log.error('采集失败:', message);
      this.reportProgress(1, 0, 'error', message);
      throw err;
    }
  }

  private refuseOtherPlatforms(html: string): void {
    // Checked before the WordPress paths, so this marker refuses the page even if they are
    // present.
    if (includesAnyCase(html, 'shoplazza')) throw new Error('这是 Shoplazza 网站，请使用 Shoplazza 采集器');
    // WordPress paths settle the matter. Without this early return, a WooCommerce page that merely
    // links to Amazon or loads something from Shopify would be refused below.
    if (includesAnyCase(html, 'wp-content') || includesAnyCase(html, 'wp-includes')) return;
    for (const { name, markers } of OTHER_PLATFORM_MARKERS) {
      if (markers.some((m) => includesAnyCase(html, m)))
        throw new Error(`这是 ${name} 网站，请使用对应的采集器`);
    }
  }

  private async extractProduct(
    html: string,
    url: string,
    options: ScrapeOptions | undefined,
    result: ScrapeResult,
  ): Promise<ScrapeResult> {
    this.reportProgress(1, 0, 'processing', '正在分析页面...');
    // One document, built with yields to the loop and queried through one index,
    // serves detection, parsing and top-up.
    const $ = indexedDocument(await this.parseDOMAsync(html));
    const detection = detectWordPressFeatures(html, $);
    // A score below 2 rejects the page, 2 to 4 goes on with a warning, and 5 or 6 passes silently.
    if (detection.score < 2) {
      const features = detection.features.length > 0 ? detection.features.join(', ') : '无';
      throw new Error(
        `不太像 WordPress/WooCommerce 站点 (检测得分: ${detection.score}/6, 特征: ${features})`,
      );
    }
    if (detection.score <= 4) log.warn(`WordPress 特征较少 (得分 ${detection.score}/6):`, detection.features);

    this.reportProgress(1, 0, 'processing', '正在获取商品数据...');
    let product: WooCommerceProduct | null = null;
    try {
      this.reportProgress(1, 0, 'processing', '正在获取商品数据...');
      // This call either returns a product or throws, so the catch below is the way into DOM
      // parsing.
      product = await this.fetchProductViaApi(url, html, options ?? {});
    } catch (err) {
      log.info('API 获取失败:', errorMessage(err));
      this.reportProgress(1, 0, 'processing', '正在解析页面数据...');
    }
    product ??= parseProductFromDom(html, url, $);
    if (!product) throw new Error('无法提取产品数据');

    // Changes the product in place and has to come before the price check, since it may supply a
    // price that spares the script call.
    supplementProductWithDom(product, html, $);
    if (isMissingPrice(product.price) && options?.pageHandle) {
      try {
        // Reads the rendered price, which may be missing from the HTML handed in. The script
        // normalises separators: "1.299,50 €" loses its symbol, the comma with two digits is taken
        // as the decimal mark, and "1299.50" comes back.
        const livePrice = await runEnvelopeScript<unknown>(
          (script) => this.executeInBrowser(script, options),
          LIVE_PRICE_SCRIPT,
        );
        // The value comes from the page, so its type, length and sign are checked again before it
        // is stored. Null, meaning no price was found, fails the first test and leaves the product
        // unchanged.
        if (typeof livePrice === 'string' && livePrice.length <= 32 && Number(livePrice) > 0) {
          log.info('从页面读取价格:', livePrice);
          product.price = livePrice;
        }
      } catch (err) {
        // The price is an extra at this point; a failing script leaves a product without one
        // instead of ending the scrape.
        log.warn('读取页面价格失败:', errorMessage(err));
      }
    }

    result.products = [product];
    result.metadata = {
      detection,
      extractMethod: product.rawApiData ? 'api' : 'dom',
      ...(product.rawApiData ? { apiEndpoint: product.rawApiData.apiEndpoint } : {}),
      rawData: product.rawApiData ? product.rawApiData.data : product,
    };
    result.status = 'complete';
    this.reportProgress(1, 1, 'complete', `成功采集产品: ${product.title || product.name || ''}`);
    return result;
  }

  /** The product through the shop's WordPress REST and Store API routes, asked from inside the page. */
  async fetchProductViaApi(url: string, _html: string, options: ScrapeOptions): Promise<WooCommerceProduct> {
    const slug = extractSlugFromUrl(url);
    if (!slug) throw new Error('无法从 URL 提取 slug');
    const base = productRouteBase(url);
    if (base === null) throw new Error('无法从 URL 提取 slug');
    const exec: ExecuteInBrowser = (script) => this.executeInBrowser(script, options);

    // The two routes have separate try blocks, so an error in the first, such as a disabled
    // WordPress route, still lets the second run.
    try {
      const idAddress = buildWooCommerceApiUrl(url, slug, 'wp/v2');
      const found = await pageGetJson(exec, idAddress, 'ID请求失败: ');
      // An empty answer or an unusable id gives null instead of an error, and control passes on to
      // the Store API lookup by slug.
      const id = Array.isArray(found) && isObject(found[0]) ? toPositiveId(found[0].id) : null;
      if (id !== null) {
        // The first request only turns the slug into an id; the product data comes from the Store
        // API under that id.
        const detailAddress = `${base}/wp-json/wc/store/products/${id}`;
        const detail = await pageGetJson(exec, detailAddress, '详情请求失败: ');
        const record = parseApiResponse(detail, url);
        if (record) {
          // Keeps the answer and its address on the record, from which extractProduct later builds
          // the metadata.
          record.rawApiData = { data: detail, apiEndpoint: detailAddress };
          return record;
        }
      }
    } catch (err) {
      log.info('WordPress 接口获取失败，改用 Store API:', errorMessage(err));
    }

    try {
      const slugAddress = `${base}/wp-json/wc/store/products?slug=${slugQueryValue(slug)}`;
      const list = await pageGetJson(exec, slugAddress, 'Store slug 请求失败: ');
      if (Array.isArray(list) && isObject(list[0])) {
        const first = list[0];
        if (first.id !== undefined && first.id !== null && first.id !== '' && first.id !== 0) {
          const record = parseApiResponse(first, url);
          if (record) {
            record.rawApiData = { data: first, apiEndpoint: slugAddress };
            return record;
          }
        }
      }
    } catch (err) {
      log.info('Store API 获取失败:', errorMessage(err));
    }
    // Reached when neither route gave a record. The throw is part of the normal flow, because
    // extractProduct answers it by parsing the document.
    throw new Error('API 获取失败，需使用 DOM 解析');
  }

  /** Runs the script in the tab's page; the shared script-runner contract, bound to the options' page. */
  async executeInBrowser(script: string, options?: ScrapeOptions): Promise<unknown> {
    const page = options?.pageHandle;
    // Without a page handle no script can run, so the API routes yield nothing and product
    // extraction ends up with the HTML.
    if (!page) throw new Error('在页面中执行脚本需要页面句柄 (pageHandle)');
    try {
      return await page.executeJavaScript(script);
    } catch (err) {
      log.error('浏览器执行失败:', errorMessage(err));
      // Rethrown after logging, because the callers decide whether to try another route or to give
      // up.
      throw err;
    }
  }

  /** A category page as a category result, or a request that the user choose the category. */
  async extractCategoryPage(_html: string, url: string, options?: ScrapeOptions): Promise<ScrapeResult> {
    const started = Date.now();
    const exec: ExecuteInBrowser = (script) => this.executeInBrowser(script, options);
    try {
      this.reportProgress(1, 0, 'processing', '获取分类信息...');
      // The first candidate is the category sought and the others are possible parents. They are
      // used further down, when the target is not found directly.
      const candidates = extractCategorySlugCandidates(url);
      if (candidates.length === 0) throw new Error('无法从URL提取分类slug');
      const [targetSlug, ...parentSlugs] = candidates;

      let category: WooCommerceCategory | null = null;
      const chosenId = options?.categoryId;
      // A category already chosen by the user takes precedence over the address. If that id is
      // unknown the method fails at once and does not guess another category from the slug.
      if (chosenId !== undefined && chosenId !== null && chosenId !== 0 && chosenId !== '') {
        category = await fetchCategoryById(url, chosenId, exec);
        if (!category) throw new Error(`找不到指定分类 ID: ${String(chosenId)}`);
      } else {
        let blocked = false;
        // Stays null until a full list has been fetched. Later steps use ??= to share that list
        // and ask again only if the earlier attempt failed.
        let list: WooCommerceCategory[] | null = null;

        category = await fetchCategoryBySlug(url, targetSlug, exec);
        if (!category) {
          try {
            list = await fetchCategories(url, exec);
            category = findCategoryBySlug(list, targetSlug);
          } catch (err) {
            const message = errorMessage(err);
            // A 403 is remembered instead of thrown, because the term id in the page's body class
            // may still identify the category. Other errors leave the list null for a later
            // attempt.
            if (message.includes('403')) blocked = true;
            else categoryLog.warn('分类列表获取失败:', message);
          }
        }

        // Looks for the target among the children of each known parent and stops at the first
        // match. After a 403 this is skipped, since it would need the same refused list.
        if (!category && !blocked && parentSlugs.length > 0) {
          list ??= await fetchCategories(url, exec);
          for (const parentSlug of parentSlugs) {
            const parent = findCategoryBySlug(list, parentSlug);
            if (!parent) continue;
            const children = await fetchChildCategories(url, parent.id, exec);
            category = findCategoryBySlug(children, targetSlug);
            if (category) break;
          }
        }

        if (!category) {
          // Last automatic route: a body class such as "term-42" yields the id 42. It is tried
          // even when the category list was refused.
          const termId = await runEnvelopeScript<unknown>(exec, BODY_TERM_ID_SCRIPT);
          const id = toPositiveId(termId);
          if (id !== null) category = await fetchCategoryById(url, id, exec);
        }

        if (!category) {
          // Offering a choice needs the category list, so a refused list ends here with an
          // explanation instead of an empty selection.
          if (blocked) {
            this.reportProgress(1, 0, 'error', BLOCKED_CATEGORY_API_MESSAGE);
            throw new Error(BLOCKED_CATEGORY_API_MESSAGE);
          }
          list ??= await fetchCategories(url, exec);
          // This is a normal return, not an error, so extract passes it on without trying the
          // product path. A later call with options.categoryId set goes through the branch for
          // chosen categories above.
          this.reportProgress(1, 0, 'needs-category-select', '请手动选择分类');
          const metadata: CategorySelectMetadata = {
            availableCategories: list,
            suggestedSlug: targetSlug,
            url,
          };
          return {
            platform: this.platform,
            url,
            pageType: 'category',
            products: [],
            timestamp: started,
            status: 'needs-category-select',
            metadata,
          };
        }
      }

      // Awaited so that errors while fetching products are logged and reported by the catch below.
      return await this.fetchCategoryProducts(url, category, exec, started);
    } catch (err) {
      const message = errorMessage(err);
      categoryLog.error('分类采集失败:', message);
      this.reportProgress(1, 0, 'error', message);
      throw err;
    }
  }

  private async fetchCategoryProducts(
    url: string,
    category: WooCommerceCategory,
    exec: ExecuteInBrowser,
    started: number,
  ): Promise<ScrapeResult> {
    const ownCount = typeof category.count === 'number' ? category.count : 0;
    // A first estimate for the progress display, at 100 products a page: a count of 250 gives 3
    // pages, and a missing or zero count gives 1. The callback below then reports the totals it
    // receives.
    const expectedPages = ownCount > 0 ? Math.ceil(ownCount / 100) : 1;
    this.reportProgress(
      expectedPages,
      0,
      'processing',
      `找到分类: ${category.name}，正在获取商品数据，请稍候...`,
    );
    const { products } = await fetchAllProductsByCategory(
      url,
      category.id,
      20,
      exec,
      (current, total, soFar) =>
        this.reportProgress(
          total,
          current,
          'processing',
          `正在获取分类商品：第 ${current}/${total} 页，已获取 ${soFar} 个商品，请勿切换页面...`,
        ),
    );

    const origin = new URL(url).origin;
    const rawProducts = products.map((p) => toCategoryListItem(p, origin));
    // Count and totals are those of the products actually fetched and replace the shop's own
    // figure. Since they are all delivered together, the pagination describes a single page.
    const metadata: CategoryPageMetadata = {
      category: { ...category, count: rawProducts.length },
      pagination: { currentPage: 1, totalPages: 1, totalProducts: rawProducts.length },
      rawProducts,
    };
    this.reportProgress(1, 1, 'complete', `找到 ${rawProducts.length} 个商品`);
    return {
      platform: this.platform,
      url,
      pageType: 'category',
      products: [],
      timestamp: started,
      status: 'complete',
      metadata,
    };
  }

  override getSupportedPageTypes(): PageType[] {
    return ['product', 'category'];
  }
}

/** A Store API product as an entry of the category dialog; prices stay in minor units. */
function toCategoryListItem(product: StoreApiProduct, origin: string): CategoryListItem {
  // An entry that is not an object is treated as an empty one, so it yields blank fields and the
  // price "0" instead of an exception.
  const p = isObject(product) ? product : {};
  const slug = typeof p.slug === 'string' ? p.slug : undefined;
  const prices = isObject(p.prices) ? p.prices : undefined;
  // The nested Store API price comes first, then a flat price, then "0". No conversion takes
  // place, so a nested "1999" stays "1999".
  const price = prices?.price ?? p.price ?? '0';
  const item: CategoryListItem = {
    id: p.id as number | string | undefined,
    name: textOr(p.name, textOr(p.title, '')),
    slug,
    permalink: textOr(p.permalink, textOr(p.url, `${origin}/product/${slug ?? ''}`)),
    price: String(price),
    images: Array.isArray(p.images) ? p.images : [],
  };
  // Removes the key altogether, so an entry without a slug has no slug property instead of one set
  // to undefined.
  if (slug === undefined) delete item.slug;
  if (prices) item.prices = prices;
  return item;
}
