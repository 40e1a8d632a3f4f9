/*
 * Checks the functions that recognise WordPress and WooCommerce, judge the page type and take
 * slugs from addresses. They work on strings alone, so no server or browser is needed and each
 * table row is an input with its exact result. Many rows sit right at a limit, so a changed weight
 * or threshold shows up as a failing row. Two stored pages, read once when the module loads,
 * supply realistic HTML next to the short snippets.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  buildWooCommerceApiUrl,
  detectPageTypeByHTML,
  detectWordPressFeatures,
  extractCategorySlug,
  extractCategorySlugCandidates,
  extractDomain,
  extractSlugFromUrl,
  isCategoryPageByFeatures,
  isCategoryUrl,
  readBodyClass,
  slugQueryValue,
} from '../../../../../src/services/scraper/platforms/woocommerce/detector.js';

/**
 * Resolved against this module's address, so the working directory of the test run does not
 * matter. The read happens at load time, and a missing fixture fails the whole file.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../../../fixtures/woocommerce/${name}`, import.meta.url), 'utf8');
const PRODUCT_PAGE = fixture('product-page.html');
const CATEGORY_PAGE = fixture('category-page.html');

describe('detectWordPressFeatures', () => {
  it('finds all six features of a real-shaped product page, in table order', () => {
    const d = detectWordPressFeatures(PRODUCT_PAGE);
    // `toEqual` on an array also compares the order, so moving an entry in the detector's table
    // breaks this check.
    expect(d.features).toEqual([
      'meta-generator',
      'api-link',
      'wp-paths',
      'wp-json',
      'woocommerce-elements',
      'body-woocommerce-class',
    ]);
    expect(d).toMatchObject({ isWordPress: true, isWooCommerce: true, score: 6 });
    expect(d.details.generator).toBe('WordPress 6.4.2');
    expect(d.details.apiHref).toBe('http://www.kaffee-laden.de/wp-json/');
    expect(d.details.wooElements).toEqual([
      '.product_title',
      '.woocommerce-Price-amount',
      '[class*="woocommerce"]',
      '.single-product',
    ]);
    expect(d.details.bodyClass).toContain('single-product');
  });

  // WooCommerce is recognised only together with WordPress: shop markup by itself scores a point
  // but leaves both flags false. A generator tag naming another CMS gives no point, while
  // `/wp-json/` alone is enough for WordPress. In the last row the single class `woocommerce-js`
  // feeds two features.
  it.each([
    ['nothing', '<html><body><p>hi</p></body></html>', [], false, false],
    [
      'WooCommerce markup without WordPress',
      '<div class="woocommerce-Price-amount">1</div>',
      ['woocommerce-elements'],
      false,
      false,
    ],
    [
      'generator of another CMS',
      '<meta name="generator" content="Joomla"><p>/wp-json/</p>',
      ['wp-json'],
      true,
      false,
    ],
    [
      'paths case as written only',
      '<img src="/WP-CONTENT/x.png"><img src="/wp-includes/y.png">',
      ['wp-paths'],
      true,
      false,
    ],
    [
      'body class with WordPress paths',
      '<html><head><link href="/wp-content/a.css"></head><body class="home woocommerce-js"></body></html>',
      ['wp-paths', 'woocommerce-elements', 'body-woocommerce-class'],
      true,
      true,
    ],
  ])('%s', (_name, html, features, isWordPress, isWooCommerce) => {
    const d = detectWordPressFeatures(html);
    expect(d.features).toEqual(features);
    // Each feature weighs one point, so the score always equals the length of the list.
    expect(d.score).toBe(features.length);
    expect(d.isWordPress).toBe(isWordPress);
    expect(d.isWooCommerce).toBe(isWooCommerce);
  });

  it('keeps details only for the features found', () => {
    // The path feature is found here but stores no detail of its own, so the object stays empty
    // instead of having undefined keys.
    expect(detectWordPressFeatures('<p>wp-content/</p>').details).toEqual({});
  });
});

describe('extractSlugFromUrl', () => {
  // Cart and shop pages have a last segment but no product, and `/Shop/` shows that case is
  // ignored. A percent-encoded slug comes back still encoded, with query and fragment removed.
  it.each([
    ['https://shop.example.com/', null],
    ['https://shop.example.com/cart/', null],
    ['https://shop.example.com/Shop/', null],
    ['https://shop.example.com/product/blue-shirt/', 'blue-shirt'],
    ['https://shop.example.com/product/%E4%B8%AD%E6%96%87/?x=1#y', '%E4%B8%AD%E6%96%87'],
    ['not an address', null],
  ])('%s → %s', (url, slug) => {
    expect(extractSlugFromUrl(url)).toBe(slug);
  });
});

describe('isCategoryUrl', () => {
  // Without HTML the depth counts: four segments can be a category, five cannot. Product words
  // such as `p`, `item` and `detail` rule it out in any case, but a category word wins when both
  // occur. The last row has five segments and still passes, because the HTML shows a category.
  it.each([
    ['https://s.com/shop/', undefined, true],
    ['https://s.com/a/b/c/d/', undefined, true],
    ['https://s.com/a/b/c/d/e/', undefined, false],
    ['https://s.com/p/abc/', undefined, false],
    ['https://s.com/Item/abc/', undefined, false],
    ['https://s.com/detail/abc', undefined, false],
    ['https://s.com/product/abc/', undefined, false],
    ['https://s.com/product-category/product/abc/', undefined, true],
    ['https://s.com/Collections/x/', undefined, true],
    ['https://s.com/', undefined, false],
    ['https://s.com/mugs/', '<p>plain page</p>', false],
    ['https://s.com/x/y/z/w/v/', CATEGORY_PAGE, true],
  ])('%s', (url, html, expected) => {
    expect(isCategoryUrl(url, html)).toBe(expected);
  });
});

describe('isCategoryPageByFeatures', () => {
  // The limit lies at 4 points: 3 + 1 passes and 3 alone does not. In the fourth row the extra
  // class `x` costs the 2 pagination points, and the remaining 1 + 1 is too little.
  it.each([
    // list class 3 + result text 1
    ['<ul class="products columns-4"></ul><p>Showing all 4 results</p>', true],
    // list class 3 alone
    ["<ul class='Products'></ul>", false],
    // pagination needs the exact double-quoted whole value: 2 + 1 + 1 = 4
    ['<nav class="nav-links"></nav><div class="sidebar"></div><p>RESULTS</p>', true],
    ['<nav class="nav-links x"></nav><div class="sidebar"></div><p>results</p>', false],
    // body class 3 + ordering 1
    ['<body class="archive"><form class="woocommerce-ordering"></form>', true],
  ])('%s → %s', (html, expected) => {
    expect(isCategoryPageByFeatures(html)).toBe(expected);
  });
});

describe('extractCategorySlugCandidates', () => {
  // Candidates run from the deepest segment upwards, so a caller tries the most specific category
  // first. Base words like `shop`, the `page/3` part and purely numeric segments are dropped,
  // which can leave the list empty.
  it.each([
    ['https://s.com/shop/clothing/shirts/page/3/', ['shirts', 'clothing']],
    ['https://s.com/product-category/2024/', []],
    ['https://s.com/product-category/shoes/12/', ['shoes']],
    ['https://s.com/product-category/clothing/hoodies/', ['hoodies', 'clothing']],
    ['https://s.com/', []],
    ['nonsense', []],
  ])('%s', (url, candidates) => {
    expect(extractCategorySlugCandidates(url)).toEqual(candidates);
    // The single-slug function must agree with the first candidate, and answers null where the
    // list is empty.
    expect(extractCategorySlug(url)).toBe(candidates[0] ?? null);
  });
});

describe('addresses', () => {
  // Whatever precedes a lower-case `product` segment is kept as the shop's base. Scheme and port
  // are kept too, unlike in the scraper's page type probe. An address that cannot be parsed gives
  // an empty string.
  it.each([
    [
      'https://s.com/product/blue-shirt/',
      'blue-shirt',
      'https://s.com/wp-json/wp/v2/product?slug=blue-shirt',
    ],
    [
      'https://s.com/store/product/blue-shirt/',
      'blue-shirt',
      'https://s.com/store/wp-json/wp/v2/product?slug=blue-shirt',
    ],
    [
      'https://s.com/store/Product/blue-shirt/',
      'blue-shirt',
      'https://s.com/wp-json/wp/v2/product?slug=blue-shirt',
    ],
    ['http://s.com:8080/product/x/', 'x', 'http://s.com:8080/wp-json/wp/v2/product?slug=x'],
    ['bad', 'x', ''],
  ])('buildWooCommerceApiUrl(%s)', (url, slug, api) => {
    expect(buildWooCommerceApiUrl(url, slug)).toBe(api);
  });

  // Decoding first makes raw and encoded slugs end up alike. `100%-cotton` is no valid escape
  // sequence, so it is taken as it stands and its percent sign becomes `%25`. A plus sign becomes
  // `%2B`, since a query could read a bare one as a space.
  it('makes a slug safe for a query by decoding once and encoding as a component', () => {
    expect(slugQueryValue('%e4%b8%ad%e6%96%87')).toBe('%E4%B8%AD%E6%96%87');
    expect(slugQueryValue('a&b=c+d')).toBe('a%26b%3Dc%2Bd');
    expect(slugQueryValue('100%-cotton')).toBe('100%25-cotton');
    // The ampersand is encoded, so `per_page=100` remains part of the slug value and sets no
    // parameter.
    expect(buildWooCommerceApiUrl('https://s.com/product/a&per_page=100/', 'a&per_page=100')).toBe(
      'https://s.com/wp-json/wp/v2/product?slug=a%26per_page%3D100',
    );
  });

  it('extractDomain drops the port and answers empty for a bad address', () => {
    expect(extractDomain('http://Shop.Example.com:8080/x')).toBe('shop.example.com');
    expect(extractDomain('::')).toBe('');
  });
});

describe('readBodyClass', () => {
  // The second column switches on unquoted attribute values; without it `class=single-product` is
  // not read. Values come back in lower case. Neither `<bodyx` nor `data-class` may pass for the
  // real tag or attribute, and a body tag without a class does not end the search.
  it.each([
    ['<BODY Class="Single-Product">', false, 'single-product'],
    ["<body id='x' class='a b'>", false, 'a b'],
    ['<bodyx class="a"><body data-class="b" class="c">', false, 'c'],
    ['<body><body class="late">', false, 'late'],
    ['<body class=single-product>', false, undefined],
    ['<body class=single-product data-x="1">', true, 'single-product'],
    ['<div class="x">', false, undefined],
  ])('%s', (html, wide, expected) => {
    expect(readBodyClass(html, wide)).toBe(expected);
  });
});

describe('detectPageTypeByHTML', () => {
  // Both classes are present in the first case, and the result is 20 to 0 rather than a tie,
  // because the first match settles the page and no other signals are added. The second case has
  // an unquoted class, which is accepted here.
  it('lets the body class decide, single-product first', () => {
    expect(detectPageTypeByHTML('<body class="single-product tax-product_cat">')).toEqual({
      isProductPage: true,
      isCategoryPage: false,
      productScore: 20,
      categoryScore: 0,
    });
    expect(detectPageTypeByHTML('<body class=archive-woocommerce>')).toMatchObject({
      isCategoryPage: true,
      categoryScore: 20,
    });
  });

  it('decides the fixture pages', () => {
    expect(detectPageTypeByHTML(PRODUCT_PAGE).isProductPage).toBe(true);
    expect(detectPageTypeByHTML(CATEGORY_PAGE).isCategoryPage).toBe(true);
  });

  // The numbers are the product and category scores. One side must have more than twice the other:
  // 10 to 5 decides nothing, while the word `variation` adds 2 and 12 to 5 does. The same holds
  // the other way round, with 5 to 10 open and 5 to 15 a category.
  it.each([
    // detail container 5 + add to cart 3 = 8; nothing for categories
    ['<div class="single_add_to_cart_button">add to cart</div>', 8, 0, 'product'],
    // itemtype counts as detail container; "add-to-cart" passes the one-character gaps
    ['<div itemtype="https://schema.org/Product"></div><a>add-to-cart</a>', 8, 0, 'product'],
    // exactly twice the other score decides nothing; more than twice decides
    ['<div class="product"></div><body class="postid-1 archive">', 10, 5, 'none'],
    ['<div class="product"></div><body class="postid-1 archive">variation</body>', 12, 5, 'product'],
    // every list class also holds "product", so a list page scores a detail container too
    ['<ul class="products"></ul><p>Showing 1-3 of 9 results</p><nav class="nav-links"></nav>', 5, 10, 'none'],
    [
      '<body class="x-archive"><ul class="products"></ul><p>Showing 3 results</p><i class="nav-links">',
      5,
      15,
      'category',
    ],
  ])('%s → %i / %i', (html, product, category, decided) => {
    const scores = detectPageTypeByHTML(html);
    expect(scores.productScore).toBe(product);
    expect(scores.categoryScore).toBe(category);
    // Both flags are checked in each row, so `none` means that neither is set.
    expect(scores.isProductPage).toBe(decided === 'product');
    expect(scores.isCategoryPage).toBe(decided === 'category');
  });

  it('counts list items with the whole word product in their class, wherever they stand', () => {
    // A hyphen is a word boundary, so `type-product` counts, as do the upper-case tag and the
    // single-quoted class. Three items reach the minimum and earn 4 points.
    const three = '<li class="type-product"><li class="product"><LI class=\'a product\'>';
    // Two items count. An underscore and a letter both continue the word, so `product_cat-x` and
    // `productx` do not, and two items earn nothing.
    const two =
      '<li class="type-product"><li class="product"><li class="product_cat-x"><li class="productx">';
    expect(detectPageTypeByHTML(three).categoryScore).toBe(4);
    expect(detectPageTypeByHTML(two).categoryScore).toBe(0);
  });

  // The words `archive` and `taxonomy` do occur, but outside a body tag they must not earn the
  // points meant for its class.
  it('scores no body points without a body tag', () => {
    const scores = detectPageTypeByHTML('<div class="archive">taxonomy</div>');
    expect(scores.categoryScore).toBe(0);
  });
});
