/*
 * Checks how extractProductList turns the cards of a collection page into entries with url,
 * handle, image, title and an optional id. Small pages are built from card and list, varying one
 * thing at a time: link text, image attribute, container or nesting depth. An entry needs both a
 * usable title and a usable image, so refusals show up as an empty result. buildFullUrl, which
 * makes hrefs absolute, is tested directly at the end.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  buildFullUrl,
  extractProductList,
} from '../../../../../src/services/scraper/platforms/shoplazza/listParser.js';

const fixture = (name: string) =>
  readFileSync(new URL(`../../../../fixtures/shoplazza/${name}`, import.meta.url), 'utf8');
const SHOP = 'https://www.lazza-boutique.example';
const MARKER = '<script src="https://cdn.shoplazza.com/assets/spz.js"></script>';
const card = (inner: string, cls = 'product-card') => `<div class="${cls}">${inner}</div>`;
const list = (cards: string) => `${MARKER}<spz-list list="collection-products">${cards}</spz-list>`;

describe('extractProductList', () => {
  it('reads the collection fixture', async () => {
    const entries = await extractProductList(fixture('collection.html'), `${SHOP}/collections/summer-sale`);
    // Order follows the page. The url keeps its variant query while the handle drops it, and the
    // last card has no id.
    expect(entries).toEqual([
      {
        url: `${SHOP}/products/linen-summer-dress?variant=1`,
        handle: 'linen-summer-dress',
        image: 'https://img.lazza-cdn.example/dress.jpg',
        id: '3f2a1b7c-0000-4d2e-8a9b-1c2d3e4f5a6b',
        title: 'Linen Summer Dress',
      },
      {
        url: 'https://www.lazza-boutique.example/products/straw-hat',
        handle: 'straw-hat',
        image: 'https://img.lazza-cdn.example/hat.jpg',
        id: '9b1c2d3e-4f5a-4b6c-8d7e-0f1a2b3c4d5e',
        title: 'Straw Hat',
      },
      {
        url: `${SHOP}/products/relative-sandal`,
        handle: 'relative-sandal',
        image: 'https://img.lazza-cdn.example/sandal.jpg',
        title: 'Woven Sandal',
      },
    ]);
  });

  it.each([
    ['Office Chair', false],
    ['Sold  Out', false],
    ['30% off', false],
    ['$19.99', false],
    ['Price: $ 5', false],
    ['12345', false],
    ['Ab', false],
    ['x'.repeat(199), true],
    ['x'.repeat(200), false],
    ['Linen Dress', true],
  ])('link text "%s" is a title: %s', async (text, isTitle) => {
    // The image is valid in every row, so the link text alone decides whether the entry survives.
    // Length limits are tight: two characters are too few, 199 pass and 200 do not.
    const html = list(card(`<a href="/products/p"><img src="https://img.example/p.jpg">${text}</a>`));
    const entries = await extractProductList(html, `${SHOP}/collections/c`);
    expect(entries.map((e) => e.title)).toEqual(isTitle ? [text] : []);
  });

  // The first attribute present is final: a data address in src is refused without trying
  // data-src, and the entry is lost. A protocol-relative address gets https, but a bare path is
  // refused.
  it.each([
    [
      'data address in src hides data-src',
      '<img src="data:image/png;base64,AA" data-src="https://img.example/a.jpg">',
      [],
    ],
    ['bare path is rejected', '<img src="/files/a.jpg">', []],
    [
      'data-lazy-src when src is absent',
      '<img data-lazy-src="//img.example/a.jpg">',
      ['https://img.example/a.jpg'],
    ],
    ['data-image last', '<img data-image="https://img.example/b.jpg">', ['https://img.example/b.jpg']],
  ])('image: %s', async (_name, img, images) => {
    const html = list(card(`${img}<a href="/products/p">Nice Product</a>`));
    const entries = await extractProductList(html, `${SHOP}/collections/c`);
    expect(entries.map((e) => e.image)).toEqual(images);
  });

  it('ignores links outside the spz-list product container, and reads the whole page without one', async () => {
    const outside = '<a href="/products/outside"><img src="https://img.example/o.jpg">Outside Item</a>';
    const inside = card('<a href="/products/inside"><img src="https://img.example/i.jpg">Inside Item</a>');
    // Once a product container exists, links outside it are ignored; without one, both links are
    // read.
    expect((await extractProductList(outside + list(inside), SHOP)).map((e) => e.handle)).toEqual(['inside']);
    expect((await extractProductList(outside + inside, SHOP)).map((e) => e.handle)).toEqual([
      'outside',
      'inside',
    ]);
  });

  it('finds the card no more than four ancestors up', async () => {
    // The card is itself one ancestor: with three inner divs it is the fourth above the link and
    // is found, with four it is the fifth and out of reach. The entry survives, only its id is
    // missing.
    const deep = (levels: number) =>
      `<div class="product-item" data-product-id="pid">${'<div>'.repeat(levels)}<a href="/products/p"><img src="https://img.example/p.jpg">Deep Item</a>${'</div>'.repeat(levels)}</div>`;
    expect((await extractProductList(deep(3), SHOP))[0].id).toBe('pid');
    expect((await extractProductList(deep(4), SHOP))[0].id).toBeUndefined();
  });

  // An href with no leading slash replaces the last segment of the base path, so "products/x" on
  // /collections/sale becomes /collections/products/x.
  it.each([
    ['https://a.example/products/x', 'https://a.example/products/x'],
    ['//cdn.example/products/x', 'https://cdn.example/products/x'],
    ['/products/x?v=1', `${SHOP}/products/x?v=1`],
    ['products/x', `${SHOP}/collections/products/x`],
  ])('buildFullUrl(%s)', (href, expected) => {
    expect(buildFullUrl(href, `${SHOP}/collections/sale`)).toBe(expected);
    // A base that can't be parsed returns the href unchanged instead of throwing.
    expect(buildFullUrl('/products/x', 'not a url')).toBe('/products/x');
  });
});
