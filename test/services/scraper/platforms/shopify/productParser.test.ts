/*
 * Checks how one product is read, first from the JSON endpoint beside its page and then from the
 * page text. getProductData tries the endpoint and turns to the HTML when that fails; the HTML
 * reader in turn tries embedded product JSON before a JSON-LD block. Results carry a success flag,
 * the source that answered, and a product or an error, so the failures tested here are returned
 * instead of thrown. One fixture server answers the requests of the whole run, and its request log
 * is shared, so tests that read the log clear it first.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  buildProductApiUrl,
  convertJsonLdToShopify,
  extractHandleFromUrl,
  fetchProductFromApi,
  getProductData,
  parseProductFromHtml,
} from '../../../../../src/services/scraper/platforms/shopify/productParser.js';
import type { HttpClient } from '../../../../../src/utils/httpClient.js';
import { FixtureServer } from '../../../../support/fixtureServer.js';
import { loopbackHttpClient } from '../../../../support/http.js';

const fixture = (name: string) =>
  readFileSync(new URL(`../../../../fixtures/shopify/${name}`, import.meta.url), 'utf8');
/**
 * Kept as text because it is served as a response body and parsed again for the comparison.
 */
const ratioEight = fixture('product-js-ratio-eight.json');
const crocodileTears = fixture('liquid-product-json-crocodile-tears.json');

const HOST = 'www.shop-example.com';
const page = (handle: string) => `http://${HOST}/products/${handle}`;
const json = (body: string, status = 200) => ({
  status,
  headers: { 'content-type': 'application/json' },
  body,
});
/**
 * The endpoint routes do not serve this product, so finding "Crocodile tears" in a result proves
 * that the page text was read.
 */
const embedded = `<html><head><script type="application/json" data-product-json>${crocodileTears}</script></head></html>`;

let server: FixtureServer;
let http: HttpClient;

beforeAll(async () => {
  server = await new FixtureServer().start();
  // The bodies null, 0 and empty must end in the same empty-data error, while the HTML page
  // arrives with status 200 and fails later, on parsing. The slow route has an infinite delay, so
  // a request to it ends only when the caller gives up.
  server
    .route(HOST, '/products/ratio-eight.js', json(ratioEight))
    .route(HOST, '/products/missing.js', json('{"status":404}', 404))
    .route(HOST, '/products/html-page.js', '<!doctype html><html><body>Not JSON</body></html>')
    .route(HOST, '/products/null-product.js', json('null'))
    .route(HOST, '/products/zero.js', json('0'))
    .route(HOST, '/products/empty.js', json(''))
    .route(HOST, '/products/list.js', json('[{"id":1}]'))
    .route(HOST, '/products/slow.js', { delayMs: Infinity });
  http = loopbackHttpClient(server);
});

afterAll(async () => {
  await server.stop();
});

// Runs after failed tests too, so fake timers cannot leak into later tests that wait on real
// requests.
afterEach(() => {
  vi.useRealTimers();
});

describe('product JSON endpoint', () => {
  it('asks the page address with ".js" and takes the record whole, with the clean address', async () => {
    server.clearLog();
    const result = await fetchProductFromApi(`${page('ratio-eight')}?variant=1#reviews`, http);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ host: HOST, path: '/products/ratio-eight.js' });
    expect(server.requests[0].headers).toMatchObject({
      accept: 'application/json',
      'user-agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36',
    });
    expect(result.success).toBe(true);
    expect(result.source).toBe('api');
    // Nothing is filtered or renamed: the record equals the parsed fixture plus the page address
    // without query and fragment.
    expect(result.product).toEqual({ ...JSON.parse(ratioEight), url: page('ratio-eight') });
    // The number is passed on unchanged, unlike JSON-LD prices, which are multiplied by 100.
    expect(result.product?.price).toBe(52000);
    expect(result.product?.images?.[0]).toBe(
      '//cdn.shopify.com/s/files/1/1255/2693/products/Slideshow_1.png?v=1511539679',
    );
  });

  // A string is looked for inside the error and a pattern is tested against it. An empty body
  // counts as empty data, not as a parse failure, and a list has its own message although its JSON
  // is valid.
  it.each([
    ['a 404 answer', 'missing', 'HTTP 404'],
    ['an HTML page with status 200', 'html-page', /JSON/],
    ['the JSON value null', 'null-product', 'API 返回空数据'],
    ['the JSON value 0', 'zero', 'API 返回空数据'],
    ['an empty body', 'empty', 'API 返回空数据'],
    ['a JSON list', 'list', 'API 返回的数据不是 JSON 对象'],
  ])('fails on %s', async (_name, handle, error) => {
    const result = await fetchProductFromApi(page(handle), http);
    expect(result).toMatchObject({ success: false, source: 'api' });
    expect(result.error).toMatch(error);
    expect(result.product).toBeUndefined();
  });

  it('fails on a transport failure with its message', async () => {
    // The client refuses the scheme, yet the promise still resolves, with the client's message
    // carried in the result.
    const result = await fetchProductFromApi('ftp://shop.test/products/a', http);
    expect(result).toEqual({ success: false, source: 'api', error: '不支持的协议: ftp:' });
  });

  // The address is cut at "?" or "#", whichever comes first, before ".js" is added. A trailing
  // slash is not removed.
  it.each([
    ['https://s.com/products/a?x=1#y', 'https://s.com/products/a.js'],
    ['https://s.com/products/a#y?x=1', 'https://s.com/products/a.js'],
    ['https://s.com/products/a/', 'https://s.com/products/a/.js'],
  ])('endpoint of %s', (url, api) => {
    expect(buildProductApiUrl(url)).toBe(api);
  });

  it('offers the handle rule', () => {
    expect(extractHandleFromUrl('https://s.com/en/products/a%20b?x')).toBe('a%20b');
    expect(extractHandleFromUrl('https://s.com/pages/a')).toBe('');
  });
});

describe('order of sources', () => {
  it('falls back to the page text when the endpoint fails', async () => {
    // One handle for each kind of failure: a bad status, text that does not parse, and JSON
    // without data.
    for (const handle of ['missing', 'html-page', 'null-product']) {
      const result = await getProductData(`${page(handle)}?v=1`, embedded, http);
      expect(result).toMatchObject({ success: true, source: 'dom' });
      expect(result.product?.title).toBe('Crocodile tears');
      expect(result.product?.url).toBe(page(handle));
    }
  });

  it("answers the endpoint's failure without page text, and the page reader's after both fail", async () => {
    expect(await getProductData(page('null-product'), undefined, http)).toEqual({
      success: false,
      source: 'api',
      error: 'API 返回空数据',
    });
    // Empty page text counts as none, so the endpoint's failure is returned. Once there is text
    // but no product in it, the page reader's error takes its place, as the next case shows.
    expect(await getProductData(page('null-product'), '', http)).toMatchObject({ source: 'api' });
    expect(await getProductData(page('missing'), '<html></html>', http)).toEqual({
      success: false,
      source: 'dom',
      error: '无法从 HTML 中提取商品数据',
    });
  });

  it('gives up on the endpoint after 15000 ms and reads the page', async () => {
    // Only these two functions are faked; setImmediate stays real, as the waiting loop below
    // depends on it. The switch must come before the call, so that the time-out is set on the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.clearLog();
    let settled = false;
    const pending = getProductData(page('slow'), embedded, http).finally(() => (settled = true));
    // Waits until the server has logged the request, so the clock is moved only once the call is
    // under way.
    while (server.requests.length === 0) await new Promise((r) => setImmediate(r));
    vi.advanceTimersByTime(14999);
    // Gives pending promise callbacks a turn; without it, a time-out that fired too early might
    // not have reached the flag yet.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    // The last millisecond brings the total to 15000, which fires the time-out and lets the page
    // text answer.
    vi.advanceTimersByTime(1);
    const result = await pending;
    expect(result).toMatchObject({ success: true, source: 'dom' });
    expect(result.product?.handle).toBe('crocodile-tears');
  });

  it('reports the time-out when there is no page text', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.clearLog();
    const pending = fetchProductFromApi(page('slow'), http);
    while (server.requests.length === 0) await new Promise((r) => setImmediate(r));
    vi.advanceTimersByTime(15000);
    expect(await pending).toEqual({ success: false, source: 'api', error: '请求超时 (15000ms)' });
  });
});

describe('embedded product JSON', () => {
  const URL_ = 'https://s.com/collections/x/products/linen-shirt?variant=1#top';
  const CLEAN = 'https://s.com/collections/x/products/linen-shirt';
  // The first member holds "};" inside a string, and the test page adds a loop with braces after
  // the object. Cutting at the first "};" or at the last brace would therefore not give valid
  // JSON; the reader has to find where the object really ends.
  const meta =
    '{"a":"};","product":{"id":70001,"gid":"gid://shopify/Product/70001","vendor":"Demo","type":"Shirts",' +
    '"variants":[{"id":4001,"price":2900,"name":"Linen Shirt - S","public_title":"S","sku":"LS-S"}]},' +
    '"page":{"pageType":"product","resourceType":"product","resourceId":70001}}';

  // Fallback rows put a usable ShopifyAnalytics block after the one that must fail, with an id of
  // its own, so the id shows which block was read. A script is recognised with its type before
  // data-product-json, hence 90003 for the swapped order.
  it.each([
    [
      'a data-product-json script',
      `<SCRIPT TYPE="application/JSON" id="ProductJson-main" DATA-PRODUCT-JSON>${crocodileTears}</script>`,
      6792602320961,
    ],
    [
      'a wrapper object with a product member',
      `<script type="application/json" data-product-json>{"product":{"id":5,"title":"Inner"},"url":"/x"}</script>`,
      5,
    ],
    ['a var meta assignment', `<script>var meta = ${meta};\nfor (var attr in meta) {}</script>`, 70001],
    [
      'a ShopifyAnalytics assignment',
      `<script>window.ShopifyAnalytics.meta.product = {"id":80001,"variants":[{"price":100}]};</script>`,
      80001,
    ],
    [
      'an unparsable first candidate',
      `<script type="application/json" data-product-json>{ "id": 1, broken</script>` +
        `<script>ShopifyAnalytics.meta.product={"id":90001};</script>`,
      90001,
    ],
    [
      'a wrapper whose product is not an object',
      `<script type="application/json" data-product-json>{"product":"x"}</script>` +
        `<script>ShopifyAnalytics.meta.product={"id":90002};</script>`,
      90002,
    ],
    [
      'a data-product-json attribute before the type',
      `<script data-product-json type="application/json">{"id":1}</script>` +
        `<script>ShopifyAnalytics.meta.product = {"id":90003};</script>`,
      90003,
    ],
  ])('reads %s', (_name, html, id) => {
    const result = parseProductFromHtml(`<html>${html}</html>`, URL_);
    expect(result).toMatchObject({ success: true, source: 'dom' });
    expect(result.product?.id).toBe(id);
    expect(result.product?.url).toBe(CLEAN);
  });

  it('goes on to the JSON-LD block when every embedded candidate fails', () => {
    // The first block is not JSON and the second has a bare word where a member should be, so both
    // fail to parse before the JSON-LD block is tried.
    const html =
      `<script type="application/json" data-product-json>nope</script>` +
      `<script>var meta = {"product": {oops}};</script>` +
      `<script type="application/ld+json">{"@type":"Product","name":"From LD"}</script>`;
    expect(parseProductFromHtml(html, URL_).product?.title).toBe('From LD');
  });
});

describe('JSON-LD Product', () => {
  const URL_ = 'https://s.com/products/linen-shirt?variant=1';
  const ld = (value: unknown) => `<script type="application/ld+json">${JSON.stringify(value)}</script>`;
  const read = (html: string, url = URL_) => parseProductFromHtml(`<html>${html}</html>`, url);
  const product = (extra: Record<string, unknown>) => read(ld({ '@type': 'Product', ...extra })).product;

  it('builds the reduced record in its member order', () => {
    // Prices become whole hundredths: "25.00" gives 2500 and "19.99" gives 1999. The lowest is
    // also the main price, and as the two differ, price_varies is true. In the image list the 7
    // and the object without a url are skipped. Members the block does not supply get fixed values
    // such as 0, an empty text or an empty list.
    const record = product({
      name: 'Linen Shirt',
      description: 'Soft.',
      brand: { '@type': 'Brand', name: 'Demo' },
      image: ['//s.com/cdn/shop/files/a.jpg', { url: 'https://s.com/b.jpg' }, 7, { contentUrl: 'x' }],
      offers: [
        { '@type': 'Offer', price: '25.00' },
        { '@type': 'Offer', price: '19.99' },
      ],
    });
    expect(record).toEqual({
      id: 0,
      title: 'Linen Shirt',
      handle: 'linen-shirt',
      description: 'Soft.',
      published_at: '',
      created_at: '',
      vendor: 'Demo',
      type: '',
      tags: [],
      price: 1999,
      price_min: 1999,
      price_max: 2500,
      available: true,
      price_varies: true,
      compare_at_price: null,
      compare_at_price_min: 0,
      compare_at_price_max: 0,
      compare_at_price_varies: false,
      variants: [],
      images: ['//s.com/cdn/shop/files/a.jpg', 'https://s.com/b.jpg'],
      featured_image: '//s.com/cdn/shop/files/a.jpg',
      options: [],
      url: 'https://s.com/products/linen-shirt',
    });
    // toEqual ignores key order, so the names are compared as lists here. Even an empty block
    // gives the same members in the same order.
    expect(Object.keys(record ?? {})).toEqual(Object.keys(convertJsonLdToShopify({}, URL_)));
  });

  // "19,99" is read as 19 and gives 1900; "1.005" times 100 falls just below 100.5 and rounds to
  // 100. A price that is no number is ignored, and lowPrice and highPrice are not read. Offers
  // make a product unavailable only when each names an availability and none is in stock; without
  // offers it counts as available.
  it.each([
    ['no offers', {}, [0, 0, 0], false, true],
    ['lowPrice and highPrice only', { offers: { lowPrice: '5', highPrice: '9' } }, [0, 0, 0], false, true],
    ['a decimal comma', { offers: { price: '19,99' } }, [1900, 1900, 1900], false, true],
    [
      'a price that is no number',
      { offers: [{ price: 'abc' }, { price: 12.5 }] },
      [1250, 1250, 1250],
      false,
      true,
    ],
    ['a zero price', { offers: [{ price: 0 }, { price: '' }] }, [0, 0, 0], false, true],
    [
      'out of stock',
      { offers: { price: '1.005', availability: 'https://schema.org/OutOfStock' } },
      [100, 100, 100],
      false,
      false,
    ],
    [
      'in stock',
      { offers: { price: 3, availability: 'http://schema.org/InStock' } },
      [300, 300, 300],
      false,
      true,
    ],
    [
      'a list of offers all out of stock',
      {
        offers: [
          { availability: 'https://schema.org/OutOfStock' },
          { availability: 'https://schema.org/SoldOut' },
        ],
      },
      [0, 0, 0],
      false,
      false,
    ],
    [
      'a list of offers with one in stock',
      {
        offers: [
          { availability: 'https://schema.org/OutOfStock' },
          { availability: 'https://schema.org/InStock' },
        ],
      },
      [0, 0, 0],
      false,
      true,
    ],
    [
      'a list of offers where one names no availability',
      { offers: [{ availability: 'https://schema.org/OutOfStock' }, {}] },
      [0, 0, 0],
      false,
      true,
    ],
  ])('offers: %s', (_name, extra, [price, min, max], varies, available) => {
    expect(product(extra)).toMatchObject({
      price,
      price_min: min,
      price_max: max,
      price_varies: varies,
      available,
    });
  });

  it('takes one image text, a brand text gives no vendor, and an address without "/products/" no handle', () => {
    // The vendor comes from the name of a brand object, so a plain text leaves it empty, while a
    // plain image text becomes a list of one.
    const record = read(
      ld({ '@type': 'Product', image: 'https://s.com/a.png', brand: 'Demo' }),
      'https://s.com/p?id=1',
    ).product;
    expect(record).toMatchObject({
      images: ['https://s.com/a.png'],
      featured_image: 'https://s.com/a.png',
      vendor: '',
      handle: '',
    });
    expect(record?.url).toBe('https://s.com/p');
  });

  it('uses the first block whose type is exactly "Product", skipping unreadable ones', () => {
    // Broken JSON and another type are passed over, and the first match is used, so "Second" has
    // no effect.
    const html =
      '<script type="application/ld+json">{broken</script>' +
      ld({ '@type': 'BreadcrumbList' }) +
      ld({ '@type': 'Product', name: 'First' }) +
      ld({ '@type': 'Product', name: 'Second' });
    expect(read(html).product?.title).toBe('First');
  });

  // These blocks parse, yet the type must be the exact text "Product" at the top level of the
  // block; lists and wrappers are not searched.
  it.each([
    ['a list of types', { '@type': ['Product'], name: 'x' }],
    ['a @graph wrapper', { '@graph': [{ '@type': 'Product', name: 'x' }] }],
    ['a lower-case type', { '@type': 'product', name: 'x' }],
  ])('does not look into %s', (_name, value) => {
    expect(read(ld(value))).toEqual({ success: false, source: 'dom', error: '无法从 HTML 中提取商品数据' });
  });
});
