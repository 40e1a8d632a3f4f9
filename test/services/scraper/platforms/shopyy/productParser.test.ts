/*
 * Checks how a schema.org Product object becomes the scraper's product record. Offers are the
 * centre of it: their comma-separated names yield variants and options, their prices yield the
 * range when no aggregate gives one, and their availability decides that of the product. The
 * helpers are tested first with narrow inputs, and the whole parser then shows how their results
 * are combined and which values stand in for missing members. Input of the wrong type or with an
 * unreadable member must end in null, not in an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  buildVariantsAndOptions,
  extractImages,
  extractPriceInfo,
  inferOptionName,
  mode,
  parseProductFromJsonLd,
} from '../../../../../src/services/scraper/platforms/shopyy/productParser.js';

/**
 * Fields given last win, so a case could even replace the type.
 */
const offer = (fields: Record<string, unknown> = {}) => ({ '@type': 'Offer', ...fields });

describe('mode', () => {
  // On a tie the value that reaches the top count first wins, not the one seen first: in [1, 2, 2,
  // 1] the 2 gets to two at the third item, before the 1 does. An empty list gives 1, which is a
  // usable option count.
  it.each([
    [[1, 2, 2, 1], 2],
    [[2, 1, 1, 2], 1],
    [[3], 3],
    [[1, 2, 3], 1],
    [[2, 3, 3, 2, 2], 2],
    [[], 1],
  ])('%j → %i', (list, expected) => {
    expect(mode(list)).toBe(expected);
  });
});

describe('inferOptionName', () => {
  // Known colours and sizes decide the name, in any letter case: two sizes against one colour give
  // Size, even at index 0. The whole value has to match, so "Dark Red" is not a colour and the
  // place decides. By place the names run Color, Size, Style, Material, and from index 4 on
  // "Option" with the index plus one.
  it.each([
    [['Red', 'S'], 0, 'Color'],
    [['s', 'm', 'red'], 0, 'Size'],
    [['NAVY', 'Gray'], 3, 'Color'],
    [['XL', 'Small'], 0, 'Size'],
    [['Dark Red'], 1, 'Size'],
    [['Cotton'], 0, 'Color'],
    [['Cotton'], 1, 'Size'],
    [['Cotton'], 2, 'Style'],
    [['Cotton'], 3, 'Material'],
    [['Cotton'], 4, 'Option 5'],
    [[], 5, 'Option 6'],
  ])('%j at %i → %s', (values, index, name) => {
    expect(inferOptionName(values, index)).toBe(name);
  });
});

describe('buildVariantsAndOptions', () => {
  it('splits offer names into option values', () => {
    // The three offers differ in what they leave out. The id is the sku, else the mpn, else the
    // index as text; a missing price becomes 0, a missing currency USD, and a missing availability
    // counts as not available. Parts are trimmed, so "Red, L" gives L, while the title keeps the
    // name as written.
    const { variants, options } = buildVariantsAndOptions([
      offer({ name: 'Red,M', sku: 'R-M', price: '10.5', availability: 'https://schema.org/InStock' }),
      offer({ name: 'Red, L', mpn: 'R-L', price: 11, priceCurrency: 'EUR', url: 'https://s/p?v=2' }),
      offer({ name: 'Blue,M', availability: 'in_stock' }),
    ]);
    expect(options).toEqual([
      { name: 'Color', position: 1, values: ['Red', 'Blue'] },
      { name: 'Size', position: 2, values: ['M', 'L'] },
    ]);
    expect(variants).toEqual([
      {
        id: 'R-M',
        sku: 'R-M',
        title: 'Red,M',
        price: 10.5,
        currency: 'USD',
        available: true,
        url: '',
        options: ['Red', 'M'],
      },
      {
        id: 'R-L',
        sku: 'R-L',
        title: 'Red, L',
        price: 11,
        currency: 'EUR',
        available: false,
        url: 'https://s/p?v=2',
        options: ['Red', 'L'],
      },
      {
        id: '2',
        sku: '',
        title: 'Blue,M',
        price: 0,
        currency: 'USD',
        available: true,
        url: '',
        options: ['Blue', 'M'],
      },
    ]);
  });

  it('pads short names to the option count and keeps longer names only in the title', () => {
    // The names have 2, 1, 3 and 2 parts, so the most frequent count, 2, becomes the number of
    // options. Green is filled up with an empty value and Cotton is cut off.
    const { variants, options } = buildVariantsAndOptions([
      offer({ name: 'Red,M' }),
      offer({ name: 'Green' }),
      offer({ name: 'Blue,L,Cotton' }),
      offer({ name: 'Black,S' }),
    ]);
    expect(variants.map((v) => [v.title, v.options])).toEqual([
      ['Red,M', ['Red', 'M']],
      ['Green', ['Green', '']],
      ['Blue,L,Cotton', ['Blue', 'L']],
      ['Black,S', ['Black', 'S']],
    ]);
    // The filler for Green is not offered as a choice: empty values are left out, and the others
    // are listed once in the order they first appear.
    expect(options.map((o) => o.values)).toEqual([
      ['Red', 'Green', 'Blue', 'Black'],
      ['M', 'L', 'S'],
    ]);
  });

  it('names an offer without a name after its place, its title from the padded parts', () => {
    // Three of the five names have two parts, which keeps the option count at 2. A missing name
    // and an empty one are treated differently: the first turns into "Variant 3", from index 2
    // plus one, and even shows up as a Color value, while the second stays empty and leaves just
    // the joining slash in its title.
    const { variants, options } = buildVariantsAndOptions([
      offer({ name: 'Red,M' }),
      offer({ name: 'Red,L' }),
      offer({ price: '9' }),
      offer({ name: '' }),
      offer({ name: 'Blue,L' }),
    ]);
    expect(variants.map((v) => [v.id, v.title, v.options])).toEqual([
      ['0', 'Red,M', ['Red', 'M']],
      ['1', 'Red,L', ['Red', 'L']],
      ['2', 'Variant 3 / ', ['Variant 3', '']],
      ['3', ' / ', ['', '']],
      ['4', 'Blue,L', ['Blue', 'L']],
    ]);
    expect(options).toEqual([
      { name: 'Color', position: 1, values: ['Red', 'Variant 3', 'Blue'] },
      { name: 'Size', position: 2, values: ['M', 'L'] },
    ]);
  });

  it.each([
    ['no offers', []],
    ['a single offer with an empty name', [offer({ name: '' })]],
    ['offers named only with blanks or not at all', [offer({ name: '  ' }), offer()]],
  ])('gives nothing for %s', (_name, offers) => {
    expect(buildVariantsAndOptions(offers)).toEqual({ variants: [], options: [] });
  });
});

describe('extractPriceInfo', () => {
  it('prefers the aggregate range, with the currency of the first specific offer', () => {
    // The offers start at 12, yet the aggregate's 10 is taken. The value is the low end of the
    // range, and USD is used since neither side names a currency.
    expect(
      extractPriceInfo([offer({ price: '12' }), offer({ price: 15 })], {
        '@type': 'AggregateOffer',
        lowPrice: 10,
        highPrice: '20',
      }),
    ).toEqual({ value: 10, min: 10, max: 20, currency: 'USD', formatted: 'USD 10.00' });
    // The aggregate has no highPrice, so the upper end comes from the offer, 5. Its own currency,
    // GBP, loses to the EUR of the offer.
    expect(
      extractPriceInfo([offer({ price: '5', priceCurrency: 'EUR' })], {
        lowPrice: '4',
        priceCurrency: 'GBP',
      }),
    ).toEqual({ value: 4, min: 4, max: 5, currency: 'EUR', formatted: 'EUR 4.00' });
  });

  it('takes the range of the positive offer prices, leading numbers of texts included', () => {
    // Zero and "call us" must not enter the range, or the minimum would drop to 0 or become NaN.
    // "18.5 USD" counts as 18.5, which leaves 7.25 to 18.5.
    const offers = [
      offer({ price: '0' }),
      offer({ price: 'call us' }),
      offer({ price: '18.5 USD' }),
      offer({ price: 7.25 }),
    ];
    expect(extractPriceInfo(offers, undefined)).toEqual({
      value: 7.25,
      min: 7.25,
      max: 18.5,
      currency: 'USD',
      formatted: 'USD 7.25',
    });
    // Prices run from 3 to 7. Spreading this many values into Math.min or Math.max can exceed the
    // engine's argument limit and throw, so the range has to be found without that.
    const many = Array.from({ length: 300_000 }, (_, i) => offer({ price: 3 + (i % 5) }));
    expect(extractPriceInfo(many, undefined)).toMatchObject({ min: 3, max: 7 });
    // With no positive price left the range is 0 to 0, not the Infinity that a minimum over
    // nothing would give.
    expect(extractPriceInfo([offer({ price: 0 }), offer({ price: 'n/a' })], undefined)).toMatchObject({
      min: 0,
      max: 0,
      formatted: 'USD 0.00',
    });
  });
});

describe('extractImages', () => {
  // Entries may be texts or objects with url or contentUrl, and those without an address are
  // dropped. Repeats stay, so the result can hold the same image twice. An address starting with
  // // gets https, but a plain relative one is not resolved, as no page address is passed in.
  it.each([
    [
      'a mixed list, repeats and order kept',
      [
        'https://i/a.jpg',
        { url: 'https://i/b.jpg' },
        { contentUrl: 'https://i/c.jpg' },
        '',
        {},
        'https://i/a.jpg',
      ],
      ['https://i/a.jpg', 'https://i/b.jpg', 'https://i/c.jpg', 'https://i/a.jpg'],
    ],
    ['one text', 'https://i/a.jpg', ['https://i/a.jpg']],
    ['one object', { '@type': 'ImageObject', contentUrl: 'https://i/a.jpg' }, ['https://i/a.jpg']],
    ['a protocol-relative address', ['//i/a.jpg'], ['https://i/a.jpg']],
    ['a relative address, left as given', 'a.jpg', ['a.jpg']],
    ['nothing', undefined, []],
  ])('%s', (_name, image, expected) => {
    expect(extractImages({ image })).toEqual(expected);
  });
});

describe('parseProductFromJsonLd', () => {
  it('reads a Product with named offers', () => {
    // The Demand entry and the text among the offers must be skipped: the Demand's price of 1
    // would otherwise become the minimum in place of 20. One variant is out of stock and one in
    // stock, which is enough to make the product available.
    const source = {
      '@type': 'Product',
      name: 'Dress',
      description: 'Nice',
      mpn: 'SPU-1',
      category: { '@type': 'Thing', name: 'Dresses' },
      image: ['https://i/a.jpg'],
      offers: [
        offer({ name: 'Red,M', price: '20', availability: 'OutOfStock' }),
        { '@type': 'Demand', price: '1' },
        'junk',
        offer({ name: 'Blue,M', price: '25', availability: 'InStock' }),
      ],
    };
    const parsed = parseProductFromJsonLd(source, 'https://shop/products/dress');
    expect(parsed).toMatchObject({
      id: 'SPU-1',
      sku: 'SPU-1',
      title: 'Dress',
      description: 'Nice',
      images: ['https://i/a.jpg'],
      mainImage: 'https://i/a.jpg',
      url: 'https://shop/products/dress',
      available: true,
      productType: { '@type': 'Thing', name: 'Dresses' },
      tags: [],
      price: { min: 20, max: 25, currency: 'USD' },
    });
    expect(parsed?.variants).toHaveLength(2);
    // The same object is handed on, not a copy, so a later change to it is visible in both places.
    expect(parsed?.rawData).toBe(source);
  });

  it('reads a Product with only an aggregate offer, unavailable and without variants', () => {
    // The product's own url takes precedence over the page address. The aggregate supplies price
    // and currency, but its InStock does not make the product available, because availability is
    // taken from specific offers.
    const parsed = parseProductFromJsonLd(
      {
        '@type': 'Product',
        url: 'https://shop/p/own',
        offers: {
          '@type': 'AggregateOffer',
          lowPrice: '15',
          highPrice: '22.5',
          priceCurrency: 'GBP',
          availability: 'InStock',
        },
      },
      'https://shop/x',
    );
    expect(parsed).toMatchObject({
      id: '',
      title: '',
      description: '',
      images: [],
      mainImage: '',
      url: 'https://shop/p/own',
      productType: '',
      available: false,
      variants: [],
      options: [],
      price: { value: 15, min: 15, max: 22.5, currency: 'GBP', formatted: 'GBP 15.00' },
    });
  });

  // The type has to be the plain text "Product"; a list holding it is refused, as in the detector.
  it.each([
    ['null', null],
    ['another type', { '@type': 'Offer' }],
    ['a type list', { '@type': ['Product'] }],
  ])('answers null for %s', (_name, data) => {
    expect(parseProductFromJsonLd(data, 'https://shop/x')).toBeNull();
  });

  it('answers null instead of throwing when a member cannot be read', () => {
    // A getter that throws stands for any failure while the data is read. It passes the type check
    // first, so the error arises in the middle of parsing.
    const hostile = {
      '@type': 'Product',
      get offers(): unknown {
        throw new Error('boom');
      },
    };
    expect(parseProductFromJsonLd(hostile, 'https://shop/x')).toBeNull();
  });
});
