/*
 * Tests the product parser on its two inputs, API answers and page markup. API answers go through
 * parseApiResponse; pages go through parseProductFromDom, which tries embedded product data before
 * the visible elements. supplementProductWithDom then changes an existing record in place from a
 * page, replacing a zero price or a short gallery. Small string helpers build pages that hold just
 * the markup a case turns on, and the text helpers for prices, image addresses and markup are
 * tested on their own at the end.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  cleanPriceText,
  parseApiResponse,
  parseProductFromDom,
  stripHtml,
  stripThumbnailSuffix,
  supplementProductWithDom,
} from '../../../../../src/services/scraper/platforms/woocommerce/productParser.js';

const fixture = (name: string) =>
  readFileSync(new URL(`../../../../fixtures/woocommerce/${name}`, import.meta.url), 'utf8');
const STORE_PRODUCTS = JSON.parse(fixture('storeapi-products-hichamwootest.json')) as Array<
  Record<string, any>
>;
const PRODUCT_PAGE = fixture('product-page.html');
const URL_ = 'https://www.kaffee-laden.de/product/blaue-tasse/';

const page = (body: string, head = '') => `<html><head>${head}</head><body>${body}</body></html>`;
/**
 * JSON.stringify does not escape a closing script tag, so the data given here must not contain
 * one.
 */
const ld = (data: unknown) => `<script type="application/ld+json">${JSON.stringify(data)}</script>`;
/**
 * Link and thumbnail have different addresses, so a test can tell which was taken: /g0.jpg is the
 * link, /t0.jpg the thumbnail.
 */
const gallery = (n: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      `<div class="woocommerce-product-gallery__image"><a href="/g${i}.jpg"><img src="/t${i}.jpg"></a></div>`,
  ).join('');

describe('parseApiResponse', () => {
  it('reads a real Store API product', () => {
    const record = parseApiResponse(STORE_PRODUCTS[0], URL_);
    // The price stays the API's own string, without scaling: '18000' is in the currency's minor
    // units. toMatchObject ignores further keys, so the absence of rawApiData is checked
    // separately below.
    expect(record).toMatchObject({
      id: '61',
      title: 'Logo Collection',
      name: 'Logo Collection',
      price: '18000',
      currency: 'USD',
      shortDescription: 'This is a grouped product.',
      sku: 'logo-collection',
      stock: 'In Stock',
      categories: ['Clothing'],
      tags: [],
      attributes: [],
      variants: [],
      url: URL_,
      permalink: 'https://hichamwootest.wpcomstaging.com/product/logo-collection/',
    });
    expect(record?.description.startsWith('Pellentesque habitant morbi')).toBe(true);
    expect(record?.description).not.toContain('<');
    expect(record?.images).toEqual(STORE_PRODUCTS[0].images.map((i: { src: string }) => i.src));
    expect(record).not.toHaveProperty('rawApiData');
  });

  it('takes the first element of a list and answers null for nothing', () => {
    expect(parseApiResponse([STORE_PRODUCTS[1]], URL_)?.title).toBe('Beanie with Logo');
    expect(parseApiResponse([], URL_)).toBeNull();
    expect(parseApiResponse(null, URL_)).toBeNull();
    expect(parseApiResponse(123, URL_)).toBeNull();
  });

  it('reads the WordPress REST form', () => {
    // Id 0 counts as no id and becomes ''. An empty price gives way to regular_price, images
    // without a usable src are dropped before the single image is appended, and a tags value that
    // is no list yields []. The title keeps its &amp;, while content is stripped and decoded.
    const record = parseApiResponse(
      {
        id: 0,
        title: { rendered: 'Mug &amp; Saucer' },
        name: 'mug-name',
        content: { rendered: '<p>Fine &lt;china&gt;</p>' },
        excerpt: { rendered: '<p>Short</p>' },
        price: '',
        regular_price: '12.50',
        stock_status: 'outofstock',
        images: [{ src: '' }, { src: 'a.jpg' }, { alt: 'x' }],
        image: 'b.jpg',
        categories: [{ name: 'Mugs' }, { name: '' }, { id: 3 }],
        tags: 'none',
      },
      URL_,
    );
    expect(record).toMatchObject({
      id: '',
      title: 'Mug &amp; Saucer',
      name: 'mug-name',
      description: 'Fine <china>',
      shortDescription: 'Short',
      price: '12.50',
      stock: 'Out of Stock',
      images: ['a.jpg', 'b.jpg'],
      categories: ['Mugs'],
      tags: [],
      permalink: URL_,
    });
  });

  // Inside prices, price comes before regular_price, which in turn beats a top-level price: with
  // regular_price '1999' and price '5' the result is '1999'. A number such as 12.5 is not turned
  // into a string.
  it.each([
    [{ prices: { price: '1599', regular_price: '1999' } }, '1599'],
    [{ prices: { regular_price: '1999' }, price: '5' }, '1999'],
    [{ prices: {} }, ''],
    [{ price: 12.5 }, 12.5],
  ])('price of %j is %j', (answer, price) => {
    expect(parseApiResponse({ id: 1, ...answer }, URL_)?.price).toBe(price);
  });

  // Without any stock field the answer is out of stock, while a back-order counts as in stock.
  it.each([
    [{ is_in_stock: true }, 'In Stock'],
    [{ is_in_stock: false }, 'Out of Stock'],
    [{}, 'Out of Stock'],
    [{ stock_status: 'instock' }, 'In Stock'],
    [{ stock_status: 'onbackorder' }, 'In Stock'],
  ])('stock of %j is %s', (answer, stock) => {
    expect(parseApiResponse({ id: 1, ...answer }, URL_)?.stock).toBe(stock);
  });
});

describe('parseProductFromDom: embedded data', () => {
  const jsonLd = {
    '@context': 'https://schema.org',
    '@type': 'Product',
    name: 'Blue Mug',
    sku: 'BM-1',
    url: 'https://s.com/product/blue-mug/',
    description: 'A blue mug',
    image: ['https://s.com/m1.jpg', 'https://s.com/m2.jpg'],
    offers: { '@type': 'Offer', price: '15.99', priceCurrency: 'EUR' },
  };

  it('prefers a JSON-LD Product with offers over the script variable and the data attribute', () => {
    // The head holds three JSON-LD blocks: one of another type, one that does not parse, and then
    // the product. Neither of the first two may end the search.
    const html = page(
      `<div data-product='{"id":7,"name":"attr"}'></div><script>var wc_product_data = {"id":8,"name":"var"};</script>`,
      ld({ '@type': 'WebSite' }) + '<script type="application/ld+json">{broken</script>' + ld(jsonLd),
    );
    const record = parseProductFromDom(html, URL_);
    // The JSON-LD sku becomes the id, and the record's own sku stays empty.
    expect(record).toMatchObject({
      id: 'BM-1',
      sku: '',
      title: 'Blue Mug',
      price: '15.99',
      description: 'A blue mug',
      images: ['https://s.com/m1.jpg', 'https://s.com/m2.jpg'],
    });
    expect(record?.rawApiData?.apiEndpoint).toBe('embedded-in-page');
    // The slug is the last path part of the product address. A minor unit of 0 marks the price as
    // already in major units, so 15.99 is not to be divided.
    expect(record?.rawApiData?.data).toMatchObject({
      slug: 'blue-mug',
      permalink: 'https://s.com/product/blue-mug/',
      prices: {
        price: '15.99',
        regular_price: '15.99',
        sale_price: '15.99',
        currency_code: 'EUR',
        currency_minor_unit: 0,
      },
      images: [{ src: 'https://s.com/m1.jpg' }, { src: 'https://s.com/m2.jpg' }],
    });
  });

  // These rows walk down the order of sources. A JSON-LD product without offers is passed over for
  // the script variable; a data-product value of 123 parses as JSON but is a number, not a
  // product, so the page heading is used.
  it.each([
    [
      'JSON-LD without offers → script variable',
      page(
        '<script>var  wc_product_data={"id":8,"name":"From var"};</script>',
        ld({ '@type': 'Product', name: 'x' }),
      ),
      'From var',
    ],
    [
      'a list of offers has no price of its own',
      page('', ld({ '@type': 'Product', name: 'Listed', offers: [{ price: '3' }] })),
      'Listed',
    ],
    [
      'nested braces in the variable → data attribute',
      page(
        '<script>var wc_product_data = {"id":8,"x":{"y":1}};</script><div data-product-data=\'{"id":9,"name":"From attr"}\'></div>',
      ),
      'From attr',
    ],
    [
      'a bare product id in data-product → page elements',
      page('<div data-product="123"></div><h1 class="product_title">From page</h1>'),
      'From page',
    ],
    [
      'a @graph wrapper is not looked into',
      page('<h1 class="product_title">Page</h1>', ld({ '@graph': [jsonLd] })),
      'Page',
    ],
  ])('%s', (_name, html, title) => {
    expect(parseProductFromDom(html, URL_)?.title).toBe(title);
  });

  it('tops up the price of a JSON-LD offer that gives none from the page', () => {
    const html = page(
      '<p class="price"><span class="woocommerce-Price-amount amount">24,90&nbsp;€</span></p>',
      ld({ '@type': 'Product', name: 'Listed', offers: [{ priceCurrency: 'EUR' }] }),
    );
    expect(parseProductFromDom(html, URL_)?.price).toBe('24.90');
  });

  const unitPrice = (price: unknown, priceCurrency?: string) => ({
    '@type': 'UnitPriceSpecification',
    price,
    ...(priceCurrency ? { priceCurrency } : {}),
  });
  const meta = (amount: string, currency: string) =>
    `<meta property="product:price:amount" content="${amount}">` +
    `<meta property="product:price:currency" content="${currency}">`;
  // The offer's own price comes before its priceSpecification, and the Open Graph tags stand in
  // where the offer gives none. Of a list of offers the first counts, not the cheapest: '3' wins
  // over '1'. The currency falls back separately, so an offer price of '8' stays while PLN comes
  // from the page head.
  it.each([
    [
      'the offer price',
      { price: '15.99', priceCurrency: 'EUR', priceSpecification: unitPrice('9') },
      '',
      '15.99',
      'EUR',
    ],
    [
      'a priceSpecification entry',
      { '@type': 'Offer', priceSpecification: unitPrice('120.00', 'EUR') },
      '',
      '120.00',
      'EUR',
    ],
    [
      'the first priceSpecification entry with a price in a list',
      {
        priceCurrency: 'GBP',
        priceSpecification: [{ '@type': 'PriceSpecification' }, unitPrice(42), unitPrice('50')],
      },
      '',
      42,
      'GBP',
    ],
    ['the first offer of a list', [{ price: '3', priceCurrency: 'CHF' }, { price: '1' }], '', '3', 'CHF'],
    [
      'the first offer of a list, by its priceSpecification',
      [{ priceSpecification: unitPrice('7.50', 'SEK') }],
      '',
      '7.50',
      'SEK',
    ],
    ['the Open Graph price', { availability: 'InStock' }, meta('19.90', 'DKK'), '19.90', 'DKK'],
    [
      'the Open Graph price of a list whose offer gives none',
      [{ priceCurrency: 'NOK' }],
      meta('5', 'NOK'),
      '5',
      'NOK',
    ],
    ['the Open Graph currency of an offer price without one', { price: '8' }, meta('9', 'PLN'), '8', 'PLN'],
  ])('reads %s of a JSON-LD offer', (_name, offers, head, price, currency) => {
    const html = page('', head + ld({ '@type': 'Product', name: 'Tasse', offers }));
    const record = parseProductFromDom(html, URL_);
    expect(record?.price).toBe(price);
    expect(record?.rawApiData?.data).toMatchObject({
      prices: { price, currency_code: currency, currency_minor_unit: 0 },
    });
  });
});

describe('parseProductFromDom: page elements', () => {
  it('reads a Storefront product page with a decimal-comma price', () => {
    const record = parseProductFromDom(PRODUCT_PAGE, URL_);
    // toEqual fails on an extra key with a value, so this also fixes that a record read from page
    // elements has no currency, permalink or rawApiData. The stock is the page's own text here,
    // not 'In Stock'.
    expect(record).toEqual({
      id: '123',
      title: 'Blaue Tasse',
      price: '1234.56',
      images: [
        'http://www.kaffee-laden.de/wp-content/uploads/2024/01/tasse-blau.jpg',
        'http://www.kaffee-laden.de/wp-content/uploads/2024/01/tasse-blau-seite.jpg',
        'http://www.kaffee-laden.de/wp-content/uploads/2024/01/tasse-blau-oben.jpg',
      ],
      description: expect.stringMatching(
        /^Beschreibung\s+Eine blaue Tasse & Untertasse, spülmaschinenfest\.$/,
      ),
      shortDescription: 'Handgemachte Tasse aus Steinzeug.',
      sku: 'TASSE-BL-01',
      stock: '12 vorrätig',
      categories: ['Tassen', 'Geschenke'],
      url: URL_,
    });
  });

  // A blank first title ends in null although a later heading has text: the search does not go on
  // to 'Other'.
  it.each([
    ['no title element at all', page('<p>nothing</p>')],
    [
      'a blank first title element',
      page('<h1 class="product_title">  </h1><h1 class="entry-title">Other</h1>'),
    ],
  ])('answers null for %s', (_name, html) => {
    expect(parseProductFromDom(html, URL_)).toBeNull();
  });

  it('reads a US price, product id sources and the image fallbacks', () => {
    // The empty data-product-id is passed over for 77. In the thumbnails data-src is used rather
    // than src, and /a-150x150.jpg loses its size suffix and so equals the third image, which
    // leaves two entries.
    const html = page(
      `<h1 class="entry-title">T</h1><p class="price"><span class="amount">$1,234.50</span></p>
       <div data-product-id="" data-product_id="77"></div>
       <div class="thumbnails"><img data-src="/a-150x150.jpg" src="/x.jpg"><img src="/b.jpg"><img src="/a.jpg"></div>`,
    );
    expect(parseProductFromDom(html, URL_)).toMatchObject({
      title: 'T',
      price: '1234.50',
      id: '77',
      images: ['/a.jpg', '/b.jpg'],
    });
    // page() writes a bare body tag, so the class is put in by replacement. The postid-123 class
    // then wins over the data-product-id of 5.
    const withPostId = page('<h1 class="product_title">T</h1><div data-product-id="5"></div>').replace(
      '<body>',
      '<body class="single postid-123">',
    );
    expect(parseProductFromDom(withPostId, URL_)?.id).toBe('123');
    const single = page(
      '<h1 class="product_title">T</h1><img class="wp-post-image" src="/main-300x300.png">',
    );
    expect(parseProductFromDom(single, URL_)?.images).toEqual(['/main.png']);
  });
});

describe('supplementProductWithDom', () => {
  // The non-null assertion holds because an object with an id and a name gives a record. The
  // images key follows the spread so that it overrides the parsed list.
  const record = (price: string | number, images: string[]) => ({
    ...parseApiResponse({ id: 1, name: 'x', prices: { price } }, URL_)!,
    images,
  });

  it('replaces a zero Store API price with the page price in major units', () => {
    const r = record('0', []);
    // The record is changed in place: its zero in minor units becomes '24.90' in major units.
    supplementProductWithDom(r, page('<span class="woocommerce-Price-amount amount">24,90 €</span>'));
    expect(r.price).toBe('24.90');
  });

  it('keeps a Store API price whatever the page shows, and a page price that is not above zero changes nothing', () => {
    const r = record('1599', []);
    supplementProductWithDom(r, page('<span class="woocommerce-Price-amount amount">99,00 €</span>'));
    expect(r.price).toBe('1599');
    const z = record('0.00', []);
    supplementProductWithDom(z, page('<span class="woocommerce-Price-amount amount">0,00 €</span>'));
    expect(z.price).toBe('0.00');
  });

  it('replaces a gallery of at most one image with a larger page gallery', () => {
    const one = record('1', ['/own.jpg']);
    supplementProductWithDom(one, page(gallery(4)));
    expect(one.images).toEqual(['/g0.jpg', '/g1.jpg', '/g2.jpg', '/g3.jpg']);
    const two = record('1', ['/own1.jpg', '/own2.jpg']);
    supplementProductWithDom(two, page(gallery(4)));
    expect(two.images).toEqual(['/own1.jpg', '/own2.jpg']);
  });
});

describe('text helpers', () => {
  // When both separators occur, the later one is the decimal mark. A lone comma is decimal in
  // '12,5' but groups thousands in '1,234', where three digits follow; a lone dot is kept, so
  // '1.234' stays as it is.
  it.each([
    ['1.234,56 €', '1234.56'],
    ['1,234.56', '1234.56'],
    ['12,5', '12.5'],
    ['1,234', '1234'],
    ['1.234', '1.234'],
    ['1,234,56', '1,234.56'],
    ['€ –', ''],
    ['', ''],
  ])('cleanPriceText(%j) = %j', (text, clean) => {
    expect(cleanPriceText(text)).toBe(clean);
  });

  // Only a width-by-height part right before the final extension is removed: a query string, a
  // missing height or a double extension leaves the address alone.
  it.each([
    ['https://s.com/a-600x600.jpg', 'https://s.com/a.jpg'],
    ['https://s.com/a-300x200.webp?ver=2', 'https://s.com/a-300x200.webp?ver=2'],
    ['https://s.com/a-300x.jpg', 'https://s.com/a-300x.jpg'],
    ['https://s.com/2024-1x1.tar.gz', 'https://s.com/2024-1x1.tar.gz'],
  ])('stripThumbnailSuffix(%s)', (address, stripped) => {
    expect(stripThumbnailSuffix(address)).toBe(stripped);
  });

  it('stripHtml removes tags and decodes references', () => {
    // The reference &nbsp; becomes a no-break space, so trimming has to follow decoding for the
    // result to end at 'chips'.
    expect(stripHtml('  <p>Fish &amp; <b>chips</b>&nbsp;</p> ')).toBe('Fish & chips');
    expect(stripHtml('')).toBe('');
  });
});
