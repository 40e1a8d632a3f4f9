/*
 * Runs four shop-platform detectors on raw page text and checks the verdict, confidence and, for
 * three of them, the feature names. Shopyy and Shoplazza score all or nothing, 100 with a feature
 * and 0 without, while Shopline and Shopify have scores in between. The detectors take strings, so
 * fragments and unclosed tags serve as input.
 */
import { describe, expect, it } from 'vitest';
import {
  detectShopyyFeatures,
  extractRawJsonLdBlocks,
} from '../../../../src/services/scraper/platforms/shopyy/detector.js';
import { detectShoplineFeatures } from '../../../../src/services/scraper/platforms/shopline/detector.js';
import { detectShopifyFeatures } from '../../../../src/services/scraper/platforms/shopify/detector.js';
import { detectShoplazzaFeatures } from '../../../../src/services/scraper/platforms/shoplazza/detector.js';

/**
 * The odd capitals in the tag and type are deliberate: each block built here also checks that
 * matching ignores letter case.
 */
const ld = (body: string, quote = '"') => `<SCRIPT type=${quote}application/LD+json${quote}>${body}</script>`;

describe('Shopyy detector', () => {
  // The mpn must be non-empty and belong to a block with the Product type, though it may sit
  // inside an offer. For old category pages codeno and data-codeno count together: two are too
  // few, three are enough.
  it.each([
    ['offer list with mpn, no Product type', ld('[{"@type":"Offer","mpn":"A1"}]'), []],
    [
      'Product with mpn inside an offer',
      ld('{"@type" : "Product","offers":[{"mpn" : "A1"}]}'),
      ['shopyy-product-mpn'],
    ],
    ['empty mpn', ld('{"@type":"Product","mpn":""}'), []],
    ['single-quoted type attribute', ld('{"@type":"Product","mpn":"Z"}', "'"), ['shopyy-product-mpn']],
    ['new category cards', '<div data-ec-data-spu="1">', ['shopyy-category-new']],
    ['two codeno', `<a codeno="1"></a><a data-codeno='2'></a>`, []],
    ['three codeno', `<a codeno="1"></a><a data-codeno='2'></a><b codeno="3">`, ['shopyy-category-old']],
  ])('%s', (_name, html, features) => {
    const d = detectShopyyFeatures(html);
    expect(d.features).toEqual(features);
    expect(d.isShopyy).toBe(features.length > 0);
    expect(d.confidence).toBe(features.length > 0 ? 100 : 0);
  });

  // The middle block holds only spaces and is dropped. The last has no closing tag, so its content
  // runs to the end of the text.
  it('extracts non-empty JSON-LD blocks in order, tolerating an unclosed last block', () => {
    const html = `${ld('{"a":1}')}${ld('  ')}<script type="application/ld+json">{"b":2}`;
    expect(extractRawJsonLdBlocks(html)).toEqual(['{"a":1}', '{"b":2}']);
  });
});

describe('Shopline detector', () => {
  // A score of 30 is not enough for a positive verdict, while 60 is.
  it.each([
    ['no-data payload', '__SHOPLINE_NO_DATA__', true, 100],
    ['product payload', '__SHOPLINE_PRODUCT__:{}', true, 100],
    ['one "shopline." mention', '<script>x.shopline.y</script>', false, 30],
    ['platform domain', '<img src="https://img.myshopline.com/a.png">', true, 60],
    [
      'all four markers',
      'window.Shopline; myshopline.com; __plugin__ruler__product__; SHOPINFO = {"type":"shopline"}',
      true,
      100,
    ],
  ])('%s', (_name, text, isShopline, confidence) => {
    const d = detectShoplineFeatures(text);
    expect(d.isShopline).toBe(isShopline);
    expect(d.confidence).toBe(confidence);
  });
});

describe('Shopify detector', () => {
  // One marker feeds two groups, and together they give 40, which already suffices. The
  // shopify-comment feature therefore does not prove that the page has a comment.
  it('shopify-section alone counts in two groups', () => {
    const d = detectShopifyFeatures('<div id="shopify-section-header"></div>');
    expect(d).toEqual({
      isShopify: true,
      confidence: 40,
      features: ['shopify-comment', 'shopify-dom-structure'],
    });
  });

  // The text holds one marker for each group.
  it('all six groups cap the confidence at 100', () => {
    const html =
      'cdn.shopify.com Shopify.theme name="shopify-digital-wallet" x.myshopify.com <!-- Shopify --> data-shopify';
    const d = detectShopifyFeatures(html);
    expect(d.features).toHaveLength(6);
    expect(d.confidence).toBe(100);
  });

  it.each([
    ['capitals are no marker', 'SHOPIFY.theme'],
    ['product-json without shopify', '<script id="product-json"></script>'],
    ['empty text', ''],
  ])('%s', (_name, html) => {
    expect(detectShopifyFeatures(html)).toEqual({ isShopify: false, confidence: 0, features: [] });
  });

  // Capitals alone are no marker, yet here SHOPIFY is enough to make the product-json script
  // count.
  it('product-json counts with shopify elsewhere in any case', () => {
    expect(detectShopifyFeatures('<script id="product-json"></script> SHOPIFY').features).toEqual([
      'shopify-dom-structure',
    ]);
  });
});

describe('Shoplazza detector', () => {
  // In the table-order row the meta text comes first in the page but second in the result, so
  // features follow the detector's own order.
  it.each([
    ['spz-list alone', '<div class="spz-list">', ['shoplazza-dom-structure']],
    ['product-grid without the name', '<div class="product-grid">', []],
    ['product-grid with the name', '<div class="product-grid"> SHOPLAZZA', ['shoplazza-dom-structure']],
    ['collections api needs cps too', '/api/collections/x', []],
    ['collections api and cps', '/cps?x /api/collections/x', ['shoplazza-dom-structure']],
    ['table order', 'name="shoplazza" cdn.shoplazza.com/assets/x.js', ['shoplazza-cdn', 'shoplazza-meta']],
    ['plugin in any case', 'PLUGIN__CART', ['shoplazza-plugin']],
  ])('%s', (_name, html, features) => {
    const d = detectShoplazzaFeatures(html);
    expect(d.features).toEqual(features);
    expect(d.confidence).toBe(features.length ? 100 : 0);
    expect(d.isShoplazza).toBe(features.length > 0);
  });
});
