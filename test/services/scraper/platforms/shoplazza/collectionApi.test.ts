/*
 * Checks the collection API functions against a local test server, with their scripts run inside a
 * real browser page, so requests carry that page's origin and cookies. The setup registers one
 * route per collection handle, and a test picks the server's behaviour through the handle in its
 * address. The browser, the page and the server's request log are shared by the tests, so those
 * that look at requests filter the log by handle or clear it first. A fake ExecuteInBrowser takes
 * the page's place where only the script text or the shape of the reply matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestBrowser, pageHandle, type TestBrowser } from '../../../../support/browser.js';
import {
  SHOPLAZZA_API_TIMEOUT_MS,
  extractCollectionHandle,
  fetchAllProductsByCollection,
  fetchProductsByCollection,
  fetchProductsFromDOM,
} from '../../../../../src/services/scraper/platforms/shoplazza/collectionApi.js';
import type { ExecuteInBrowser } from '../../../../../src/services/scraper/types/index.js';

const HOST = 'www.lazza-boutique.com';
const SHOP = `http://${HOST}`;
const json = (body: unknown, status = 200) => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/**
 * from shifts the numbering so that pages join up: apiProducts(5, 45) gives item-45 to item-49.
 */
const apiProducts = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => ({
    id: `p${from + i}`,
    title: `Item ${from + i}`,
    handle: `item-${from + i}`,
  }));

/**
 * The links cover the forms fetchProductsFromDOM must handle: a repeated product with query and
 * fragment, a protocol-relative address, another host, a relative path, an empty href, and a
 * collection link that must be left out.
 */
const COLLECTION_PAGE = `<!DOCTYPE html><html><body>
<nav><a href="/products/menu-pick">Menu pick</a><a href="/collections/other">Other</a></nav>
<div class="grid">
  <a href="/products/linen-dress?variant=2#reviews">Linen Dress</a>
  <a href="/products/linen-dress">Linen Dress again</a>
  <a href="//cdn-shop.example/products/straw-hat?x=1">Hat</a>
  <a href="https://other-shop.example/products/sandal#top">Sandal</a>
  <a href="../products/relative">Relative</a>
  <a href="">empty</a>
</div></body></html>`;

/**
 * These are filled in beforeAll, so they can be used inside test bodies but not in it.each tables,
 * which are built earlier while the tests are being collected.
 */
let browser: TestBrowser;
let page: Page;
let exec: ExecuteInBrowser;

beforeAll(async () => {
  browser = await launchTestBrowser();
  const server = browser.server;
  server.page(HOST, '/collections/summer-sale', COLLECTION_PAGE);
  // Each of the three products leans on different fields: the first has its own price and an image
  // object, the second uses name, compareAtPrice and a plain-text image, and the third has little
  // beyond featured_image. The same three come back whatever page is asked for.
  server.route(HOST, '/api/collections/summer-sale/products', (_req, url) =>
    json({
      total: 120,
      products: [
        {
          id: 'a1',
          title: 'Linen Dress',
          handle: 'linen-dress',
          price: '39.90',
          compare_at_price: '59.90',
          available: false,
          image: { src: 'https://img.lazza-cdn.example/dress.jpg' },
          images: [{ src: 'https://img.lazza-cdn.example/other.jpg' }],
          variants: [{ id: 'v1', price: '35.00' }],
          page: url.searchParams.get('page'),
        },
        {
          id: 'a2',
          name: 'Straw Hat',
          handle: 'straw-hat',
          compareAtPrice: '20.00',
          image: 'https://img.lazza-cdn.example/plain-text.jpg',
          images: [{ src: 'https://img.lazza-cdn.example/hat.jpg' }],
          variants: [{ id: 'v2', price: '15.00' }],
        },
        { id: 'a3', title: 'Bare', handle: 'bare', featured_image: 'https://img.lazza-cdn.example/bare.jpg' },
      ],
    }),
  );
  server.route(HOST, '/api/collections/new-in/products', json({ count: 7, data: apiProducts(2) }));
  server.route(HOST, '/api/collections/no-total/products', json({ products: apiProducts(12) }));
  server.route(HOST, '/api/collections/empty/products', json({}));
  server.route(HOST, '/api/collections/gone/products', json({ message: 'not found' }, 404));
  server.route(HOST, '/api/collections/broken/products', '<html>maintenance</html>');
  // This route never replies, so only the caller's time limit can end the request.
  server.route(HOST, '/api/collections/never/products', { delayMs: Infinity });
  server.route(HOST, "/api/collections/o'neil/products", json({ products: apiProducts(1) }));
  // With a total of 5000 and a limit of 5 the API announces 1000 pages, so maxPages is what stops
  // the loop. Page 3 would start at item (3 - 1) * 5 = 10.
  server.route(HOST, '/api/collections/big/products', (_req, url) => {
    const pageNo = Number(url.searchParams.get('page'));
    const limit = Number(url.searchParams.get('limit'));
    return json({ total: 5000, products: apiProducts(limit, (pageNo - 1) * limit) });
  });
  page = await browser.open(`${SHOP}/collections/summer-sale`);
  // The cookie is set on the open page before any API call, so that the first test can find it in
  // the request headers.
  await page.evaluate(() => {
    document.cookie = 'spz_session=abc123; path=/';
  });
  const handle = pageHandle(page);
  exec = (script) => handle.executeJavaScript(script);
});

// If the launch fails, browser is still undefined; the optional call keeps that from adding a
// second error.
afterAll(async () => browser?.close());

/**
 * The slash after the handle keeps one handle from matching another that merely starts with it.
 */
const apiRequests = (handle: string) =>
  browser.server.requests.filter((r) => r.path.startsWith(`/api/collections/${handle}/`));

describe('fetchProductsByCollection', () => {
  it('asks the collection API from the page, with its cookies, and maps { products, total }', async () => {
    // The trailing slash and the sort query must not reach the API path, which is checked below.
    const result = await fetchProductsByCollection(`${SHOP}/collections/summer-sale/?sort=new`, 1, 50, exec);
    // 120 products at 50 a page make 2.4, rounded up to 3 pages, and page 1 of 3 leaves more to
    // fetch.
    expect(result).toMatchObject({ totalPages: 3, totalProducts: 120, currentPage: 1, hasMore: true });
    // The product's own price 39.90 wins over the variant's 35.00, and image.src wins over the
    // first of images. In the second product the text image is passed over for images[0].src and
    // the price comes from the variant. The third falls back to '0.00', and availability defaults
    // to true. Unmapped fields such as page are dropped.
    expect(result.products).toEqual([
      {
        id: 'a1',
        title: 'Linen Dress',
        handle: 'linen-dress',
        price: '39.90',
        compareAtPrice: '59.90',
        available: false,
        url: `${SHOP}/products/linen-dress`,
        image: 'https://img.lazza-cdn.example/dress.jpg',
        images: [{ src: 'https://img.lazza-cdn.example/other.jpg' }],
        variants: [{ id: 'v1', price: '35.00' }],
      },
      {
        id: 'a2',
        title: 'Straw Hat',
        handle: 'straw-hat',
        price: '15.00',
        compareAtPrice: '20.00',
        available: true,
        url: `${SHOP}/products/straw-hat`,
        image: 'https://img.lazza-cdn.example/hat.jpg',
        images: [{ src: 'https://img.lazza-cdn.example/hat.jpg' }],
        variants: [{ id: 'v2', price: '15.00' }],
      },
      {
        id: 'a3',
        title: 'Bare',
        handle: 'bare',
        price: '0.00',
        available: true,
        url: `${SHOP}/products/bare`,
        image: 'https://img.lazza-cdn.example/bare.jpg',
        images: [],
        variants: [],
      },
    ]);
    // The first logged request for this handle is this test's own; the later tests that fetch the
    // same collection run after it.
    const [request] = apiRequests('summer-sale');
    expect(request.path).toBe('/api/collections/summer-sale/products?page=1&limit=50');
    expect(request.headers.cookie).toContain('spz_session=abc123');
  });

  // Without a total, the number of products received stands in for it: 12 items make one page,
  // none make zero pages. Where count is given, it wins over the two items received.
  it.each([
    ['{ data, count }', 'new-in', { totalProducts: 7, totalPages: 1, hasMore: false }, 2],
    ['no total', 'no-total', { totalProducts: 12, totalPages: 1, hasMore: false }, 12],
    ['no products, no total', 'empty', { totalProducts: 0, totalPages: 0, hasMore: false }, 0],
  ])('reads an answer with %s', async (_name, handle, expected, count) => {
    const result = await fetchProductsByCollection(`${SHOP}/collections/${handle}`, 1, 50, exec);
    expect(result).toMatchObject({ ...expected, currentPage: 1 });
    expect(result.products).toHaveLength(count);
  });

  it('puts an address with quotes into the script only as a literal', async () => {
    // The apostrophe would end a single-quoted string in the generated script. Page 2 lies past
    // the single page, so hasMore is false.
    const result = await fetchProductsByCollection(`${SHOP}/collections/o'neil`, 2, 10, exec);
    expect(result).toMatchObject({ currentPage: 2, totalPages: 1, hasMore: false });
    expect(apiRequests("o'neil")[0].path).toBe("/api/collections/o'neil/products?page=2&limit=10");
  });

  // The JSON case uses a pattern because the wording of the parse error belongs to the browser's
  // engine.
  it.each([
    ['a status outside 2xx', 'gone', 'API 请求失败: 404'],
    ['a body that is not JSON', 'broken', /JSON/],
  ])('fails on %s with the page text unchanged', async (_name, handle, message) => {
    await expect(fetchProductsByCollection(`${SHOP}/collections/${handle}`, 1, 50, exec)).rejects.toThrow(
      message,
    );
  });

  it('bounds a request that never answers', async () => {
    const started = Date.now();
    await expect(
      fetchProductsByCollection(`${SHOP}/collections/never`, 1, 50, exec, { timeoutMs: 300 }),
    ).rejects.toThrow('API 请求超时（超过 300 毫秒未响应）');
    // The bound is loose enough for a slow machine yet far below the default 20000 ms, so passing
    // shows that timeoutMs took effect.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('bounds the request at 20000 ms by default', async () => {
    const scripts: string[] = [];
    const fake: ExecuteInBrowser = async (script) => {
      scripts.push(script);
      return {
        ok: true,
        value: { products: [], totalPages: 0, totalProducts: 0, currentPage: 1, hasMore: false },
      };
    };
    // Passing undefined selects the defaults, page 1 and limit 50. The checks below match exact
    // script text, so renaming timeoutMs or apiUrl in the generated script breaks them.
    await fetchProductsByCollection(`${SHOP}/collections/x`, undefined, undefined, fake);
    expect(SHOPLAZZA_API_TIMEOUT_MS).toBe(20000);
    expect(scripts[0]).toContain('const timeoutMs = 20000;');
    expect(scripts[0]).toContain(`const apiUrl = "${SHOP}/api/collections/x/products?page=1&limit=50";`);
  });

  it('fails before any request when the address has no collection handle', async () => {
    // Earlier tests have filled the log; it must be empty for a count of zero to prove that
    // nothing was sent.
    browser.server.clearLog();
    await expect(fetchProductsByCollection(`${SHOP}/products/linen-dress`, 1, 50, exec)).rejects.toThrow(
      '无法从 URL 提取分类 handle',
    );
    expect(browser.server.requests).toHaveLength(0);
  });

  it('rejects an answer of the wrong shape', async () => {
    // The script claims success, but products is not an array, so the caller must check the value
    // and not rely on ok alone.
    const fake: ExecuteInBrowser = async () => ({ ok: true, value: { products: 'many' } });
    await expect(fetchProductsByCollection(`${SHOP}/collections/x`, 1, 50, fake)).rejects.toThrow(
      '页面脚本返回了无效的结果',
    );
  });
});

describe('fetchAllProductsByCollection', () => {
  it('stops after the last page the API names', async () => {
    const products = await fetchAllProductsByCollection(`${SHOP}/collections/summer-sale`, 10, 50, exec);
    // Three pages (120 / 50, rounded up) return the same three items each, giving 9; repeats
    // across pages are kept.
    expect(products).toHaveLength(9);
  });

  it('stops at maxPages', async () => {
    browser.server.clearLog();
    const products = await fetchAllProductsByCollection(`${SHOP}/collections/big`, 10, 5, exec);
    // Ten pages of five give 50, and the last index is (10 - 1) * 5 + 4 = 49. The logged queries
    // also show that pages are fetched in ascending order.
    expect(products).toHaveLength(50);
    expect(products[49].handle).toBe('item-49');
    expect(apiRequests('big').map((r) => r.path.split('?')[1])).toEqual(
      Array.from({ length: 10 }, (_, i) => `page=${i + 1}&limit=5`),
    );
  });

  it('fails on the first failed page', async () => {
    await expect(fetchAllProductsByCollection(`${SHOP}/collections/gone`, 10, 50, exec)).rejects.toThrow(
      'API 请求失败: 404',
    );
  });
});

describe('fetchProductsFromDOM', () => {
  it('lists every product link of the page, absolute and without query or fragment', async () => {
    // The page opened in beforeAll is still loaded. The two linen-dress links become one after
    // query and fragment are cut, the protocol-relative link gets https although the page is http,
    // and the "../" link is returned as written.
    expect(await fetchProductsFromDOM(exec)).toEqual([
      `${SHOP}/products/menu-pick`,
      `${SHOP}/products/linen-dress`,
      'https://cdn-shop.example/products/straw-hat',
      'https://other-shop.example/products/sandal',
      '../products/relative',
    ]);
  });

  it('passes a page failure on', async () => {
    const fake: ExecuteInBrowser = async () => ({ ok: false, error: '页面已关闭' });
    await expect(fetchProductsFromDOM(fake)).rejects.toThrow('页面已关闭');
  });
});

describe('extractCollectionHandle', () => {
  // Only the path is searched, so a handle inside a query gives an empty string. Percent-encoding
  // is kept, and text that is no address gives an empty string instead of throwing.
  it.each([
    [`${SHOP}/collections/summer-sale/`, 'summer-sale'],
    [`${SHOP}/collections/summer-sale?page=2`, 'summer-sale'],
    [`${SHOP}/en/collections/%E5%A4%8F/products/x`, '%E5%A4%8F'],
    [`${SHOP}/search?q=/collections/x`, ''],
    ['not an address', ''],
  ])('%s → "%s"', (url, handle) => {
    expect(extractCollectionHandle(url)).toBe(handle);
  });
});
