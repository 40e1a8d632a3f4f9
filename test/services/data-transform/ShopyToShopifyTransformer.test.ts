/*
 * Checks how scraped Shopyy data becomes a Shopify-style record, going through the shared
 * transform service rather than calling the transformer directly. Each case sends a small input
 * through one helper that insists on success and returns the record, while the failure cases use
 * the raw result instead. Expected values are written out by hand, so they pin down cents,
 * handles, numbering and error texts exactly. The last test feeds real scraper output from a
 * stored page into the same path, which ties the scraper's output shape to the transformer's
 * input.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { ShopifyProduct } from '../../../src/models/ShopifyProduct.js';
import { DataTransformServiceFactory } from '../../../src/services/data-transform/index.js';
import { ShopyyScaper } from '../../../src/services/scraper/platforms/shopyy/index.js';

/**
 * Gives back the raw result, so failure cases can compare success and errors as a whole.
 */
const run = (input: unknown) =>
  DataTransformServiceFactory.getInstance().transform(input, 'shopyy-scraped-data', 'shopify');

async function transform(input: unknown): Promise<ShopifyProduct> {
  const result = await run(input);
  // The errors serve as the assertion message, so an unexpected failure shows its cause and not
  // just false instead of true.
  expect(result.success, String(result.errors)).toBe(true);
  return result.data as ShopifyProduct;
}

const URL_BASE = 'https://demo-shop.myshopyy.com';

describe('Shopyy prices', () => {
  // Each row holds a name, the input fields, then price, minimum, maximum and the varies flag,
  // then the variant prices. Product prices are numbers in cents but variant prices are text:
  // 13.49 gives 1349 and '1349'. The text '1.005' gives 100, because 1.005 * 100 is slightly below
  // 100.5 in floating point. A variant priced 0 keeps '0' instead of taking the product's 500.
  it.each<[string, Record<string, unknown>, [number, number, number, boolean], string[]]>([
    [
      'a range with two priced variants',
      { price: { min: 13.49, max: 15 }, variants: [{ price: 13.49 }, { price: 15 }] },
      [1349, 1349, 1500, true],
      ['1349', '1500'],
    ],
    [
      'bounds of 0 give 0 everywhere; unpriced variants get "0"',
      { price: { min: 0, max: 0 }, variants: [{ price: 'x' }, {}] },
      [0, 0, 0, false],
      ['0', '0'],
    ],
    [
      'a variant priced 0 keeps "0"',
      { price: { min: 5, max: 5 }, variants: [{ price: 0 }] },
      [500, 500, 500, false],
      ['0'],
    ],
    ['a price text', { price: '12.5 EUR' }, [1250, 1250, 1250, false], ['1250']],
    ['a price value', { price: { value: '1.005' } }, [100, 100, 100, false], ['100']],
  ])('%s', async (_name, fields, [price, min, max, varies], variantPrices) => {
    // The fields come after the default title, so a row can replace it.
    const product = await transform({ title: 'P', ...fields });
    expect([product.price, product.price_min, product.price_max, product.price_varies]).toEqual([
      price,
      min,
      max,
      varies,
    ]);
    expect(product.variants?.map((v) => v.price)).toEqual(variantPrices);
  });
});

describe('Shopyy handle and address', () => {
  // A products segment in the address wins, then the last path piece, then the title. Letters
  // outside a-z such as é become dashes while Chinese characters stay, so 'Café Crème' gives
  // 'caf-cr-me'.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'the products segment, lower-cased, without query',
      { productUrl: `${URL_BASE}/Products/Linen-Dress?v=1#x` },
      'linen-dress',
    ],
    ['the last piece of another address', { productUrl: `${URL_BASE}/goods/10023.HTML` }, '10023.html'],
    ['an address ending in "/"', { url: `${URL_BASE}/item/Blue-Cup/` }, 'blue-cup'],
    ['a Chinese title', { title: '测试商品 01' }, '测试商品-01'],
    ['accented letters', { title: 'Café Crème' }, 'caf-cr-me'],
    ['punctuation only', { title: '!!!' }, ''],
    ['no title at all', { rawData: {}, specificProduct: { description: 'd' } }, 'product'],
  ])('%s', async (_name, fields, handle) => {
    // In the last row the outer title 'x' is still present, yet the handle is 'product': once
    // specificProduct exists, its own missing title counts.
    const product = await transform({ title: 'x', ...fields });
    expect(product.handle).toBe(handle);
    expect(product.url).toBe(`/products/${handle}`);
    expect(product).not.toHaveProperty('id');
  });

  it('cuts a long title handle to 100 characters', async () => {
    expect((await transform({ title: 'a'.repeat(150) })).handle).toHaveLength(100);
  });
});

describe('Shopyy images, options and variants', () => {
  // The empty second entry builds no image but still uses up its number, so c.jpg is image 3. In
  // the media list it stands at position 2 and keeps id 3, which links it back to the image.
  it('numbers images by their place in the input, media by place among built ones', async () => {
    const product = await transform({
      title: 'P',
      images: ['https://i/a.jpg', '', { url: 'https://i/c.jpg' }],
    });
    // Images may also be plain strings by type; one of those would yield false here and fail the
    // comparison.
    expect(product.images?.map((i) => typeof i !== 'string' && [i.name, i.id])).toEqual([
      ['Image 1', 1],
      ['Image 3', 3],
    ]);
    expect(product.media?.map((m) => [m.position, m.id])).toEqual([
      [1, 1],
      [2, 3],
    ]);
    expect(product.featured_image).toBe('https://i/a.jpg');
    expect(product.variants?.[0]).toMatchObject({
      featured_image: { src: 'https://i/a.jpg', id: 1, position: 1 },
      featured_media: { preview_image: { src: 'https://i/a.jpg' }, id: 1, position: 1 },
    });
  });

  // An option with an empty value list counts as unusable, so it must not replace the Title option
  // that the default variant refers to.
  it('gives the default variant and option without variants or usable options', async () => {
    const product = await transform({
      title: 'Lamp',
      options: [{ name: 'Color', values: [] }],
      variants: [],
    });
    expect(product.options).toEqual([{ name: 'Title', position: 1, values: ['Default Title'] }]);
    expect(product.variants).toEqual([
      expect.objectContaining({
        id: 1,
        title: 'Default Title',
        option1: 'Default Title',
        option2: null,
        name: 'Lamp - Default Title',
        options: ['Default Title'],
        featured_image: null,
        quantity_rule: { min: 1, increment: 1 },
      }),
    ]);
  });

  // 'Red, L' is split at the comma into two options. An empty option value stays an empty string
  // and leaves 'Blue / ', whereas a variant with no data gets null options and a title from its
  // place. With an empty product title the name has no prefix.
  it('reads variant values from options or a comma title', async () => {
    const product = await transform({
      specificProduct: {
        title: '',
        variants: [{ title: 'Red, L', sku: 'r-l', available: false }, { options: ['Blue', ''] }, {}],
      },
    });
    expect(product.variants?.map((v) => [v.title, v.name, v.option1, v.option2, v.sku, v.available])).toEqual(
      [
        ['Red / L', 'Red / L', 'Red', 'L', 'r-l', false],
        ['Blue / ', 'Blue / ', 'Blue', '', '', true],
        ['Variant 3', 'Variant 3', null, null, '', true],
      ],
    );
  });
});

describe('Shopyy input forms and failures', () => {
  const product = { title: 'Mug', productUrl: `${URL_BASE}/products/mug`, price: { min: 3, max: 3 } };

  it('builds the same record from the product and from both wrappers, never changing the input', async () => {
    const inputs = [product, { specificProduct: product }, { rawProductData: { specificProduct: product } }];
    const before = structuredClone(inputs);
    const records = await Promise.all(inputs.map(transform));
    expect(inputs).toEqual(before);
    // The two times are levelled because each transform may run at a different moment.
    for (const r of records)
      expect({ ...r, created_at: 0, published_at: 0 }).toEqual({
        ...records[0],
        created_at: 0,
        published_at: 0,
      });
    expect(records[0].created_at).toBe(records[0].published_at);
    expect(records[0]).not.toHaveProperty('updated_at');
  });

  // The first two rows fail with a message of their own; the wrong kinds come back under the
  // general conversion error prefix, naming the field.
  it.each<[string, unknown, string]>([
    ['no data field', { description: 'x' }, '输入数据验证失败: shopyy-scraped-data 格式不正确'],
    ['rawData only', { rawData: { title: 'x' } }, '无法从任务数据中提取商品信息'],
    ['images of the wrong kind', { title: 'x', images: 'a.jpg' }, '转换过程中发生错误: images 不是列表'],
    ['a title of the wrong kind', { title: 5 }, '转换过程中发生错误: title 不是文本'],
  ])('%s', async (_name, input, error) => {
    expect(await run(input)).toEqual({ success: false, errors: [error] });
  });

  it('transforms a scraped Shopyy product page', async () => {
    const url = `${URL_BASE}/products/linen-summer-dress`;
    const html = readFileSync(new URL('../../fixtures/shopyy/product-offers.html', import.meta.url), 'utf8');
    const scraped = (await new ShopyyScaper().extract(html, url)).products[0];
    const record = await transform({ rawProductData: { specificProduct: scraped } });
    expect(record).toMatchObject({
      title: 'Linen Summer Dress',
      handle: 'linen-summer-dress',
      type: 'Dresses',
      price: 3990,
      price_min: 3990,
      price_max: 4190,
      price_varies: true,
    });
    expect(record.images).toHaveLength(3);
    expect(record.variants?.length).toBeGreaterThan(1);
    // Variant prices must stay text for scraped input too, unlike the numeric product price.
    expect(record.variants?.every((v) => typeof v.price === 'string')).toBe(true);
  });
});
