/*
 * Checks the collection list parser with one saved page and many small hand-built pages. The
 * parser joins two sources, a JSON block embedded in the page and the plain product links, into
 * one list keyed by product handle. The first group of tests fixes how the two are merged and what
 * fills a gap when one lacks a value. The second guards text positions, and the last calls the
 * small helpers directly with tables of input and expected output. No test changes shared data, so
 * they can run in any order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import {
  absolutizeUrl,
  buildProductUrl,
  extractAttribute,
  extractLocalePrefix,
  extractNearbyImage,
  extractPriceNearPosition,
  extractTotalProducts,
  formatHandleAsTitle,
  parseShoplineCollection,
} from '../../../../../src/services/scraper/platforms/shopline/listParser.js';

const html = readFileSync(new URL('../../../../fixtures/shopline/collection.html', import.meta.url), 'utf8');
const SHOP = 'https://www.shop-example.com';
const CDN = 'https://img.myshopline.com/image/store/1611';

/**
 * JSON.stringify leaves "</script>" as it is, so test data must not contain that text or the block
 * would end early.
 */
const embedded = (data: unknown) =>
  `<script id="promotionLabelBlockData" type="application/json">${JSON.stringify(data)}</script>`;
/**
 * `extra` is placed directly after the closing quote of href, so it has to begin with a space.
 */
const card = (href: string, inner: string, extra = '') =>
  `<div class="card"><a href="${href}"${extra}>${inner}</a></div>`;

describe('parseShoplineCollection', () => {
  it('joins the embedded collection data with the product links of the page', () => {
    const c = parseShoplineCollection(html, `${SHOP}/collections/summer-dresses?page=1`);
    expect(c).toMatchObject({
      id: '1611',
      name: 'Summer Dresses 夏',
      handle: 'summer-dresses',
      totalProducts: 3,
    });
    // The order is part of the contract: entries from the embedded data come first, then products
    // known only from a link. A link-only product has no id of its own and uses its handle, as the
    // third entry shows.
    expect(c.products).toEqual([
      {
        id: '16050001',
        handle: 'aurora-maxi-dress',
        url: `${SHOP}/products/aurora-maxi-dress`,
        title: 'Aurora Maxi Dress',
        price: '59.00',
        compareAtPrice: '79.00',
      },
      {
        id: '16050002',
        handle: 'breeze-midi',
        url: `${SHOP}/products/breeze-midi`,
        title: 'Breeze Midi Dress',
        image: `${CDN}/breeze.webp?w=400&amp;h=600`,
        price: '45.00',
      },
      {
        // The first of two links to the same handle wins.
        id: 'coral-wrap-dress',
        handle: 'coral-wrap-dress',
        url: `${SHOP}/products/coral-wrap-dress?variant=1`,
        title: 'Coral Wrap Dress',
        image: `${CDN}/coral.JPG`,
        price: '39.50 USD',
      },
    ]);
  });

  it('builds embedded product URLs under the locale prefix while links keep their own href', () => {
    // The page lies under /fr, so the embedded handle gets that prefix, while the link already
    // states its path and is only made absolute. Without collectionPageInfo, id and name both come
    // from the handle "new-in", and the total is one embedded entry plus one link.
    const page = `${embedded({ collectionListInfo: [{ handle: 'robe-ete', id: 9 }] })}${card('/products/jupe', 'Jupe')}`;
    const c = parseShoplineCollection(page, `${SHOP}/fr/collections/new-in`);
    expect(c.products.map((p) => p.url)).toEqual([`${SHOP}/fr/products/robe-ete`, `${SHOP}/products/jupe`]);
    expect(c).toMatchObject({ id: 'new-in', name: 'New In', totalProducts: 2 });
  });

  it('counts the items found when the first "items" text is a cart widget of zero', () => {
    // The first count found is 0, so the total falls back on the two cards. The later "24 items"
    // is not consulted.
    const page = `<span class="cart-count">0 items</span>${card('/products/a', 'A')}${card('/products/b', 'B')}<p>24 items</p>`;
    expect(parseShoplineCollection(page, `${SHOP}/collections/all`).totalProducts).toBe(2);
  });

  it('later embedded entries of a handle replace the earlier one in its place', () => {
    const page = embedded({
      collectionListInfo: [
        { handle: 'a', id: 1, price: '1.00' },
        { handle: 'b', id: 2 },
        { handle: 'a', id: 3, price: '3.00' },
      ],
    });
    // Handle "a" keeps first place but carries the id and price of its second entry. The ids stay
    // numbers as in the JSON, and a missing price becomes an empty string, not undefined.
    const c = parseShoplineCollection(page, `${SHOP}/collections/x`);
    expect(c.products.map((p) => [p.handle, p.id, p.price])).toEqual([
      ['a', 3, '3.00'],
      ['b', 2, ''],
    ]);
  });

  it('titles a link with an empty title and only an image after its handle', () => {
    // An empty title attribute counts as absent, and the link holds no text, so the handle is the
    // last source left for a title.
    const page = card('/products/linen-wide-pants', '<img src="https://cdn.example.com/p.png">', ' title=""');
    const [item] = parseShoplineCollection(page, `${SHOP}/collections/x`).products;
    expect(item).toMatchObject({
      title: 'Linen Wide Pants',
      image: 'https://cdn.example.com/p.png',
      price: '',
    });
  });

  it('takes the first image in the window even when it belongs to the previous card', () => {
    // The search window starts before the link. Both cards are short, so the window of the second
    // link also covers the first card, and one.jpg is met before two.jpg.
    const page = `${card('/products/one', '<img src="https://cdn.example.com/one.jpg">')}${card('/products/two', '<img src="https://cdn.example.com/two.jpg">')}`;
    const [, two] = parseShoplineCollection(page, `${SHOP}/collections/x`).products;
    expect(two.image).toBe('https://cdn.example.com/one.jpg');
  });

  it.each([
    ['percent-escapes are decoded', 'Robes%20d%27%C3%A9t%C3%A9', "Robes d'été"],
    ['a broken escape stays as written', 'Sale%E0%A4%A', 'Sale%E0%A4%A'],
  ])('collection name: %s', (_name, raw, name) => {
    // In the second row the last escape, %A, lacks a digit, which makes decodeURIComponent throw.
    // The whole name must then survive undecoded instead of failing the page.
    const page = embedded({ collectionPageInfo: { name: raw }, collectionListInfo: [{ handle: 'a' }] });
    expect(parseShoplineCollection(page, `${SHOP}/collections/x`).name).toBe(name);
  });

  it('lists from the links alone when the embedded data is not JSON', () => {
    const warn = vi.spyOn(console, 'warn');
    // Upper-case tags, single quotes and type before id show that the block is found whatever its
    // spelling. Its content then fails to parse, and the link list must still be returned.
    const page = `<SCRIPT type='application/json' id='promotionLabelBlockData'>{bad</SCRIPT>${card('/products/a', 'A')}`;
    const c = parseShoplineCollection(page, `${SHOP}/collections/x`);
    expect(c.products.map((p) => p.handle)).toEqual(['a']);
    expect(c.id).toBe('x');
    warn.mockRestore();
  });

  it('gives an empty list for a page without data and links, and names it after the handle', () => {
    expect(parseShoplineCollection('<html></html>', `${SHOP}/collections/new-arrivals_2025`)).toEqual({
      id: 'new-arrivals_2025',
      name: 'New Arrivals_2025',
      handle: 'new-arrivals_2025',
      products: [],
      totalProducts: 0,
    });
    // With no collection segment in the address there is no handle to borrow, so a fixed id is
    // used.
    expect(parseShoplineCollection('', `${SHOP}/search`).id).toBe('shopline-collection');
  });

  it('fails on a page URL that does not parse', () => {
    expect(() => parseShoplineCollection(html, 'not a url')).toThrow();
  });

  it('skips anchors that are not product links and keeps the handle after the last "/products/"', () => {
    // The first two links have no handle after "/products/", and abbr only begins like an anchor
    // tag. In the last link the two "/products/" markers share a slash, so a search that skips
    // past the first match would miss the second and give "products/scarf". The fragment is cut
    // off, and the title loses its inner tags and extra white space.
    const page = [
      card('/products/', 'none'),
      card('/products/?sort=1', 'none'),
      '<abbr href="/products/nope">x</abbr>',
      card('/collections/x/products/products/scarf#reviews', '  Silk\n <b>Scarf</b> '),
    ].join('');
    const items = parseShoplineCollection(page, `${SHOP}/collections/x`).products;
    expect(items.map((p) => [p.handle, p.title])).toEqual([['scarf', 'Silk Scarf']]);
  });
});

describe('parseShoplineCollection on pages with letters that lower-case unevenly', () => {
  // "İ" lower-cases to two characters, the Kelvin sign to "k": positions must stay those of the page.
  it.each([
    ['plain', ''],
    ['İ', 'İSTANBUL İPEK '.repeat(50)],
    ['Kelvin sign', '5 \u212a '.repeat(50)],
  ])('%s', (_name, text) => {
    // The İ row holds 2 × 50 = 100 such letters, so positions taken from a lower-cased copy would
    // be off by 100 in the page. Tags, attributes and "ITEMS" are upper case to make a search that
    // ignores case necessary.
    const page = `<p>${text}</p><P>24 ITEMS</P><DIV><A HREF="/products/silk-scarf" TITLE="Silk Scarf">x</A><SPAN>USD 19.90</SPAN></DIV>`;
    const collection = parseShoplineCollection(page, `${SHOP}/collections/x`);
    expect(collection.products.map((p) => [p.handle, p.title, p.price])).toEqual([
      ['silk-scarf', 'Silk Scarf', 'USD 19.90'],
    ]);
    expect(collection.totalProducts).toBe(24);
  });
});

describe('collection list helpers', () => {
  it.each([
    ['//cdn.example.com/p/a', 'https://cdn.example.com/p/a'],
    ['/products/a', `${SHOP}/products/a`],
    ['HTTP://other.example/products/a', 'HTTP://other.example/products/a'],
    ['products/a', `${SHOP}/products/a`],
  ])('absolutizeUrl(%j)', (href, url) => {
    expect(absolutizeUrl(href, SHOP)).toBe(url);
  });

  it.each([
    [SHOP, '', 'a', `${SHOP}/products/a`],
    [SHOP, '/en/', 'a', `${SHOP}/en/products/a`],
    [`${SHOP}/`, '//de', '/a', `${SHOP}/de/products/a`],
  ])('buildProductUrl(%j, %j, %j)', (origin, prefix, handle, url) => {
    expect(buildProductUrl(origin, prefix, handle)).toBe(url);
  });

  // The prefix is what precedes the collections segment. A path without that segment comes back
  // whole, as "/pages/sale" does, so the result is not checked to be a language code.
  it.each([
    [`${SHOP}/collections/x`, ''],
    [`${SHOP}/en/collections/x`, '/en'],
    [`${SHOP}/`, ''],
    [`${SHOP}/pages/sale`, '/pages/sale'],
  ])('extractLocalePrefix(%j)', (url, prefix) => {
    expect(extractLocalePrefix(url)).toBe(prefix);
  });

  // Words start where an ASCII word character follows another kind of character. The underscore is
  // a word character, so "2pack" starts no new word, while "é" is not one, which makes the "c"
  // after it upper case.
  it.each([
    ['summer-dress', 'Summer Dress'],
    ['t-shirt_2pack', 'T Shirt_2pack'],
    ['école-été', 'éCole éTé'],
    ['', ''],
  ])('formatHandleAsTitle(%j)', (handle, title) => {
    expect(formatHandleAsTitle(handle)).toBe(title);
  });

  // White space between number and word may include a line break. The "CATEGORY:" form depends on
  // case, and 0 means that no count was found.
  it.each([
    ['<p>Showing 48 Items</p>', 48],
    ['<p>48\n  items</p><p>12 items</p>', 48],
    ['<p>全 120 点の商品</p>', 120],
    ['<p>4 items</p><p>120点の商品</p>', 4],
    ['<h1>CATEGORY:Dresses (35)</h1>', 35],
    ['<h1>Category:Shoes (35)</h1>', 0],
    ['<p>line-items</p>', 0],
  ])('extractTotalProducts(%j)', (page, count) => {
    expect(extractTotalProducts(page)).toBe(count);
  });

  // The price is returned as written, without conversion. A symbol with no digit, such as "£.", is
  // passed over for the next match, and a number without a currency gives an empty string.
  it.each([
    ['<span>$ 12.99</span>', '$ 12.99'],
    ['<span>€1.299,00</span>', '€1.299,00'],
    ['<span>1,299 jpy</span>', '1,299 jpy'],
    ['<span>Usd 5</span>', 'Usd 5'],
    ['<span>£.</span><i>¥300</i>', '¥300'],
    ['<span>12.99</span>', ''],
  ])('extractPriceNearPosition(%j)', (text, price) => {
    expect(extractPriceNearPosition(text, 0)).toBe(price);
  });

  it('looks for prices 800 characters back and 2200 ahead only', () => {
    // The anchor sits at 902, so its window runs from 102 to 3102 and misses "$1" at 0 and "$2" at
    // 3205. From position 800 the window begins at 0 and includes "$1"; from 801 it begins at 1
    // and loses the dollar sign.
    const page = `$1${' '.repeat(900)}<a>${' '.repeat(2300)}$2`;
    expect(extractPriceNearPosition(page, page.indexOf('<a>'))).toBe('');
    expect(extractPriceNearPosition(page, 800)).toBe('$1');
    expect(extractPriceNearPosition(page, 801)).toBe('');
  });

  // Lazy-loading attributes count as well as src. Root-relative paths, GIF files and srcset are
  // passed over, and a protocol-relative address is completed with https.
  it.each([
    ['<img data-original="//c.example/a.PNG?x=1">', 'https://c.example/a.PNG?x=1'],
    ['<img src="/local.jpg"><img DATA-SRC="https://c.example/b.jpeg">', 'https://c.example/b.jpeg'],
    ['<img src="https://c.example/a.gif"><img srcset="https://c.example/s.jpg 2x">', ''],
    ["<img src='http://c.example/q.webp'>", 'http://c.example/q.webp'],
  ])('extractNearbyImage(%j)', (text, image) => {
    expect(extractNearbyImage(text, 0)).toBe(image);
  });

  // A name also matches the end of a longer one, so "title" finds data-title, and the first value
  // that is not empty wins. Unquoted values are not read.
  it.each([
    [' href="/a" data-title="" title="Tee"', 'title', 'Tee'],
    [' data-title="Card" title="Tee"', 'title', 'Card'],
    [` TITLE="Men's tee"`, 'title', "Men's tee"],
    [' href=/a', 'href', ''],
  ])('extractAttribute(%j, %j)', (attributes, name, value) => {
    expect(extractAttribute(attributes, name)).toBe(value);
  });
});
