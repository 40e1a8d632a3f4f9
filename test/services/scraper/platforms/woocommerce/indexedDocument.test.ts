/*
 * Compares the indexed selector lookup with the plain query on the same parsed page and demands
 * equal answers. The selectors come from a fixed list, from names found in each fixture and from a
 * small hand-written page with awkward classes. The selector reader is also tested alone: it
 * returns a list of parts for what it understands and null for the rest, and the lookup still has
 * to answer a query that reads as null.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Element } from 'domhandler';
import { parseDOM, type ParsedDocument } from '../../../../../src/services/scraper/core/parseDOM.js';
import {
  indexedDocument,
  parseSelectorList,
} from '../../../../../src/services/scraper/platforms/woocommerce/indexedDocument.js';

/**
 * The name is resolved as a relative address, so '../alibaba/product-dom-main-smartwatch.html'
 * steps out of the woocommerce folder into its sibling.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../../../fixtures/woocommerce/${name}`, import.meta.url), 'utf8');

/** Every selector the WooCommerce detector and product parser put to a whole page. */
const SCRAPER_SELECTORS = [
  'meta[name="generator"]',
  'link',
  '.woocommerce-product-details',
  '.product_title',
  '.woocommerce-Price-amount',
  '[class*="woocommerce"]',
  '.single-product',
  'body',
  'script[type="application/ld+json"]',
  '[data-product], [data-product-data]',
  'h1.entry-title',
  '.woocommerce-product-details__title',
  'h1[itemprop="name"]',
  '.product-title',
  '.woocommerce-Price-amount.amount',
  'p.price .amount',
  '[itemprop="price"]',
  '.price ins .amount',
  '.price .woocommerce-Price-amount',
  '#tab-description',
  '.woocommerce-product-details__description',
  '.product-description',
  '[itemprop="description"]',
  '.woocommerce-product-details__short-description',
  '.sku, [itemprop="sku"]',
  '.stock, [itemprop="availability"]',
  '.posted_in a, .product_meta .posted_in a',
  '[data-product-id], [data-product_id]',
  '.woocommerce-product-gallery__image',
  '.product-images img, .product-gallery img',
  '.thumbnails img, .product-thumbnails img, .flex-control-thumbs img',
  'img.wp-post-image, .product-image img',
];

/** Selectors built from what the page holds: its classes, ids, tags and attribute names. */
function selectorsFrom($: ParsedDocument): string[] {
  const classes = new Set<string>();
  const ids = new Set<string>();
  const tags = new Set<string>();
  const attributes = new Set<string>();
  for (const el of $('*').toArray() as Element[]) {
    tags.add(el.name);
    for (const [name, value] of Object.entries(el.attribs)) {
      if (/^[a-z][a-z0-9_-]*$/i.test(name)) attributes.add(name);
      if (name === 'id' && /^[a-z][a-z0-9_-]*$/i.test(value)) ids.add(value);
      // Splitting ' a b ' leaves empty strings at both ends; the pattern drops them, along with
      // names such as w-1/2 that would need escaping in a selector.
      if (name === 'class')
        for (const c of value.split(/\s+/)) if (/^[a-z][a-z0-9_-]*$/i.test(c)) classes.add(c);
    }
  }
  const c = [...classes].slice(0, 40);
  const t = [...tags].slice(0, 15);
  const out: string[] = [
    ...c.map((x) => `.${x}`),
    ...c.map((x) => `.${x.toUpperCase()}`),
    ...[...ids].slice(0, 10).map((x) => `#${x}`),
    ...t,
    ...[...attributes].slice(0, 15).map((x) => `[${x}]`),
    '[class]',
    '[id]',
  ];
  // Each turn adds seven selectors, so 40 classes give 39 turns and 273 queries. The tag index
  // wraps round because there may be fewer tags than classes: with 15 tags, turn 14 pairs t[14]
  // with t[2].
  for (let i = 0; i + 1 < c.length; i++) {
    out.push(
      `.${c[i]} .${c[i + 1]}`,
      `.${c[i]} > ${t[i % t.length]}`,
      `${t[i % t.length]} ${t[(i + 3) % t.length]}`,
    );
    out.push(
      `.${c[i]}, .${c[i + 1]}`,
      `[class*="${c[i].slice(1, 5)}"]`,
      `div.${c[i]} span`,
      `.${c[i]}.${c[i + 1]}`,
    );
  }
  return out;
}

const answersMatch = ($: ParsedDocument, selectors: string[]) => {
  // One index serves the whole list, so a query that disturbed it would show up in a later one.
  // Elements are compared in order, and the selector is passed as the message that names the
  // failing query.
  const indexed = indexedDocument($);
  for (const selector of selectors) {
    expect(indexed(selector).toArray(), selector).toEqual($(selector).toArray());
  }
};

describe('indexedDocument', () => {
  it.each([['product-page.html'], ['category-page.html'], ['../alibaba/product-dom-main-smartwatch.html']])(
    'answers every query exactly as the plain document on %s',
    (name) => {
      const $ = parseDOM(fixture(name));
      answersMatch($, [...SCRAPER_SELECTORS, ...selectorsFrom($)]);
    },
  );

  it('matches nested, child and case-sensitive selectors exactly', () => {
    // Nested .x blocks give paragraph 1 two matching ancestors, yet .x .y must return it once. The
    // child form .x > .y takes 1 and 2 but not 3, whose parent is the section; .x .x .y takes 1
    // alone.
    const $ = parseDOM(`<html><body>
      <div class="x" id="Top"><div class="x"><p class="y">1</p></div><p class="y">2</p>
        <section><p class="y">3</p></section></div>
      <p class="y">4</p>
      <ul class="posted_in"><li><a href="/a">A</a><a href="/b">B</a></li></ul>
      <span class="Foo">5</span><span class="foo">6</span>
      <i class="woocommerce-x" data-product='{"id":1}'>7</i><i class=" w  woo-commerce ">8</i>
      <b CLASS="a b">9</b><em class="">10</em><em id="">11</em>
      <s class="price&nbsp;z">12</s>
      <svg><![CDATA[<b class="y">not an element</b>]]></svg>
    </body></html>`);
    // The query [class*="w  w"] needs the raw attribute value with its double space, not a list of
    // split names. A no-break space is no class separator in HTML although \s matches it, so .z
    // shows whether both sides split alike.
    answersMatch($, [
      '.x .y',
      '.x > .y',
      '.x > p',
      'div > div > p',
      'div p.y',
      '.x .x .y',
      '.x section .y',
      '.y, .x .y, .x',
      '.posted_in a, .posted_in a',
      'ul > li > a',
      '.Foo',
      '.foo',
      '#Top',
      '#top',
      '[class*="woo"]',
      '[class*="woocommerce"]',
      '[class*="w  w"]',
      '[class^="woo"]',
      '[class$="x"]',
      '[class~="woo-commerce"]',
      '[class="a b"]',
      '[class]',
      '[id]',
      '[data-product]',
      'i[data-product]',
      'b',
      '.a.b',
      '.z',
      '[class*="price\u00a0z"]',
      'html body .y',
    ]);
  });

  it('passes selectors it cannot read exactly, markup and nodes straight to the document', () => {
    const $ = parseDOM('<html><body><ul><li class="a">1</li><li class="a">2</li></ul><p>x</p></body></html>');
    const indexed = indexedDocument($);
    for (const selector of ['li:first-child', '.a + .a', 'li ~ li', '*', 'ul *', '.a:not(p)', 'li\\.a']) {
      // Null here means unread, not invalid: these are legal CSS, and the lookup must still give
      // the document's answer for each.
      expect(parseSelectorList(selector), selector).toBeNull();
      expect(indexed(selector).toArray(), selector).toEqual($(selector).toArray());
    }
    expect(indexed('<b>new</b>').text()).toBe('new');
    const li = $('li')[1];
    expect(indexed(li).text()).toBe('2');
    expect(indexed.root().find('p').text()).toBe('x');
    expect(indexed('.a').first().next().text()).toBe('2');
  });

  // Between n compounds stand n - 1 combinators: 'ul>li  >  a' gives three and two. A comma inside
  // quotes does not split the list.
  it.each([
    ['.a .b', [{ compounds: ['.a', '.b'], combinators: [' '] }]],
    ['ul>li  >  a', [{ compounds: ['ul', 'li', 'a'], combinators: ['>', '>'] }]],
    [
      'meta[name="gen, x"], [data-a]',
      [
        { compounds: ['meta[name="gen, x"]'], combinators: [] },
        { compounds: ['[data-a]'], combinators: [] },
      ],
    ],
  ])('reads %s', (selector, parts) => {
    expect(parseSelectorList(selector)).toEqual(parts);
  });

  // Empty list parts, dangling combinators and unclosed brackets give null. So does [x="]"], which
  // is legal CSS, because of the bracket inside its quotes.
  it.each(['', ' ', '> a', 'a >', 'a,', ',a', 'a > > b', '[x', '[x="]"', '[x y]', '.', '#', 'a<b'])(
    'refuses %j',
    (selector) => {
      expect(parseSelectorList(selector)).toBeNull();
    },
  );
});
