/*
 * Reads collection products and product links by running scripts inside a browser page. Each
 * script is a text that resolves to an envelope, either ok with a value or not ok with an error
 * message, and runEnvelopeScript hands back the value. That value is checked for its shape before
 * it goes to the caller. Whole collections are read by repeating the single-page request until the
 * page answer reports no more or the page limit is reached; the link reader works independently of
 * the API. Failures are logged and thrown again, so callers must handle rejections.
 */
import { jsLiteral, runEnvelopeScript } from '../../core/pageScript.js';
import type { ExecuteInBrowser } from '../../types/index.js';
import { createLogger } from '../../../../utils/logger.js';
import type { ShoplazzaApiProduct, ShoplazzaCategoryProductPage } from './types.js';

const log = createLogger('Shoplazza CategoryAPI');

/** Longest wait for one API answer inside the page; a request that never answers must not block the caller. */
export const SHOPLAZZA_API_TIMEOUT_MS = 20_000;

export interface CollectionApiSettings {
  /** Bound of the in-page request, in milliseconds. */
  timeoutMs?: number;
}

const INVALID_ANSWER = '页面脚本返回了无效的结果';

/** The path segment after the first "/collections/" of the address's path; escapes stay. */
export function extractCollectionHandle(url: string): string {
  // The path '/en/collections/shoes/red' gives 'shoes', and '/collections/' gives an empty string.
  // An address that URL cannot parse ends in the catch and gives an empty string as well, so
  // callers need only one test for "no handle".
  try {
    const path = new URL(url).pathname;
    const at = path.indexOf('/collections/');
    if (at < 0) return '';
    const rest = path.slice(at + '/collections/'.length);
    const slash = rest.indexOf('/');
    return slash < 0 ? rest : rest.slice(0, slash);
  } catch {
    return '';
  }
}

/**
 * Cuts fractions and replaces what cannot be used: 2.7 becomes 2, while 0, -3, NaN and Infinity
 * give the fallback. For the timeout this means that even Infinity leaves the wait bounded.
 */
const positiveInteger = (value: number, fallback: number): number =>
  Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;

/** Fetches the API address from the page, bounded in time, and builds the page of products. */
function collectionPageScript(
  apiUrl: string,
  origin: string,
  page: number,
  perPage: number,
  timeoutMs: number,
) {
  // The text runs in the page and cannot see variables of this module, so each value is written in
  // through jsLiteral. The timer is cleared only in the finally block and so covers reading the
  // body as well as the request; the timedOut flag separates its own abort from other fetch
  // errors. With a total of 120 and perPage 50, totalPages is ceil(2.4) = 3, so hasMore is true on
  // pages 1 and 2 and false on page 3.
  return `(async () => {
  const apiUrl = ${jsLiteral(apiUrl)};
  const origin = ${jsLiteral(origin)};
  const page = ${jsLiteral(page)};
  const perPage = ${jsLiteral(perPage)};
  const timeoutMs = ${jsLiteral(timeoutMs)};
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => { timedOut = true; controller.abort(); }, timeoutMs);
  try {
    let response;
    let body;
    try {
      response = await fetch(apiUrl, { signal: controller.signal });
      if (!response.ok) throw new Error('API 请求失败: ' + response.status);
      body = await response.text();
    } catch (e) {
      if (timedOut) throw new Error('API 请求超时（超过 ' + timeoutMs + ' 毫秒未响应）');
      throw e;
    }
    const json = JSON.parse(body);
    const list = Array.isArray(json.products) ? json.products : Array.isArray(json.data) ? json.data : [];
    const total = Number(json.total || json.count || list.length);
    const totalProducts = Number.isFinite(total) && total >= 0 ? total : list.length;
    const totalPages = Math.ceil(totalProducts / perPage);
    const products = list.map((q) => {
      const firstVariant = Array.isArray(q.variants) && q.variants.length ? q.variants[0] : null;
      const firstImage = Array.isArray(q.images) && q.images.length ? q.images[0] : null;
      const image = (q.image && typeof q.image === 'object' && q.image.src)
        || (firstImage && typeof firstImage === 'object' && firstImage.src) || q.featured_image;
      return {
        id: q.id,
        title: q.title || q.name,
        handle: q.handle,
        price: q.price || (firstVariant && firstVariant.price) || '0.00',
        compareAtPrice: q.compare_at_price || q.compareAtPrice,
        available: q.available !== false,
        url: origin + '/products/' + q.handle,
        image: image,
        images: q.images || [],
        variants: q.variants || [],
      };
    });
    return { ok: true, value: {
      products: products,
      totalPages: totalPages,
      totalProducts: totalProducts,
      currentPage: page,
      hasMore: page < totalPages,
    } };
  } catch (e) {
    console.error('[Shoplazza API] 请求失败:', e);
    return { ok: false, error: e && e.message !== undefined ? String(e.message) : String(e) };
  } finally {
    clearTimeout(timer);
  }
})()`;
}

/** Every link to a product page, made absolute and cut at its query and fragment, first wins. */
const PAGE_LINKS_SCRIPT = `(async () => {
  try {
    const seen = new Set();
    for (const link of document.querySelectorAll('a[href*="/products/"]')) {
      let href = link.getAttribute('href');
      if (!href || href.indexOf('/products/') < 0) continue;
      if (href.startsWith('//')) href = 'https:' + href;
      else if (href.startsWith('/')) href = location.origin + href;
      const query = href.indexOf('?');
      if (query >= 0) href = href.slice(0, query);
      const hash = href.indexOf('#');
      if (hash >= 0) href = href.slice(0, hash);
      seen.add(href);
    }
    return { ok: true, value: Array.from(seen) };
  } catch (e) {
    return { ok: false, error: e && e.message !== undefined ? String(e.message) : String(e) };
  }
})()`;

/**
 * Zero has to pass, because an empty collection reports 0 products and 0 pages. NaN, infinite and
 * negative numbers fail.
 */
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** The page's answer is untrusted: keep only what has the shape the callers rely on. */
function checkPage(value: unknown): ShoplazzaCategoryProductPage {
  // The cast only helps the compiler and proves nothing; the tests below do that. The test for a
  // falsy value comes first because typeof null is also 'object'.
  const page = value as Partial<ShoplazzaCategoryProductPage> | null;
  // One bad product rejects the whole page. Of each product only the url is verified, so other
  // fields such as title or price may still be missing or have another type.
  if (
    !page ||
    typeof page !== 'object' ||
    !Array.isArray(page.products) ||
    !isCount(page.totalPages) ||
    !isCount(page.totalProducts) ||
    !isCount(page.currentPage) ||
    typeof page.hasMore !== 'boolean' ||
    !page.products.every((p) => p && typeof p === 'object' && typeof p.url === 'string')
  ) {
    throw new Error(INVALID_ANSWER);
  }
  // Building a new object drops extra properties of the answer. The products array itself is
  // passed on as received.
  return {
    products: page.products as ShoplazzaApiProduct[],
    totalPages: page.totalPages,
    totalProducts: page.totalProducts,
    currentPage: page.currentPage,
    hasMore: page.hasMore,
  };
}

/**
 * One page of a collection's products from the shop's collection products API,
 * requested from inside the tab's page so it carries the shop's cookies.
 */
export async function fetchProductsByCollection(
  url: string,
  page = 1,
  perPage = 50,
  executeInBrowser: ExecuteInBrowser,
  settings: CollectionApiSettings = {},
): Promise<ShoplazzaCategoryProductPage> {
  try {
    const handle = extractCollectionHandle(url);
    // An empty handle would otherwise produce an address with an empty path segment.
    if (!handle) throw new Error('无法从 URL 提取分类 handle');
    // Serves both the API address and the product addresses built in the script. The tab should be
    // on this origin, or the browser applies its cross-origin rules to the request.
    const origin = new URL(url).origin;
    // The default parameters apply only to undefined; this also catches values such as 0 or NaN.
    const pageNumber = positiveInteger(page, 1);
    const limit = positiveInteger(perPage, 50);
    const timeoutMs = positiveInteger(
      settings.timeoutMs ?? SHOPLAZZA_API_TIMEOUT_MS,
      SHOPLAZZA_API_TIMEOUT_MS,
    );
    // The handle goes in as it stood in the address. Encoding it again would turn an existing %20
    // into %2520.
    const apiUrl = `${origin}/api/collections/${handle}/products?page=${pageNumber}&limit=${limit}`;
    log.info('请求分类商品:', { handle, page: pageNumber, perPage: limit, apiUrl });

    // The script gets the same cleaned page and limit that are in the API address, so its page
    // arithmetic matches what was requested.
    const answer = await runEnvelopeScript<unknown>(
      executeInBrowser,
      collectionPageScript(apiUrl, origin, pageNumber, limit, timeoutMs),
    );
    const result = checkPage(answer);
    log.info(`✅ 获取到 ${result.products.length} 个商品`);
    return result;
  } catch (err) {
    log.error('获取分类商品失败:', err);
    throw err;
  }
}

/** Pages 1..maxPages, one after another, while the API says more follow. */
export async function fetchAllProductsByCollection(
  url: string,
  maxPages = 10,
  perPage = 50,
  executeInBrowser: ExecuteInBrowser,
  settings: CollectionApiSettings = {},
): Promise<ShoplazzaApiProduct[]> {
  try {
    // The list is local until the loop ends: if page 3 fails, the products of pages 1 and 2 are
    // discarded and the caller gets the error instead of a partial list.
    const products: ShoplazzaApiProduct[] = [];
    let page = 1;
    for (;;) {
      const result = await fetchProductsByCollection(url, page, perPage, executeInBrowser, settings);
      products.push(...result.products);
      log.info(`第 ${page} 页: ${result.products.length} 个商品`);
      // The limit is tested after a request, so page 1 is fetched even with maxPages 0. With
      // maxPages 3 and five pages available, the loop stops after page 3 because 3 + 1 > 3.
      if (!result.hasMore || page + 1 > maxPages) break;
      page++;
    }
    log.info(`共获取 ${products.length} 个商品`);
    return products;
  } catch (err) {
    log.error('获取所有商品失败:', err);
    throw err;
  }
}

/** Addresses of every product link on the page the runner works on. */
export async function fetchProductsFromDOM(executeInBrowser: ExecuteInBrowser): Promise<string[]> {
  try {
    const urls = await runEnvelopeScript<unknown>(executeInBrowser, PAGE_LINKS_SCRIPT);
    // An empty array passes, so a page without product links gives an empty list rather than an
    // error. A single entry that is not a string rejects the whole answer.
    if (!Array.isArray(urls) || !urls.every((u) => typeof u === 'string')) throw new Error(INVALID_ANSWER);
    log.info(`✅ DOM 提取到 ${urls.length} 个商品链接`);
    return urls;
  } catch (err) {
    log.error('DOM 提取失败:', err);
    throw err;
  }
}
