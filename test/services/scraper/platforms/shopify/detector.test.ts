/*
 * Pins how an address, and for some addresses the page text, decides the page type, and which
 * addresses are excluded. The type table passes empty text where the address alone must decide,
 * and builds home pages from two small markup helpers where product links are counted. The address
 * tables check the handle extractors together with the yes/no checks on the same input, so a
 * change to one shows up against the other.
 */
import { describe, expect, it } from 'vitest';
import {
  detectPageType,
  extractCollectionHandle,
  extractProductHandle,
  isCollectionUrl,
  isProductUrl,
  shouldExcludeUrl,
} from '../../../../../src/services/scraper/platforms/shopify/detector.js';

const SHOP = 'https://www.shop-example.com';
const productLinks = (n: number, quote = '"') =>
  Array.from({ length: n }, (_, i) => `<a href=${quote}/products/p${i}${quote}>p</a>`).join('');
/**
 * Four product links alone leave the home page unknown; this wrapper is what turns them into a
 * category.
 */
const section = (body: string) => `<div id="shopify-section-main" class="shopify-section">${body}</div>`;

describe('Shopify page type', () => {
  // An address with both segments is a product, not a collection. Segments are case-sensitive and
  // need a handle. Otherwise the text decides, with a threshold of four links inside section
  // markup: three plus one link ending in "/products/" still count as three, so the result is
  // unknown.
  it.each([
    ['product address', `${SHOP}/products/linen-shirt`, '', 'product'],
    [
      'product inside a collection',
      `${SHOP}/collections/summer/products/linen-shirt?variant=1`,
      '',
      'product',
    ],
    ['product under a language segment', `${SHOP}/en-gb/products/linen-shirt`, '', 'product'],
    ['collection address', `${SHOP}/collections/summer`, '', 'category'],
    ['collection with query', `${SHOP}/collections/summer?page=2`, '', 'category'],
    ['search address', `${SHOP}/search?q=shirt`, '', 'search'],
    ['"/products/" without a handle', `${SHOP}/products/`, '', 'unknown'],
    ['"/products/" followed by a query', `${SHOP}/products/?q=1`, '', 'unknown'],
    ['"/collections/" with nothing after it', `${SHOP}/collections/`, '', 'unknown'],
    ['"/collections" with a query', `${SHOP}/collections?sort=new`, '', 'unknown'],
    ['upper-case segment is no rule', `${SHOP}/PRODUCTS/linen-shirt`, '', 'unknown'],
    ['home page with sections and 4 product links', `${SHOP}/`, section(productLinks(4)), 'category'],
    ['single-quoted links count too', `${SHOP}/`, section(productLinks(4, "'")), 'category'],
    [
      'repeated links count each time',
      `${SHOP}/`,
      section('<a href="/products/a"></a>'.repeat(4)),
      'category',
    ],
    ['only 3 product links', `${SHOP}/`, section(productLinks(3)), 'unknown'],
    ['4 product links without sections', `${SHOP}/`, productLinks(4), 'unknown'],
    [
      'links ending in "/products/" do not count',
      `${SHOP}/`,
      section(productLinks(3) + '<a href="/products/"></a>'),
      'unknown',
    ],
    [
      '"/collections/" without handle reads the text',
      `${SHOP}/collections/`,
      section(productLinks(5)),
      'category',
    ],
  ])('%s', (_name, url, html, type) => {
    expect(detectPageType(html, url)).toBe(type);
  });
});

describe('Shopify address rules', () => {
  // The match covers the whole address, so amazon.com in a query value is enough, and letter case
  // is ignored. The bare name is not enough: "amazonite-ring" stays allowed.
  it.each([
    ['https://www.alibaba.com/product-detail/x.html', true],
    ['https://detail.1688.com/offer/1.html', true],
    ['https://www.amazon.com/dp/B000', true],
    ['https://www.AMAZON.co.uk/dp/B000', true],
    ['https://www.ebay.com/itm/1', true],
    ['https://www.aliexpress.com/item/1.html', true],
    ['https://item.taobao.com/item.htm?id=1', true],
    ['https://detail.tmall.com/item.htm?id=1', true],
    ['https://item.jd.com/1.html', true],
    ['https://shop.test/products/a?ref=amazon.com', true],
    ['https://www.shop-example.com/products/amazonite-ring', false],
    ['https://www.shop-example.com/collections/all', false],
  ])('shouldExcludeUrl(%s) is %s', (url, excluded) => {
    expect(shouldExcludeUrl(url)).toBe(excluded);
  });

  // An empty handle stands for no match. In the address with "/collections//collections/" the
  // first segment has nothing after it, so the second supplies the handle, still percent-encoded.
  // With two product segments the first one, "a", wins.
  it.each([
    [`${SHOP}/collections/summer-sale?page=2#top`, 'summer-sale', ''],
    [`${SHOP}/collections/summer/products/linen-shirt`, 'summer', 'linen-shirt'],
    [`${SHOP}/collections//collections/b%C3%A4r`, 'b%C3%A4r', ''],
    [`${SHOP}/products/#x`, '', ''],
    [`${SHOP}/products/a/products/b`, '', 'a'],
    [`${SHOP}/search?q=x`, '', ''],
  ])('handles of %s', (url, collection, product) => {
    expect(extractCollectionHandle(url)).toBe(collection);
    expect(isCollectionUrl(url)).toBe(collection !== '');
    expect(extractProductHandle(url)).toBe(product);
    expect(isProductUrl(url)).toBe(product !== '');
  });

  it('answers the empty text for values that are not text', () => {
    expect(extractCollectionHandle(undefined as unknown as string)).toBe('');
    expect(extractProductHandle(null as unknown as string)).toBe('');
  });
});
