/*
 * Compares `DocumentQuery` with cheerio, whose answers serve as the reference. `mismatches`
 * registers the selectors in a `SelectorPlan`, builds the query over a parsed page and returns a
 * text for each disagreement, so a passing page gives an empty list. It is run on saved pages, on
 * one handmade page full of edge cases and on 60 generated ones. A last test checks very deep
 * nesting with fixed expectations instead.
 */
import { readFileSync } from 'node:fs';
import type { Element } from 'domhandler';
import { describe, expect, it } from 'vitest';
import { parseDOM, type ParsedDocument } from '../../../../../src/services/scraper/core/parseDOM.js';
import {
  DocumentQuery,
  SelectorPlan,
} from '../../../../../src/services/scraper/platforms/amazon/documentQuery.js';
import { seededRandom } from '../../../../support/mutate.js';

const fixture = (name: string) =>
  readFileSync(new URL(`../../../../fixtures/amazon/${name}`, import.meta.url), 'utf8');

/** The selectors the product and search readers ask, and a few more shapes. */
const PAGE_SELECTORS = [
  '#productTitle',
  'h1.a-size-large',
  '.a-price.a-text-price .a-offscreen',
  '.a-price .a-offscreen',
  '[data-a-strike="true"], .basisPrice',
  '.cardRoot.bucket[data-components]',
  '#feature-bullets ul li',
  '.a-unordered-list.a-vertical .a-list-item',
  '[data-hook="average-star-rating"] .a-icon-alt',
  '#aplus_feature_div',
  'script',
  '[data-component-type="s-search-result"]',
  'h2 a span',
  '.a-link-normal .a-text-normal',
  'img[data-image-latency="s-product-image"]',
  '.a-icon-alt, [aria-label*="star"], [title*="star"]',
  '[aria-label*="Prime"], .a-icon-prime, .s-prime',
  '.a-color-base.a-text-bold, .s-color-base',
  'a',
];

/**
 * Covers the tags that the handmade and generated pages put in their bodies, plus the root, so
 * nearly each element there serves as a scope once. A new tag in those pages should be added here
 * too.
 */
const EVERY_TAG = 'html, body, div, span, a, h2, p, ul, li, svg, title';

/**
 * Compares by identity and position: the query must return the very nodes of the parsed tree, in
 * cheerio's order, not equal copies or a reshuffled set.
 */
const same = (got: Element[], want: unknown[]) =>
  got.length === want.length && got.every((element, i) => element === want[i]);

/**
 * Every answer of the query next to cheerio's own: all, first, within every
 * scope, closest. The scopes' own selector joins the plan, so that the index
 * (not cheerio) answers inside them wherever it can.
 */
function mismatches($: ParsedDocument, selectors: string[], scopeSelector: string): string[] {
  const query = new DocumentQuery($, new SelectorPlan([...selectors, scopeSelector]));
  const scopes = query.all(scopeSelector);
  // Without a scope the second loop would run zero times and the test would pass without having
  // checked `within` or `closest`.
  expect(scopes.length).toBeGreaterThan(0);
  const out: string[] = [];
  for (const selector of selectors) {
    if (!same(query.all(selector), $(selector).toArray())) out.push(`all ${selector}`);
    // When nothing matches, both sides are undefined and count as equal.
    if (query.first(selector)[0] !== $(selector).first()[0]) out.push(`first ${selector}`);
  }
  for (const scope of scopes) {
    for (const selector of selectors) {
      if (!same(query.within(scope, selector), $(scope).find(selector).toArray())) {
        out.push(`within <${scope.name}> ${selector}`);
      }
      // `closest` answers null for no match while cheerio's selection gives undefined, hence the
      // conversion before comparing.
      if (query.closest(scope, selector) !== ($(scope).closest(selector)[0] ?? null)) {
        out.push(`closest <${scope.name}> ${selector}`);
      }
    }
  }
  return out;
}

describe('DocumentQuery answers as cheerio does', () => {
  it.each([
    ['product-amazon-ae-B0DBZPXJRH.html', '#dp-container, #feature-bullets'],
    ['product-amazon-com-br-B09B2SRTB3.html', '#dp-container, #feature-bullets'],
    ['search-amazon-de-katzenfutter.html', '[data-component-type="s-search-result"]'],
  ])('on the real page %s, inside its %s', (name, scopes) => {
    expect(mismatches(parseDOM(fixture(name)), PAGE_SELECTORS, scopes)).toEqual([]);
  });

  const TRICKY = `<html><body>
    <h2 id="outer"><div class="item" data-k="v"><a href="/1"><span>in h2</span></a></div></h2>
    <div class="a-price"><div class="item"><span class="a-offscreen">9</span></div></div>
    <div class="x\ty a-price\u00a0z" id="T"><p class="X">case</p><p class="x-y">dash</p></div>
    <ul><li data-k="V" title="4 Stars">a</li><li data-k="vv" type="A" title="3 stars">b</li><li data-flag>c</li></ul>
    <svg><title>icon</title></svg><title>page</title>
  </body></html>`;
  // Pairs such as `.x` and `.X`, or `#T` and `#t`, test letter case. `:first-child` and the `>`
  // combinator are shapes beyond plain tag, class and attribute lookups.
  const TRICKY_SELECTORS = [
    'h2 a span',
    '.a-price .a-offscreen',
    '.x',
    '.y',
    '.z',
    '.X',
    '#T',
    '#t',
    'div.x.y',
    '[data-k="v"]',
    '[data-k*="v"]',
    '[title*="star"]',
    '[type="a"]',
    '[data-flag]',
    'li, .item',
    '.item > span',
    'li:first-child',
    'title',
  ];

  it('on a page built to trip it: blanks in class texts, letter case, scopes inside matching ancestors', () => {
    const $ = parseDOM(TRICKY);
    expect(mismatches($, TRICKY_SELECTORS, EVERY_TAG)).toEqual([]);
  });

  it('on generated pages', () => {
    // The fixed seed makes each run produce the same pages. Every value is drawn from this one
    // sequence, so adding or reordering a draw changes all the pages after it.
    const rand = seededRandom(7);
    const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
    const tags = ['div', 'span', 'a', 'h2', 'li', 'ul', 'p', 'title'];
    const blanks = [' ', '\t', '\n', '\u00a0', '\u2003', '  '];
    const attributes = () => {
      let out = '';
      if (rand() < 0.5)
        out += ` class="${pick(['x', 'y', 'X'])}${pick(blanks)}${pick(['y', 'x-y', 'a-price'])}"`;
      if (rand() < 0.2) out += ` id="${pick(['t', 'T', 't u'])}"`;
      if (rand() < 0.3) out += ` data-k="${pick(['v', 'V', 'vv', '', 'a v'])}"`;
      if (rand() < 0.2) out += ` title="${pick(['3 stars', 'Star'])}"`;
      return out;
    };
    const markup = (depth: number): string => {
      let out = '';
      // Each level gets zero to three children, and past depth 4 none, so the recursion ends and
      // elements nest at most five deep.
      for (let n = depth > 4 ? 0 : Math.floor(rand() * 4); n > 0; n--) {
        const tag = pick(tags);
        // A title holds plain text because HTML parsing does not read tags inside it as elements.
        out += `<${tag}${attributes()}>${tag === 'title' ? 'text' : markup(depth + 1)}</${tag}>`;
      }
      return out;
    };
    const selectors = [
      'div',
      '.x',
      '#t',
      '[data-k]',
      '[data-k="v"]',
      '[data-k*="v"]',
      'div .x',
      'ul li a',
      '.x, #t',
      'div div',
      'p .x .y',
      'div > span',
    ];
    for (let i = 0; i < 60; i++) {
      const body = markup(0);
      const $ = parseDOM(`<html><body>${body}</body></html>`);
      // The markup is passed as the message, so a failure shows the page that caused it.
      expect(mismatches($, selectors, EVERY_TAG), body).toEqual([]);
    }
  });

  it('walks a page nested deeper than the call stack reaches', () => {
    const depth = 20_000;
    // At 20,000 levels a walk that called itself for each child would risk overflowing the stack.
    // The second span lies outside the divs, so `div .x` must find `deep` and leave out `after`,
    // which also shows that the walk forgets its ancestors on the way back up.
    const $ = parseDOM(
      `<html><body>${'<div>'.repeat(depth)}<span class="x">deep</span>${'</div>'.repeat(depth)}<span class="x">after</span></body></html>`,
    );
    const query = new DocumentQuery($, new SelectorPlan(['div', 'div .x']));
    const outer = query.all('div')[0];
    expect(query.all('div')).toHaveLength(depth);
    expect(query.within(query.all('div')[1], 'div .x').map((e) => $(e).text())).toEqual(['deep']);
    expect(query.all('div .x').map((e) => $(e).text())).toEqual(['deep']);
    expect(outer.name).toBe('div');
  });
});
