/*
 * Pins the platform key that detectPlatform returns for an address and an optional text, and which
 * hint wins when a text holds several. The markup constants are used alone or joined into mixed
 * pages, so a row can show precedence as well as recognition. Undefined is the expected answer
 * where no rule applies.
 */
import { describe, expect, it } from 'vitest';
import { detectPlatform } from '../../../../src/services/scraper/core/ScraperFactory.js';

/**
 * Recognised as shopify on its own, but outranked when amazon, woocommerce, shopyy or shopline
 * hints share the text.
 */
const shopifyPage =
  '<html><head><link href="https://cdn.shopify.com/s/files/x.css"></head><body></body></html>';
const shoplinePage = '<script src="https://img.myshopline.com/a.js"></script>';
/**
 * Tested only in front of shopifyPage. The spacing inside the JSON is part of the input, so
 * reformatting it changes what is tested.
 */
const shopyyPage =
  '<script type="application/ld+json">{"@type": "Product", "name":"A", "offers":[{"mpn":"X1"}]}</script>';
const shoplazzaPage = '<div class="spz-list"></div>';

describe('detectPlatform', () => {
  // An offer address on detail.1688.com decides without any text, whereas an amazon.com address
  // alone gives undefined. In the text, 1688.com needs an offer path to count as 1688; 'see
  // 1688.com' gives alibaba. The Shopline marker counts only at the start: 'x
  // __SHOPLINE_NO_DATA__' gives undefined. Text hints match in either case, as DETAIL.1688.com and
  // WP-CONTENT show.
  it.each([
    ['1688 offer address without text', 'https://detail.1688.com/offer/123.html', undefined, '1688'],
    [
      '1688 offer address with no-data marker',
      'https://detail.1688.com/offer/1.html',
      '__1688_NO_DATA__',
      '1688',
    ],
    ['no text, other address', 'https://www.amazon.com/dp/B000', undefined, undefined],
    ['empty text', 'https://shop.test/', '', undefined],
    ['1688 context payload', 'https://x.test/', '__1688_CONTEXT__:{"offerId":1}', '1688'],
    ['1688 offer data payload', 'https://x.test/', '__1688_OFFER_DATA__:{"offerId":1}', '1688'],
    ['shopline payload', 'https://x.test/products/a', '__SHOPLINE_PRODUCT__:{"id":1}', 'shopline'],
    ['shopline no-data marker', 'https://x.test/products/a', '__SHOPLINE_NO_DATA__', 'shopline'],
    ['shopline marker not at start', 'https://x.test/', 'x __SHOPLINE_NO_DATA__', undefined],
    ['1688 host in text', 'https://x.test/', '<a href="https://DETAIL.1688.com/x">', '1688'],
    ['1688 domain + offer in text', 'https://x.test/', 'm.1688.com/offer/1.html', '1688'],
    ['1688 domain only', 'https://x.test/', 'see 1688.com', 'alibaba'],
    ['alibaba in text', 'https://x.test/', '<a href="https://www.Alibaba.com/">', 'alibaba'],
    [
      'amazon us in storefront text',
      'https://shop.test/',
      shopifyPage + 'https://www.amazon.com/dp/1',
      'amazon',
    ],
    ['amazon ad host label', 'https://shop.test/', 'aax.amazon-adsystem.example', 'amazon'],
    [
      'wordpress beats shopify markers',
      'https://shop.test/',
      shopifyPage + '/WP-CONTENT/themes',
      'woocommerce',
    ],
    ['wp-json', 'https://shop.test/', '<link href="/wp-json/">', 'woocommerce'],
    ['shopyy beats shopify', 'https://shop.test/', shopyyPage + shopifyPage, 'shopyy'],
    ['shopline beats shopify', 'https://shop.test/', shoplinePage + shopifyPage, 'shopline'],
    ['shopify', 'https://shop.test/', shopifyPage, 'shopify'],
    ['shoplazza', 'https://shop.test/', shoplazzaPage, 'shoplazza'],
    [
      'alibaba dom payload without products',
      'https://www.alibaba.com/category/x',
      '__ALIBABA_DOM__:{"products":[],"totalCount":0,"totalPages":1,"keyword":""}',
      undefined,
    ],
    ['plain page', 'https://example.test/', '<html><body>hello</body></html>', undefined],
  ])('%s', (_name, url, html, expected) => {
    expect(detectPlatform(url, html)).toBe(expected);
  });

  it('address test is case-sensitive', () => {
    // No text is passed, so the address alone could decide, and its upper-case host does not
    // match. The same host in upper case does match inside page text.
    expect(detectPlatform('https://DETAIL.1688.COM/offer/1.html')).toBeUndefined();
  });

  it('never throws on odd input', () => {
    // The casts get past the type checker. 42 is truthy, so a plain emptiness test would let it
    // through to string handling. The returned value is left open.
    expect(() => detectPlatform(undefined as unknown as string, 42 as unknown as string)).not.toThrow();
  });
});
