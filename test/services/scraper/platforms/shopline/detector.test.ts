/*
 * Pins two separate rules for Shopline pages side by side. detectPageType looks at the text as
 * well as the address, while isSupportedUrl sees the address alone, so each row states both
 * answers and they may differ.
 */
import { describe, expect, it } from 'vitest';
import {
  detectPageType,
  isSupportedUrl,
} from '../../../../../src/services/scraper/platforms/shopline/detector.js';

const SHOP = 'https://www.shop-example.com';

describe('Shopline page rules', () => {
  // A payload marker at the start makes the type 'product' on any address, though the address
  // alone stays unsupported. A product address needs a segment after "/products/": in
  // "/products//products/tee" the first occurrence has none, so the later one decides.
  it.each([
    ['payload on any address', '__SHOPLINE_PRODUCT__:{}', `${SHOP}/`, 'product', false],
    ['no-data marker', '__SHOPLINE_NO_DATA__', `${SHOP}/pages/about`, 'product', false],
    ['product address', '', `${SHOP}/products/tee`, 'product', true],
    ['product address under a locale', '', `${SHOP}/en/products/tee?variant=1`, 'product', true],
    ['product address inside a collection', '', `${SHOP}/collections/new/products/tee`, 'product', true],
    ['"/products/" then "?"', '', `${SHOP}/products/?q=1`, 'unknown', false],
    ['"/products/" then "#"', '', `${SHOP}/products/#top`, 'unknown', false],
    ['address ending in "/products/"', '', `${SHOP}/products/`, 'unknown', false],
    ['later "/products/" with a segment', '', `${SHOP}/products//products/tee`, 'product', true],
    ['collection', '', `${SHOP}/collections/summer`, 'category', true],
    ['bare collections path', '', `${SHOP}/collections/`, 'category', false],
    ['categories path', '', `${SHOP}/categories/summer`, 'category', false],
    ['search', '', `${SHOP}/search?q=tee`, 'search', false],
    ['home page', '', `${SHOP}/`, 'unknown', false],
  ])('%s', (_name, text, url, pageType, supported) => {
    expect(detectPageType(text, url)).toBe(pageType);
    expect(isSupportedUrl(url)).toBe(supported);
  });

  it('takes the payload marker only at the start of the text', () => {
    expect(detectPageType('<html>__SHOPLINE_NO_DATA__</html>', `${SHOP}/`)).toBe('unknown');
  });
});
