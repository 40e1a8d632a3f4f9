/*
 * Checks how Amazon product records are cleaned and turned into Shopify-style records, in two
 * ways. Rules for titles, prices, image addresses, descriptions and option names are tested by
 * calling the cleaner's methods directly. Variants, media, handles and the merging of page data
 * are tested through the transform service, using records made by one shared builder. That builder
 * places variation and image data where the page scripts would leave them, so a test supplies just
 * the part it is about.
 */
import { describe, expect, it } from 'vitest';
import { DataTransformServiceFactory } from '../../../../src/services/data-transform/index.js';
import { AmazonDataCleaner } from '../../../../src/services/data-transform/cleaners/AmazonDataCleaner.js';
import type { ShopifyProduct } from '../../../../src/models/ShopifyProduct.js';

/**
 * One cleaner serves the direct calls in all groups, so these tests rely on its methods keeping no
 * state between calls.
 */
const cleaner = new AmazonDataCleaner();
/**
 * Gives an address that passes the image test; tests that want a refused address write it out in
 * full.
 */
const IMG = (name: string) => `https://m.media-amazon.com/images/I/${name}.jpg`;

async function transform(input: unknown): Promise<ShopifyProduct> {
  const result = await DataTransformServiceFactory.getInstance().transform(
    input,
    'amazon-scraped-data',
    'shopify',
  );
  // Comparing errors with undefined prints the messages when a conversion fails, and it comes
  // before the data is taken as present.
  expect(result.errors).toBeUndefined();
  return result.data!;
}

/** An AmazonProduct-like record whose page data is the bundle form. */
function product(
  fields: Record<string, unknown> = {},
  twister: Record<string, unknown> | null = null,
  colorImages: Record<string, unknown> | null = null,
) {
  // Variation and image data are each stored twice, in structuredData and in their separate result
  // objects. With neither, structuredData is null, as for a page without scripts. The extra fields
  // are spread last, so passing rawData replaces that whole block.
  return {
    id: 'B000000001',
    title: 'Cable',
    price: { text: '$5.99', value: 5.99, currency: 'USD' },
    priceRange: { minPrice: null, maxPrice: null, hasRange: false },
    mainImage: '',
    bullets: [],
    rating: null,
    reviewCount: null,
    productDetails: '',
    rawData: {
      structuredData:
        twister || colorImages
          ? {
              jquery: colorImages ? { data: { colorImages } } : null,
              twister: twister ? { data: twister } : null,
              jsonLd: null,
            }
          : null,
      jqueryParseJSON: colorImages ? { found: true, fullData: { colorImages } } : { found: false },
      twisterData: twister ? { found: true, data: twister } : { found: false, reason: 'none' },
    },
    ...fields,
  };
}

describe('title and price', () => {
  // The brand word is removed in either case where a word starts, so 'xAmazon' keeps it. Spaces
  // are collapsed and trimmed before the marks go, which is why '  Brand®\tCup © 2 ' ends with two
  // spaces before the 2. The result is not trimmed again and is cut to 255 characters.
  it.each([
    ['Amazon Basics  USB™ Cable', 'Basics USB Cable'],
    ['AMAZON essentials', 'essentials'],
    ['USB Cable by Amazon', 'USB Cable by '],
    ['Amazonite stone', 'ite stone'],
    ['  Brand®\tCup © 2 ', 'Brand Cup  2'],
    ['xAmazon stays', 'xAmazon stays'],
    ['', ''],
    [null, ''],
    ['a'.repeat(300), 'a'.repeat(255)],
  ])('title %j becomes %j', (title, expected) => {
    expect(cleaner.cleanTitle(title)).toBe(expected);
  });

  // Amounts are text with two decimals. 0.125 is an exact half in binary and gives '0.13', while
  // 1.005 is stored slightly below its written value and gives '1.00'. A missing or unreadable
  // price gives '0.00', and comparePrice appears just for the input that has one.
  it.each([
    [{ value: 12.5 }, { amount: '12.50' }],
    [{ value: 0.125 }, { amount: '0.13' }],
    [{ value: 1.005 }, { amount: '1.00' }],
    [
      { value: 5, comparePrice: 7.5 },
      { amount: '5.00', comparePrice: '7.50' },
    ],
    [null, { amount: '0.00' }],
    [{ text: '', value: null, currency: 'USD' }, { amount: '0.00' }],
    [{ value: 'abc' }, { amount: '0.00' }],
    // texts go through the marketplace price reader
    [{ value: 'R$ 1.299,90' }, { amount: '1299.90' }],
    [{ text: '1.234,5 €', currency: 'EUR' }, { amount: '1234.50' }],
  ])('price %j gives %j', (price, expected) => {
    expect(cleaner.standardizePrice(price)).toEqual(expected);
  });

  it('uses the page data title where the record has an empty one', async () => {
    const input = product({ title: '', asin: 'B000000001' });
    // Replaces the whole script result so that the title exists in the page data alone; the cast
    // is needed because the builder's inferred type has no such field.
    input.rawData.jqueryParseJSON = { found: true, fullData: { title: 'Page Title' } } as any;
    expect((await transform(input)).title).toBe('Page Title');
  });
});

describe('images', () => {
  // An address must be absolute, and then needs either an image extension in any case or an Amazon
  // image host. Relative and // addresses fail even with a .jpg ending, as do other schemes.
  it.each([
    [IMG('a'), true],
    ['https://example.com/x.WEBP', true],
    ['https://images.amazon.de/pic', true],
    ['https://example.com/pic', false],
    ['/images/I/a.jpg', false],
    ['//m.media-amazon.com/images/I/a.jpg', false],
    ['javascript:alert(1)//.jpg', false],
    ['data:image/png;base64,AAAA.png', false],
    ['', false],
    [null, false],
  ])('%j passes the image test: %s', (url, ok) => {
    expect(cleaner.isValidImageUrl(url)).toBe(ok);
  });

  // Images are gathered in stages: the colour images, then the main image, then the record's list.
  // In the first row '/rel.jpg' is refused, so the large one is taken; Blue's hiRes is a repeat,
  // and its large is not used in its place. Thumbnails are ignored in the first stage, but in the
  // third row they are accepted from the variation data because nothing had been found before.
  it.each([
    {
      name: 'relative hiRes gives the large; a repeat under a second colour and the main image are listed once',
      structuredData: {
        jquery: {
          data: {
            colorImages: {
              Red: [{ hiRes: '/rel.jpg', large: IMG('red-large') }, { hiRes: IMG('shared') }, 'x'],
              Blue: [{ hiRes: IMG('shared'), large: IMG('blue-large') }],
            },
          },
        },
      },
      record: { mainImage: IMG('shared'), images: [IMG('extra'), { url: IMG('u') }, { src: IMG('s') }, 3] },
      expected: [IMG('red-large'), IMG('shared'), IMG('extra'), IMG('u'), IMG('s')],
    },
    {
      name: 'own colour images take hiRes or large, never thumb',
      structuredData: { colorImages: { A: [{ thumb: IMG('t') }, { large: IMG('l') }] } },
      record: { mainImage: IMG('main') },
      expected: [IMG('l'), IMG('main')],
    },
    {
      name: 'variation data colour images come only when the earlier stages found none',
      structuredData: {
        colorImages: { A: [{ thumb: IMG('t') }] },
        twister: { data: { colorImages: { A: [{ thumb: IMG('tw') }] } } },
      },
      record: {},
      expected: [IMG('tw')],
    },
    {
      name: 'an address without an image extension off Amazon hosts is left out',
      structuredData: null,
      record: { mainImage: 'https://cdn.example.com/picture', images: ['https://cdn.example.com/p.png'] },
      expected: ['https://cdn.example.com/p.png'],
    },
  ])('$name', ({ structuredData, record, expected }) => {
    // The page data is added after the record fields, so it is the one the method reads.
    expect(cleaner.extractImageUrls({ ...record, structuredData })).toEqual(expected);
  });

  // Media ids are the position times 1000, so the second image gets 2000. Width and height are a
  // fixed 1500, since the input gives no sizes.
  it('builds media entries per image', async () => {
    const data = await transform(
      product({}, null, { A: [{ hiRes: IMG('1') }, { hiRes: IMG('2') }, { hiRes: IMG('3') }] }),
    );
    expect(data.featured_image).toBe(IMG('1'));
    expect(data.media!.map((m) => [m.id, m.position, m.width, m.height, m.src, m.alt])).toEqual([
      [1000, 1, 1500, 1500, IMG('1'), 'Cable'],
      [2000, 2, 1500, 1500, IMG('2'), 'Cable'],
      [3000, 3, 1500, 1500, IMG('3'), 'Cable'],
    ]);
  });
});

describe('description', () => {
  // A detail text of spaces counts as empty and leads to the built description. An empty bullet
  // list still gives the heading and list tags, but a record without the field gives neither.
  // Blank and null bullets are skipped, and the rest are trimmed and escaped. The review count is
  // expected through toLocaleString, so the test holds under whatever locale it runs in.
  it.each([
    ['keeps the detail HTML as it is', { productDetails: '<p>A & B</p>' }, '<p>A & B</p>'],
    [
      'builds the list with a heading even without bullets',
      { productDetails: '   ', bullets: [] },
      '<h3>产品特点</h3>\n<ul>\n</ul>\n<p><em>数据来源: Amazon</em></p>',
    ],
    [
      'escapes every outside text it inserts',
      {
        bullets: [' a < b & c ', '', '  ', null, 'it\'s "ok"'],
        rating: 4.5,
        reviewCount: 12345,
        isPrime: true,
        delivery: 'Mon <b>',
      },
      [
        '<h3>产品特点</h3>',
        '<ul>',
        '<li>a &lt; b &amp; c</li>',
        '<li>it&#39;s &quot;ok&quot;</li>',
        '</ul>',
        '<p><strong>用户评分:</strong> 4.5/5 星</p>',
        `<p><strong>评论数量:</strong> ${(12345).toLocaleString()} 条评论</p>`,
        '<p><strong>✓ Amazon Prime 商品</strong></p>',
        '<p><strong>配送:</strong> Mon &lt;b&gt;</p>',
        '<p><em>数据来源: Amazon</em></p>',
      ].join('\n'),
    ],
    ['gives the source line alone for a bare record', {}, '<p><em>数据来源: Amazon</em></p>'],
  ])('%s', (_name, record, expected) => {
    expect(cleaner.extractDescription(record)).toBe(expected);
  });
});

describe('page data forms', () => {
  // Pruning removes certain keys wherever they occur, including inside arrays and nested objects,
  // while neighbours such as keep and an empty ajaxUrlParams stay. The three variation maps have
  // to survive it, because the variants are built from them afterwards.
  it('prunes the bundle at every depth and takes images from its image data', async () => {
    const twister = {
      updateDivLists: { big: 'x' },
      ajaxUrlParams: '',
      nested: [{ isTabletWeb: true, keep: 1 }],
      inner: { dimensionSelectionData: [1] },
      variationValues: { size_name: ['S'] },
      dimensionToAsinMap: { 0: 'B1' },
      dimensionValuesDisplayData: { B1: ['S'] },
    };
    const input = product({}, twister, { Red: [{ hiRes: IMG('red') }] });
    const cleanerSpy = new AmazonDataCleaner();
    const pruned = cleanerSpy.extractProductData(input) as any;
    expect(pruned.twister.data).toEqual({
      ajaxUrlParams: '',
      nested: [{ keep: 1 }],
      inner: {},
      variationValues: { size_name: ['S'] },
      dimensionToAsinMap: { 0: 'B1' },
      dimensionValuesDisplayData: { B1: ['S'] },
    });
    const data = await transform(input);
    expect(data.images).toEqual([IMG('red')]);
    // The single combination '0' leads to B1, which shows that the variation data is still usable
    // after pruning.
    expect(data.variants!.map((v) => v.sku)).toEqual(['B1']);
  });

  // With structuredData null, the main image comes from the record, and the default variant uses
  // it as a plain address rather than an image object.
  it('uses the record itself when the page had no scripts', async () => {
    const data = await transform(product({ mainImage: IMG('main') }));
    expect(data.images).toEqual([IMG('main')]);
    expect(data.variants).toHaveLength(1);
    expect(data.variants![0]).toMatchObject({ id: 1, title: 'Default Title', featured_image: IMG('main') });
  });

  // The found flag alone does not decide: data that is present is used even when the flag is
  // false.
  it('merges variation data that was found false but carries data', async () => {
    const input = product();
    input.rawData.twisterData = {
      found: false,
      data: {
        variationValues: { color_name: ['Red'] },
        dimensionToAsinMap: { 0: 'B2' },
        dimensionValuesDisplayData: { B2: ['Red'] },
      },
    } as any;
    const data = await transform(input);
    expect(data.options).toEqual([{ name: 'Color', position: 1, values: ['Red'] }]);
    expect(data.variants!.map((v) => v.title)).toEqual(['Red']);
  });
});

describe('options', () => {
  // One trailing _name is dropped, then the remaining words are split at underscores and
  // capitalised. That is why style_name_name keeps one 'Name', and '2x' stays as it is.
  it.each([
    ['size_name', 'Size'],
    ['capacity_name', 'Capacity'],
    ['item_package_quantity', 'Item Package Quantity'],
    ['number_of_items', 'Number Of Items'],
    ['style_name_name', 'Style Name'],
    ['2x_pack', '2x Pack'],
  ])('dimension %s is named %s', (key, name) => {
    expect(cleaner.mapDimensionToOptionName(key)).toBe(name);
  });

  // Repeats and blank values are dropped, but values are not trimmed, so 'y ' and 'y' stay two
  // values. An empty list gives 'Default', whereas a list of blanks ends up with no values at all.
  // With no dimensions the usual Title option is given.
  it.each([
    [{ a_name: ['x', 'x', ' ', '', 'y ', null, 'y'] }, [['A', ['x', 'y ', 'y']]]],
    [{ a_name: [] }, [['A', ['Default']]]],
    [{ a_name: ['  ', ''] }, [['A', []]]],
    [{}, [['Title', ['Default Title']]]],
  ])('variation values %j give %j', (variationValues, expected) => {
    const options = cleaner.extractOptionsData({ structuredData: { variationValues } });
    expect(options.map((o) => [o.name, o.values])).toEqual(expected);
  });

  // Options stop at three, but the variant's title and options list keep the fourth value 'Rose',
  // which has no numbered option field of its own.
  it('keeps three of four dimensions while the variants keep four values', async () => {
    const twister = {
      variationValues: { size_name: ['S'], color_name: ['Red'], style_name: ['A'], scent_name: ['Rose'] },
      dimensionToAsinMap: { '0_0_0_0': 'B1' },
      dimensionValuesDisplayData: { B1: ['S', 'Red', 'A', 'Rose'] },
    };
    const data = await transform(product({}, twister));
    expect(data.options!.map((o) => [o.name, o.position])).toEqual([
      ['Size', 1],
      ['Color', 2],
      ['Style', 3],
    ]);
    expect(data.variants![0]).toMatchObject({
      title: 'S / Red / A / Rose',
      options: ['S', 'Red', 'A', 'Rose'],
      option3: 'A',
    });
  });
});

describe('variants', () => {
  // Combination keys hold one value index per dimension, so '1_0' means M and Red. B2 has an ASIN
  // but no display values and therefore gives no variant. Image keys join a dimension and a value
  // index in the same way.
  const sizeColour = {
    variationValues: { size_name: ['S', 'M'], color_name: ['Red', 'Blue'] },
    dimensionToAsinMap: { '0_0': 'B1', '0_1': 'B2', '1_0': 'B3', '1_1': 'B4' },
    dimensionValuesDisplayData: { B1: ['S', 'Red'], B3: ['M', 'Red'], B4: ['M', 'Blue'] },
    imageHashMap: { 'color_name::1': IMG('blue'), 'size_name::1': IMG('size-m') },
  };

  // Ids and positions count the variants that were built, so B3 gets 2 although it is the third
  // combination. M / Blue matches both image keys, and the size image is expected.
  it('builds one variant per displayed ASIN, the size image winning over the colour image', async () => {
    const data = await transform(product({}, sizeColour, { Red: [{ hiRes: IMG('red') }] }));
    expect(data.options!.map((o) => [o.name, o.position, o.values])).toEqual([
      ['Size', 1, ['S', 'M']],
      ['Color', 2, ['Red', 'Blue']],
    ]);
    expect(
      data.variants!.map((v) => [v.id, v.position, v.sku, v.asin, v.dimension_combination, v.title]),
    ).toEqual([
      [1, 1, 'B1', 'B1', '0_0', 'S / Red'],
      [2, 2, 'B3', 'B3', '1_0', 'M / Red'],
      [3, 3, 'B4', 'B4', '1_1', 'M / Blue'],
    ]);
    const [first, , third] = data.variants!;
    // no image key matches S or Red: the product's first image
    expect(first.featured_image).toEqual({
      src: IMG('red'),
      product_id: 1,
      width: 1500,
      variant_ids: [1],
      id: 1,
      position: 1,
      height: 1500,
    });
    expect(third.featured_image).toMatchObject({ src: IMG('size-m'), id: 3 });
    // Media ids for variants are 1000 plus the variant id, here 1003, while the picture itself
    // carries the plain id 3.
    expect(third.featured_media).toEqual({
      preview_image: { aspect_ratio: 1, src: IMG('size-m'), width: 1500, height: 1500 },
      id: 1003,
      position: 1003,
    });
    expect(third).toMatchObject({
      option1: 'M',
      option2: 'Blue',
      option3: null,
      name: 'Cable - M / Blue',
      price: 599,
      compare_at_price: 0,
      inventory_quantity: 0,
    });
  });

  // Eleven values are needed to bring in the key 10, which in text order would stand between 1 and
  // 2.
  it('walks numeric combination keys in numeric order', async () => {
    const keys = Array.from({ length: 11 }, (_, i) => i);
    const twister = {
      variationValues: { size_name: keys.map(String) },
      dimensionToAsinMap: Object.fromEntries(keys.map((i) => [String(i), `A${i}`])),
      dimensionValuesDisplayData: Object.fromEntries(keys.map((i) => [`A${i}`, [String(i)]])),
    };
    const data = await transform(product({}, twister));
    expect(data.variants!.map((v) => v.title)).toEqual(keys.map(String));
  });

  // Having no images must give null for both picture fields, not an object with an empty address.
  it('gives a default variant without variation data, with null pictures when there are no images', async () => {
    const data = await transform(product());
    expect(data.options).toEqual([{ name: 'Title', position: 1, values: ['Default Title'] }]);
    expect(data.variants).toEqual([
      expect.objectContaining({
        id: 1,
        title: 'Default Title',
        option1: 'Default Title',
        sku: '',
        featured_image: null,
        featured_media: null,
        name: 'Cable',
        price: 599,
      }),
    ]);
  });

  // A map that exists but is empty takes another path than missing variation data. The fallback's
  // sku is the record's id instead of an empty string, and it has no id, name or option fields.
  // The comparison is exact, so an added field with a value would fail it.
  it('gives one fallback variant for an empty combination map', async () => {
    const twister = { ...sizeColour, dimensionToAsinMap: {} };
    const data = await transform(product({}, twister, { Red: [{ hiRes: IMG('red') }] }));
    expect(data.variants).toEqual([
      {
        title: 'Default Title',
        sku: 'B000000001',
        requires_shipping: true,
        taxable: true,
        featured_image: {
          src: IMG('red'),
          product_id: 1,
          width: 1500,
          variant_ids: [1],
          id: 1,
          position: 1,
          height: 1500,
        },
        price: 599,
        weight: 0,
        compare_at_price: 0,
        inventory_management: 'shopify',
        featured_media: {
          preview_image: { aspect_ratio: 1, src: IMG('red'), width: 1500, height: 1500 },
          id: 1001,
          position: 1001,
        },
        weight_unit: 'kg',
        inventory_policy: 'deny',
        fulfillment_service: 'manual',
      },
    ]);
  });
});

// In the range row the upper bound 25 serves as both the maximum and the product's compare price,
// 2500, while the variant's compare price stays 0. In the last row 0.29 * 100 comes out slightly
// below 29, so cutting off decimals would give 28; rounding gives 29.
describe('product prices', () => {
  it.each([
    {
      name: 'a range',
      price: { value: 10 },
      priceRange: { minPrice: 10, maxPrice: 25 },
      expected: { price: 1000, price_min: 1000, price_max: 2500, compare_at_price: 2500, price_varies: true },
      variant: 1000,
    },
    {
      name: 'no price and no range',
      price: null,
      priceRange: null,
      expected: { price: 0, price_min: 0, price_max: 0, compare_at_price: 0, price_varies: false },
      variant: 0,
    },
    {
      name: 'an amount rounded, not cut',
      price: { value: 0.29 },
      priceRange: { minPrice: null, maxPrice: null },
      expected: { price: 29, price_max: 29, price_varies: false, compare_at_price_varies: false },
      variant: 29,
    },
  ])('$name', async ({ price, priceRange, expected, variant }) => {
    const data = await transform(product({ price, priceRange }));
    expect(data).toMatchObject(expected);
    expect(data.variants!.map((v) => [v.price, v.compare_at_price])).toEqual([[variant, 0]]);
  });
});

describe('handle', () => {
  // Puts the parameters inside the variation data, the place from which the handle is derived, and
  // lets a test replace the record's own id.
  const withParams = (immutableParams: Record<string, unknown>, fields: Record<string, unknown> = {}) => {
    const input = product(fields, { twisterUpdateURLAppend: { immutableParams } });
    return input;
  };

  // The parent ASIN comes first, then the record's own ASIN, then the qid. ASINs are lower-cased,
  // but the qid keeps its capitals. A parent value with other characters, such as '../x y', is
  // skipped so that it cannot end up in the handle.
  it.each([
    [
      'the parent ASIN, lower-cased',
      withParams({ parentAsin: 'B0C7RBT6JP', qid: '1700000000' }),
      'product-b0c7rbt6jp',
    ],
    ['the own ASIN before the qid', withParams({ qid: '1700000000' }, { id: 'B09XYZ' }), 'product-b09xyz'],
    ['the qid as written', withParams({ qid: 'Q17a' }, { id: '' }), 'product-Q17a'],
    [
      'a malformed parent ASIN is passed over',
      withParams({ parentAsin: '../x y' }, { id: 'B1' }),
      'product-b1',
    ],
  ])('%s', async (_name, input, handle) => {
    expect((await transform(input)).handle).toBe(handle);
  });

  // The parent ASIN has a second source directly on the variation data, and it still ranks above
  // the record's own B000000001.
  it('reads the variation data parent ASIN when the parameters lack it', async () => {
    const input = product({}, { parentAsin: 'B085VK7LYQ', twisterUpdateURLAppend: { immutableParams: {} } });
    expect((await transform(input)).handle).toBe('product-b085vk7lyq');
  });

  // Both records share one qid, so the handles differ only because the own ASIN is preferred to
  // it.
  it('gives two products from one search page two handles', async () => {
    const a = await transform(withParams({ qid: '1700000000' }, { id: 'B0AAAAAAAA' }));
    const b = await transform(withParams({ qid: '1700000000' }, { id: 'B0BBBBBBBB' }));
    expect(a.handle).not.toBe(b.handle);
  });

  // With no identifier at all, the handle needs 13 digits of milliseconds plus up to six base-36
  // characters, which keeps two products made in the same millisecond apart in practice.
  it('falls back to the time and a random part', async () => {
    const data = await transform({ asin: '', title: 'x', id: '' });
    expect(data.handle).toMatch(/^product-\d{13}-[0-9a-z]{1,6}$/);
  });
});
