/*
 * Runs scraped WooCommerce data through the whole conversion to the Shopify product form and
 * checks the result field by field. Most cases wrap a product in the task metadata, send it
 * through the shared service from the factory and read the mapped product; a few call the
 * transformer directly. Input comes from hand-made Store API answers, a stored API response, and
 * pages read by the DOM parser, so the scraper's output and the cleaner's expectations are tested
 * against each other. Along the way the tests fix price scaling, key order, untouched input, error
 * texts and logging.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import type { TransformResult } from '../../../../src/services/data-transform/index.js';
import { DataTransformServiceFactory } from '../../../../src/services/data-transform/index.js';
import { WooCommerceToShopifyTransformer } from '../../../../src/services/data-transform/transformers/WooCommerceToShopifyTransformer.js';
import { parseProductFromDom } from '../../../../src/services/scraper/platforms/woocommerce/productParser.js';

type Bag = Record<string, any>;

const SHOP = 'https://shop.example';

/**
 * Goes through the service rather than the transformer, so the service's own input check runs
 * first. That is why null fails here with another text than in the direct call further down.
 */
async function transform(input: unknown): Promise<TransformResult> {
  return DataTransformServiceFactory.getInstance().transform(input, 'woocommerce-scraped-data', 'shopify');
}

/**
 * The error list is passed as the assertion message, so a failed conversion reports its reason and
 * not just "expected false to be true".
 */
async function product(input: unknown): Promise<Bag> {
  const result = await transform(input);
  expect(result.success, String(result.errors)).toBe(true);
  return result.data as Bag;
}

/** The task metadata the executor hands in, around the scraped product. */
const task = (specificProduct: unknown) => ({ scrapingCompleted: true, rawProductData: { specificProduct } });

/**
 * The path is resolved from this module's URL, so the fixtures are found whatever directory the
 * tests are started from.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../../fixtures/woocommerce/${name}`, import.meta.url), 'utf8');

/** A Store API answer of a two-decimal shop. */
function answer(extra: Bag = {}): Bag {
  // extra is spread last and replaces whole members. Passing a member as undefined therefore
  // blanks the default, which the cases without prices or categories use.
  return {
    id: 52,
    name: 'Blue Mug',
    slug: 'blue-mug',
    permalink: `${SHOP}/product/blue-mug/`,
    description: '<p>A <b>blue</b> mug</p>',
    prices: { price: '1349', regular_price: '1500', currency_minor_unit: 2, currency_code: 'EUR' },
    images: [
      { id: 7, src: `${SHOP}/up/mug.jpg`, srcset: `${SHOP}/up/mug.jpg 800w`, name: 'mug.jpg', alt: '' },
    ],
    categories: [{ id: 3, name: 'Kitchen' }],
    tags: [{ name: 'blue' }],
    attributes: [],
    ...extra,
  };
}

/** The scraper's record around an answer. */
const record = (data: Bag, extra: Bag = {}) => ({
  id: String(data.id ?? ''),
  title: data.name,
  price: '13.49',
  images: [`${SHOP}/up/mug.jpg`],
  description: 'A blue mug',
  categories: ['Kitchen'],
  url: `${SHOP}/product/blue-mug/?ref=1`,
  rawApiData: { data, apiEndpoint: `${SHOP}/wp-json/wc/store/products/52` },
  ...extra,
});

describe('WooCommerce transformer: the Store API answer inside the task', () => {
  it('prefers the answer to the record and keeps the key order', async () => {
    // The record and the answer differ on purpose in description, price format and address (the
    // record's has "?ref=1"), so the expected values show which of the two was read.
    const shop = answer();
    const input = task(record(shop));
    // A deep copy taken beforehand shows whether the conversion wrote into its input.
    const before = structuredClone(input);
    const result = await product(input);
    expect(input).toEqual(before);
    // price_min and price_max carry the regular price 1500, not the lower selling price 1349. The
    // images are the answer's own list, and the type is the name of the first category.
    expect(result).toMatchObject({
      id: 52,
      title: 'Blue Mug',
      handle: 'blue-mug',
      description: '<p>A <b>blue</b> mug</p>',
      type: 'Kitchen',
      tags: ['blue'],
      price: '1349',
      price_min: '1500',
      price_max: '1500',
      compare_at_price: '1500',
      compare_at_price_min: '1500',
      compare_at_price_max: '1500',
      available: true,
      price_varies: true,
      compare_at_price_varies: false,
      images: shop.images,
      featured_image: `${SHOP}/up/mug.jpg`,
      url: `${SHOP}/product/blue-mug/`,
      status: 'active',
      published_scope: 'web',
      template_suffix: null,
      admin_graphql_api_id: '',
    });
    // toMatchObject says nothing about the order of keys or about extra ones, so the full key list
    // is compared separately.
    expect(Object.keys(result)).toEqual([
      'id', 'title', 'handle', 'description', 'type', 'tags', 'price', 'price_min', 'price_max', 'available',
      'price_varies', 'compare_at_price', 'compare_at_price_min', 'compare_at_price_max',
      'compare_at_price_varies', 'variants', 'images', 'featured_image', 'options', 'url', 'media',
      'requires_selling_plan', 'selling_plan_groups', 'created_at', 'updated_at', 'published_at', 'status',
      'published_scope', 'template_suffix', 'admin_graphql_api_id',
    ]); // prettier-ignore
    expect(result.created_at).toBe(result.updated_at);
    // A product without stamps of its own gets the same instant in all three fields; separate
    // clock readings could differ by a millisecond.
    expect(result.published_at).toBe(result.updated_at);
  });

  // The page price is in major units, given as "115", "115.00" or the number 115, and each must
  // end as 11500. Scaling it a second time would give 1150000. In the row with minor unit 3 the
  // answer's regular price of 900 is not kept either, as all three figures read 11500.
  it.each<[string, Bag | undefined, unknown]>([
    ['minor unit 2', { price: '0', regular_price: '0', currency_minor_unit: 2 }, '115'],
    ['minor unit 0', { price: '0', regular_price: '0', currency_minor_unit: 0 }, '115.00'],
    ['minor unit 3', { price: '0.00', regular_price: '900', currency_minor_unit: 3 }, 115],
    ['no minor unit', { price: '0', regular_price: '0' }, '115'],
    ['no prices object', undefined, '115'],
  ])('tops a zero answer price up with the page price, scaled once: %s', async (_name, prices, pagePrice) => {
    const shop = answer({ prices, price: '0' });
    const input = task(record(shop, { price: pagePrice }));
    const before = structuredClone(input);
    const result = await product(input);
    expect([result.price, result.compare_at_price, result.price_min]).toEqual(['11500', '11500', '11500']);
    // The cleaner writes a topped-up price into the answer it is given, so this holds only if the
    // conversion cleans a copy.
    expect(input).toEqual(before);
  });

  it('takes the larger gallery of the record as image objects', async () => {
    // Three addresses in the record against one image in the answer, so the record's gallery is
    // used and its entries are numbered from 1.
    const gallery = ['a', 'b', 'c'].map((n) => `${SHOP}/up/${n}.jpg`);
    const result = await product(task(record(answer(), { images: gallery })));
    expect(result.images.map((i: Bag) => [i.id, i.src, i.name])).toEqual(
      gallery.map((src, i) => [i + 1, src, 'abc'[i]]),
    );
  });

  it('reads the real Store API answer of a three-decimal shop', async () => {
    const answers: Bag[] = JSON.parse(fixture('storeapi-products-hichamwootest.json'));
    const rows: unknown[] = [];
    // Each answer stands directly in the task as the product, with no scraper record around it.
    for (const shop of answers) {
      const result = await product(task(shop));
      expect(result.images).toEqual(shop.images);
      expect(result.url).toBe(shop.permalink);
      // A JSON round trip must change nothing. toEqual overlooks undefined members, so this
      // catches values such as Date objects or NaN, which JSON would turn into something else.
      expect(JSON.parse(JSON.stringify(result))).toEqual(result);
      rows.push([
        result.id,
        result.title,
        result.type,
        result.price,
        result.compare_at_price,
        result.images.length,
      ]);
    }
    // Amounts are hundredths although the shop counts in thousandths: 1800 stands for 18.00. Where
    // the last two amounts differ, as with 200 and 300, the product sells below its regular price.
    expect(rows).toEqual([
      [61, 'Logo Collection', 'Clothing', '1800', '1800', 4],
      [60, 'Beanie with Logo', 'Accessories', '250', '250', 2],
      [59, 'T-Shirt with Logo', 'Tshirts', '1800', '1800', 1],
      [52, 'Single', 'Music', '200', '300', 1],
      [50, 'Polo', 'Tshirts', '2000', '2000', 1],
      [49, 'Long Sleeve Tee', 'Tshirts', '2500', '2500', 1],
      [48, 'Hoodie with Zipper', 'Hoodies', '4500', '4500', 1],
      [47, 'Hoodie with Pocket', 'Hoodies', '3500', '4500', 1],
      [46, 'Sunglasses', 'Accessories', '9000', '9000', 1],
      [45, 'Cap', 'Accessories', '1600', '1800', 1],
    ]);
  });
});

describe('WooCommerce transformer: other task forms', () => {
  it('cleans a record read from the page markup, its prices in major units', async () => {
    // The record comes from the real page parser, so this also fails if the parser's field names
    // and the cleaner's drift apart. 123456 hundredths are 1234.56 in major units, and the id
    // stays a text, unlike the numeric id of a Store API answer.
    const scraped = parseProductFromDom(fixture('product-page.html'), `${SHOP}/produkt/blaue-tasse/`);
    const result = await product(task(scraped));
    expect(result).toMatchObject({
      id: '123',
      title: 'Blaue Tasse',
      price: '123456',
      compare_at_price: '123456',
      url: `${SHOP}/produkt/blaue-tasse/`,
      featured_image: 'http://www.kaffee-laden.de/wp-content/uploads/2024/01/tasse-blau.jpg',
    });
    // The handle is generated and not taken from the page address, although that ends in a
    // readable name.
    expect(result.handle).toMatch(/^[a-z0-9]{8}$/);
    expect(result.images).toHaveLength(3);
    // The type key has to be missing altogether; a key holding undefined would not pass.
    expect(result).not.toHaveProperty('type');
  });

  // The "1500" row is the telling one: a whole number in an offer is still major units and gives
  // 150000, whereas the same text in a Store API answer with minor unit 2 would stay 1500.
  it.each([
    ['15', '1500'],
    ['15.99', '1599'],
    ['1500', '150000'],
  ])('uploads a JSON-LD offer price %s in major units as %s hundredths', async (offer, hundredths) => {
    const ld = {
      '@type': 'Product',
      name: 'Mug',
      sku: 'M-1',
      offers: { price: offer, priceCurrency: 'EUR' },
    };
    // The page has nothing but this script block, so the name and price can come only from the
    // structured data.
    const html = `<html><head><script type="application/ld+json">${JSON.stringify(ld)}</script></head><body></body></html>`;
    const scraped = parseProductFromDom(html, `${SHOP}/product/mug/`);
    const result = await product(task(scraped));
    expect(result).toMatchObject({ price: hundredths, compare_at_price: hundredths });
  });

  it('uploads a JSON-LD offer priced only by its UnitPriceSpecification', async () => {
    // The offer has no price member of its own; the amount sits one level deeper in
    // priceSpecification. "120.00" has to reach both the product and its variant as 12000.
    const ld = {
      '@context': 'https://schema.org/',
      '@type': 'Product',
      name: 'Leinenhemd',
      sku: 'LH-1',
      image: [`${SHOP}/up/hemd.jpg`],
      offers: {
        '@type': 'Offer',
        availability: 'https://schema.org/InStock',
        priceSpecification: {
          '@type': 'UnitPriceSpecification',
          price: '120.00',
          priceCurrency: 'EUR',
          valueAddedTaxIncluded: true,
        },
      },
    };
    const html = `<html><head><script type="application/ld+json">${JSON.stringify(ld)}</script></head><body></body></html>`;
    const scraped = parseProductFromDom(html, `${SHOP}/product/leinenhemd/`);
    const result = await product(task(scraped));
    expect(result).toMatchObject({ title: 'Leinenhemd', price: '12000', compare_at_price: '12000' });
    expect(result.variants.map((v: Bag) => v.price)).toEqual(['12000']);
  });

  it('takes the first category list product when the task has no single product', async () => {
    // With no specificProduct in the task, the first entry of completeResult.products is used.
    const result = await product({ rawProductData: { completeResult: { products: [answer({ id: 9 })] } } });
    expect(result.id).toBe(9);
  });

  it('maps an already cleaned record without cleaning it', async () => {
    // The price shows that cleaning was skipped: "100" stays as it is, while the cleaner would
    // read it as major units and return 10000. The images are taken from imageSrcs.
    const cleaned = { title: 'Done', variants: [], options: [], imageSrcs: [`${SHOP}/a.jpg`], price: '100' };
    expect(await product(cleaned)).toMatchObject({ title: 'Done', images: [`${SHOP}/a.jpg`], price: '100' });
  });

  it('keeps the stamps a product carries, and leaves featured_image out without images', async () => {
    // Only created_at is given, so it must be kept while updated_at is stamped anew.
    const result = await product(task(answer({ images: [], created_at: '2020-01-01T00:00:00.000Z' })));
    expect(result.created_at).toBe('2020-01-01T00:00:00.000Z');
    expect(result.updated_at).not.toBe(result.created_at);
    // The cleaner answers null for a product without images, but the mapped product leaves the key
    // out. The variant still has its featured_image object, with a null src.
    expect(result).not.toHaveProperty('featured_image');
    expect([result.images, result.media]).toEqual([[], []]);
    expect(result.variants[0].featured_image.src).toBeNull();
  });

  it('has no type without categories', async () => {
    // An empty list, a list holding null and no list at all must each leave the type key out
    // without failing.
    for (const categories of [[], [null], undefined]) {
      expect(await product(task(answer({ categories })))).not.toHaveProperty('type');
    }
  });

  // Each failure is an ordinary result with a single message, not a rejected promise. The text
  // "text" passes the service's input check and fails later, when no product is found in it; null
  // is stopped by that check.
  it.each<[string, unknown, string]>([
    ['no title or name', task({ id: 1, price: '1' }), 'Field mapping errors: Required field missing: title'],
    [
      'an unreadable Store API price',
      task(answer({ prices: { price: '$1.5', currency_minor_unit: 2 } })),
      '无法识别的价格: $1.5',
    ],
    ['no product object', 'text', '未找到商品数据'],
    ['null', null, '输入数据验证失败: woocommerce-scraped-data 格式不正确'],
  ])('fails for %s', async (_name, input, error) => {
    expect(await transform(input)).toEqual({ success: false, errors: [error] });
  });

  it('logs a cleaner failure with its stack and the transform failure on the error stream', async () => {
    // Set so that the log lines are written whatever the surrounding environment says; without
    // them there would be nothing to compare.
    vi.stubEnv('QUILLET_QUIET_LOGS', '0');
    const lines: string[] = [];
    const spy = vi
      .spyOn(console, 'error')
      .mockImplementation((...args) => void lines.push(args.map(String).join(' ')));
    try {
      await transform(task({ name: 'P', images: 'a.jpg' }));
    } finally {
      // Restored in finally, so a throwing conversion cannot leave console.error silenced or the
      // variable set for later tests.
      spy.mockRestore();
      vi.unstubAllEnvs();
    }
    // Only the first two words of each line are compared, since stack text varies. The order
    // matters: the cleaner logs message and stack first, then the transformer reports the failed
    // conversion.
    expect(lines.map((l) => l.split(' ').slice(0, 2).join(' '))).toEqual([
      '[WooCommerceDataCleaner] ❌',
      '[WooCommerceDataCleaner] 错误堆栈:',
      '[WooCommerce] 转换失败:',
    ]);
  });

  it('answers its own failure for null when called directly', async () => {
    // Without the service in front, the transformer's own check for null answers, with a different
    // text.
    expect(await new WooCommerceToShopifyTransformer().transform(null)).toEqual({
      success: false,
      errors: ['输入的 WooCommerce 数据格式不正确'],
    });
  });

  it('reads "key[i]" steps', () => {
    const t = new WooCommerceToShopifyTransformer();
    // The second category is the number 0 and m is null, so the paths below also step into values
    // that have no members.
    const data = { categories: [{ name: 'A' }, 0], n: { m: null } };
    expect(t.getValueByPath(data, 'categories[0].name')).toBe('A');
    expect(t.getValueByPath(data, 'categories[1].name')).toBeUndefined();
    // A dotted index works like the bracket form.
    expect(t.getValueByPath(data, 'categories.0.name')).toBe('A');
    expect(t.getValueByPath(data, 'n.m')).toBeNull();
    // A null at the end of a path is returned as null, but stepping beyond it gives undefined
    // instead of throwing.
    expect(t.getValueByPath(data, 'n.m.x')).toBeUndefined();
  });
});
