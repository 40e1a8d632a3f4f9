/*
 * Drives ShopifyScraper through product pages, collection pages and its entry checks, against a
 * local fixture server instead of a live shop. On a product page the scraper first asks the
 * address with .js added for the record, and reads the page text only when that gives nothing
 * usable. On a collection page it works from the links in the HTML. The server starts before the
 * tests and the client is built from it, so tests read the shared client only once they run.
 * Failures come back as results with status error, not as exceptions.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShopifyProduct } from '../../../../../src/models/ShopifyProduct.js';
import { platformRegistry } from '../../../../../src/services/scraper/core/PlatformRegistry.js';
import { ScraperService } from '../../../../../src/services/scraper/core/ScraperService.js';
import { ShopifyScraper } from '../../../../../src/services/scraper/platforms/shopify/ShopifyScraper.js';
import type { ProgressCallback, ScrapeProgress } from '../../../../../src/services/scraper/types/index.js';
import type { HttpClient } from '../../../../../src/utils/httpClient.js';
import {
  FakeTabService,
  FakeToastService,
  FakeWindowService,
  markupPage,
} from '../../../../support/fakes.js';
import { FixtureServer } from '../../../../support/fixtureServer.js';
import { loopbackHttpClient } from '../../../../support/http.js';

/**
 * Resolving against the module's own address keeps the fixtures readable whatever directory the
 * tests are started from.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../../../fixtures/shopify/${name}`, import.meta.url), 'utf8');

const HOST = 'www.shop-example.com';
/**
 * The routes below are registered under HOST, so page addresses must be built from the same name
 * to reach them.
 */
const SHOP = `http://${HOST}`;
/**
 * Every page meant to get past the platform check needs these markers; without them extract stops
 * before looking at the address or the products.
 */
const MARKERS = '<script>var Shopify = Shopify || {}; Shopify.shop = "shop-example.myshopify.com";</script>';
const productPage = (body = '') => `<!doctype html><html><head>${MARKERS}</head><body>${body}</body></html>`;

const hoodie = JSON.parse(fixture('product-js-msxii-champion-hoodie.json')) as ShopifyProduct;
const VIDEO_SRC = 'https://cdn.shopify.com/videos/c/o/v/hoodie-spin.mp4';
/**
 * The video is added to a copy so that hoodie keeps its original media. The tests can then build
 * the expected image list from hoodie and check that the video address is absent.
 */
const hoodieWithVideo: ShopifyProduct = {
  ...hoodie,
  media: [
    ...(hoodie.media ?? []),
    { id: 9, media_type: 'video', src: VIDEO_SRC, preview_image: { src: '//cdn.shopify.com/p.jpg' } },
  ],
};
const ratioEight = JSON.parse(fixture('product-js-ratio-eight.json')) as ShopifyProduct;
/**
 * Kept as text, unlike the two records above, because it is pasted into a script tag and the
 * scraper has to parse it itself.
 */
const crocodileTears = fixture('liquid-product-json-crocodile-tears.json');

let server: FixtureServer;
let http: HttpClient;

beforeAll(async () => {
  server = await new FixtureServer().start();
  const json = (value: unknown) => ({
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(value),
  });
  // The ratio-eight record exists only under its collection path. The last two routes answer
  // without giving a record: one sends HTML, the other the JSON value null.
  server
    .route(HOST, '/products/champion-hoodie.js', json(hoodieWithVideo))
    .route(HOST, '/collections/audio/products/ratio-eight.js', json(ratioEight))
    .route(HOST, '/products/html-answer.js', '<html><body>Storefront password page</body></html>')
    .route(HOST, '/products/null-answer.js', json(null));
  // The client needs the started server, hence the assignment here and not at the declaration.
  http = loopbackHttpClient(server);
});

afterAll(async () => {
  await server.stop();
});

/**
 * steps is a function because progress fills up while extract runs; it must be called after the
 * await to see the reports.
 */
function scraper(client: HttpClient = http) {
  const progress: ScrapeProgress[] = [];
  const s = new ShopifyScraper((p) => progress.push(p), client);
  const steps = () => progress.map((p) => [p.current, p.status, p.message]);
  return { s, progress, steps };
}

/** An HTTP client that answers one product JSON for every address. */
const answering = (record: unknown): HttpClient => ({
  // json hands back the very object passed in, while text holds a serialised form. The address is
  // ignored, so a test can use any product path.
  get: async () => ({ status: 200, headers: {}, text: JSON.stringify(record), json: <T>() => record as T }),
  // Throwing makes a test fail visibly should the scraper start to use anything but get for
  // product data.
  postJson: async () => {
    throw new Error('unused');
  },
  request: async () => {
    throw new Error('unused');
  },
});

describe('ShopifyScraper product pages', () => {
  it('carries the storefront record unchanged and builds the product item from it', async () => {
    const { s, steps, progress } = scraper();
    // The query and fragment are there to be dropped: the result keeps the address as given, while
    // the record and the item carry it without them.
    const url = `${SHOP}/products/champion-hoodie?variant=39#reviews`;
    const result = await s.extract(productPage(), url);

    expect(result).toMatchObject({ platform: 'shopify', pageType: 'product', url, status: 'complete' });
    expect(result.metadata?.source).toBe('api');
    // Only url is added to the storefront record; the rest, including the video entry, must pass
    // through untouched.
    expect(result.metadata?.rawProductData).toEqual({
      ...hoodieWithVideo,
      url: `${SHOP}/products/champion-hoodie`,
    });
    expect(result.metadata?.scrapedAt).toBe(result.timestamp);

    const images = hoodie.images as string[];
    // These are all expected as images, after the image list and in their own order.
    const mediaImages = (hoodie.media ?? []).map((m) => m.src);
    const item = result.products[0];
    expect(result.products).toHaveLength(1);
    expect(item).toEqual({
      platform: 'shopify',
      url: `${SHOP}/products/champion-hoodie`,
      title: 'MSXII Champion Hoodie - Black',
      price: { text: '1679.00', min: 1679, max: 1757, currency: '' },
      mainImage: images[0],
      // Media addresses are https: while the image list is protocol-relative: compared as text.
      images: [...images, ...mediaImages],
      description: hoodie.description,
      available: hoodie.available,
      variants: hoodie.variants,
      options: hoodie.options,
      metadata: {
        id: hoodie.id,
        handle: 'champion-hoodie',
        vendor: hoodie.vendor,
        productType: hoodie.type,
        tags: hoodie.tags,
        compareAtPrice: null,
        sku: hoodie.variants?.[0].sku,
      },
    });
    expect(item.images).not.toContain(VIDEO_SRC);
    // The protocol-relative form is kept as it is; no scheme is put in front.
    expect(item.mainImage.startsWith('//')).toBe(true);
    // The numbers are not monotonic: after 30 for the page type, the product stage starts its own
    // scale at 20. A progress display must cope with the step back.
    expect(steps()).toEqual([
      [10, 'processing', '检测平台特征...'],
      [30, 'processing', '检测页面类型...'],
      [20, 'processing', '正在获取商品数据...'],
      [60, 'processing', '处理商品数据...'],
      [90, 'processing', '构建返回数据...'],
      [100, 'complete', '单品采集完成'],
    ]);
    expect(progress.every((p) => p.platform === 'shopify' && p.total === 100)).toBe(true);
  });

  // Since no plain /products/ route exists for this handle, the test passes only if the collection
  // part of the path is kept in the request.
  it('reads a product inside a collection path and its compare-at price', async () => {
    const { s } = scraper();
    const result = await s.extract(productPage(), `${SHOP}/collections/audio/products/ratio-eight`);
    expect(result.products[0].price).toEqual({ text: '520.00', min: 520, max: 600, currency: '' });
    expect(result.products[0].metadata).toMatchObject({ compareAtPrice: 600, sku: 'silver220' });
    expect(result.products[0].url).toBe(`${SHOP}/collections/audio/products/ratio-eight`);
  });

  // The dearer variant comes first, so the expected text 29.00 shows that the lowest variant price
  // is chosen: 3100 and 2900 give a minimum of 29 and a maximum of 31.
  const meta =
    '{"product":{"id":70001,"vendor":"Demo","type":"Shirts","variants":[' +
    '{"id":1,"price":3100,"sku":"LS-M"},{"id":2,"price":2900,"sku":"LS-S"}]},"page":{"pageType":"product"}};';
  // Units differ by source. Shopify's own records count in hundredths, so 2900 becomes 29.00,
  // whereas JSON-LD offers state the amount itself and "19.99" stays 19.99. An empty variant list
  // without a price gives empty text and null bounds, not 0.
  it.each([
    [
      'data-product-json script',
      `<script type="application/json" data-product-json>${crocodileTears}</script>`,
      { title: 'Crocodile tears', price: { text: '56.00', min: 56, max: 56, currency: '' } },
    ],
    [
      'var meta assignment (prices on the variants only)',
      `<script>var meta = ${meta}</script>`,
      { title: undefined, price: { text: '29.00', min: 29, max: 31, currency: '' } },
    ],
    [
      'ShopifyAnalytics assignment',
      `<script>window.ShopifyAnalytics.meta.product = {"id":80001,"title":"Analytics","variants":[]};</script>`,
      { title: 'Analytics', price: { text: '', min: null, max: null, currency: '' } },
    ],
    [
      'JSON-LD Product',
      `<script type="application/ld+json">{"@type":"Product","name":"LD Shirt","image":"//s.com/cdn/shop/files/a.jpg",` +
        `"offers":[{"price":"19.99"},{"price":"25.00"}]}</script>`,
      {
        title: 'LD Shirt',
        price: { text: '19.99', min: 19.99, max: 25, currency: '' },
        mainImage: '//s.com/cdn/shop/files/a.jpg',
      },
    ],
  ])('falls back to the page text: %s', async (_name, body, expected) => {
    // Each handle makes the endpoint fail in its own way: an HTML body, a JSON null and an address
    // with no route. All three must lead to the page text.
    for (const handle of ['html-answer', 'null-answer', 'not-served']) {
      const { s } = scraper();
      const result = await s.extract(productPage(body), `${SHOP}/products/${handle}`);
      expect(result.status).toBe('complete');
      expect(result.metadata?.source).toBe('dom');
      expect(result.products[0]).toMatchObject(expected);
      // The address comes from the page visited, since the embedded records carry none.
      expect(result.metadata?.rawProductData.url).toBe(`${SHOP}/products/${handle}`);
    }
  });

  it('answers the error result when neither the endpoint nor the page gives a record', async () => {
    const { s, steps } = scraper();
    const result = await s.extract(productPage('<p>nothing</p>'), `${SHOP}/products/not-served`);
    expect(result).toMatchObject({
      platform: 'shopify',
      pageType: 'product',
      status: 'error',
      products: [],
      metadata: { error: '无法从 HTML 中提取商品数据' },
    });
    // An error result carries only the message, with no half-filled source or record beside it.
    expect(Object.keys(result.metadata ?? {})).toEqual(['error']);
    // The reports end at 20, the fetching step; the steps for processing and building are not
    // reached.
    expect(steps().map((p) => p[0])).toEqual([10, 30, 20]);
  });

  // Prices come in hundredths, so 1999 gives 19.99 and 2500 gives 25. A compare-at price of 0
  // means the same as null, and a record without variants gives an empty sku instead of failing.
  it.each([
    [
      'price numbers',
      { price: 1999, price_min: 1999, price_max: 2500 },
      { text: '19.99', min: 19.99, max: 25 },
    ],
    ['compare-at price 0', { price: 100, compare_at_price: 0 }, { compareAtPrice: null }],
    ['compare-at price null', { price: 100, compare_at_price: null }, { compareAtPrice: null }],
    ['no variants', { price: 100 }, { sku: '' }],
  ])('item from a record: %s', async (_name, record, expected) => {
    const { s } = scraper(answering({ title: 'T', ...record }));
    const item = (await s.extract(productPage(), `${SHOP}/products/t`)).products[0];
    // Price and metadata are spread into one flat object so that a row can name fields of either.
    // This works because the two share no field name.
    expect({ ...item.price, ...item.metadata }).toMatchObject(expected);
  });
});

describe('ShopifyScraper image list', () => {
  // extractImages works on the record passed to it, so the client is a mere placeholder here.
  const s = new ShopifyScraper(undefined, answering(null));
  // The order is the image list, then image media. A featured image is put in front only if the
  // list lacks it. In the media row a is already present, the second m is a repeat, v is a video
  // and one entry has no src, which leaves a and m. A string in place of the list counts as no
  // images.
  it.each([
    [
      'featured image third in the list keeps its place',
      { images: ['a', 'b', 'c'], featured_image: 'c' },
      ['a', 'b', 'c'],
    ],
    [
      'featured image missing from the list goes first',
      { images: ['a', 'b'], featured_image: 'f' },
      ['f', 'a', 'b'],
    ],
    [
      'image media are added once, video media never',
      {
        images: ['a'],
        media: [
          { media_type: 'image', src: 'a' },
          { media_type: 'image', src: 'm' },
          { media_type: 'video', src: 'v' },
          { media_type: 'image' },
          { media_type: 'image', src: 'm' },
        ],
      },
      ['a', 'm'],
    ],
    ['no images at all', { images: 'x' }, []],
  ])('%s', (_name, record, images) => {
    expect(s.extractImages(record as ShopifyProduct)).toEqual(images);
  });

  // The input is already in whole currency units; the division by 100 happens before this call.
  it('formats prices with two decimals', () => {
    expect([s.formatPrice(19.99), s.formatPrice(25), s.formatPrice(0.5)]).toEqual(['19.99', '25.00', '0.50']);
  });
});

describe('ShopifyScraper collection pages', () => {
  // The saved page names another host, so it is replaced to make its links belong to the shop
  // address under test.
  const collection = fixture('collection-summer.html').replaceAll('demo-outfitters.com', HOST);

  it('lists the products of the collection with its category blocks', async () => {
    const { s, steps } = scraper();
    const url = `${SHOP}/collections/summer?page=1`;
    const result = await s.extract(collection, url);
    const handles = ['linen-shirt', 'wool-socks', 'canvas-tote', 'enamel-mug'];
    // Links keep the form the page gives them: the first two stay inside the collection path, the
    // others point straight at the product. The order is significant, as the lists below are
    // compared entry by entry.
    const urls = [
      `${SHOP}/collections/summer/products/linen-shirt`,
      `${SHOP}/collections/summer/products/wool-socks`,
      `${SHOP}/products/canvas-tote`,
      `${SHOP}/products/enamel-mug`,
    ];

    expect(result).toMatchObject({ platform: 'shopify', pageType: 'category', url, status: 'complete' });
    // List items carry the price as displayed text only, without the min, max and currency found
    // on product pages.
    expect(result.products[0]).toEqual({
      platform: 'shopify',
      url: urls[0],
      title: 'Linen Shirt',
      price: { text: '$29.00' },
      mainImage: `https://${HOST}/cdn/shop/files/linen-shirt.jpg`,
      metadata: { handle: 'linen-shirt', fromList: true },
    });
    expect(result.products.map((p) => p.url)).toEqual(urls);
    const meta = result.metadata ?? {};
    // Only what the page shows is counted: four products give one page of four.
    expect(meta).toMatchObject({
      collectionHandle: 'summer',
      totalProducts: 4,
      productUrls: urls,
      category: { name: 'summer', slug: 'summer', count: 4, id: 0 },
      pagination: { currentPage: 1, totalPages: 1, totalProducts: 4, perPage: 4 },
    });
    expect(typeof meta.scrapedAt).toBe('number');
    // In the raw blocks the handle stands in for an id, so it is a string here, while category.id
    // is the number 0.
    expect(meta.rawProducts.map((p: { id: string }) => p.id)).toEqual(handles);
    // The text '€ 12,50' is passed on with its comma and sign, not turned into a number, and
    // regular_price repeats it.
    expect(meta.rawProducts[3]).toEqual({
      id: 'enamel-mug',
      name: 'Enamel Mug',
      slug: 'enamel-mug',
      permalink: urls[3],
      images: [{ src: `https://${HOST}/cdn/shop/products/enamel-mug_360x.png` }],
      price: '€ 12,50',
      regular_price: '€ 12,50',
    });
    // As on product pages the scale restarts, this time from 30 back to 10.
    expect(steps()).toEqual([
      [10, 'processing', '检测平台特征...'],
      [30, 'processing', '检测页面类型...'],
      [10, 'processing', '提取商品列表...'],
      [50, 'processing', '找到 4 个商品...'],
      [80, 'processing', '构建返回数据...'],
      [100, 'complete', '采集完成，共 4 个商品'],
    ]);
  });

  it('gives list items without image or price empty texts in the blocks', async () => {
    const html = `<html>${MARKERS}<main><a href="/products/plain-one">x</a><a href="/products/plain-two">y</a></main></html>`;
    const result = await scraper().s.extract(html, `${SHOP}/collections/plain`);
    // The title comes from the handle, plain-one to Plain One, and not from the link text x.
    // toEqual treats an undefined property as absent, so an item with price undefined would pass
    // as well.
    expect(result.products[0]).toEqual({
      platform: 'shopify',
      url: `${SHOP}/products/plain-one`,
      title: 'Plain One',
      mainImage: '',
      metadata: { handle: 'plain-one', fromList: true },
    });
    expect(result.metadata?.rawProducts[0]).toMatchObject({ images: [], price: '', regular_price: '' });
  });

  // None of these addresses names a collection, so the handle is empty and the name falls back to
  // Shop. The products are still read from the page, hence the count of 4.
  it.each([
    ['a search page', `${SHOP}/search?q=shirt`],
    ['a home page', `${SHOP}/`],
    ['an address ending in "/collections/"', `${SHOP}/collections/`],
  ])('reads %s as a collection named "Shop"', async (_name, url) => {
    const result = await scraper().s.extract(collection, url);
    expect(result.pageType).toBe('category');
    expect(result.status).toBe('complete');
    expect(result.metadata).toMatchObject({
      collectionHandle: '',
      category: { name: 'Shop', slug: '', count: 4 },
    });
  });

  // An empty list counts as an error and not as a complete result with no products. The run ends
  // at the list step, the second 10.
  it('answers the error result when the page lists no product', async () => {
    const { s, steps } = scraper();
    const result = await s.extract(productPage('<p>Empty collection</p>'), `${SHOP}/collections/empty`);
    expect(result).toMatchObject({
      pageType: 'category',
      status: 'error',
      products: [],
      metadata: { error: '未能从页面提取到商品数据' },
    });
    expect(steps().map((p) => p[0])).toEqual([10, 30, 10]);
  });

  // The handle alone decides what is a duplicate: the third entry goes although its address u3 and
  // title differ. The two returned arrays run in parallel, with u1 belonging to the first product
  // and u2 to the second.
  it('keeps the first entry of each handle', () => {
    const s = new ShopifyScraper();
    const entries = [
      { handle: 'a', url: 'u1', title: 'A' },
      { handle: 'b', url: 'u2', title: 'B' },
      { handle: 'a', url: 'u3', title: 'A2' },
    ];
    expect(s.deduplicateProducts(entries)).toEqual({
      uniqueProducts: [entries[0], entries[1]],
      uniqueProductUrls: ['u1', 'u2'],
    });
  });
});

describe('ShopifyScraper checks', () => {
  // The platform check comes before page type detection, so pageType stays unknown even though the
  // address is plainly a product's.
  it('refuses a page without Shopify markers after one progress report', async () => {
    const { s, steps } = scraper();
    const result = await s.extract('<html><body>plain</body></html>', `${SHOP}/products/a`);
    // Feeding the result's own timestamp back in allows an exact comparison of the other fields
    // without fixing the clock.
    expect(result).toEqual({
      platform: 'shopify',
      url: `${SHOP}/products/a`,
      pageType: 'unknown',
      products: [],
      timestamp: result.timestamp,
      status: 'error',
      metadata: { error: '无法确认为 Shopify 平台' },
    });
    expect(steps()).toEqual([[10, 'processing', '检测平台特征...']]);
  });

  // The second row differs from the last only in its query, so the decision depends on the whole
  // address and not just the host. A page that is neither product nor collection is still
  // accepted.
  it.each([
    ['https://www.amazon.de/dp/B0', false],
    [`${SHOP}/products/a?utm_source=aliexpress.com`, false],
    [`${SHOP}/pages/about`, true],
    [`${SHOP}/products/a`, true],
  ])('canScrape(%s) is %s', (url, accepted) => {
    expect(new ShopifyScraper().canScrape(url)).toBe(accepted);
  });

  // The callback throws at the very first report, so this also shows that the platform check step
  // lies within the error handling. The thrown message ends up in metadata.error.
  it('answers an error result instead of throwing when the progress callback fails', async () => {
    const failing: ProgressCallback = () => {
      throw new Error('overlay gone');
    };
    const result = await new ShopifyScraper(failing, http).extract(productPage(), `${SHOP}/products/a`);
    expect(result).toMatchObject({ status: 'error', metadata: { error: 'overlay gone' } });
  });

  it('scrapes a tab end to end through the scrape service', async () => {
    // The subclass below closes over this value, which beforeAll has set by the time the test body
    // runs.
    const client = http;
    platformRegistry.register(
      'shopify',
      class extends ShopifyScraper {
        /**
         * A registered class is given just the progress callback, so the subclass supplies the
         * loopback client as the second argument.
         */
        constructor(cb?: ProgressCallback) {
          super(cb, client);
        }
      },
    );
    const url = `${SHOP}/products/champion-hoodie`;
    // The page markup comes from the fake tab, while the product record still travels through the
    // fixture server.
    const tabs = new FakeTabService().addView(1, markupPage(productPage(), url));
    const service = new ScraperService(tabs, new FakeWindowService(), new FakeToastService());
    const outcome = await service.captureAndScrape(1, url);
    expect(outcome.success).toBe(true);
    // The assertion above has already failed the test in this case; the return is for TypeScript,
    // which then knows that outcome.result exists.
    if (!outcome.success) return;
    expect(outcome.result).toMatchObject({ platform: 'shopify', pageType: 'product', status: 'complete' });
    expect(outcome.result.metadata?.rawProductData.handle).toBe('champion-hoodie');
  });
});
