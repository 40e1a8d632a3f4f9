/*
 * Checks the two steps that turn captured product text into one product record. The parser first
 * finds the JSON in the text and gives null when there is no product object; the normaliser then
 * fills each field from several possible sources, with the page URL as a last resort for address
 * and handle. The first group runs whole captures through both steps, and the second passes small
 * objects straight to the normaliser to pin down one fallback rule at a time. Prices are whole
 * numbers in cents throughout.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  normalizeShoplineProduct,
  parseShoplineProduct,
} from '../../../../../src/services/scraper/platforms/shopline/productParser.js';

const fixture = (name: string) =>
  readFileSync(new URL(`../../../../fixtures/shopline/${name}`, import.meta.url), 'utf8');
/**
 * The query is there on purpose: a product with its own handle gets a clean URL without it.
 */
const PAGE = 'https://www.shop-example.com/products/classic-cotton-tee?variant=1';
const CDN = 'https://img.myshopline.com/image/store/2001';

describe('parseShoplineProduct', () => {
  it('normalises a runtime product whose prices come only from its variants (cents)', () => {
    // The parser may return null, so the "!" only satisfies the type checker. If it did return
    // null, the assertions below would fail.
    const p = parseShoplineProduct(fixture('runtime-product.txt'), PAGE)!;
    expect(p).toMatchObject({
      id: '16057005416614387433920095',
      title: 'Classic Cotton Tee',
      handle: 'classic-cotton-tee',
      url: 'https://www.shop-example.com/products/classic-cotton-tee',
      vendor: 'Acme Apparel',
      product_type: 'T-Shirts',
      tags: ['summer', 'cotton'],
      price: 199,
      price_min: 199,
      price_max: 299,
      price_varies: true,
      compare_at_price: 3999,
      compare_at_price_min: 3999,
      compare_at_price_max: 4999,
      available: true,
      sold_out: false,
      compare_at_price_varies: false,
      featured_image: `${CDN}/tee-front.jpg?w=800`,
    });
    // Protocol-relative URLs are completed before duplicates are dropped.
    expect(p.images).toEqual([`${CDN}/tee-front.jpg?w=800`, `${CDN}/tee-back.jpg`, `${CDN}/tee-side.webp`]);
    // toBe demands the same array, not an equal one: media is shared with rawData, so changing one
    // changes the other.
    expect(p.media).toBe(p.rawData.medias);
    // Positions count from 1, and an empty value stays in its list.
    expect(p.options?.map((o) => [o.name, o.position, o.values])).toEqual([
      ['Color', 1, ['White', 'Black']],
      ['Size', 2, ['S', 'M', '']],
    ]);
    expect(p.options?.[0].id).toBe('opt-1');

    // These ids have 26 digits, far beyond what a JavaScript number holds exactly, so they must
    // stay text from start to end.
    const [white, black] = p.variants;
    // The title joins the option values with " / ", and the name puts the product title before it.
    // There are always three option slots, and the unused one is null, not an empty string.
    expect(white).toMatchObject({
      id: '18057005416614387433920095',
      product_id: '16057005416614387433920095',
      title: 'White / S',
      name: 'Classic Cotton Tee - White / S',
      public_title: 'White / S',
      options: ['White', 'S'],
      option1: 'White',
      option2: 'S',
      option3: null,
      price: 199,
      sku: 'TEE-W-S',
      barcode: '',
      featured_image: `${CDN}/tee-front.jpg?w=800`,
      image_id: null,
      position: 1,
      inventory_quantity: 12,
      requires_shipping: true,
      taxable: true,
    });
    expect(black).toMatchObject({
      title: 'Black / M',
      price: 299,
      compare_at_price: 3999,
      available: false,
      barcode: '4006381333931',
      featured_image: `${CDN}/tee-back.jpg`,
      position: 2,
    });
  });

  it('names an unnamed option after its place', () => {
    // The place in the fallback name counts from 1 as position does, so the first option becomes
    // "Option 1". Options without values get an empty list.
    const p = parseShoplineProduct('__SHOPLINE_PRODUCT__:{"id":1,"options":[{},{"name":"Size"}]}', PAGE)!;
    expect(p.options?.map((o) => [o.name, o.position, o.values])).toEqual([
      ['Option 1', 1, []],
      ['Size', 2, []],
    ]);
  });

  it('normalises a seed record with variant data, brand, type and a locale path', () => {
    // The expected URL keeps the /en segment of the page address. The lowest variant price, 4500,
    // also serves as the product price.
    const p = parseShoplineProduct(
      fixture('seed-product.txt'),
      'https://www.shop-example.com/en/products/linen-shirt',
    )!;
    expect(p).toMatchObject({
      id: '7301',
      handle: 'linen-shirt',
      url: 'https://www.shop-example.com/en/products/linen-shirt',
      vendor: 'Harbor & Co',
      product_type: 'Shirts',
      price: 4500,
      price_min: 4500,
      price_max: 4800,
      featured_image: 'https://img.myshopline.com/image/store/3003/linen.png',
      images: ['https://img.myshopline.com/image/store/3003/linen.png'],
      options: undefined,
    });
    expect(p.variants.map((v) => [v.id, v.product_id, v.title, v.price, v.featured_image])).toEqual([
      ['91', '7301', 'Blue / L', 4500, 'https://img.myshopline.com/image/store/3003/linen.png'],
      ['92', '7301', 'Blue / XL', 4800, 'https://img.myshopline.com/image/store/3003/linen.png'],
      // A price of "0" text is kept for the variant but ignored for the range.
      ['93', '7301', 'Sand / L', 0, 'https://img.myshopline.com/image/store/3003/linen.png'],
    ]);
    expect(p.variants[2].requires_shipping).toBe(false);
  });

  // Valid JSON can still hold no product: null and a list both parse, yet neither is a product
  // object. These cases give null, unlike broken JSON, which throws.
  it.each([
    ['no-data marker', fixture('no-data.txt')],
    ['page HTML', '<html><script>window.Shopline = {}</script></html>'],
    ['JSON that is not an object', '__SHOPLINE_PRODUCT__:null'],
    ['a JSON list', '__SHOPLINE_PRODUCT__:[1]'],
  ])('gives no product for %s', (_name, text) => {
    expect(parseShoplineProduct(text, PAGE)).toBeNull();
  });

  it('lets a JSON syntax error reach the caller', () => {
    // The marker is present but the JSON stops halfway. Callers therefore have to handle two
    // outcomes, a null result and an exception.
    expect(() => parseShoplineProduct('__SHOPLINE_PRODUCT__:{"id":', PAGE)).toThrow(SyntaxError);
  });
});

describe('normalizeShoplineProduct', () => {
  it('ignores variant prices of 0 or non-numeric text and falls back on the product price', () => {
    // The numeric 0 is replaced by the product price of 1500, while "abc" becomes 0. Neither
    // counts for the range, so minimum and maximum both fall back on 1500 and the price does not
    // vary.
    const p = normalizeShoplineProduct(
      { id: 5, price: 1500, variants: [{ price: 0 }, { price: 'abc' }] },
      PAGE,
    );
    expect([p.price, p.price_min, p.price_max, p.price_varies]).toEqual([1500, 1500, 1500, false]);
    // A non-numeric price never becomes NaN in the record.
    expect(p.variants.map((v) => v.price)).toEqual([1500, 0]);
  });

  // The sources are tried in the order url, path, page URL. In the last row the page URL is kept
  // with its query, but the handle is taken from the path alone.
  it.each([
    [
      'a bare path is resolved against the page',
      { url: '/de/products/hemd' },
      'https://www.shop-example.com/de/products/hemd',
      'hemd',
    ],
    [
      'path is used without url',
      { path: '/fr/products/rock' },
      'https://www.shop-example.com/fr/products/rock',
      'rock',
    ],
    [
      'absolute url stays',
      { url: 'http://other.example/products/x' },
      'http://other.example/products/x',
      'x',
    ],
    ['no url, path or handle takes the page URL', {}, PAGE, 'classic-cotton-tee'],
  ])('url: %s', (_name, source, url, handle) => {
    const p = normalizeShoplineProduct(source, PAGE);
    expect(p.url).toBe(url);
    expect(p.handle).toBe(handle);
  });

  it('keeps the page URL when a relative url cannot be resolved', () => {
    // A relative url needs a valid base to resolve against. Here the base itself does not parse,
    // and the function must return it unchanged instead of throwing.
    expect(normalizeShoplineProduct({ url: 'x' }, 'not a url').url).toBe('not a url');
  });

  it('titles a variant without title and options "Default" with empty option slots', () => {
    const [v] = normalizeShoplineProduct({ title: 'Mug', variants: [{ id: 'v1' }] }, PAGE).variants;
    expect(v).toMatchObject({
      title: 'Default',
      name: 'Mug - Default',
      public_title: 'Default',
      options: [],
      option1: null,
      option2: null,
      option3: null,
      featured_image: '',
    });
  });

  it('takes the featured image from src, url, path or preview_image in that order', () => {
    // The empty src is passed over rather than accepted, so url is used, and it also wins over
    // path. The last check covers featured_image_v2, which serves when featured_image is absent.
    const of = (featured_image: unknown) => normalizeShoplineProduct({ featured_image }, PAGE).featured_image;
    expect(of({ src: '', url: '//a/u.jpg', path: '//a/p.jpg' })).toBe('https://a/u.jpg');
    expect(of({ preview_image: { src: '//a/pre.jpg' } })).toBe('https://a/pre.jpg');
    expect(normalizeShoplineProduct({ featured_image_v2: { url: '//a/v2.jpg' } }, PAGE).featured_image).toBe(
      'https://a/v2.jpg',
    );
  });

  it('is unavailable when sold out', () => {
    // Either flag alone is enough to make the product unavailable.
    expect(normalizeShoplineProduct({ sold_out: true }, PAGE).available).toBe(false);
    expect(normalizeShoplineProduct({ available: false }, PAGE).available).toBe(false);
  });

  it('fails on a variant list that is not a list', () => {
    // The message must name the field, so that a failure on odd input can be traced to the
    // variants.
    expect(() => normalizeShoplineProduct({ variants: { a: 1 } }, PAGE)).toThrow(/variants/);
  });
});
