/*
 * Checks the string-level functions that recognise a Shoplazza page, decide its type and pull
 * embedded product data out of its HTML. They need no DOM or browser: inputs are fixtures or short
 * fragments holding just the text a rule looks for. Page type is settled by the address first and
 * by scores over the HTML only when no address rule fits. Data extraction goes through several
 * sources, passes over those it can't use, and then fills a blank description from JSON-LD.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  detectPageType,
  detectShoplazzaFeatures,
  extractBalancedBraces,
  extractCollectionHandle,
  extractShoplazzaDataFromHTML,
  isSupportedUrl,
} from '../../../../../src/services/scraper/platforms/shoplazza/detector.js';

const fixture = (name: string) =>
  readFileSync(new URL(`../../../../fixtures/shoplazza/${name}`, import.meta.url), 'utf8');
/**
 * Builds a script tag with the type attribute and nothing else; a block with further attributes is
 * not read, so that row writes its tag by hand.
 */
const ld = (json: unknown) => `<script type="application/ld+json">${JSON.stringify(json)}</script>`;
const SHOP = 'https://www.lazza-boutique.example';

describe('detectPageType', () => {
  it.each([
    ['product handle at the end', '/products/linen-dress', '', 'product'],
    ['product handle with a query', '/products/linen-dress?variant=3', '', 'product'],
    ['product handle with a fragment', '/products/linen-dress#reviews', '', 'product'],
    ['product inside a collection path', '/collections/sale/products/linen-dress', '', 'product'],
    ['collection handle', '/collections/summer-sale?page=2', '', 'category'],
    ['search anywhere in the path', '/pages/searchable-guides', '', 'search'],
    [
      'product handle followed by "/" falls to the scores',
      '/products/linen-dress/',
      'product-grid',
      'category',
    ],
    [
      'collection handle followed by "/" falls to the scores',
      '/collections/sale/',
      '"@type":"Product"',
      'product',
    ],
    ['empty handle', '/products/', '', 'unknown'],
    ['scores 3 and 3', '/', '"@type":"Product" product-grid', 'unknown'],
    ['scores 2 and 0', '/', 'product-detail', 'unknown'],
    ['capitalised Add To Cart and product-form score 2', '/', 'Add To Cart product-form', 'unknown'],
    ['lower-case add to cart and product-form', '/', 'add to cart product-form', 'product'],
    ['each row counts once', '/', 'product-form product-form', 'unknown'],
    ['spz-list with collection-list', '/', 'spz-list collection-list', 'category'],
    [
      'api products with product links',
      '/',
      '/api/products/ href="/products/a" product-description',
      'unknown',
    ],
    ['api products, links and a grid', '/', '/api/products/ href="/products/a" collection-grid', 'category'],
  ])('%s', (_name, path, html, expected) => {
    // The HTML argument can be bare words, because the scores look for text in the page and not
    // for parsed elements.
    expect(detectPageType(html, `${SHOP}${path}`)).toBe(expected);
  });
});

describe('detectShoplazzaFeatures, markers of the lower-cased page', () => {
  // "İ" lower-cases to two characters and the Kelvin sign to "k": such pages take the lower-cased copy.
  it.each([
    ['mixed case', '<div class="Plugin__Product">', ['shoplazza-plugin']],
    ['beside an İ', '<p>İPEK</p><div class="PLUGIN__CHECKOUT">', ['shoplazza-plugin']],
    ['a Kelvin sign that lower-cases to k', 'plugin__chec\u212aout', ['shoplazza-plugin']],
    ['a dotted İ is no i', 'plugİn__cart', []],
    [
      'product-grid and the name beside an İ',
      'İ <div class="product-grid"> ShopLazza',
      ['shoplazza-dom-structure'],
    ],
  ])('%s', (_name, html, features) => {
    // The list is compared whole, so an extra feature fails the test as much as a missing one.
    expect(detectShoplazzaFeatures(html).features).toEqual(features);
  });
});

describe('isSupportedUrl', () => {
  // Marketplaces are refused on their subdomains and regional domains and regardless of letter
  // case. The last row guards against too loose a match: amazing-shoes shares its first letters
  // with a refused name and must still pass.
  it.each([
    ['https://www.alibaba.com/product-detail/x.html', false],
    ['https://detail.1688.com/offer/1.html', false],
    ['https://www.amazon.com.au/dp/B01', false],
    ['https://WWW.AMAZON.CO.JP/dp/B01', false],
    ['https://item.taobao.com/item.htm?id=1', false],
    ['https://www.ebay.com/itm/1', false],
    ['https://shopee.com.my/x', false],
    ['https://demo-store.myshopify.com/products/x', false],
    [`${SHOP}/products/linen-dress`, true],
    ['https://amazing-shoes.example/products/x', true],
  ])('%s → %s', (url, expected) => {
    expect(isSupportedUrl(url)).toBe(expected);
  });
});

describe('extractCollectionHandle', () => {
  // The handle ends at a slash, query or fragment and is returned still percent-encoded. An
  // address with no handle gives an empty string, never null.
  it.each([
    [`${SHOP}/collections/summer-sale`, 'summer-sale'],
    [`${SHOP}/collections/summer-sale/`, 'summer-sale'],
    [`${SHOP}/collections/summer-sale?page=2#top`, 'summer-sale'],
    [`${SHOP}/collections/%E5%A4%8F`, '%E5%A4%8F'],
    [`${SHOP}/collections/`, ''],
    [`${SHOP}/products/x`, ''],
  ])('%s → "%s"', (url, handle) => {
    expect(extractCollectionHandle(url)).toBe(handle);
  });
});

describe('extractBalancedBraces', () => {
  // The scan moves on from the start index to the first brace, then counts depth until it is back
  // at zero. Braces inside double quotes don't count, and an escaped quote keeps the string open.
  // Single quotes are ordinary characters, so in {'a':'}'} the quoted brace closes the object
  // early. A text that ends at depth 1 gives null.
  it.each([
    ['nested objects', 'x = {"a":{"b":1}} tail', '{"a":{"b":1}}'],
    ['brace inside a string', '{"t":"a } b"} rest}', '{"t":"a } b"}'],
    ['escaped quote inside a string', '{"t":"say \\"}\\" now"}', '{"t":"say \\"}\\" now"}'],
    ['single quotes open no string', "{'a':'}'}", "{'a':'}"],
    ['never closes', '{"a":{"b":1}', null],
  ])('%s', (_name, text, expected) => {
    // The second argument is the index where the search begins.
    expect(extractBalancedBraces(text, 0)).toBe(expected);
  });
});

describe('extractShoplazzaDataFromHTML', () => {
  it('reads the product-json script and fills its blank description from JSON-LD', () => {
    const data = extractShoplazzaDataFromHTML(fixture('product-json.html'));
    expect(data?.product.handle).toBe('linen-summer-dress');
    expect(data?.product.description).toBe('<p>Breathable linen, relaxed fit.</p>');
  });

  // Both names begin with the same text, so matching the prefix alone would pick up the theme
  // object in place of the page data.
  it('reads the window.Shoplazza object, passing over window.ShoplazzaTheme', () => {
    const data = extractShoplazzaDataFromHTML(fixture('page-object.html'));
    expect(data?.shop).toEqual({ name: 'Tote Lab' });
    expect(data?.product.id).toBe(1024);
  });

  it('reads the product_detail plugin call, with braces inside strings', () => {
    const data = extractShoplazzaDataFromHTML(fixture('plugin-call.html'));
    // The plugin source yields the product wrapped under a product key, in the same nesting as the
    // page object, with nothing beside it.
    expect(Object.keys(data ?? {})).toEqual(['product']);
    // Braces and escaped quotes in these values mean that the object's end can't be found by
    // looking for the first closing brace.
    expect(data?.product.title).toBe('Ceramic Mug {Limited}');
    expect(data?.product.description).toBe('Glaze "ocean" } blue');
  });

  it('reads a data-product value as written, so entity-escaped JSON gives nothing', () => {
    // Entities such as &quot; are not decoded, so the value isn't valid JSON and the source is
    // passed over.
    expect(extractShoplazzaDataFromHTML(fixture('data-attribute.html'))).toBeNull();
    // An empty object still counts as data, unlike null, which means that no source gave anything.
    // With two elements present, the answer equals the later one's value.
    expect(extractShoplazzaDataFromHTML(`<i data-product='{"id":1}'></i><b data-product='{}'></b>`)).toEqual(
      {},
    );
  });

  it('takes the first JSON-LD Product as data and a later block its description', () => {
    const data = extractShoplazzaDataFromHTML(fixture('json-ld.html'));
    // Name and sku come from the first Product block, while its missing description is supplied by
    // a later one.
    expect(data?.name).toBe('Trail Runner Shoe');
    expect(data?.sku).toBe('TR-01');
    expect(data?.description).toBe('Grippy outsole for wet trails.');
  });

  it.each([
    [
      'invalid product-json, then JSON-LD',
      `<script type="application/json" ID='Product-Json'>{bad</script>${ld({ '@type': 'Product', name: 'LD' })}`,
      { '@type': 'Product', name: 'LD' },
    ],
    [
      'page object with unquoted keys, then JSON-LD',
      `<script>window.Shoplazza = {product: {id: 1}};</script>${ld({ '@type': 'Product', name: 'LD' })}`,
      { '@type': 'Product', name: 'LD' },
    ],
    [
      'lower-case page object',
      '<script>window.shoplazza={"product":{"id":2}};</script>',
      { product: { id: 2 } },
    ],
    [
      'plugin call whose product starts 200 characters later',
      `x.product_detail(${' '.repeat(190)}product: {"id":"p1"})`,
      null,
    ],
    [
      'plugin call whose product starts 199 characters later',
      `x.product_detail(${' '.repeat(183)}product: {"id":"p1"})`,
      { product: { id: 'p1' } },
    ],
    ['plugin call without a product id', 'x.product_detail({ product: {"title":"T"} })', null],
    ['a JSON-LD list of types is not a Product', ld({ '@type': ['Product'], name: 'X' }), null],
    [
      'a JSON-LD block with other attributes is not read',
      `<script type="application/ld+json" id="x">${JSON.stringify({ '@type': 'Product', name: 'X' })}</script>`,
      null,
    ],
    ['a falsy product-json value counts as nothing', '<script id="product-json">0</script>', null],
    ['none of the sources', '<html><body><h1>Hello</h1></body></html>', null],
  ])('%s', (_name, html, expected) => {
    expect(extractShoplazzaDataFromHTML(html)).toEqual(expected);
  });

  it('fills an empty product description but leaves a non-empty one', () => {
    // Puts the given product-json in front of a JSON-LD block with a description, so each call
    // tests only where that description lands: on data.product when there is one, otherwise on the
    // top level. Text already present is kept.
    const withLd = (json: unknown) =>
      `<script id="product-json">${JSON.stringify(json)}</script>${ld({ '@type': 'Product', description: 'From LD' })}`;
    expect(extractShoplazzaDataFromHTML(withLd({ product: { description: '' } }))?.product.description).toBe(
      'From LD',
    );
    expect(extractShoplazzaDataFromHTML(withLd({ title: 'plain' }))?.description).toBe('From LD');
    expect(extractShoplazzaDataFromHTML(withLd({ description: 'Own' }))?.description).toBe('Own');
  });

  it('never throws on odd input', () => {
    // The double cast gets undefined past the type checker, since a caller could still pass it at
    // run time.
    expect(extractShoplazzaDataFromHTML(undefined as unknown as string)).toBeNull();
    expect(
      extractShoplazzaDataFromHTML(
        '<script id="product-json">7</script>' + ld({ '@type': 'Product', description: 'd' }),
      ),
    ).toBe(7);
  });
});
