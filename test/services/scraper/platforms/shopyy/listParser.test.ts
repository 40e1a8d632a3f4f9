/*
 * Checks how product cards are read from collection pages of two shop generations, first over
 * whole fixture pages and then through the helpers that produce the single fields. The page tests
 * fix the complete card objects, so a change in the price, address or handle rules shows up both
 * there and in the helper tables. New cards take precedence, and old ones are read when there are
 * none. The page address passed along serves as the base for relative links.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  buildFullUrl,
  extractHandle,
  extractOldVersionHandle,
  extractPriceText,
  extractShopyyProductList,
} from '../../../../../src/services/scraper/platforms/shopyy/listParser.js';

/**
 * Resolved against this module's own address, so the tests do not depend on the directory they are
 * started from.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../../../fixtures/shopyy/${name}`, import.meta.url), 'utf8');

describe('extractShopyyProductList', () => {
  it('reads new-generation cards and ignores old ones on the same page', () => {
    const cards = extractShopyyProductList(fixture('collection-new.html'), 'https://demo-shop.myshopyy.com/');
    // toEqual fixes the order and the set of cards, so an old card slipping in would fail. A
    // missing image or price becomes an empty string, not undefined. The fragment in
    // straw-hat#reviews and the slash after beach-bag/ stay in the url but not in the handle, and
    // Chinese characters are not percent-encoded.
    expect(cards).toEqual([
      {
        id: '1001',
        title: 'Linen Summer Dress',
        url: 'https://demo-shop.myshopyy.com/products/linen-summer-dress',
        handle: 'linen-summer-dress',
        mainImage: 'https://img.myshopyy.com/demo/dress.jpg',
        price: 'US$ 1,299.00',
      },
      {
        id: '1002',
        title: 'Straw Hat',
        url: 'https://demo-shop.myshopyy.com/products/straw-hat#reviews',
        handle: 'straw-hat',
        mainImage: 'https://img.myshopyy.com/demo/hat.jpg',
        price: '$12.99',
      },
      {
        id: '1003',
        title: 'Beach Bag',
        url: 'https://demo-shop.myshopyy.com/products/beach-bag/',
        handle: 'beach-bag',
        mainImage: '',
        price: '',
      },
      {
        id: '1004',
        title: '丝巾',
        url: 'https://demo-shop.myshopyy.com/products/丝巾-绿色',
        handle: '丝巾-绿色',
        mainImage: 'https://img.myshopyy.com/demo/scarf.jpg',
        price: '€ 9.5',
      },
    ]);
  });

  it('falls back on old-generation cards', () => {
    const cards = extractShopyyProductList(
      fixture('collection-old.html'),
      'https://www.oldshop-example.com/dresses-c12.html',
    );
    // The id and the number after -p agree in these cards, but the handle drops that suffix only
    // where the old address pattern matches. The third card keeps it as green-coat-p502563.
    expect(cards).toEqual([
      {
        id: '502560',
        title: 'Blue Dress',
        url: 'https://www.oldshop-example.com/blue-dress-p502560.html',
        handle: 'blue-dress',
        mainImage: 'https://img.oldshop-example.com/blue-dress.jpg',
        price: 'GBP 24.00',
      },
      {
        id: '502561',
        title: 'Red Skirt',
        url: 'https://www.oldshop-example.com/item/red-skirt-p502561.html',
        handle: 'red-skirt',
        mainImage: '',
        price: '£18',
      },
      {
        id: '502563',
        title: 'Green Coat',
        url: 'https://www.oldshop-example.com/green-coat-p502563.html',
        handle: 'green-coat-p502563',
        mainImage: '',
        price: 'CNY 199.00',
      },
    ]);
  });

  it('finds cards in document order however deep the page nests them', () => {
    const spu = (id: string) =>
      `<div data-ec-data-spu="${id}" data-hit-type-label="Coat ${id}"><a href="/products/coat-${id}">x</a></div>`;
    // The 10000 divs are left open, so cards 2 and 3 sit that many levels below card 1. A walk
    // that calls itself for each level could run out of stack here.
    const page = `${spu('1')}${'<div>'.repeat(10000)}${spu('2')}${spu('3')}`;
    const cards = extractShopyyProductList(page, 'https://a.com/collections/x');
    expect(cards.map((card) => [card.id, card.handle])).toEqual([
      ['1', 'coat-1'],
      ['2', 'coat-2'],
      ['3', 'coat-3'],
    ]);
  });

  it('answers an empty list for a page without cards or for text that is not a page', () => {
    expect(extractShopyyProductList('<div class="grid"></div>', 'https://a.com/collections/x')).toEqual([]);
    expect(extractShopyyProductList(undefined as unknown as string, 'https://a.com/')).toEqual([]);
  });
});

describe('extractPriceText', () => {
  // The first amount in the text wins, so the struck "was" price is not taken. Decimals are cut,
  // not rounded: $12.999 gives $12.99. Currency codes must be upper case, and a code with no
  // number behind it is passed over, so "USD then $4" gives $4.
  it.each([
    ['Sale US$ 1,299.00 was US$ 1,599.00', 'US$ 1,299.00'],
    ['$12.999', '$12.99'],
    ['USD12', 'USD12'],
    ['EUR 3,5', 'EUR 3,5'],
    ['from ¥88.8 each', '¥88.8'],
    ['usd 12.00', ''],
    ['USD then $4', '$4'],
    ['Sold out', ''],
  ])('%s → %s', (text, price) => {
    expect(extractPriceText(text)).toBe(price);
  });
});

describe('buildFullUrl', () => {
  const page = 'https://shop.example.com/collections/sale/page-2?sort=new';
  // An empty href stays empty instead of resolving to the page itself. Relative paths start from
  // the directory /collections/sale/, so ../products/abc climbs to /collections/ and gives
  // /collections/products/abc. The é must come back readable, although URL would serialise it as
  // %C3%A9.
  it.each([
    ['', ''],
    ['http://other.com/products/a', 'http://other.com/products/a'],
    ['//cdn.example.com/products/a', 'https://cdn.example.com/products/a'],
    ['/products/abc', 'https://shop.example.com/products/abc'],
    ['/products/café', 'https://shop.example.com/products/café'],
    ['../products/abc', 'https://shop.example.com/collections/products/abc'],
    ['products/abc', 'https://shop.example.com/collections/sale/products/abc'],
  ])('%s → %s', (href, url) => {
    expect(buildFullUrl(href, page)).toBe(url);
  });

  it('keeps the href when the page address does not parse', () => {
    // URL throws on a base it cannot parse, so one bad page address must not lose the link.
    expect(buildFullUrl('/products/abc', 'not a url')).toBe('/products/abc');
  });
});

describe('handles', () => {
  // The handle is the segment after /products/ and ends at the next slash, question mark or hash,
  // whatever comes before it, such as /en.
  it.each([
    ['/products/abc?variant=1', 'abc'],
    ['https://s.com/en/products/abc/reviews', 'abc'],
    ['/products/abc#top', 'abc'],
    ['/collections/abc', ''],
  ])('new generation %s → %s', (href, handle) => {
    expect(extractHandle(href)).toBe(handle);
  });

  // The last -p number is the suffix: blue-p2-dress-p502560 keeps its inner -p2. The query is
  // ignored, otherwise y-p1.html inside it would match. Without a name before the suffix, or
  // without a slash before the name, the file name minus .html is the answer, hence -p1 and
  // dress-p1.
  it.each([
    ['/blue-dress-p502560.html', 'blue-dress'],
    ['https://s.com/a/blue-p2-dress-p502560.html?x=/y-p1.html', 'blue-p2-dress'],
    ['/-p1.html', '-p1'],
    ['dress-p1.html', 'dress-p1'],
  ])('old generation %s → %s', (href, handle) => {
    expect(extractOldVersionHandle(href)).toBe(handle);
  });
});
