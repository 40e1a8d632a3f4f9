/*
 * Runs the category API functions through scripts in real browser pages against fake shops. A test
 * sets up a shop, opens a page on that shop's origin, wraps the page's script call as an executor
 * and hands it to the function under test; the shop's request log then shows which calls were made
 * and in what order. One browser and its server serve the whole file, so the shops use separate
 * host names to keep their routes and logs apart. The slug matcher at the end works on plain lists
 * and needs no page.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestBrowser, pageHandle, type TestBrowser } from '../../../../support/browser.js';
import {
  FakeWooShop,
  makeProducts,
  type FakeCategory,
  type FakeProduct,
} from '../../../../support/fakeWooShop.js';
import {
  fetchAllProductsByCategory,
  fetchCategories,
  fetchCategoryById,
  fetchCategoryBySlug,
  fetchChildCategories,
  fetchProductsByCategory,
  findCategoryBySlug,
} from '../../../../../src/services/scraper/platforms/woocommerce/categoryApi.js';
import {
  buildPageRequestScript,
  PAGE_REQUEST_TIMEOUT_MS,
  pageGetJson,
} from '../../../../../src/services/scraper/platforms/woocommerce/pageRequest.js';
import type { ExecuteInBrowser } from '../../../../../src/services/scraper/types/index.js';
import type { WooCommerceCategory } from '../../../../../src/services/scraper/platforms/woocommerce/types.js';

/**
 * The cast is not checked at run time. The category ids in this data must agree with the tree
 * below, because the counts and product orders in later tests depend on it.
 */
const REAL_PRODUCTS = JSON.parse(
  readFileSync(
    new URL('../../../../fixtures/woocommerce/storeapi-products-hichamwootest.json', import.meta.url),
    'utf8',
  ),
) as FakeProduct[];
/** The categories the real products are filed under, with their tree. */
const REAL_CATEGORIES: FakeCategory[] = [
  { id: 1375, name: 'Clothing', slug: 'clothing' },
  { id: 1378, name: 'Accessories', slug: 'accessories', parent: 1375 },
  { id: 1376, name: 'Tshirts', slug: 'tshirts', parent: 1375 },
  { id: 1377, name: 'Hoodies', slug: 'hoodies', parent: 1375 },
  { id: 1379, name: 'Music', slug: 'music' },
];

/**
 * Ids start at 1000 and slugs at `cat-0`, so with `n` = 230 the last entry is id 1229 with slug
 * `cat-229`.
 */
const manyCategories = (n: number): FakeCategory[] =>
  Array.from({ length: n }, (_, i) => ({ id: 1000 + i, name: `Cat ${i}`, slug: `cat-${i}` }));

let browser: TestBrowser;
const pages: Page[] = [];

beforeAll(async () => {
  browser = await launchTestBrowser();
});
// When the launch fails `browser` stays undefined, and the optional call keeps that first error
// the only one.
afterAll(async () => browser?.close());

/** Opens the address on the shop and answers a runner on that page. */
async function runnerOn(shop: FakeWooShop, path: string): Promise<ExecuteInBrowser> {
  // The page is registered before it is opened, and on the shop's own origin, so requests sent by
  // scripts in it are same-origin.
  shop.page(path, '<html><head><title>shop</title></head><body class="archive">shop</body></html>');
  const page = await browser.open(`${shop.origin}${path}`);
  pages.push(page);
  const handle = pageHandle(page);
  return (script) => handle.executeJavaScript(script);
}

describe('category list', () => {
  // The part of the path before `product-category` is the shop's base, so `/shop` has to stand
  // before `wp-json` as well. 230 categories arrive as 100, 100 and 30.
  it('asks the sub-directory base, pages of 100, until the last page', async () => {
    const shop = new FakeWooShop(browser.server, {
      host: 'www.subdir-woo-shop.com',
      basePath: '/shop',
      categories: manyCategories(230),
    });
    const url = `${shop.origin}/shop/product-category/shoes/`;
    const exec = await runnerOn(shop, '/shop/product-category/shoes/');
    const list = await fetchCategories(url, exec);
    expect(list).toHaveLength(230);
    expect(list[229]).toMatchObject({ id: 1229, slug: 'cat-229', count: 0 });
    // The log has no fourth request: the third page is the last.
    expect(shop.apiRequests()).toEqual([
      '/shop/wp-json/wc/store/products/categories?per_page=100&page=1',
      '/shop/wp-json/wc/store/products/categories?per_page=100&page=2',
      '/shop/wp-json/wc/store/products/categories?per_page=100&page=3',
    ]);
  });

  // The first shop gives 20 entries where 100 were asked for, which reads as a last page, so one
  // request yields 20. The second repeats page 1, so the second answer brings no new id and the
  // loop ends with 100 entries after two requests.
  it.each([
    ['answers 20 per page whatever it is asked', (s: FakeWooShop) => (s.categoryPageSize = 20), 20, 1],
    ['ignores page and repeats page 1', (s: FakeWooShop) => (s.ignorePage = true), 100, 2],
  ])('stops on a shop that %s', async (_name, setUp, expected, requests) => {
    // The request count differs between the rows, which gives each row its own host.
    const host = `www.odd-${requests}-woo-shop.com`;
    const shop = new FakeWooShop(browser.server, { host, categories: manyCategories(230) });
    setUp(shop);
    const exec = await runnerOn(shop, '/product-category/shoes/');
    const list = await fetchCategories(`${shop.origin}/product-category/shoes/`, exec);
    expect(list).toHaveLength(expected);
    expect(shop.apiRequests()).toHaveLength(requests);
  });

  // With the list endpoint refused, `fetchCategories` rejects and keeps the 403 at the end of its
  // message, where a caller can find it. The slug and child lookups turn the same refusal into
  // null and an empty list. Reading one category by id still works on this shop.
  it('passes a refused list on with the status, while the never-failing lookups answer null', async () => {
    const shop = new FakeWooShop(browser.server, {
      host: 'www.blocked-woo-shop.com',
      categories: REAL_CATEGORIES,
      products: REAL_PRODUCTS,
    });
    shop.forbidden.add('categories');
    const url = `${shop.origin}/product-category/clothing/`;
    const exec = await runnerOn(shop, '/product-category/clothing/');
    await expect(fetchCategories(url, exec)).rejects.toThrow(/^获取分类列表失败: 403$/);
    expect(await fetchCategoryBySlug(url, 'clothing', exec)).toBeNull();
    expect(await fetchChildCategories(url, 1375, exec)).toEqual([]);
    expect(await fetchCategoryById(url, 1375, exec)).toMatchObject({ id: 1375, name: 'Clothing', count: 1 });
  });
});

describe('category lookups', () => {
  let shop: FakeWooShop;
  let exec: ExecuteInBrowser;
  const url = 'http://www.lookup-woo-shop.com/product-category/%E4%B8%AD%E6%96%87/';

  // Shop and executor are shared by the tests of this group, so the request log runs on between
  // them and they compare just its last entries.
  beforeAll(async () => {
    shop = new FakeWooShop(browser.server, {
      host: 'www.lookup-woo-shop.com',
      categories: [
        { id: 5, name: 'Shoes', slug: 'Shoes' },
        { id: 6, name: '中文', slug: '%e4%b8%ad%e6%96%87' },
        { id: 7, name: 'Odd', slug: 'a&b=c' },
        { id: 8, name: 'Kids shoes', slug: 'kids-shoes', parent: 5 },
      ],
    });
    exec = await runnerOn(shop, '/product-category/%E4%B8%AD%E6%96%87/');
  });

  // The stored `Shoes` answers to `shoes`. A slug that is already percent-encoded must not be
  // encoded again, or `%E4` would go out as `%25E4` and match nothing.
  it('finds a category by slug without regard to case, encoding the slug once', async () => {
    expect(await fetchCategoryBySlug(url, 'shoes', exec)).toMatchObject({ id: 5 });
    expect(await fetchCategoryBySlug(url, '%E4%B8%AD%E6%96%87', exec)).toMatchObject({ id: 6 });
    expect(await fetchCategoryBySlug(url, 'a&b=c', exec)).toMatchObject({ id: 7 });
    expect(await fetchCategoryBySlug(url, 'none', exec)).toBeNull();
    expect(shop.apiRequests().slice(-4)).toEqual([
      '/wp-json/wc/store/products/categories?slug=shoes&per_page=10',
      '/wp-json/wc/store/products/categories?slug=%E4%B8%AD%E6%96%87&per_page=10',
      '/wp-json/wc/store/products/categories?slug=a%26b%3Dc&per_page=10',
      '/wp-json/wc/store/products/categories?slug=none&per_page=10',
    ]);
  });

  it('answers null when the shop ignores the slug filter', async () => {
    // The shop now returns categories that were not asked for, among them `kids-shoes`. That slug
    // merely begins with `kids`, so taking the returned entries on trust would give a wrong
    // category.
    shop.ignoreSlugFilter = true;
    try {
      expect(await fetchCategoryBySlug(url, 'kids', exec)).toBeNull();
    } finally {
      // Reset even when the expectation fails, because the next test uses the same shop.
      shop.ignoreSlugFilter = false;
    }
  });

  it('reads a category by id and the children of a parent; refuses ids that are not positive integers', async () => {
    expect(await fetchCategoryById(url, 8, exec)).toMatchObject({ id: 8, parent: 5 });
    expect(await fetchCategoryById(url, 99, exec)).toBeNull();
    expect(await fetchChildCategories(url, 5, exec)).toMatchObject([{ id: 8 }]);
    // Taken after the valid calls, so that the refused ids below can be shown to add no request.
    const before = shop.apiRequests().length;
    // The id becomes part of the request path, and this text would lead to another endpoint. It is
    // refused as a whole, not shortened to its leading 5.
    expect(await fetchCategoryById(url, '5/../../wp/v2/users', exec)).toBeNull();
    expect(await fetchCategoryById(url, -5, exec)).toBeNull();
    expect(await fetchChildCategories(url, 1.5, exec)).toEqual([]);
    // Product fetching rejects on a bad id, whereas the two lookups above answer null or an empty
    // list.
    await expect(fetchProductsByCategory(url, '0', 1, 10, exec)).rejects.toThrow('无效的分类 ID');
    expect(shop.apiRequests().length).toBe(before);
    expect(shop.apiRequests().slice(-3)).toEqual([
      '/wp-json/wc/store/products/categories/8',
      '/wp-json/wc/store/products/categories/99',
      '/wp-json/wc/store/products/categories?parent=5&per_page=100',
    ]);
  });
});

describe('category products', () => {
  it('reads one page of the real Store API products with the header totals', async () => {
    const shop = new FakeWooShop(browser.server, {
      host: 'hichamwootest.wpcomstaging.com',
      categories: REAL_CATEGORIES,
      products: REAL_PRODUCTS,
    });
    const url = `${shop.origin}/product-category/clothing/tshirts/`;
    const exec = await runnerOn(shop, '/product-category/clothing/tshirts/');
    // Three products in pages of two make two pages, and both totals cover the category rather
    // than the two products returned.
    const page = await fetchProductsByCategory(url, 1376, 1, 2, exec);
    expect(page.products.map((p) => p.id)).toEqual([59, 50]);
    expect(page).toMatchObject({ totalPages: 2, totalProducts: 3, currentPage: 1 });
    // Called for its request alone: a page size of 250 goes out as `per_page=100`.
    await fetchProductsByCategory(url, 1376, 2, 250, exec);
    expect(shop.apiRequests()).toEqual([
      '/wp-json/wc/store/products?category=1376&page=1&per_page=2&order=desc',
      '/wp-json/wc/store/products?category=1376&page=2&per_page=100&order=desc',
    ]);

    // Clothing files one product directly; its three children add the other eight.
    const progress: number[][] = [];
    const all = await fetchAllProductsByCategory(url, 1375, 20, exec, (...args) => progress.push(args));
    // Products keep the order of fetching: Clothing's own 61 first, then those of its children in
    // turn.
    expect(all.products.map((p) => p.id)).toEqual([61, 60, 46, 45, 59, 50, 49, 48, 47]);
    expect(all.totalProducts).toBe(9);
    // The callback gets the page, the page count and the running total. While children are merged
    // the first two stay at the parent's last values and the total grows by 3, 3 and 2.
    expect(progress).toEqual([
      [1, 1, 1],
      [1, 1, 4],
      [1, 1, 7],
      [1, 1, 9],
    ]);
  });

  it('merges child categories that share products, in exact request order', async () => {
    // Ids 1 to 150 belong to the parent. The first 30 are also filed under Child A, and
    // `slice(30)` below keeps them from being listed twice in the shop.
    const own = makeProducts(150, 1, [10]);
    const shared = makeProducts(30, 1, [10, 11]).map((p) => ({ ...p, categories: [{ id: 10 }, { id: 11 }] }));
    const products = [
      ...shared,
      ...own.slice(30),
      ...makeProducts(50, 1001, [11]),
      ...makeProducts(80, 2001, [12]),
    ];
    const shop = new FakeWooShop(browser.server, {
      host: 'www.shared-woo-shop.com',
      categories: [
        { id: 10, name: 'Parent', slug: 'parent' },
        { id: 11, name: 'Child A', slug: 'child-a', parent: 10 },
        { id: 12, name: 'Child B', slug: 'child-b', parent: 10 },
      ],
      products,
    });
    const url = `${shop.origin}/product-category/parent/`;
    const exec = await runnerOn(shop, '/product-category/parent/');
    const progress: number[][] = [];
    const all = await fetchAllProductsByCategory(url, 10, 20, exec, (...args) => progress.push(args));
    // Adding up the categories would give 150 + 80 + 80 = 310. The 30 shared products count once,
    // which leaves 280.
    expect(all.totalProducts).toBe(280);
    expect(new Set(all.products.map((p) => p.id)).size).toBe(280);
    // The parent's two pages bring 100 and 150. Child A then adds 50 new products out of its 80,
    // and Child B adds its 80.
    expect(progress).toEqual([
      [1, 2, 100],
      [2, 2, 150],
      [2, 2, 200],
      [2, 2, 280],
    ]);
    // The parent's pages are read first, then the child list, then the children one after another.
    // Each child has 80 products, so one page of 100 is enough.
    expect(shop.apiRequests()).toEqual([
      '/wp-json/wc/store/products?category=10&page=1&per_page=100&order=desc',
      '/wp-json/wc/store/products?category=10&page=2&per_page=100&order=desc',
      '/wp-json/wc/store/products/categories?parent=10&per_page=100',
      '/wp-json/wc/store/products?category=11&page=1&per_page=100&order=desc',
      '/wp-json/wc/store/products?category=12&page=1&per_page=100&order=desc',
    ]);

    // A child that cannot be read is left out and the rest is still returned: 280 - 80 = 200.
    shop.failingCategoryProducts.add(12);
    const without = await fetchAllProductsByCategory(url, 10, 20, exec);
    expect(without.totalProducts).toBe(200);

    // Failure of the requested category itself is not tolerated and rejects with the status.
    shop.failingCategoryProducts.add(10);
    await expect(fetchAllProductsByCategory(url, 10, 20, exec)).rejects.toThrow(/^获取分类商品失败: 500$/);
  });

  it('stops at the page limit, and takes the header total when there are no children', async () => {
    const host = 'www.endless-woo-shop.com';
    // Every page returns one product whose id is the page number, so no answer repeats an earlier
    // one. The headers promise 35 pages, and a page with one product does not end the reading
    // early.
    browser.server.route(host, '/wp-json/wc/store/products', (_req, url) => ({
      headers: { 'content-type': 'application/json', 'X-WP-Total': '3500', 'X-WP-TotalPages': '35' },
      body: JSON.stringify([{ id: Number(url.searchParams.get('page')) }]),
    }));
    // An empty child list makes the header total of 3500 the answer, although no more than 20
    // products were fetched. With children, as in the tests above, the total is the number of
    // merged products.
    browser.server.route(host, '/wp-json/wc/store/products/categories', {
      headers: { 'content-type': 'application/json' },
      body: '[]',
    });
    browser.server.page(host, '/product-category/all/', '<html><body>all</body></html>');
    const page = await browser.open(`http://${host}/product-category/all/`);
    pages.push(page);
    const handle = pageHandle(page);
    const exec: ExecuteInBrowser = (s) => handle.executeJavaScript(s);
    const all = await fetchAllProductsByCategory(`http://${host}/product-category/all/`, 3, 20, exec);
    expect(all.products).toHaveLength(20);
    expect(all.totalProducts).toBe(3500);
    // The question mark in the prefix keeps the request to `products/categories` out of the count.
    const productRequests = browser.server.requests.filter(
      (r) => r.host === host && r.path.startsWith('/wp-json/wc/store/products?'),
    );
    expect(productRequests).toHaveLength(20);
  });

  it('defaults the totals when the headers are missing', async () => {
    const host = 'www.headless-woo-shop.com';
    browser.server.route(host, '/wp-json/wc/store/products', {
      headers: { 'content-type': 'application/json' },
      body: '[{"id":1}]',
    });
    browser.server.page(host, '/category/x/', '<html><body>x</body></html>');
    const page = await browser.open(`http://${host}/category/x/`);
    pages.push(page);
    const handle = pageHandle(page);
    // Page and page size are left undefined, so the request must show the defaults 1 and 10.
    // Without headers the totals become 1 page and 0 products, even though a product was returned.
    const answer = await fetchProductsByCategory(`http://${host}/category/x/`, 4, undefined, undefined, (s) =>
      handle.executeJavaScript(s),
    );
    expect(answer).toEqual({ products: [{ id: 1 }], totalPages: 1, totalProducts: 0, currentPage: 1 });
    expect(browser.server.requests.filter((r) => r.host === host).map((r) => r.path)).toContain(
      '/wp-json/wc/store/products?category=4&page=1&per_page=10&order=desc',
    );
  });
});

describe('in-page request', () => {
  const host = 'www.slow-woo-shop.com';
  let exec: ExecuteInBrowser;

  beforeAll(async () => {
    // An endless delay means no answer ever comes, so the time limit inside the script has to end
    // the request.
    browser.server.route(host, '/wp-json/hang', { delayMs: Infinity });
    browser.server.route(host, '/wp-json/html', '<html>maintenance</html>');
    browser.server.page(host, '/product-category/x/', '<html><body>x</body></html>');
    const page = await browser.open(`http://${host}/product-category/x/`);
    pages.push(page);
    const handle = pageHandle(page);
    exec = (s) => handle.executeJavaScript(s);
  });

  it('fails with the step and a time-out text when the shop never answers', async () => {
    const script = buildPageRequestScript(`http://${host}/wp-json/hang`, '获取分类列表失败: ', true, 150);
    // The script itself does not throw: it resolves to a record with `ok: false` and the error
    // text. `pageGetJson` in the next test turns such a failure into a rejection.
    await expect(exec(script)).resolves.toEqual({ ok: false, error: '获取分类列表失败: 请求超时 (150ms)' });
    expect(PAGE_REQUEST_TIMEOUT_MS).toBe(20_000);
    // The default limit is read from the script text, which spares the test a wait of 20 seconds.
    expect(buildPageRequestScript('http://x/', 'a', false)).toContain('const timeoutMs = 20000;');
  });

  it('fails with the step when the body is not JSON', async () => {
    await expect(pageGetJson(exec, `http://${host}/wp-json/html`, '查询失败: ')).rejects.toThrow(
      '查询失败: 返回内容不是有效的 JSON',
    );
  });

  it('keeps any address text a literal of the script', async () => {
    // Pasted unescaped into the script, the quote would end the string and the `throw` would run
    // as code. The expected JSON error shows that the whole text travelled as part of the address.
    const address = `http://${host}/wp-json/html?q="); throw new Error("x"); ("`;
    await expect(pageGetJson(exec, address, '查询失败: ')).rejects.toThrow(
      '查询失败: 返回内容不是有效的 JSON',
    );
  });
});

describe('findCategoryBySlug', () => {
  // The permalink key is left out when none is given, as opposed to being present with an
  // undefined value.
  const cat = (id: number, slug: string, permalink?: string) =>
    ({ id, name: slug, slug, count: 0, ...(permalink ? { permalink } : {}) }) as WooCommerceCategory;

  // An exact slug wins over one that differs in case, even if it stands later in the list, as the
  // `Shoes` row shows. A partial match is a last resort: `shoe` takes the first slug containing
  // it, id 2, while the short `red` and `3` match no part of a longer slug. An empty slug in the
  // list never matches `bags`.
  it.each([
    ['red', [cat(1, 'red-shoes')], null],
    ['shoe', [cat(1, 'boots'), cat(2, 'red-shoes'), cat(3, 'shoes-2')], 2],
    ['metallic', [cat(1, 'metallic-2', 'https://s.com/product-category/metallic/')], 1],
    ['Shoes', [cat(1, 'shoes'), cat(2, 'Shoes')], 2],
    ['shoes', [cat(1, 'SHOES'), cat(2, 'x', 'https://s.com/c/shoes//')], 1],
    ['3', [cat(1, '3-pack')], null],
    ['bags', [cat(1, ''), cat(2, 'all-bags-sale')], 2],
    ['bags', [cat(1, '')], null],
  ])('%s in %j', (slug, list, id) => {
    // `?? null` lets one comparison cover both a hit and a miss.
    expect(findCategoryBySlug(list, slug)?.id ?? null).toBe(id);
  });
});
