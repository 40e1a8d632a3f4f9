/*
 * Reads categories and products from a shop's WooCommerce Store API, handing the caller's
 * ExecuteInBrowser to the page request helpers. Each call derives the base address from the page
 * URL, and the shape of an answer is checked before use. Single-category lookups and the child
 * list log a failure and return null or an empty list, while the category list and product pages
 * log and rethrow. Collecting all products combines both: the category's own pages must succeed,
 * and its direct children are then merged in by product id.
 */
import type { ExecuteInBrowser } from '../../types/index.js';
import { createLogger, errorMessage } from '../../../../utils/logger.js';
import { pathSegments, slugQueryValue } from './detector.js';
import { leadingNumber, pageGetJson, pageGetPaged, toPositiveId } from './pageRequest.js';
import type {
  AllCategoryProducts,
  CategoryProductPage,
  CategoryProgressCallback,
  StoreApiProduct,
  WooCommerceCategory,
} from './types.js';

const log = createLogger('WooCommerce Category');

const BASE_KEYWORDS = ['product-category', 'category', 'collections', 'collection'];
const STORE_API_MAX_PER_PAGE = 100;
const CATEGORY_PAGE_SIZE = 100;
/** A shop that never runs out of pages must not drive endless requests. */
const MAX_CATEGORY_LIST_PAGES = 50;

const isObject = (v: unknown): v is Record<string, any> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The address the Store API paths are appended to: the origin plus the path
 * before the first category keyword, so a shop in a sub-directory keeps it.
 */
function extractBaseUrl(pageUrl: string): string {
  const parsed = new URL(pageUrl);
  const segments = pathSegments(parsed);
  // Keywords are tried in list order, not in path order, and must equal a whole segment in the
  // same letter case. For "/store/product-category/shoes" the match is at index 1, so the base
  // becomes the origin plus "/store".
  for (const keyword of BASE_KEYWORDS) {
    const at = segments.indexOf(keyword);
    if (at < 0) continue;
    return at > 0 ? `${parsed.origin}/${segments.slice(0, at).join('/')}` : parsed.origin;
  }
  // With no keyword, nothing marks where a shop directory would end, so only the origin is used.
  return parsed.origin;
}

function requireId(value: unknown): number {
  // Callers run this inside their try block, so a bad id ends as null, an empty list or a rethrown
  // error, depending on the caller, and no request is sent.
  const id = toPositiveId(value);
  if (id === null) throw new Error(`无效的分类 ID: ${String(value).slice(0, 40)}`);
  return id;
}

/** A page number or per-page count as a positive whole number, else the default. */
const wholeOr = (value: unknown, fallback: number) => toPositiveId(value) ?? fallback;

export async function fetchCategoryBySlug(
  pageUrl: string,
  slug: string,
  exec: ExecuteInBrowser,
): Promise<WooCommerceCategory | null> {
  try {
    const address = `${extractBaseUrl(pageUrl)}/wp-json/wc/store/products/categories?slug=${slugQueryValue(slug)}&per_page=10`;
    log.info('按 slug 查询分类:', address);
    const body = await pageGetJson(exec, address, '查询失败: ');
    if (!Array.isArray(body) || body.length === 0) return null;
    // Lower-casing also evens out percent escapes, so "%C3%A9" from an address equals a stored
    // "%c3%a9".
    const wanted = String(slug).toLowerCase();
    // Some shops ignore the slug filter and answer their first categories.
    const match = body.find(
      (c) => isObject(c) && typeof c.slug === 'string' && c.slug.toLowerCase() === wanted,
    );
    if (match) log.info('通过 slug 找到分类:', match.name, match.id);
    return (match as WooCommerceCategory | undefined) ?? null;
  } catch (err) {
    log.warn('按 slug 查询分类失败:', errorMessage(err));
    // Callers can't tell a failed request from a slug that does not exist; only the log shows the
    // difference.
    return null;
  }
}

export async function fetchCategories(
  pageUrl: string,
  exec: ExecuteInBrowser,
): Promise<WooCommerceCategory[]> {
  try {
    const base = extractBaseUrl(pageUrl);
    const categories: WooCommerceCategory[] = [];
    const seen = new Set<unknown>();
    for (let page = 1; page <= MAX_CATEGORY_LIST_PAGES; page++) {
      const address = `${base}/wp-json/wc/store/products/categories?per_page=${CATEGORY_PAGE_SIZE}&page=${page}`;
      log.info('获取分类列表:', address);
      const answer = await pageGetPaged(exec, address, '获取分类列表失败: ');
      if (!Array.isArray(answer.body)) throw new Error('获取分类列表失败: 返回的不是分类列表');
      const pageCategories = answer.body.filter(isObject) as WooCommerceCategory[];
      // The ids seen so far come from earlier pages only, because this page's ids are added after
      // the check.
      const fresh = pageCategories.filter((c) => !seen.has(c.id));
      // A shop that ignores "page" answers the same categories again: nothing more to gain.
      if (page > 1 && fresh.length === 0) break;
      for (const c of pageCategories) {
        seen.add(c.id);
        categories.push(c);
      }
      const totalPages = leadingNumber(answer.totalPages, 1) || 1;
      log.info(`分类列表第 ${page}/${totalPages} 页: ${answer.body.length} 个`);
      // The unfiltered length is compared, so a dropped malformed entry does not make a full page
      // look like the last one. With 250 categories, pages 1 and 2 hold 100 each and page 3, with
      // 50, ends the loop.
      if (page >= totalPages || answer.body.length < CATEGORY_PAGE_SIZE) break;
    }
    return categories;
  } catch (err) {
    log.error('获取分类列表失败:', errorMessage(err));
    // Rethrowing discards the pages already gathered, so a caller never mistakes a partial list
    // for the full one.
    throw err;
  }
}

export async function fetchProductsByCategory(
  pageUrl: string,
  categoryId: number | string,
  page: number | undefined = 1,
  perPage: number | undefined = 10,
  exec: ExecuteInBrowser,
): Promise<CategoryProductPage> {
  try {
    const id = requireId(categoryId);
    const pageNumber = wholeOr(page, 1);
    // A larger request is capped: 250 becomes 100, and an unusable value becomes 10.
    const count = Math.min(wholeOr(perPage, 10), STORE_API_MAX_PER_PAGE);
    const address = `${extractBaseUrl(pageUrl)}/wp-json/wc/store/products?category=${id}&page=${pageNumber}&per_page=${count}&order=desc`;
    log.info('获取分类商品:', address);
    const answer = await pageGetPaged(exec, address, '获取分类商品失败: ');
    if (!Array.isArray(answer.body)) throw new Error('获取分类商品失败: 返回的不是商品列表');
    return {
      products: answer.body as StoreApiProduct[],
      totalPages: leadingNumber(answer.totalPages, 1),
      totalProducts: leadingNumber(answer.total, 0),
      currentPage: pageNumber,
    };
  } catch (err) {
    log.error('获取分类商品失败:', errorMessage(err));
    throw err;
  }
}

export async function fetchCategoryById(
  pageUrl: string,
  categoryId: number | string,
  exec: ExecuteInBrowser,
): Promise<WooCommerceCategory | null> {
  try {
    const id = requireId(categoryId);
    const address = `${extractBaseUrl(pageUrl)}/wp-json/wc/store/products/categories/${id}`;
    log.info('按 ID 查询分类:', address);
    const body = await pageGetJson(exec, address, '按ID查询失败: ');
    // An answer without a usable id, such as an error object, counts as not found.
    if (!isObject(body) || body.id === undefined || body.id === null || body.id === 0) return null;
    log.info('通过 ID 找到分类:', body.name, body.id);
    return body as WooCommerceCategory;
  } catch (err) {
    log.warn('按 ID 查询分类失败:', errorMessage(err));
    return null;
  }
}

export async function fetchChildCategories(
  pageUrl: string,
  parentId: number | string,
  exec: ExecuteInBrowser,
): Promise<WooCommerceCategory[]> {
  try {
    const id = requireId(parentId);
    // A single request without paging, so at most 100 direct children are asked for.
    const address = `${extractBaseUrl(pageUrl)}/wp-json/wc/store/products/categories?parent=${id}&per_page=100`;
    log.info('获取子分类:', address);
    const body = await pageGetJson(exec, address, '获取子分类失败: ');
    return Array.isArray(body) ? (body.filter(isObject) as WooCommerceCategory[]) : [];
  } catch (err) {
    log.warn('获取子分类失败:', errorMessage(err));
    return [];
  }
}

/** Every product of one category (no subcategories), up to the page limit. */
async function fetchAllProductsFromOneCategory(
  pageUrl: string,
  categoryId: number | string,
  pageLimit: number,
  exec: ExecuteInBrowser,
): Promise<StoreApiProduct[]> {
  const products: StoreApiProduct[] = [];
  for (let page = 1; page <= pageLimit; page++) {
    const answer = await fetchProductsByCategory(pageUrl, categoryId, page, CATEGORY_PAGE_SIZE, exec);
    products.push(...answer.products);
    // An empty category may report 0 pages; 1 >= 0 still stops after the first request.
    if (page >= answer.totalPages) break;
  }
  return products;
}

const productId = (p: unknown) => (isObject(p) ? p.id : undefined);

/**
 * The category's own products (up to the page limit), then those of each direct
 * child that are not already listed.
 */
export async function fetchAllProductsByCategory(
  pageUrl: string,
  categoryId: number | string,
  pageLimit: number | undefined = 20,
  exec: ExecuteInBrowser,
  onProgress?: CategoryProgressCallback,
  includeSubcategories = true,
): Promise<AllCategoryProducts> {
  // The limit applies to each category separately: with 20 pages and three children, up to 80
  // product requests can follow.
  const limit = wholeOr(pageLimit, 20);
  const direct: StoreApiProduct[] = [];
  let totalProducts = 0;
  let totalPages = 1;
  for (let page = 1; page <= limit; page++) {
    // Not caught here, so a failing page of the main category rejects the whole call.
    const answer = await fetchProductsByCategory(pageUrl, categoryId, page, CATEGORY_PAGE_SIZE, exec);
    direct.push(...answer.products);
    totalProducts = answer.totalProducts;
    totalPages = answer.totalPages;
    log.info(`分类商品第 ${page}/${totalPages} 页: 已获取 ${direct.length} 个`);
    onProgress?.(page, totalPages, direct.length);
    if (page >= totalPages) break;
  }
  // The total here is the shop's own count, which can exceed the number of products returned when
  // the page limit cuts the list short.
  if (!includeSubcategories) return { products: direct, totalProducts };

  const children = await fetchChildCategories(pageUrl, categoryId, exec);
  if (children.length === 0) return { products: direct, totalProducts };

  const products = [...direct];
  // Seeded with the category's own products, so those win: own ids 1 and 2 plus child ids 2 and 3
  // give 1, 2, 3.
  const seen = new Set(direct.map(productId));
  for (const child of children) {
    // One try per child, so a failing child loses only its own products and the next is still
    // read.
    try {
      const childProducts = await fetchAllProductsFromOneCategory(pageUrl, child.id, limit, exec);
      for (const product of childProducts) {
        const id = productId(product);
        if (seen.has(id)) continue;
        seen.add(id);
        products.push(product);
      }
      log.info(
        `子分类 ${child.name} (${child.id}): ${childProducts.length} 个商品，合计 ${products.length} 个`,
      );
      // Page and page count are both the main category's total, so progress stays at the end while
      // the product count grows.
      onProgress?.(totalPages, totalPages, products.length);
    } catch (err) {
      log.warn(`子分类 ${child.name} (${child.id}) 商品获取失败:`, errorMessage(err));
    }
  }
  return { products, totalProducts: products.length };
}

/** First category matching the slug: exactly, ignoring case, by permalink tail, then partly. */
export function findCategoryBySlug(
  categories: WooCommerceCategory[],
  slug: string,
): WooCommerceCategory | null {
  const list = (Array.isArray(categories) ? categories : []).filter(isObject) as WooCommerceCategory[];
  const wanted = String(slug ?? '');
  const lower = wanted.toLowerCase();
  const slugOf = (c: WooCommerceCategory) => (typeof c.slug === 'string' ? c.slug : '');
  const tailOf = (c: WooCommerceCategory) => {
    if (typeof c.permalink !== 'string') return undefined;
    let link = c.permalink;
    // Trailing slashes go first, otherwise the tail would be empty: "/product-category/Shoes/"
    // gives "shoes".
    while (link.endsWith('/')) link = link.slice(0, -1);
    return link.slice(link.lastIndexOf('/') + 1).toLowerCase();
  };

  // Each rule scans the whole list before the next, looser one, so an exact match late in the list
  // beats a caseless one at the front.
  const exact = list.find((c) => slugOf(c) === wanted);
  if (exact) return exact;
  const caseless = list.find((c) => slugOf(c).toLowerCase() === lower);
  if (caseless) return caseless;
  const byTail = list.find((c) => tailOf(c) === lower);
  if (byTail) {
    log.info('通过 permalink 找到分类:', byTail.name, byTail.id);
    return byTail;
  }
  // A bare page number such as "3" must never match part of a slug.
  if (wanted.length >= 4) {
    // Containment works both ways: "running-shoes" finds "shoes" and "shoe" finds it too. The
    // first hit in list order wins, not the closest. Empty slugs are excluded because every string
    // contains the empty string.
    const partial = list.find((c) => {
      const own = slugOf(c).toLowerCase();
      return own !== '' && (own.includes(lower) || lower.includes(own));
    });
    if (partial) return partial;
  }
  log.info(`无匹配分类 "${wanted}"，候选: ${list.map(slugOf).join(', ')}`);
  return null;
}
