/*
 * Follows Shoplazza data through the service: input check, cleaner, field table, then two time
 * stamps. Unlike the Amazon route, the output here is built from the schema's mapping rows, one
 * per cleaned field. The cases cover wrapped inputs, defaults, the separate failure points and the
 * console reports, which must not influence the result. The last case starts from a saved page and
 * runs scraper and transformer together.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataTransformServiceFactory } from '../../../../src/services/data-transform/index.js';
import { ShoplazzaDataCleaner } from '../../../../src/services/data-transform/cleaners/ShoplazzaDataCleaner.js';
import { ShoplazzaToShopifyTransformer } from '../../../../src/services/data-transform/transformers/ShoplazzaToShopifyTransformer.js';
import { ShoplazzaScraper } from '../../../../src/services/scraper/platforms/shoplazza/ShoplazzaScraper.js';

type Bag = Record<string, any>;

const FORMAT = 'shoplazza-scraped-data';
const transform = (input: unknown) =>
  DataTransformServiceFactory.getInstance().transform(input, FORMAT, 'shopify');

/**
 * A product with as little content as possible; its empty texts and lists make it visible whether
 * a default overwrites a value that is present.
 */
const record = (extra: Bag = {}): Bag => ({
  title: 'Mug',
  price: { text: '$8', min: 8, max: 8, currency: 'USD' },
  mainImage: '',
  images: [],
  productUrl: 'https://s.example/products/mug',
  description: '',
  available: true,
  variants: [],
  options: [],
  productType: 'Kitchen',
  handle: 'mug',
  rawData: {},
  ...extra,
});

// Environment stubs need their own reset, since restoring mocks does not touch them; otherwise the
// reports would stay switched on for later cases.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe('Shoplazza transformer', () => {
  it('maps the cleaned record field by field, type as product_type, then the two stamps', async () => {
    const input = record({ tags: 'a,b' });
    const before = structuredClone(input);
    const result = await transform(input);
    expect(result.success).toBe(true);
    // The expected values come from running the cleaner on the untouched copy, so this case checks
    // the mapping alone and need not change when a cleaning rule does.
    const cleaned = (await new ShoplazzaDataCleaner().clean(before)) as Bag;
    // The one renamed field is taken out, so that the rest can be compared under the same names.
    const { type, ...rest } = cleaned;
    const product = result.data as Bag;
    const rows = new ShoplazzaToShopifyTransformer().getSchema().mappings;
    expect(rows).toHaveLength(24);
    // Keys appear in row order with the stamps last, which also proves that all 24 rows wrote
    // something, including those whose value is null or empty.
    expect(Object.keys(product)).toEqual([...rows.map((r) => r.targetPath), 'created_at', 'published_at']);
    expect(product).toMatchObject({ ...rest, product_type: type });
    expect(product.product_type).toBe('Kitchen');
    expect(product.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(product.published_at).toBe(product.created_at);
    // toMatchObject accepts extra keys, so the fields that must stay out are checked one by one.
    for (const key of ['body_html', 'updated_at', 'status', 'type']) expect(product).not.toHaveProperty(key);
    expect(result.warnings).toEqual([]);
    expect(input).toEqual(before);
  });

  // The second input nests two wrappers beside a progress flag; both have to pass the input check
  // and be opened by the cleaner.
  it.each<[string, Bag]>([
    ['a capture record', { specificProduct: record(), url: 'https://s.example/products/mug' }],
    ['task metadata', { scrapingCompleted: true, rawProductData: { specificProduct: record() } }],
  ])('cleans the product inside %s', async (_name, input) => {
    const result = await transform(input);
    expect(result.success).toBe(true);
    expect(result.data).toMatchObject({ title: 'Mug', handle: 'mug', price: 800 });
  });

  it('keeps null and empty cleaned values; defaults fill only absent fields', async () => {
    const result = await transform(record());
    expect(result.data).toMatchObject({ featured_image: null, compare_at_price: null, tags: [] });
    // Calls the mapping directly, because a cleaned record always has tags and the selling plan
    // fields, and their defaults would not show. The empty vendor counts as present and is kept;
    // fields with neither value nor default are left out.
    const mapped = new ShoplazzaToShopifyTransformer().applyFieldMappings({ title: 'x', vendor: '' });
    expect(mapped).toEqual({
      title: 'x',
      vendor: '',
      tags: [],
      requires_selling_plan: false,
      selling_plan_groups: [],
    });
  });

  // Two stages can refuse. A name, or variants with options, passes the input check, but the
  // cleaner then finds no product. The rawData wrapper is turned away by the check, even though
  // the cleaner on its own would open it.
  it.each<[string, unknown, string]>([
    ['only a name', { name: 'x' }, '数据清洗失败，无法提取有效的产品信息'],
    ['only variants and options', { variants: [], options: [] }, '数据清洗失败，无法提取有效的产品信息'],
    ['only rawData', { rawData: { title: 'x' } }, `输入数据验证失败: ${FORMAT} 格式不正确`],
    [
      'a capture record without a product',
      { url: 'u', products: [] },
      `输入数据验证失败: ${FORMAT} 格式不正确`,
    ],
  ])('fails for %s', async (_name, input, error) => {
    expect(await transform(input)).toEqual({ success: false, errors: [error] });
  });

  it('answers its own failure when called directly, and never throws', async () => {
    // Skipping the service leaves the transformer to do its own check, with its own message.
    const transformer = new ShoplazzaToShopifyTransformer();
    expect(await transformer.transform(null)).toEqual({
      success: false,
      errors: ['输入的 Shoplazza 数据格式不正确'],
    });
    // A rejected promise from the cleaner must end up in errors, with its message after the
    // prefix, and not reject transform().
    vi.spyOn(ShoplazzaDataCleaner.prototype, 'clean').mockRejectedValue(new Error('broken'));
    expect(await transformer.transform(record())).toEqual({
      success: false,
      errors: ['转换过程中发生错误: broken'],
    });
  });

  it('reads "key[i]" steps on lists', () => {
    const t = new ShoplazzaToShopifyTransformer();
    // The null entry checks that reading a list place without a value gives undefined, not null.
    // Plain dotted steps keep working beside the bracket form, which the base class does not read.
    const data = { images: [{ src: 'a' }, null], n: 0 };
    expect(t.getValueByPath(data, 'images[0].src')).toBe('a');
    expect(t.getValueByPath(data, 'images[1]')).toBeUndefined();
    expect(t.getValueByPath(data, 'images.0.src')).toBe('a');
    expect(t.getValueByPath(data, 'n')).toBe(0);
    expect(t.getValueByPath(data, 'missing[0]')).toBeUndefined();
  });
});

describe('Shoplazza comparison reports', () => {
  it('prints both framed reports after a transform', async () => {
    // The value '0' turns the reports on for this case.
    vi.stubEnv('QUILLET_QUIET_LOGS', '0');
    const lines: string[] = [];
    // Collects each console line in place of printing it; void discards the count that push
    // returns.
    vi.spyOn(console, 'log').mockImplementation((...args) => void lines.push(args.join(' ')));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await transform(record());
    const text = lines.join('\n');
    const rule = '='.repeat(80);
    for (const part of [
      '📋 Shoplazza 数据清洗结果对比',
      '✅ 数据清洗完成！',
      '🔄 Shoplazza → Shopify 字段映射结果',
    ]) {
      expect(text).toContain(part);
    }
    // Checks the frame as one piece, so the rules must stand directly above and below the message.
    expect(text).toContain(`${rule}\n✅ Shopify 格式转换完成！\n${rule}`);
    expect(text).toMatch(/✓ title: "Mug" → "Mug"/);
  });

  it('never changes a result, even when writing it fails', async () => {
    // JSON.stringify throws on BigInt values, so 10n and 1n would break a report that prints
    // fields that way. The stub below makes the report fail outright as well.
    const input = record({ vendor: 10n, variants: [{ id: 1n, price: '8' }] });
    const quiet = await transform(input);
    vi.spyOn(ShoplazzaToShopifyTransformer.prototype, 'logFieldMapping').mockImplementation(() => {
      throw new Error('report');
    });
    vi.stubEnv('QUILLET_QUIET_LOGS', '0');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const loud = await transform(input);
    expect(loud.success).toBe(true);
    // The two runs may fall in different milliseconds, so the stamps are taken out before
    // comparing.
    const { created_at: _a, published_at: _b, ...first } = quiet.data as Bag;
    const { created_at: _c, published_at: _d, ...second } = loud.data as Bag;
    expect(second).toEqual(first);
  });

  // The sign grades the match: ✓ for the same value, ≈ for values equal only after conversion,
  // such as '800' and 800, and ✗ for different ones.
  it('marks values equal after type conversion with ≈', () => {
    const t = new ShoplazzaToShopifyTransformer();
    expect(t.logFieldMapping('price', '800', 800)).toBe('  ≈ price: "800" → 800');
    expect(t.logFieldMapping('id', 'a', 'b')).toBe('  ✗ id: "a" → "b"');
  });
});

describe('Shoplazza end to end from a scraped page', () => {
  it('turns the scraped product-json page into the common record', async () => {
    const html = readFileSync(new URL('../../../fixtures/shoplazza/product-json.html', import.meta.url), 'utf8');
    const url = 'https://www.lazza-boutique.example/products/linen-summer-dress';
    const scraped = await new ShoplazzaScraper().extract(html, url);
    // Wraps the scraped product in the same two layers as the metadata case above.
    const metadata = { scrapingCompleted: true, rawProductData: { specificProduct: scraped.products[0] } };
    const result = await transform(metadata);
    // The second argument prints the error list if the transform fails, which a bare false would
    // hide.
    expect(result.success, String(result.errors)).toBe(true);
    const product = result.data as Bag;
    // The fixture's lowest price of 35.00 becomes 3500 and the highest 4200, so price_varies is
    // true. The compare-at price 4900 matches that of the first variant.
    expect(product).toMatchObject({
      id: '',
      title: 'Linen Summer Dress',
      handle: 'linen-summer-dress',
      description: '<p>Breathable linen, relaxed fit.</p>',
      vendor: 'Lazza Boutique',
      product_type: 'Dresses',
      tags: ['linen', 'summer'],
      price: 3500,
      price_min: 3500,
      price_max: 4200,
      price_varies: true,
      compare_at_price: 4900,
      available: true,
      featured_image: 'https://img.lazza-cdn.example/dress-front.jpg?v=2',
      images: ['https://img.lazza-cdn.example/dress-front.jpg?v=2', 'https://img.lazza-cdn.example/dress-back.jpg'],
      options: [
        { name: 'Size', position: 1, values: ['S', 'M', 'L'] },
        { name: 'Color', position: 2, values: ['Sand'] },
      ],
    });
    // The third variant keeps its title 'Default', but its name is built from the option values
    // and so ends in 'L'.
    expect(product.variants.map((v: Bag) => [v.id, v.title, v.price, v.compare_at_price, v.available, v.name])).toEqual([
      ['v-1', 'S / Sand', 3500, 4900, true, 'Linen Summer Dress - S / Sand'],
      ['v-2', 'M / Sand', 4200, null, false, 'Linen Summer Dress - M / Sand'],
      ['v-3', 'Default', 3850, null, true, 'Linen Summer Dress - L'],
    ]);
    expect(product.variants[0].weight).toBe(0.3);
    expect(product.variants[2].requires_shipping).toBe(false);
    // A round trip through JSON would turn NaN into null and a Date into text, so equality shows
    // that the record holds neither.
    expect(JSON.parse(JSON.stringify(product))).toEqual(product);
  }); // prettier-ignore
});
