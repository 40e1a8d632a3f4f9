/*
 * Runs scraped Alibaba data through the shared transform service and checks the Shopify product
 * that comes out. Inputs are mostly built by pageTask, handed to the service by run or transform,
 * and compared field by field for prices, options, variants, pictures and description. Description
 * requests go to a fixture server that answers from the descriptions map, which each test fills
 * before transforming. The last group scrapes a stored product page in a test browser first and
 * then transforms the scraped result, covering both stages together.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ProductMedia, ShopifyProduct } from '../../../src/models/ShopifyProduct.js';
import { DataTransformServiceFactory } from '../../../src/services/data-transform/index.js';
import { registerPlatformScrapers } from '../../../src/services/scraper/registerScrapers.js';
import { launchTestBrowser, type TestBrowser } from '../../support/browser.js';
import { FixtureServer } from '../../support/fixtureServer.js';
import { loopbackHttpClient } from '../../support/http.js';
import { pressScrape } from '../../support/scrapeRoad.js';

const HOST = 'www.alibaba.com';
const DESC_PATH = '/event/app/mainAction/desc.htm';
/** Description answers by product id; any other id gets a 404. */
const descriptions = new Map<string, { status?: number; body: string }>();

let server: FixtureServer;

beforeAll(async () => {
  server = await new FixtureServer().start();
  // The handler looks into the map at request time, so a test can add an answer without
  // registering the route again. An id without an entry gets a 404, which is how tests make the
  // fetch fail.
  server.route(
    HOST,
    DESC_PATH,
    (_req, url) => descriptions.get(url.searchParams.get('detailId') ?? '') ?? { status: 404, body: '' },
  );
  // getInstance hands out one held service. Clearing it makes the next call build a new one, and
  // the loopback client is in place before that first call.
  DataTransformServiceFactory.instance = null;
  DataTransformServiceFactory.httpClient = loopbackHttpClient(server);
});
afterAll(async () => server?.stop());
// Both the answers and the log are shared by the whole file; leftovers would let one test's
// description or request show up in another.
beforeEach(() => {
  descriptions.clear();
  server.clearLog();
});

/**
 * Gives the bare result, for tests that expect a failure.
 */
const run = (input: unknown) =>
  DataTransformServiceFactory.getInstance().transform(input, 'alibaba-scraped-data', 'shopify');

async function transform(input: unknown): Promise<ShopifyProduct> {
  // The error list is the assertion message, so a failed transform shows its reason instead of
  // just false.
  const result = await run(input);
  expect(result.success, String(result.errors)).toBe(true);
  return result.data as ShopifyProduct;
}

type Json = Record<string, unknown>;

/** The task metadata of a scraped product page whose detail data holds this page product. */
function pageTask(product: Json, seo?: Json, specific: Json = {}): Json {
  // The entries of specific are spread last and override the defaults, for example
  // pageDescriptionHtml. Without seo the key is left out altogether instead of being set to
  // undefined.
  return {
    scrapingCompleted: true,
    rawProductData: {
      specificProduct: {
        id: product.productId ?? '',
        title: product.subject ?? '',
        platform: 'alibaba',
        rawData: { globalData: { product, ...(seo ? { seo } : {}) } },
        pageDescriptionHtml: '',
        ...specific,
      },
    },
  };
}

/**
 * Picks the eight price fields so that toEqual can compare them exactly without the rest of the
 * product.
 */
const prices = (p: ShopifyProduct) => ({
  price: p.price,
  price_min: p.price_min,
  price_max: p.price_max,
  price_varies: p.price_varies,
  compare_at_price: p.compare_at_price,
  compare_at_price_min: p.compare_at_price_min,
  compare_at_price_max: p.compare_at_price_max,
  compare_at_price_varies: p.compare_at_price_varies,
});
/**
 * The prices of a product without a range or reference price: compare_at_price is null, yet its
 * minimum and maximum are 0.
 */
const flat = (price: number) => ({
  price,
  price_min: price,
  price_max: price,
  price_varies: false,
  compare_at_price: null,
  compare_at_price_min: 0,
  compare_at_price_max: 0,
  compare_at_price_varies: false,
});

describe('Alibaba prices', () => {
  // Prices come out in hundredths. A display text gives its first number with the thousands comma
  // dropped, so US $1,001.50-2,000.00 becomes 100150, while a bare number gives 0. In the ladder,
  // price follows the tier with the smallest min (2.5, so 250) although it is listed second, and
  // price_min is the cheapest tier, 110. A range low of 0 counts as absent, leaving 550
  // throughout. 1.005 becomes 100 because 1.005 * 100 falls just below 100.5 in floating point,
  // whereas 19.995 rounds up to 2000.
  it.each<[string, unknown, ReturnType<typeof prices>]>([
    ['a display text', 'US $1,001.50-2,000.00', flat(100150)],
    ['a text without digits', '未知价格', flat(0)],
    ['a plain number', 12, flat(0)],
    [
      'a ladder, by smallest quantity',
      {
        productLadderPrices: [
          { min: 10, dollarPrice: 1.1 },
          { min: 1, dollarPrice: '2.5' },
        ],
      },
      {
        price: 250,
        price_min: 110,
        price_max: 250,
        price_varies: true,
        compare_at_price: 250,
        compare_at_price_min: 110,
        compare_at_price_max: 250,
        compare_at_price_varies: true,
      },
    ],
    [
      'a range of low 0',
      { productRangePrices: { dollarPriceRangeLow: 0, dollarPriceRangeHigh: '5.5' } },
      { ...flat(550), compare_at_price: 550, compare_at_price_min: 550, compare_at_price_max: 550 },
    ],
    [
      'a range in local prices',
      { productRangePrices: { priceRangeLow: '1.005', priceRangeHigh: '19.995' } },
      {
        price: 2000,
        price_min: 100,
        price_max: 2000,
        price_varies: true,
        compare_at_price: 2000,
        compare_at_price_min: 100,
        compare_at_price_max: 2000,
        compare_at_price_varies: true,
      },
    ],
    [
      'a fixed price beside a ladder',
      { fixedDollarPrice: '3', productLadderPrices: [{ min: 1, dollarPrice: 9 }] },
      flat(300),
    ],
  ])('%s', async (_name, price, expected) => {
    const product = await transform(pageTask({ productId: 5, subject: 'W', price }));
    expect(prices(product)).toEqual(expected);
    // A product without SKU data has one default variant priced 0.
    expect(product.variants).toEqual([
      expect.objectContaining({ id: 1, title: 'Default Title', price: 0, compare_at_price: null }),
    ]);
    expect(product.options).toEqual([{ name: 'Title', position: 1, values: ['Default Title'] }]);
  });
});

describe('Alibaba input forms', () => {
  it('reads a task metadata form without a page product, fetching nothing', async () => {
    // The flat form has its title, price text and single picture at the top level. The range in
    // the text is not used: its first number, 1.00, gives 100 for both ends.
    const product = await transform({
      title: 'Lamp',
      price: 'US $1.00-200.00',
      imageUrl: 'https://s.alicdn.com/lamp.jpg',
    });
    expect(prices(product)).toEqual(flat(100));
    // Without a product id, id and handle are empty strings, not missing. The one picture serves
    // as image, featured image and media entry, with unknown sizes as null.
    expect(product).toMatchObject({
      id: '',
      handle: '',
      title: 'Lamp',
      images: ['https://s.alicdn.com/lamp.jpg'],
      featured_image: 'https://s.alicdn.com/lamp.jpg',
      media: [{ id: 1, alt: 'Lamp', src: 'https://s.alicdn.com/lamp.jpg', width: null, height: null }],
    });
    // The variant's name falls back to the word Product here; the title Lamp is not used for it.
    expect(product.variants?.[0]).toMatchObject({
      name: 'Product',
      featured_image: { id: 1, src: 'https://s.alicdn.com/lamp.jpg', variant_ids: [1] },
    });
    // With no id there is nothing to ask a description for.
    expect(server.requests).toEqual([]);
  });

  it('reads detail data kept as JSON text like the object, breadcrumb, address and tags included', async () => {
    // The first breadcrumb entry becomes the type. Keyword entries may be nested one list deep;
    // blank names and entries without hrefObject are dropped. Repeats are removed by exact text,
    // so led appears once while Led stays beside it.
    const seo = {
      breadCrumb: [{ name: 'Lights' }, { name: 'Lamps' }],
      globalSeoUrl: { english: 'https://www.alibaba.com/product-detail/lamp_1.html' },
      vsRelatedKeywordsList: [
        [{ hrefObject: { name: 'led' } }, { hrefObject: { name: ' ' } }],
        { hrefObject: { name: 'led' } },
        { hrefObject: { name: 'Led' } },
        { x: 1 },
      ],
    };
    const asObject = pageTask({ productId: 1, subject: 'Lamp' }, seo);
    // The copy keeps asObject untouched, since the next statement replaces rawData with text in
    // place.
    const asText = structuredClone(asObject) as { rawProductData: { specificProduct: Json } };
    asText.rawProductData.specificProduct.rawData = JSON.stringify(
      asText.rawProductData.specificProduct.rawData,
    );
    const [a, b] = [await transform(asObject), await transform(asText)];
    // The two transforms run one after the other, so their time stamps may differ and are levelled
    // before comparing.
    expect({ ...b, created_at: 0, updated_at: 0, published_at: 0 }).toEqual({
      ...a,
      created_at: 0,
      updated_at: 0,
      published_at: 0,
    });
    expect(a).toMatchObject({
      type: 'Lights',
      url: 'https://www.alibaba.com/product-detail/lamp_1.html',
      tags: ['led', 'Led'],
    });
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['an object', { name: 'x' }],
    ['an empty list', []],
    ['a falsy first entry', [null, { name: 'x' }]],
  ])('leaves out the type for a breadcrumb that is %s', async (_name, breadCrumb) => {
    // The field must be absent, not empty. A falsy first entry is not skipped in favour of the
    // second one, so [null, { name: 'x' }] gives no type either.
    const product = await transform(pageTask({ productId: 1, subject: 'x' }, { breadCrumb }));
    expect(product).not.toHaveProperty('type');
  });

  it('maps handed-in cleaned data without cleaning or fetching', async () => {
    // The price is taken as already converted: 100 stays 100, where the text US $1.00 would have
    // been turned into that value. The numeric id is used for the handle without becoming a
    // string.
    const product = await transform({
      mainProduct: { productId: 9 },
      id: 9,
      title: '',
      price: 100,
      variants: [],
      images: [],
    });
    expect(product).toMatchObject({
      id: 9,
      handle: 9,
      title: '',
      price: 100,
      tags: [],
      requires_selling_plan: false,
      selling_plan_groups: [],
    });
    // A missing description is left out of the product instead of being filled with an empty
    // string.
    expect(product).not.toHaveProperty('description');
    expect(server.requests).toEqual([]);
    // An empty title is kept, as checked above, but a missing one leaves the field out.
    const untitled = await transform({ mainProduct: {}, id: 1 });
    expect(untitled).not.toHaveProperty('title');
  });

  // The two cases fail at different stages. The first passes validation and then gives the
  // cleaning step too little to work with; the second is refused by validation. Both return
  // exactly one error, without the prefix used for thrown errors.
  it.each<[string, unknown, string]>([
    [
      'a product record of two keys',
      { id: 7, rawProductData: { specificProduct: { id: 7, url: 'u' } } },
      '数据清洗失败，无法提取有效的产品信息',
    ],
    ['nothing to validate', { description: 'x' }, '输入数据验证失败: alibaba-scraped-data 格式不正确'],
  ])('fails for %s', async (_name, input, error) => {
    expect(await run(input)).toEqual({ success: false, errors: [error] });
  });
});

describe('Alibaba description', () => {
  const placeholderImg =
    '<img src="//s.alicdn.com/@img/tfs/img-placeholder.png" data-src="//sc04.alicdn.com/kf/d.jpg">';

  it('uses the fetched HTML with its pictures repaired', async () => {
    descriptions.set('77', {
      body: JSON.stringify({ data: { productHtmlDescription: `<p>${placeholderImg}</p>` } }),
    });
    // The product has a description of its own, so the result also proves that the fetched one
    // takes precedence.
    const product = await transform(pageTask({ productId: 77, subject: 'x', description: 'own' }));
    expect(product.description).toBe(
      '<p><img src="https://sc04.alicdn.com/kf/d.jpg" data-src="//sc04.alicdn.com/kf/d.jpg"></p>',
    );
    expect(server.requests[0].path).toBe(`${DESC_PATH}?detailId=77&language=en`);
  });

  // An undefined answer leaves the map without the id, so the route replies 404. An empty body is
  // a successful fetch for the detail service, yet here it still counts as no description and the
  // product's own text is used.
  it.each<[string, { status?: number; body: string } | undefined, string]>([
    ['a 404 falls back to the product description', undefined, 'own'],
    ['an HTML answer with 200 is the description', { body: '<div>html</div>' }, '<div>html</div>'],
    ['an empty answer falls back', { body: '' }, 'own'],
  ])('%s', async (_name, answer, expected) => {
    if (answer) descriptions.set('78', answer);
    const product = await transform(pageTask({ productId: 78, subject: 'x', description: 'own' }));
    expect(product.description).toBe(expected);
  });

  it('falls back to the page description HTML when fetch and product give nothing', async () => {
    // No answer is stored for 79 and the product has no description, so both earlier sources fail
    // and the last one in the chain is reached.
    const product = await transform(
      pageTask({ productId: 79, subject: 'x' }, undefined, { pageDescriptionHtml: '<p>page</p>' }),
    );
    expect(product.description).toBe('<p>page</p>');
  });
});

describe('Alibaba options and variants', () => {
  const P = 'https://s.alicdn.com/red.jpg';
  const media = (...srcs: string[]) => srcs.map((src) => ({ type: 'image', imageUrl: { big: src } }));
  // Red has a picture and blue has none, so one set of attributes covers both ways of finding a
  // variant's picture. The negative value id of L checks that ids in combination keys may carry a
  // minus sign.
  const colourSize = [
    {
      id: 1,
      name: 'Color',
      type: 'IMAGE',
      values: [
        { id: 11, name: 'red', originImage: P },
        { id: 12, name: 'blue' },
      ],
    },
    { id: 2, name: 'Size', values: [{ id: -21, name: 'L' }] },
  ];

  // A key such as 1:11;2:-21 lists attribute:value pairs: attribute 1 with value 11 is red,
  // attribute 2 with value -21 is L, giving the title red / L. When skuInfoMap has entries,
  // skuSample is not used, which the entry with the id ignored would reveal.
  it('builds variants from the combination keys, with pictures, prices and temporary media', async () => {
    const product = await transform(
      pageTask({
        productId: 3,
        subject: 'Shirt',
        name: 'Shirt N',
        price: { productRangePrices: { dollarPriceRangeLow: '2', dollarPriceRangeHigh: '4' } },
        mediaItems: [
          { type: 'video', videoUrl: 'v.mp4' },
          ...media('https://s.alicdn.com/a.jpg', 'https://s.alicdn.com/b.jpg', 'https://s.alicdn.com/c.jpg'),
        ],
        sku: {
          skuAttrs: colourSize,
          skuInfoMap: {
            '1:11;2:-21': { id: 501, dollarPrice: '12.5' },
            '1:12;2:-21': {},
            '9:1': { price: '1' },
          },
          skuSample: [{ id: 'ignored', price: 1, values: [] }],
        },
      }),
    );
    expect(product.options).toEqual([
      { name: 'Color', position: 1, values: ['red', 'blue'] },
      { name: 'Size', position: 2, values: ['L'] },
    ]);
    const [red, blue, unknown] = product.variants ?? [];
    // The SKU's own id and price win: 12.5 becomes 1250, and compare_at_price takes the same
    // value. The variant name starts with the product's name, Shirt N, not with its subject,
    // Shirt.
    expect(red).toMatchObject({
      id: 501,
      sku: '501',
      title: 'red / L',
      option1: 'red',
      option2: 'L',
      option3: null,
      price: 1250,
      compare_at_price: 1250,
      name: 'Shirt N - red / L',
    });
    // variant_ids must hold the variant's id, 501, and not its position, because that is what ties
    // the picture to the variant.
    expect(red.featured_image).toEqual({
      id: 1,
      product_id: 1,
      position: 1,
      alt: null,
      width: 1500,
      height: 1500,
      src: P,
      variant_ids: [501],
    });
    // The red picture is not among the three product pictures.
    expect(red.featured_media).toEqual({
      alt: null,
      id: 1000,
      position: 1000,
      preview_image: { aspect_ratio: 1, height: 1500, width: 1500, src: P },
    });
    // An entry without id and price gets its place in the list as id, 2, and the upper end of the
    // product's range as price, 4 and so 400. Having no colour picture, it uses the first product
    // picture, whose media id is 1.
    expect(blue).toMatchObject({
      id: 2,
      title: 'blue / L',
      price: 400,
      featured_media: { id: 1, position: 1 },
    });
    expect((blue.featured_image as { src: string }).src).toBe('https://s.alicdn.com/a.jpg');
    // The key 9:1 matches no attribute. The variant is kept with empty options and its own price,
    // so the number of variants still equals the number of entries in the map.
    expect(unknown).toMatchObject({
      title: '',
      option1: null,
      option2: null,
      option3: null,
      options: [],
      name: 'Shirt N - ',
      price: 100,
    });
    // The video is dropped, and the temporary media entry made for red stays with its variant and
    // is not added to the product's list.
    expect(product.media).toHaveLength(3);
    expect(product.images).toEqual([
      'https://s.alicdn.com/a.jpg',
      'https://s.alicdn.com/b.jpg',
      'https://s.alicdn.com/c.jpg',
    ]);
  });

  it('without product media links a colour picture only for listed SKUs', async () => {
    // Builds a product without mediaItems, so a variant's picture can come from nowhere but the
    // SKU data.
    const sku = (source: Json) =>
      pageTask({ productId: 4, subject: 'x', sku: { skuAttrs: colourSize, ...source } });
    // From a combination key, the colour picture becomes the variant's featured_image, but
    // featured_media stays null as there is no product media.
    const fromMap = await transform(sku({ skuInfoMap: { '1:11': {} } }));
    expect(fromMap.variants?.[0]).toMatchObject({ featured_media: null, featured_image: { src: P } });
    const fromSample = await transform(
      sku({
        skuSample: [{ id: 8, values: [{ propName: 'Color', name: 'red', type: 'IMAGE', originImage: P }] }],
      }),
    );
    // A listed SKU with the same picture does get a temporary media entry, numbered 1000. The two
    // sources differ here, and code that merges them has to keep that difference.
    expect(fromSample.variants?.[0].featured_media).toMatchObject({
      id: 1000,
      position: 1000,
      preview_image: { src: P },
    });
  });

  it('builds variants from listed SKUs', async () => {
    const product = await transform(
      pageTask({
        productId: 6,
        subject: 'x',
        mediaItems: media('https://s.alicdn.com/a.jpg'),
        sku: {
          skuAttrs: colourSize,
          skuSample: [
            { id: 71, price: '3.5', values: [{ propName: 'Size', name: 'L' }] },
            { values: [{ propName: 'Color', name: 'blue' }] },
            { values: [] },
          ],
        },
      }),
    );
    // Values are placed by propName, not by their order in the SKU. The first SKU names just Size,
    // so L goes to option2 and option1 stays null, while options lists the filled values alone. A
    // missing id becomes the position in the list, and a missing price gives 0 with a null
    // compare_at_price because this product has no price either.
    expect(
      product.variants?.map((v) => [
        v.id,
        v.sku,
        v.title,
        v.option1,
        v.option2,
        v.options,
        v.price,
        v.compare_at_price,
      ]),
    ).toEqual([
      [71, '71', 'L', null, 'L', ['L'], 350, 350],
      [2, '2', 'blue', 'blue', null, ['blue'], 0, null],
      [3, '3', '', null, null, [], 0, null],
    ]);
    // The SKU has no picture, so the variant points at the first product picture.
    expect(product.variants?.[0].featured_media).toMatchObject({
      id: 1,
      preview_image: { src: 'https://s.alicdn.com/a.jpg' },
    });
  });

  it('keeps every option but fills three slots', async () => {
    // The four attributes each have a value with id 1. A value id is therefore unique within its
    // attribute only, and a lookup that ignored the attribute id would mix them up.
    const attrs = ['A', 'B', 'C', 'D'].map((name, i) => ({
      id: i + 1,
      name,
      values: [{ id: 1, name: name.toLowerCase() }],
    }));
    const product = await transform(
      pageTask({
        productId: 2,
        subject: 'x',
        sku: { skuAttrs: attrs, skuInfoMap: { '1:1;2:1;3:1;4:1': {} } },
      }),
    );
    // The product still lists the fourth option, but the variant's title and options stop after
    // the third, so d appears in neither.
    expect(product.options).toHaveLength(4);
    expect(product.variants?.[0]).toMatchObject({
      title: 'a / b / c',
      options: ['a', 'b', 'c'],
      option3: 'c',
    });
  });

  // Malformed SKU data fails the whole transform; the faulty variant is not skipped silently. Each
  // message names what is wrong, so the cases can be told apart.
  it.each<[string, Json, RegExp]>([
    ['an attribute without id', { skuAttrs: [{ name: 'x' }], skuInfoMap: { '1:1': {} } }, /SKU 属性缺少 id/],
    ['an attribute without values', { skuAttrs: [{ id: 1 }], skuInfoMap: { '1:1': {} } }, /没有取值列表/],
    [
      'a value without id',
      { skuAttrs: [{ id: 1, values: [{ name: 'a' }] }], skuInfoMap: { '1:1': {} } },
      /取值缺少 id/,
    ],
    ['sample values that are no list', { skuSample: [{ id: 1, values: 'red' }] }, /values 不是列表/],
  ])('fails on SKU data with %s', async (_name, sku, message) => {
    const result = await run(
      pageTask({ productId: 1, subject: 'x', mediaItems: media('https://s.alicdn.com/a.jpg'), sku }),
    );
    expect(result.success).toBe(false);
    // The prefix is the one the service puts before the message of a thrown error, so these checks
    // report by throwing.
    expect(result.errors).toEqual([expect.stringMatching(/^转换过程中发生错误: /)]);
    expect(result.errors?.[0]).toMatch(message);
  });

  it('never changes what it is handed', async () => {
    const input = pageTask({
      productId: 3,
      subject: 'x',
      mediaItems: media('https://s.alicdn.com/a.jpg'),
      sku: { skuAttrs: colourSize, skuInfoMap: { '1:11': {} } },
    });
    // A deep copy is needed, as a shallow one would share the nested objects and hide a change
    // made to them.
    const before = structuredClone(input);
    const product = await transform(input);
    expect(input).toEqual(before);
    // A set of size 1 means that the three time stamps are equal, even if the clock moves on
    // during the transform.
    expect(new Set([product.created_at, product.updated_at, product.published_at]).size).toBe(1);
    expect(product).toMatchObject({
      status: 'active',
      published_scope: 'web',
      template_suffix: null,
      admin_graphql_api_id: '',
    });
  });
});

describe('a real Alibaba product page scraped and transformed', () => {
  let browser: TestBrowser;
  const WATCH_PATH = '/product-detail/New-Smart-Watch-C26-Pro_1601213534842.html';
  const detailData = readFileSync(
    new URL('../../fixtures/data-transform/alibaba-smartwatch-detail-data.json', import.meta.url),
    'utf8',
  );
  const main = readFileSync(
    new URL('../../fixtures/alibaba/product-dom-main-smartwatch.html', import.meta.url),
    'utf8',
  );

  beforeAll(async () => {
    registerPlatformScrapers();
    browser = await launchTestBrowser();
    // This server belongs to the test browser and serves the page, while the description request
    // goes to the file's own fixture server. The script in the head sets window.detailData before
    // the body is parsed.
    browser.server.page(
      HOST,
      WATCH_PATH,
      `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Smart Watch</title>` +
        `<script>window.detailData = ${detailData.trim()};</script></head><body>${main}</body></html>`,
    );
  });
  afterAll(async () => browser?.close());

  it('gives the page title, ladder prices, six pictures and the three colour variants', async () => {
    // The key is the product id at the end of the page address. It has to match the id in the
    // detail data, or the fetch would get a 404.
    descriptions.set('1601213534842', {
      body: JSON.stringify({ data: { productHtmlDescription: '<p>C26 Pro</p>' } }),
    });
    const { outcome } = await pressScrape(browser, `http://${HOST}${WATCH_PATH}`, {
      pollIntervalMs: 20,
      pollChecks: 10,
    });
    // Shows the scrape's own error and also narrows the type, so that outcome.result can be read
    // below.
    if (!outcome.success) throw new Error(outcome.error);
    const [scraped] = outcome.result.products;
    // Wraps the scraped product in the same nesting that pageTask builds, so the transformer takes
    // the same way in.
    const input = {
      scrapingCompleted: true,
      rawProductData: { specificProduct: scraped, platform: 'alibaba' },
    };
    const before = structuredClone(input);
    const product = await transform(input);
    expect(input).toEqual(before);

    expect(product).toMatchObject({
      id: 1601213534842,
      handle: 1601213534842,
      title: expect.stringMatching(/^New Smart Watch C26 Pro for Men Women/),
      type: 'Consumer Electronics',
      description: '<p>C26 Pro</p>',
      // GH₵28.80 for 10 pieces and more, down to GH₵24.19 from 50000.
      price: 2880,
      price_min: 2419,
      price_max: 2880,
      price_varies: true,
    });
    expect(product.images).toHaveLength(6);
    // A picture address that starts with // is kept as it stands; https: is not added here, unlike
    // in description HTML.
    expect(product.featured_image).toBe('//s.alicdn.com/@sc04/kf/H5ecfdafb6b55441688601005b7d040e2i.jpg');
    expect((product.media as ProductMedia[]).map((m) => m.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(product.options).toEqual([{ name: 'color', position: 1, values: ['white', 'black', 'yellow'] }]);
    // The three colours share 2880, the product's price for the smallest quantity, and not the
    // lowest ladder price, 2419.
    expect(product.variants?.map((v) => [v.title, v.price])).toEqual([
      ['white', 2880],
      ['black', 2880],
      ['yellow', 2880],
    ]);
  });
});
