/*
 * Checks the conversion of scraped 1688 offers into Shopify-style records, from small made-up
 * offers up to real pages run through a browser. The made-up cases wrap page data in the task
 * metadata shape and send it through the transform service, so input unwrapping is exercised along
 * with prices, options, variants and images. The last group serves stored pages from a local test
 * server, scrapes them and passes the scraped product to the same transform. That group depends on
 * its setup having registered the scrapers and routes before a scrape starts.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShopifyProduct } from '../../../src/models/ShopifyProduct.js';
import { DataTransformServiceFactory } from '../../../src/services/data-transform/index.js';
import { normalizeImg } from '../../../src/services/data-transform/transformers/Transformer1688ToShopify.js';
import { registerPlatformScrapers } from '../../../src/services/scraper/registerScrapers.js';
import { launchTestBrowser, type TestBrowser } from '../../support/browser.js';
import { pressScrape } from '../../support/scrapeRoad.js';

async function transform(input: unknown): Promise<ShopifyProduct> {
  const result = await DataTransformServiceFactory.getInstance().transform(
    input,
    '1688-scraped-data',
    'shopify',
  );
  // Putting the errors in the message makes a failed conversion explain itself in the test output.
  expect(result.success, String(result.errors)).toBe(true);
  return result.data as ShopifyProduct;
}

/** The task metadata the executor hands in, around a scraped product. */
function metadata(product: Record<string, unknown>) {
  return { scrapingCompleted: true, rawProductData: { specificProduct: product } };
}

/**
 * Page data goes under rawData, while the scraped price starts as null so that the price ladder or
 * the SKUs decide. The extra fields come last and can therefore replace the price or rawData
 * itself.
 */
function offer(page: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return metadata({
    id: '1',
    title: 't',
    url: 'https://detail.1688.com/offer/1.html',
    price: null,
    rawData: page,
    ...extra,
  });
}

/**
 * Builds attributes in the page's own form, so attrs(['颜色', '红']) gives one entry with
 * attributeName '颜色' and value '红'.
 */
const attrs = (...pairs: Array<[string, string]>) =>
  pairs.map(([attributeName, value]) => ({ attributeName, value }));

describe('1688 prices', () => {
  // Each row gives the page data, the scraped price, the expected product price in cents and the
  // variant prices. A scraped value comes first, then the ladder tier with the smallest start
  // amount, then the lowest SKU price above 0. In the third row the first tier is 0, so 6.1 gives
  // 610 and the SKU priced '0' takes that 610 as well. In the row with '5件', reading it as 5 would
  // make '3' the smallest start and give 600, but 800 is expected.
  it.each<[string, Record<string, unknown>, unknown, number, number[]]>([
    [
      'the scraped value wins over the ladder',
      { groupPrices: [{ startAmount: 1, price: '9' }] },
      { value: 12.5 },
      1250,
      [900],
    ],
    [
      'the tier of the smallest start amount',
      {
        groupPrices: [
          { startAmount: 10, price: 3.5 },
          { startAmount: 2, price: '4.25' },
        ],
      },
      null,
      425,
      [425],
    ],
    [
      'a first tier priced 0 falls through to the SKUs, not the next tier',
      {
        groupPrices: [
          { startAmount: 1, price: '0' },
          { startAmount: 5, price: '3' },
        ],
        skuInfos: [{ price: '7.2' }, { price: '6.1' }, { price: '0' }],
      },
      null,
      610,
      [720, 610, 610],
    ],
    [
      'a text start amount counts only when all of it is a number',
      {
        groupPrices: [
          { startAmount: '5件', price: '8' },
          { startAmount: '3', price: '6' },
        ],
      },
      null,
      800,
      [800],
    ],
    ['nothing at all gives 0', {}, null, 0, [0]],
    ['a SKU priced 15.2', { skuInfos: [{ price: '15.2' }, {}] }, { value: 1 }, 100, [1520, 100]],
  ])('%s', async (_name, page, price, expected, variantPrices) => {
    const product = await transform(offer(page, { price }));
    // Price, minimum and maximum are all the same figure, even when the SKU prices differ.
    expect([product.price, product.price_min, product.price_max]).toEqual([expected, expected, expected]);
    expect(product.variants?.map((v) => v.price)).toEqual(variantPrices);
  });
});

describe('1688 options and variants', () => {
  // The record has three option slots, so the fourth attribute must be missing from the options,
  // the variant title and the variant's own values alike.
  it('keeps three option names; the fourth shows nowhere', async () => {
    const product = await transform(
      offer({ skuInfos: [{ attributes: attrs(['a', '1'], ['b', '2'], ['c', '3'], ['d', '4']) }] }),
    );
    expect(product.options).toEqual([
      { id: 1, name: 'a', position: 1, values: ['1'] },
      { id: 2, name: 'b', position: 2, values: ['2'] },
      { id: 3, name: 'c', position: 3, values: ['3'] },
    ]);
    expect(product.variants?.[0]).toMatchObject({
      title: '1 / 2 / 3',
      options: ['1', '2', '3'],
      option3: '3',
    });
  });

  // Slots follow the option names gathered over the SKUs. The second SKU has no 尺码, so its title
  // keeps the separator with nothing after it and option2 is null, while its options list holds
  // just the one value. Its sku comes from skuId as text because it has no specId, and a missing
  // canBookCount means 0 in stock. The first SKU's stock of 3 is enough to make the product
  // available.
  it('a SKU without the second attribute leaves its slot empty', async () => {
    const product = await transform(
      offer({
        skuInfos: [
          { attributes: attrs(['颜色', '红'], ['尺码', 'L']), specId: 's1', canBookCount: 3 },
          { attributes: attrs(['颜色', '蓝']), skuId: 9 },
        ],
      }),
    );
    expect(product.variants?.[1]).toMatchObject({
      title: '蓝 / ',
      name: 't - 蓝 / ',
      option1: '蓝',
      option2: null,
      options: ['蓝'],
      sku: '9',
      inventory_quantity: 0,
    });
    expect(product.variants?.[0]).toMatchObject({ sku: 's1', inventory_quantity: 3, position: 1 });
    expect(product.available).toBe(true);
  });

  // An attribute without a name cannot form an option, so its value 'x' must not leak into a title
  // or slot. Both SKUs still give a variant each.
  it('SKUs whose attributes have no names give no options and default titles', async () => {
    const product = await transform(offer({ skuInfos: [{ attributes: [{ value: 'x' }] }, {}] }));
    expect(product.options).toEqual([]);
    expect(product.variants?.map((v) => [v.title, v.option1, v.option2, v.option3])).toEqual([
      ['Default Title', null, null, null],
      ['Default Title', null, null, null],
    ]);
  });

  // Two price sources are kept apart here: the product takes the scraped 9 and gives 900, while
  // the default variant takes the ladder's 2.5 and gives 250. The sku is the offer number as text,
  // and with no stock the product is not available.
  it('a product without SKUs has one default variant priced from the ladder alone', async () => {
    const product = await transform(
      offer({ offerId: 77, groupPrices: [{ startAmount: 1, price: '2.5' }] }, { price: { value: 9 } }),
    );
    expect(product.options).toEqual([{ name: 'Title', values: ['Default Title'] }]);
    expect(product.variants).toEqual([
      expect.objectContaining({
        id: 1,
        title: 'Default Title',
        price: 250,
        sku: '77',
        inventory_quantity: 0,
      }),
    ]);
    // The default variant carries no name, unlike the variants built from SKUs.
    expect(product.variants?.[0]).not.toHaveProperty('name');
    expect(product.price).toBe(900);
    expect(product.available).toBe(false);
  });

  // The empty string and the object are dropped before numbering, so b.jpg gets id 2 although it
  // stands fourth in the list. A SKU picture that matches no product image keeps its own address
  // but points to image 1, and an empty one takes the first image for both.
  it('matches SKU pictures to product images, else the first image', async () => {
    const product = await transform(
      offer({
        imageList: ['//img.example/a.jpg_220x220.jpg', '', { src: 'x' }, 'https://img.example/b.jpg'],
        skuInfos: [
          { imageUrl: 'https://img.example/b.jpg' },
          { imageUrl: 'https://img.example/other.jpg' },
          { imageUrl: '' },
        ],
      }),
    );
    expect(product.images).toEqual([
      { id: 1, position: 1, src: 'https://img.example/a.jpg', alt: '', width: null, height: null },
      { id: 2, position: 2, src: 'https://img.example/b.jpg', alt: '', width: null, height: null },
    ]);
    expect(product.media?.[1]).toMatchObject({
      id: 2,
      media_type: 'image',
      preview_image: { aspect_ratio: 1, src: 'https://img.example/b.jpg' },
    });
    expect(product.variants?.map((v) => [v.image_id, (v.featured_image as { src: string }).src])).toEqual([
      [2, 'https://img.example/b.jpg'],
      [1, 'https://img.example/other.jpg'],
      [1, 'https://img.example/a.jpg'],
    ]);
  });
});

describe('1688 record', () => {
  // An address starting with // gets https, and an ending of the exact form _220x220.jpg is
  // removed. A capital X or an extra letter after the size leaves the address as it is.
  it.each([
    ['//cbu01.alicdn.com/img/a.jpg_220x220.jpg', 'https://cbu01.alicdn.com/img/a.jpg'],
    ['https://x/a.jpg_220X220.jpg', 'https://x/a.jpg_220X220.jpg'],
    ['https://x/a.jpg_220x220q.jpg', 'https://x/a.jpg_220x220q.jpg'],
    ['', ''],
  ])('normalizeImg(%s)', (url, expected) => {
    expect(normalizeImg(url)).toBe(expected);
  });

  // Without rawData the page fields are looked up on the product itself. The snapshot taken before
  // the call shows that the conversion works without writing into the caller's object.
  it('takes the product itself as page data when it has no rawData, and never changes its input', async () => {
    const input = metadata({
      id: '42',
      title: '耳环',
      productUrl: 'https://detail.1688.com/offer/42.html',
      price: { value: 3 },
    });
    const before = structuredClone(input);
    const product = await transform(input);
    expect(input).toEqual(before);
    expect(product).toMatchObject({
      id: '42',
      handle: '42',
      title: '耳环',
      url: 'https://detail.1688.com/offer/42.html',
      price: 300,
    });
    expect(product.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // A set of size 1 means that all three times come from one clock reading.
    expect(new Set([product.created_at, product.updated_at, product.published_at]).size).toBe(1);
    expect(product).toMatchObject({
      status: 'active',
      published_scope: 'web',
      template_suffix: null,
      admin_graphql_api_id: '',
    });
  });

  // A function cannot be structured-cloned, so onDone makes the conversion throw inside the
  // service. The caller must still receive a normal failure result that carries the clone error's
  // text.
  it('answers a failure naming what failed instead of throwing', async () => {
    const result = await DataTransformServiceFactory.getInstance().transform(
      { rawData: { subject: 'x' }, onDone: () => undefined },
      '1688-scraped-data',
      'shopify',
    );
    expect(result.success).toBe(false);
    expect(result.errors).toEqual([expect.stringMatching(/^转换过程中发生错误: .*could not be cloned/)]);
  });

  // The name may come from name or attributeName and the value from value or attributeValue. An
  // empty value drops the tag, and repeated tags are kept.
  it('makes tags of attributes with both name and value', async () => {
    const product = await transform(
      offer({
        attributes: [
          { name: '材质', attributeValue: '银' },
          { attributeName: '产地', value: '' },
          { name: '材质', value: '银' },
        ],
      }),
    );
    expect(product.tags).toEqual(['材质:银', '材质:银']);
  });
});

describe('real 1688 offer pages scraped and transformed', () => {
  let browser: TestBrowser;
  const HOST = 'detail.1688.com';
  const e2e = (name: string) => readFileSync(new URL(`../../fixtures/e2e/${name}`, import.meta.url), 'utf8');

  beforeAll(async () => {
    // Registration has to come before the first scrape, which relies on a scraper being registered
    // for the page's platform.
    registerPlatformScrapers();
    browser = await launchTestBrowser();
    for (const id of ['597090034012', '833454967766']) {
      // The offer data is served as a separate JSON answer on the same host, one for each offer
      // number used below.
      browser.server.route(HOST, `/od-data/${id}.json`, {
        headers: { 'content-type': 'application/json' },
        body: readFileSync(
          new URL(`../../fixtures/1688/offer-init-data-${id}.json`, import.meta.url),
          'utf8',
        ),
      });
    }
    browser.server
      .page(HOST, '/offer/597090034012.html', e2e('1688-context-offer.html'))
      .page(HOST, '/offer/833454967766.html', e2e('1688-legacy-offer.html'));
  });
  // The optional call covers a browser launch that failed, which would otherwise add a second
  // error here.
  afterAll(async () => browser?.close());

  async function scrapedMetadata(id: string) {
    const { outcome } = await pressScrape(browser, `http://${HOST}/offer/${id}.html`, {
      pollIntervalMs: 20,
      pollChecks: 40,
    });
    // Throwing here reports the scrape's own error instead of a later, less clear failure in the
    // transform.
    if (!outcome.success) throw new Error(outcome.error);
    return metadata(outcome.result.products[0] as unknown as Record<string, unknown>);
  }

  // The product price of 288 and the first SKU's 538 come from different sources, so they need not
  // agree.
  it('gives the context page its ten SKU variants and images', async () => {
    const input = await scrapedMetadata('597090034012');
    const before = structuredClone(input);
    const product = await transform(input);
    expect(input).toEqual(before);
    expect(product).toMatchObject({
      id: '597090034012',
      handle: '597090034012',
      vendor: '一枝春1688',
      price: 288,
    });
    expect(product.images?.length).toBeGreaterThan(0);
    expect(product.featured_image).toBe(
      'https://cbu01.alicdn.com/img/ibank/O1CN01az7MZu1wKPcYfQCSE_!!2926666289-0-cib.jpg',
    );
    expect(product.variants).toHaveLength(10);
    expect(product.variants?.[0]).toMatchObject({
      title: '精华乳（新）120ml',
      price: 538,
      option1: '精华乳（新）120ml',
    });
    expect(product.options?.[0]).toMatchObject({ name: '规格', position: 1 });
    expect(product.tags).toHaveLength(23);
  });

  // This page yields no SKU variants, so one default variant stands in, priced 8.80 like the
  // product itself.
  it('gives the legacy page its images and the default variant priced from the ladder', async () => {
    const product = await transform(await scrapedMetadata('833454967766'));
    expect(product).toMatchObject({ id: '833454967766', handle: '833454967766', price: 880 });
    expect(product.title).toBe('中性2024 BEST GIFT TYPE -C MINI WIRELESS CIGARETTE LIGHTER');
    expect(product.images?.length).toBeGreaterThan(1);
    expect(product.variants).toEqual([expect.objectContaining({ title: 'Default Title', price: 880 })]);
  });
});
