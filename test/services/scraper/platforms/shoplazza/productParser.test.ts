/*
 * Checks how Shoplazza product data and page markup turn into one product record. Saved pages pass
 * through extractShoplazzaDataFromHTML and its result goes to parseProductFromData, while
 * parseProductFromDOM takes the HTML text itself. Small inline objects then pin the rules for
 * addresses, image order and price precedence a few at a time. The tests share just constant
 * addresses and a fixture reader, so they do not depend on the order in which they run.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { extractShoplazzaDataFromHTML } from '../../../../../src/services/scraper/platforms/shoplazza/detector.js';
import {
  extractPriceInfo,
  parseProductFromData,
  parseProductFromDOM,
} from '../../../../../src/services/scraper/platforms/shoplazza/productParser.js';

/**
 * Resolving against import.meta.url finds the fixtures from whatever directory the test run starts
 * in.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../../../fixtures/shoplazza/${name}`, import.meta.url), 'utf8');
const SHOP = 'https://www.lazza-boutique.example';
/**
 * Both parsers take the page address as an argument. It is the base for relative product urls, and
 * its last path segment can supply the handle, as the empty-object test shows with "/products/a"
 * giving "a".
 */
const PAGE = `${SHOP}/products/linen-summer-dress`;

describe('parseProductFromData', () => {
  it('reads the product-json fixture', () => {
    const r = parseProductFromData(extractShoplazzaDataFromHTML(fixture('product-json.html'))!, PAGE)!;
    // toMatchObject ignores extra object fields but compares arrays at full length, so a third
    // image or a third option would fail here.
    expect(r).toMatchObject({
      id: '7d2b9c1e-4f3a-4c7e-9a51-2b8f0e6d1a33',
      title: 'Linen Summer Dress',
      description: '<p>Breathable linen, relaxed fit.</p>',
      price: { value: 35, min: 35, max: 42, currency: 'EUR', formatted: 'EUR 35.00 - 42.00' },
      // The bare image is already inside the first collected address, so it is not repeated.
      images: [
        'https://img.lazza-cdn.example/dress-front.jpg?v=2',
        'https://img.lazza-cdn.example/dress-back.jpg',
      ],
      mainImage: 'https://img.lazza-cdn.example/dress-front.jpg?v=2',
      url: PAGE,
      available: true,
      vendor: 'Lazza Boutique',
      productType: 'Dresses',
      tags: ['linen', 'summer'],
      handle: 'linen-summer-dress',
      sku: 'LSD-S',
      options: [
        { name: 'Size', values: ['S', 'M', 'L'], position: 1 },
        { name: 'Color', values: ['Sand'], position: 0 },
      ],
    });
    expect(r.rawData.id).toBe(r.id);
    // The third title stays 'Default' although its option1 below is 'L': option values do not flow
    // into the title.
    expect(r.variants.map((v) => [v.id, v.title, v.available, v.inventory_quantity])).toEqual([
      ['v-1', 'S / Sand', true, 4],
      ['v-2', 'M / Sand', false, 0],
      ['v-3', 'Default', true, 7],
    ]);
    // Variant prices keep their text form, '38.50', while the product price above holds numbers.
    // An absent second option is null rather than an empty string.
    expect(r.variants[2]).toMatchObject({
      product_id: r.id,
      price: '38.50',
      compare_at_price: null,
      weight_unit: 'kg',
      requires_shipping: false,
      taxable: true,
      option1: 'L',
      option2: null,
      image: null,
      position: 0,
    });
    expect(r.variants[0].rawData).toMatchObject({ compare_at_price: '49.00' });
  });

  it('reads a JSON-LD Product used as data', () => {
    // The trailing slash in this address is deliberate input: the handle must still come out as
    // 'trail-runner' and not as an empty last segment.
    const r = parseProductFromData(
      extractShoplazzaDataFromHTML(fixture('json-ld.html'))!,
      `${SHOP}/products/trail-runner/`,
    )!;
    expect(r).toMatchObject({
      id: 'https://www.trail-shop.example/products/trail-runner#product',
      title: 'Trail Runner Shoe',
      vendor: 'Ridgeline',
      description: 'Grippy outsole for wet trails.',
      // price of the Offer, lowPrice of the AggregateOffer (its highPrice is not read)
      price: { min: 79, max: 89, currency: 'GBP' },
      images: [],
      mainImage: '',
      handle: 'trail-runner',
      sku: 'TR-01',
    });
    // A brand given as plain text is not taken as the vendor, so 'Plain' leads to an empty string.
    expect(parseProductFromData({ '@type': 'Product', name: 'X', brand: 'Plain' }, PAGE)!.vendor).toBe('');
  });

  it('reads the page object and plugin fixtures', () => {
    const tote = parseProductFromData(extractShoplazzaDataFromHTML(fixture('page-object.html'))!, PAGE)!;
    // The numeric id stays the number 1024. Code that compares ids has to allow for both numbers
    // and texts.
    expect(tote).toMatchObject({
      id: 1024,
      description: '<p>Heavy canvas.</p>',
      images: ['https://img.tote-cdn.example/tote.jpg', 'https://img.tote-cdn.example/tote-side.jpg'],
      sku: 'TOTE-N',
    });
    const mug = parseProductFromData(extractShoplazzaDataFromHTML(fixture('plugin-call.html'))!, PAGE)!;
    expect(mug.images).toEqual(['https://img.mug-cdn.example/mug.jpg']);
    // With min equal to max the text shows one amount with two decimals, without the " - " of a
    // range.
    expect(mug.price.formatted).toBe('USD 12.50');
  });

  it('answers a record for an empty object and null when an entry is null', () => {
    // An empty object is not a failure: texts become empty, the price becomes 0 in USD, and the
    // handle and url come from the page address.
    expect(parseProductFromData({}, `${SHOP}/products/a`)).toMatchObject({
      id: '',
      title: '',
      price: { min: 0, max: 0, formatted: 'USD 0.00' },
      handle: 'a',
      url: `${SHOP}/products/a`,
      tags: [],
    });
    // One null entry gives up the whole record, without an exception reaching the caller. Compare
    // the image order test below, where the number 42 in the list is just skipped.
    expect(parseProductFromData({ images: [null] }, PAGE)).toBeNull();
    expect(parseProductFromData({ variants: [null] }, PAGE)).toBeNull();
  });

  // The page sits in "/products/", so "../products/up" climbs to the root and comes back down to
  // "/products/up". A "//" address borrows https from the page, while a full http address keeps
  // its own scheme.
  it.each([
    ['/products/other', `${SHOP}/products/other`],
    ['../products/up', `${SHOP}/products/up`],
    ['//cdn-shop.example/products/p', 'https://cdn-shop.example/products/p'],
    ['http://other.example/products/q', 'http://other.example/products/q'],
  ])('resolves the product url %s against the page address', (url, expected) => {
    expect(parseProductFromData({ url }, PAGE)!.url).toBe(expected);
    // The link field serves as a second name for url and is resolved by the same rules.
    expect(parseProductFromData({ link: url }, PAGE)!.url).toBe(expected);
  });

  it('orders images: image, featured_image, images, media; addresses made https but paths kept', () => {
    // c.jpg occurs twice, once as https and once as "//". Both become the same https address, so
    // it appears once, at the place of featured_image and before b.jpg. The number 42 and the
    // video entry yield nothing, and "/files/d.jpg" stays relative.
    const r = parseProductFromData(
      {
        image: '//cdn.example/a.jpg',
        featured_image: { src: 'https://cdn.example/c.jpg' },
        images: ['https://cdn.example/b.jpg', { path: '//cdn.example/c.jpg' }, { url: '/files/d.jpg' }, 42],
        media: [
          { type: 'image', src: 'https://cdn.example/e.jpg' },
          { type: 'video', src: 'https://cdn.example/v.mp4' },
        ],
      },
      PAGE,
    )!;
    expect(r.images).toEqual([
      'https://cdn.example/a.jpg',
      'https://cdn.example/c.jpg',
      'https://cdn.example/b.jpg',
      '/files/d.jpg',
      'https://cdn.example/e.jpg',
    ]);
  });
});

describe('price rules', () => {
  // Each expected tuple is min, max, currency and formatted text. In the row with two offers the
  // text "0" counts as a price, while the number 0 gives way to lowPrice 12, so the range is 0 to
  // 12. "1,299.00" is read up to the comma and gives 1. The two long lists hold prices 2 to 4 and
  // 6 to 8, so the result 6 to 8 also shows that offers win; spreading 300,000 values into one
  // call can exceed the engine's argument limit and throw.
  it.each([
    ['price only', { price: '19.99' }, [19.99, 19.99, 'USD', 'USD 19.99']],
    [
      'variants win over price',
      { price: 19.99, variants: [{ price: '30' }, { price: 10 }] },
      [10, 30, 'USD', 'USD 10.00 - 30.00'],
    ],
    [
      'price_min/max decide when no variant price is a number',
      { price: '20', price_min: '15', price_max: '25', variants: [{ price: 'n/a' }, {}] },
      [15, 25, 'USD', 'USD 15.00 - 25.00'],
    ],
    [
      'zero price_min/max are ignored',
      { price: '20', price_min: 0, price_max: '0' },
      [20, 20, 'USD', 'USD 20.00'],
    ],
    [
      'offers win over variants, with their currency',
      { variants: [{ price: 5 }], offers: { price: '8', priceCurrency: 'GBP' } },
      [8, 8, 'GBP', 'GBP 8.00'],
    ],
    [
      'offer price text "0" counts, number 0 falls to lowPrice',
      { offers: [{ price: '0' }, { price: 0, lowPrice: '12' }] },
      [0, 12, 'USD', 'USD 0.00 - 12.00'],
    ],
    ['highPrice is not read', { offers: { lowPrice: '50', highPrice: '90' } }, [50, 50, 'USD', 'USD 50.00']],
    [
      'product currency wins over the offer currency',
      { currency: 'CAD', offers: { price: '3', priceCurrency: 'EUR' } },
      [3, 3, 'CAD', 'CAD 3.00'],
    ],
    ['a thousands separator ends the number', { price: '1,299.00' }, [1, 1, 'USD', 'USD 1.00']],
    ['max 0 takes min', { price_min: '7' }, [7, 7, 'USD', 'USD 7.00']],
    [
      'variant and offer lists too long to spread into one call',
      {
        variants: Array.from({ length: 300_000 }, (_, i) => ({ price: 2 + (i % 3) })),
        offers: Array.from({ length: 300_000 }, (_, i) => ({ price: 6 + (i % 3) })),
      },
      [6, 8, 'USD', 'USD 6.00 - 8.00'],
    ],
    ['nothing', {}, [0, 0, 'USD', 'USD 0.00']],
  ])('%s', (_name, p, [min, max, currency, formatted]) => {
    // The single value must equal min, so a range is represented by its lowest price.
    expect(extractPriceInfo(p)).toEqual({ value: min, min, max, currency, formatted });
  });
});

describe('parseProductFromDOM', () => {
  it('reads the page elements of the fixture', () => {
    const r = parseProductFromDOM(fixture('dom-product.html'), `${SHOP}/products/bamboo-board/`)!;
    // The number is the first amount in the price text, 1249.5, with the thousands separator
    // understood, unlike the data path above. The formatted field keeps the page's whole text,
    // including the second amount.
    expect(r).toEqual({
      id: '',
      title: 'Bamboo Cutting Board',
      description: '<p>Solid <b>bamboo</b>.</p>',
      price: { value: 1249.5, min: 1249.5, max: 1249.5, currency: 'USD', formatted: '$1,249.50 $1,500.00' },
      images: [
        'https://img.kitchen-cdn.example/board.jpg',
        '/files/board-side.jpg',
        'https://img.kitchen-cdn.example/board-top.jpg',
      ],
      mainImage: 'https://img.kitchen-cdn.example/board.jpg',
      variants: [],
      options: [],
      url: `${SHOP}/products/bamboo-board/`,
      available: true,
      handle: 'bamboo-board',
      rawData: { source: 'dom' },
    });
  });

  // An og:title element with empty content still ends the search, so the title element "T" is not
  // reached. An h1 holding just a space does not end it, and runs of white space in the document
  // title collapse to one space.
  it.each([
    [
      'og:title without content ends the title search',
      '<meta property="og:title" content=""><title>T</title>',
      null,
    ],
    ['og:title content', '<meta property="og:title" content="OG Name"><title>T</title>', 'OG Name'],
    ['document title last', '<title>\n  Doc   Title </title>', 'Doc Title'],
    ['an empty h1 gives way to .product-name', '<h1> </h1><p class="product-name">Named</p>', 'Named'],
  ])('title: %s', (_name, html, title) => {
    // A null record and a record without a title both become null here, so the rows need just one
    // expected column.
    expect(parseProductFromDOM(html, PAGE)?.title ?? null).toBe(title);
  });

  it('reads the JSON-LD description first and a blank price as 0', () => {
    // The blank .product-price element is chosen although .price holds "$9", so the amount is 0
    // and the formatted text falls back to 'USD 0.00'.
    const r = parseProductFromDOM(
      '<h1>Cup</h1><span class="product-price">  </span><span class="price">$9</span>' +
        '<script type="application/ld+json">{"@type":"Product","description":"LD text"}</script>' +
        '<div class="description">Body</div>',
      PAGE,
    )!;
    expect(r.description).toBe('LD text');
    expect(r.price).toEqual({ value: 0, min: 0, max: 0, currency: 'USD', formatted: 'USD 0.00' });
  });
});
