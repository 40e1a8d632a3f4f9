/*
 * Pins down what WooCommerceDataCleaner makes of raw product data: prices as digit texts in
 * hundredths, completed image objects, options with their variants, decoded texts, and errors for
 * unusable input. The cases are mostly tables whose rows hold an input and the exact output. Small
 * builders make the Store API price and attribute shapes, and a fresh cleaner handles each call,
 * so no state passes between cases. Input may be the product itself or a wrapper holding a Store
 * API answer under rawApiData.data or rawData, in which case the wrapper's own price and gallery
 * can fill in for the answer's.
 */
import { describe, expect, it } from 'vitest';
import { WooCommerceDataCleaner } from '../../../../src/services/data-transform/cleaners/WooCommerceDataCleaner.js';

type Bag = Record<string, any>;

/**
 * Takes unknown so the failure cases can pass lists, texts and null entries without casts. The
 * result is cast to a loose bag because the tests read fields of many shapes.
 */
const clean = (data: unknown) => new WooCommerceDataCleaner().clean(data) as Bag;
const SHOP = 'https://shop.example';

/**
 * With no unit given, the currency_minor_unit key is left out altogether rather than set to
 * undefined, which is how the "no minor unit" rows get an object that truly lacks it.
 */
const prices = (price: string, regular: string, unit?: number | string) => ({
  prices: {
    price,
    regular_price: regular,
    currency_code: 'USD',
    ...(unit === undefined ? {} : { currency_minor_unit: unit }),
  },
});

/**
 * Terms are written as [id, name] pairs so a test can list them out of id order and check the
 * sorting.
 */
const attribute = (name: string, ...terms: Array<[number, string]>) => ({
  name,
  terms: terms.map(([id, termName]) => ({ id, name: termName })),
});

describe('WooCommerce cleaner: prices in hundredths', () => {
  // Each row gives the expected price and regular price in hundredths. Digit-only Store API texts
  // are scaled by the minor unit: with unit 3, "18000" becomes 1800, and "25" becomes 2.5 and
  // rounds to 3. A decimal point in the price switches both texts to major units, so "1.5" and "2"
  // give 150 and 200 even with unit 3. Without a prices object the page price is in major units,
  // so "15" gives 1500.
  it.each<[string, Bag, [string, string]]>([
    ['minor unit 2 passes digit texts on', prices('1349', '1500', 2), ['1349', '1500']],
    ['minor unit 0 multiplies by 100', prices('115', '115', 0), ['11500', '11500']],
    ['minor unit 3 divides by 10', prices('18000', '45000', 3), ['1800', '4500']],
    ['minor unit 3 rounds halves up', prices('25', '15', 3), ['3', '2']],
    ['minor unit named as text', prices('18000', '18000', '3'), ['1800', '1800']],
    ['a decimal text is major units whatever the unit', prices('1.5', '2', 3), ['150', '200']],
    ['the regular price follows a decimal price', prices('13.49', '15', 2), ['1349', '1500']],
    ['a decimal regular price is major units too', prices('1349', '15.00', 2), ['1349', '1500']],
    ['no minor unit counts as 2', prices('1349', '1349'), ['1349', '1349']],
    ['no minor unit, decimal text', prices('13.49', '13.49'), ['1349', '1349']],
    ['regular price falls back to the price', { prices: { price: '700', currency_minor_unit: 2 } }, ['700', '700']],
    ['no prices object: number', { price: 15.99 }, ['1599', '1599']],
    ['no prices object: whole number', { price: 15 }, ['1500', '1500']],
    ['no prices object: text', { price: '15' }, ['1500', '1500']],
    ['no prices object: dollar sign', { price: '$15.00' }, ['1500', '1500']],
    ['no prices object: thousands group', { price: '₹1,500' }, ['150000', '150000']],
    ['no prices object: decimal comma', { price: '12,50 €' }, ['1250', '1250']],
    ['no price at all', {}, ['0', '0']],
  ])('%s', (_name, extra, [price, regularPrice]) => {
    const cleaned = clean({ name: 'P', slug: 'p', ...extra });
    expect([cleaned.price, cleaned.regularPrice]).toEqual([price, regularPrice]);
    // The lone variant of a product without attributes must repeat the product's pair, with the
    // regular price under compare_at_price.
    expect(cleaned.variants[0]).toMatchObject({ price, compare_at_price: regularPrice });
  }); // prettier-ignore

  it.each<[string, Bag, string]>([
    ['a Store API text with a sign before it', prices('$1.5', '$1.5', 2), '无法识别的价格: $1.5'],
    ['a Store API text that is no number', prices('n/a', 'n/a', 2), '无法识别的价格: n/a'],
    ['a page price that is no number', { price: 'Preis auf Anfrage' }, '无法识别的价格: Preis auf Anfrage'],
  ])('fails on %s rather than writing NaN', (_name, extra, message) => {
    // toThrow with a text matches a part of the message, so the row fixes the offending price text
    // but not what may surround it.
    expect(() => clean({ name: 'P', ...extra })).toThrow(message);
  });

  // Columns: the answer's prices before, the cleaned price, and the answer's prices afterwards.
  // The wrapper's 115.00 is written back in the answer's own minor unit, as "115" for unit 0,
  // "11500" for unit 2 and "115000" for unit 3, so the normal scaling brings each of them to
  // 11500. A regular price other than zero, here 2000, is kept.
  it.each<[string, Bag | undefined, string, Bag | undefined]>([
    ['minor unit 0', prices('0', '0', 0).prices, '11500', { price: '115', regular_price: '115' }],
    ['minor unit 2', prices('0', '0', 2).prices, '11500', { price: '11500', regular_price: '11500' }],
    ['minor unit 3', prices('0.00', '0', 3).prices, '11500', { price: '115000', regular_price: '115000' }],
    ['a regular price of its own', prices('0', '2000', 2).prices, '11500', { price: '11500', regular_price: '2000' }],
    ['no prices object', undefined, '11500', undefined],
  ])('tops up a zero answer price from the wrapper: %s', (_name, answerPrices, price, after) => {
    // The prices key is added only when the row has one, so the last row tests an answer that
    // carries nothing but a flat price of "0".
    const answer: Bag = { id: 1, name: 'P', slug: 'p', price: '0', ...(answerPrices ? { prices: answerPrices } : {}) };
    const cleaned = clean({ rawApiData: { data: answer }, price: '115.00' });
    expect(cleaned.price).toBe(price);
    // Checks the very object passed in: the top-up is written into the answer, so a caller that
    // needs its input unchanged must pass a copy. For the row without prices the expected value is
    // undefined, meaning no prices object may be added.
    expect(answer.prices).toEqual(after && { ...answerPrices, ...after });
  }); // prettier-ignore

  it('never replaces a price the answer has', () => {
    // The answer sits under rawData here instead of rawApiData.data, which shows that this wrapper
    // form is unpacked as well.
    const answer = { name: 'P', slug: 'p', ...prices('900', '900', 2) };
    expect(clean({ rawData: answer, price: '115' }).price).toBe('900');
  });
});

describe('WooCommerce cleaner: images', () => {
  // Relative addresses are resolved against the origin of the permalink, not its folder:
  // "up/a.jpg" on /p/x/ becomes /up/a.jpg. An address that already holds the base stays as
  // written, space included, while one on another host has its space encoded as %20. Without a
  // permalink there is no scheme to borrow, so "//cdn.example/a.jpg" is left alone.
  it.each<[string, string | undefined, string, string]>([
    ['a root-relative path', `${SHOP}/p/x/`, '/up/a.jpg', `${SHOP}/up/a.jpg`],
    ['a protocol-relative address', `${SHOP}/p/x/`, '//cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['a protocol-relative address on http', 'http://shop.example/p', '//cdn.example/a.jpg', 'http://cdn.example/a.jpg'],
    ['an address holding the base', `${SHOP}/p/x/`, `${SHOP}/up/a b.jpg`, `${SHOP}/up/a b.jpg`],
    ['another host', `${SHOP}/p/x/`, 'https://cdn.example/a b.jpg', 'https://cdn.example/a%20b.jpg'],
    ['a bare relative path', `${SHOP}/p/x/`, 'up/a.jpg', `${SHOP}/up/a.jpg`],
    ['no page address', undefined, '//cdn.example/a.jpg', '//cdn.example/a.jpg'],
  ])('normalises %s', (_name, permalink, src, expected) => {
    const cleaned = clean({ name: 'P', slug: 'p', permalink, images: [src] });
    expect(cleaned.imageSrcs).toEqual([expected]);
    expect(cleaned.featured_image).toBe(expected);
  }); // prettier-ignore

  it('completes text images, takes Store API images whole and drops images without address', () => {
    const storeImage = { id: 84, src: `${SHOP}/a.jpg`, srcset: `${SHOP}/a.jpg 800w`, name: 'a.jpg', alt: '' };
    const cleaned = clean({
      name: 'P',
      slug: 'p',
      permalink: `${SHOP}/product/p/`,
      images: [storeImage, '/up/blue-mug.v2.jpg', { alt: 'none' }, { url: `${SHOP}/`, name: 'Named' }],
    });
    // toBe compares identity: a complete Store API image is handed on as the same object, so later
    // changes to it would show in the caller's data too.
    expect(cleaned.images[0]).toBe(storeImage);
    // Ids come from the place in the input list, not in the output: the image without an address
    // is dropped as third, yet the next one keeps id 4. The thumbnail suffix goes before the last
    // extension only, so the ".v2" in the file name survives. An address without a file name gets
    // the name "image-4".
    expect(cleaned.images.slice(1)).toEqual([
      {
        thumbnail: `${SHOP}/up/blue-mug.v2-300x300.jpg`,
        sizes: '(max-width: 800px) 100vw, 800px',
        src: `${SHOP}/up/blue-mug.v2.jpg`,
        name: 'blue-mug.v2',
        alt: '',
        id: 2,
        srcset: `${SHOP}/up/blue-mug.v2.jpg`,
      },
      expect.objectContaining({ src: `${SHOP}/`, name: 'image-4', alt: 'Named', id: 4 }),
    ]);
    // Media has an entry for each of the four input images, although images ends up with three.
    // Position counts from 1, while the id is the image's own where it has one, here 84.
    expect(cleaned.media.map((m: Bag) => [m.id, m.position, m.src])).toEqual([
      [84, 1, `${SHOP}/a.jpg`],
      [2, 2, `${SHOP}/up/blue-mug.v2.jpg`],
      [3, 3, ''],
      [4, 4, ''],
    ]);
  });

  it('takes a larger gallery from the wrapper as image objects', () => {
    // One image in the answer against four in the wrapper: the longer list wins, and its plain
    // addresses are turned into objects numbered from 1.
    const answer = { id: 1, name: 'P', slug: 'p', images: [{ src: `${SHOP}/one.jpg` }] };
    const gallery = ['a', 'b', 'c', 'd'].map((n) => `${SHOP}/up/${n}.jpg`);
    const cleaned = clean({ rawApiData: { data: answer }, images: gallery });
    expect(cleaned.images.map((i: Bag) => [i.id, i.name, i.thumbnail])).toEqual(
      gallery.map((src, i) => [i + 1, 'abcd'[i], src.replace('.jpg', '-300x300.jpg')]),
    );
  });
});

describe('WooCommerce cleaner: options and variants', () => {
  it('gives a product without attributes the one option and variant "Option1"', () => {
    // An empty attribute list still has to yield one option and one variant. The variant's name
    // starts with the fixed word "Product", not with the product's own name "P".
    const cleaned = clean({ name: 'P', slug: 'p', attributes: [] });
    expect(cleaned.options).toEqual([{ name: 'Option1', position: 1, values: ['Option1'] }]);
    expect(cleaned.variants).toEqual([
      expect.objectContaining({
        id: 1,
        title: 'Option1',
        option1: 'Option1',
        option2: null,
        option3: null,
        name: 'Product - Option1',
        public_title: 'Option1',
        featured_image: { id: 1, position: 1, src: null },
      }),
    ]);
  });

  it('builds the cartesian product of term names sorted by id, first attribute slowest', () => {
    // Both term lists are out of id order on purpose. Sorted, they give S, M and Blue, Green, Red,
    // hence 2 x 3 = 6 variants, with ids counting up from 1 as the last attribute changes fastest.
    const cleaned = clean({
      name: 'P',
      slug: 'p',
      attributes: [attribute('Size', [2, 'M'], [1, 'S']), attribute('Color', [7, 'Red'], [3, 'Blue'], [5, 'Green'])],
    });
    expect(cleaned.options).toEqual([
      { name: 'Size', position: 1, values: ['S', 'M'] },
      { name: 'Color', position: 2, values: ['Blue', 'Green', 'Red'] },
    ]);
    expect(cleaned.variants.map((v: Bag) => [v.id, v.title, v.option1, v.option2])).toEqual([
      [1, 'S / Blue', 'S', 'Blue'],
      [2, 'S / Green', 'S', 'Green'],
      [3, 'S / Red', 'S', 'Red'],
      [4, 'M / Blue', 'M', 'Blue'],
      [5, 'M / Green', 'M', 'Green'],
      [6, 'M / Red', 'M', 'Red'],
    ]);
    // toEqual on objects ignores the order of keys, so the order of the variant's members is
    // checked through Object.keys.
    expect(Object.keys(cleaned.variants[0])).toEqual([
      'id', 'title', 'option1', 'option2', 'option3', 'sku', 'requires_shipping', 'taxable', 'featured_image',
      'available', 'name', 'public_title', 'options', 'price', 'weight', 'compare_at_price',
      'inventory_management', 'barcode', 'featured_media', 'quantity_rule', 'quantity_price_breaks',
      'requires_selling_plan', 'selling_plan_allocations',
    ]); // prettier-ignore
  }); // prettier-ignore

  it('gives no variant when an attribute has no terms, and refuses an explosion of combinations', () => {
    // One term times no terms gives no combinations, so the variant list is empty while both
    // options are still listed.
    const cleaned = clean({ name: 'P', slug: 'p', attributes: [attribute('Size', [1, 'S']), attribute('Empty')] });
    expect(cleaned.variants).toEqual([]);
    expect(cleaned.options.map((o: Bag) => o.name)).toEqual(['Size', 'Empty']);
    // Two attributes of 101 terms each would make 101 x 101 = 10201 variants. The cleaner must
    // throw and name that count instead of building the list.
    const wide = attribute('W', ...Array.from({ length: 101 }, (_, i): [number, string] => [i, `v${i}`]));
    expect(() => clean({ name: 'P', attributes: [wide, wide] })).toThrow('商品变体组合过多: 10201');
  }); // prettier-ignore

  it.each<[string, unknown[], Array<string | null>]>([
    [
      'three "_1" images rotate per first value',
      [{ src: '/main.jpg' }, ...['a', 'b', 'c'].map((n) => ({ src: `/${n}_1.jpg`, name: `${n}_1` }))],
      [`${SHOP}/b_1.jpg`, `${SHOP}/a_1.jpg`, `${SHOP}/c_1.jpg`, `${SHOP}/b_1.jpg`],
    ],
    ['no "_1" image: the first image', ['/main.jpg', { src: '/x.jpg', name: 'x_2' }], Array(4).fill(`${SHOP}/main.jpg`)],
    ['no image at all', [], [null, null, null, null]],
  ])('variant images: %s', (_name, images, perRun) => {
    // Four values of A times two of B make eight variants, two in a row for each value of A.
    const cleaned = clean({
      name: 'P',
      slug: 'p',
      permalink: `${SHOP}/product/p/`,
      images,
      attributes: [attribute('A', [1, 'w'], [2, 'x'], [3, 'y'], [4, 'z']), attribute('B', [1, '1'], [2, '2'])],
    });
    // With three "_1" images the rotation starts at the second: w gets b_1, x gets a_1, y gets
    // c_1, and z begins again with b_1. Images whose name lacks "_1" take no part, and if none has
    // it the first image serves every variant.
    const sources = cleaned.variants.map((v: Bag) => v.featured_image.src);
    // perRun lists one image per value of A, so each is doubled to cover both values of B.
    expect(sources).toEqual(perRun.flatMap((src) => [src, src]));
    expect(cleaned.variants.map((v: Bag) => v.featured_media.preview_image.src)).toEqual(sources);
    if (images.length === 0) expect(cleaned.featured_image).toBeNull();
  }); // prettier-ignore
});

describe('WooCommerce cleaner: texts and failures', () => {
  it('decodes the name, generates a missing slug and falls back for the description', () => {
    // "&eacute" has no closing semicolon and must be decoded all the same. The input has only a
    // title, which has to serve as the name.
    const cleaned = clean({ title: 'Tea &amp; Cups &eacute', short_description: '<p>short</p>' });
    expect(cleaned.name).toBe('Tea & Cups é');
    expect(cleaned.title).toBe(cleaned.name);
    // The generated slug differs between runs, so only its form is checked: eight lower-case
    // letters or digits.
    expect(cleaned.slug).toMatch(/^[a-z0-9]{8}$/);
    expect(cleaned.description).toBe('<p>short</p>');
    expect(clean({ name: 'x', slug: 'kept' })).toMatchObject({ slug: 'kept', description: '' });
    expect(clean({ name: 'x', tags: [{ name: 'a' }, { name: 'b' }] }).tagNames).toEqual(['a', 'b']);
  });

  it.each<[string, unknown]>([
    ['an empty list', []],
    ['a list starting with null', [null]],
    ['a text', 'product'],
    ['images that are not a list', { name: 'P', images: 'a.jpg' }],
    ['a null image', { name: 'P', images: [null] }],
    ['an image address that is not a text', { name: 'P', images: [{ src: 5 }] }],
    ['attributes that are not a list', { name: 'P', attributes: { a: 1 } }],
    ['an attribute without terms', { name: 'P', attributes: [{ name: 'A' }] }],
    ['tags that are not a list', { name: 'P', tags: 'a,b' }],
  ])('throws for %s', (_name, input) => {
    // Any error passes here; the rows fix only that malformed input stops the cleaning instead of
    // giving a partial product.
    expect(() => clean(input)).toThrow();
  });
});
