/*
 * Checks how Alibaba list pages are read, both from HTML and from a captured card payload. For
 * category pages the name and totals come from a script assignment and the products from card
 * links; for search pages the offers are taken straight from script data. The two HTML readers are
 * asynchronous and answer an empty result for input they cannot use, while readAlibabaDomCapture
 * is synchronous and throws on broken JSON.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  extractCategoryPageData,
  extractProductList,
  readAlibabaDomCapture,
} from '../../../../../src/services/scraper/platforms/alibaba/listParser.js';

const fixture = (name: string) =>
  readFileSync(new URL(`../../../../fixtures/alibaba/${name}`, import.meta.url), 'utf8');
const CATEGORY = 'https://www.alibaba.com/showroom/smart-watch.html';
const SEARCH = 'https://www.alibaba.com/trade/search?SearchText=speaker';
/**
 * The answer for a page that yields nothing. totalPages is 1, not 0, which is also the lowest page
 * count expected elsewhere.
 */
const EMPTY = {
  products: [],
  category: { name: '', count: 0 },
  pagination: { totalProducts: 0, totalPages: 1 },
};
/**
 * The blanks around "=" are needed, because the category reader does not recognise the assignment
 * without them. JSON.stringify keeps the value parseable as strict JSON.
 */
const pageData = (data: unknown, body = '') =>
  `<html><head><script>window._PAGE_DATA_ = ${JSON.stringify(data)};</script></head><body>${body}</body></html>`;
/**
 * A minimal card: the heading inside the title link supplies the name, and the product's identity
 * comes from the href.
 */
const card = (href: string, title: string) =>
  `<div class="traffic-card-gallery"><a data-component="ProductTitle" href="${href}"><h2>${title}</h2></a></div>`;

describe('extractCategoryPageData', () => {
  it('reads the page data and the cards of the product list', async () => {
    // productUrl and permalink carry the same address with its query string kept, and moq keeps
    // the wording shown on the card.
    expect(await extractCategoryPageData(fixture('category-page.html'), CATEGORY)).toEqual({
      products: [
        {
          name: 'C20 Pro Smart Watch',
          price: 'US$8.50-10.20',
          moq: 'MOQ: 2 pieces',
          image: 'https://s.alicdn.com/@sc04/kf/w1.jpg',
          productUrl: 'https://www.alibaba.com/product-detail/Smart-Watch_1601111111111.html?spm=a2700',
          permalink: 'https://www.alibaba.com/product-detail/Smart-Watch_1601111111111.html?spm=a2700',
        },
        {
          name: 'Sport Band Watch',
          price: 'US$3.10',
          moq: '',
          image: 'https://s.alicdn.com/@sc04/kf/w2.jpg',
          productUrl: 'https://www.alibaba.com/product-detail/Sport-Band_1602222222222.html',
          permalink: 'https://www.alibaba.com/product-detail/Sport-Band_1602222222222.html',
        },
        // Without a card element the link's parent stands for the card.
        {
          name: 'Kids Watch',
          price: 'US$5',
          moq: '',
          image: '',
          productUrl: 'https://www.alibaba.com/product-detail/Kids-Watch_1603333333333.html',
          permalink: 'https://www.alibaba.com/product-detail/Kids-Watch_1603333333333.html',
        },
      ],
      category: { name: 'Smart Watches', count: 4821 },
      pagination: { totalProducts: 4821, totalPages: 60 },
    });
  });

  it('reads no cards without a page-data assignment', async () => {
    // Removing the blanks disables the page data while the cards stay in the markup. The empty
    // answer thus shows that card reading depends on the assignment.
    const html = fixture('category-page.html').replace('window._PAGE_DATA_ = ', 'window._PAGE_DATA_=');
    expect(await extractCategoryPageData(html, CATEGORY)).toEqual(EMPTY);
  });

  // The last breadcrumb names the category, and keyword steps in only if there are no crumbs: with
  // a nameless last crumb the name is empty, not "k". Totals given as text become numbers, and a
  // page total of 0 is raised to 1.
  it.each([
    ['keyword without breadcrumb', { keyword: 'lamp' }, 'lamp', 0, 1],
    ['empty breadcrumb list', { keyword: 'lamp', breadcrumb: { list: [] } }, 'lamp', 0, 1],
    ['zero totals', { offerResultData: { totalCount: 0 }, pagination: { total: 0 } }, '', 0, 1],
    ['last crumb without name', { keyword: 'k', breadcrumb: { list: [{ name: 'A' }, {}] } }, '', 0, 1],
    ['numbers as text', { offerResultData: { totalCount: '25' }, pagination: { total: '2' } }, '', 25, 2],
  ])('category blocks: %s', async (_name, data, name, count, pages) => {
    const result = await extractCategoryPageData(pageData(data), CATEGORY);
    expect(result.category).toEqual({ name, count });
    expect(result.pagination).toEqual({ totalProducts: count, totalPages: pages });
  });

  it('tries the next script when page data does not parse', async () => {
    // Unquoted keys and single quotes are valid JavaScript but not JSON, so the first script fails
    // to parse and must not end the search.
    const html = `<script>window._PAGE_DATA_ = {keyword: 'js literal'};</script>
      <script>window._PAGE_DATA_ = {"keyword":"second"};</script>`;
    expect((await extractCategoryPageData(html, CATEGORY)).category.name).toBe('second');
  });

  it('reads the whole document without a list module and keeps the first card of a product', async () => {
    // The first two links differ in address but share the id 1600000000001, so the second is a
    // duplicate. The others carry no acceptable id: one has nine digits, the other lacks the dot
    // after the number.
    const body =
      card('https://www.alibaba.com/product-detail/A_1600000000001.html', 'First') +
      card('https://www.alibaba.com/product-detail/A-again_1600000000001.html', 'Again') +
      card('https://www.alibaba.com/product-detail/B_160000000.html', 'Nine digits') +
      card('https://www.alibaba.com/product-detail/C_1600000000002', 'No dot');
    const result = await extractCategoryPageData(pageData({}, body), CATEGORY);
    expect(result.products.map((p) => p.name)).toEqual(['First']);
  });

  it('reads only the links inside the list module when the page has one, wherever they stand', async () => {
    // The inner card sits one level deeper, in a section, so the search has to cover all
    // descendants of the module and not just its children.
    const body =
      card('https://www.alibaba.com/product-detail/A_1600000000001.html', 'Before') +
      `<div data-modulename="ProductList-G"><section>${card('https://www.alibaba.com/product-detail/B_1600000000002.html', 'Inside')}</section></div>` +
      card('https://www.alibaba.com/product-detail/C_1600000000003.html', 'After');
    const result = await extractCategoryPageData(pageData({}, body), CATEGORY);
    expect(result.products.map((p) => p.name)).toEqual(['Inside']);
  });

  it('answers the empty answer for text that is not a page', async () => {
    expect(await extractCategoryPageData(undefined as unknown as string, CATEGORY)).toEqual(EMPTY);
  });
});

describe('extractProductList', () => {
  it('answers the offers exactly as the page holds them', async () => {
    const offers = await extractProductList(fixture('search-page.html'), SEARCH);
    expect(offers).toHaveLength(2);
    // Nothing is normalised: addresses stay protocol-relative and unknown fields such as extra
    // survive.
    expect(offers[1]).toEqual({
      id: '1600222222222',
      title: 'Outdoor Speaker',
      productUrl: '//www.alibaba.com/product-detail/Outdoor-Speaker_1600222222222.html',
      mainImage: '//s.alicdn.com/@sc04/kf/s2.jpg',
      price: 'US$9.90',
      extra: { tags: ['hot'] },
    });
  });

  // Reading goes in two stages, script by script and then over the whole text. The first row needs
  // the second stage because the "}" in "Speaker }" ends the object too early. A script that
  // parses but holds no offers, like {"other":1}, does not stop the search.
  it.each([
    [
      'a brace inside a string cuts the per-script object, the whole-text search reads it',
      '<script>window.__page__data_sse10._offer_list = {"offerResultData":{"offers":[{"title":"Speaker }"}]}};</script>',
      [{ title: 'Speaker }' }],
    ],
    [
      'an assignment without blanks is found by the whole-text search',
      '<script>window.__page__data_sse10._offer_list={"offerResultData":{"offers":[{"id":1}]}};</script>',
      [{ id: 1 }],
    ],
    [
      'the first script with offers wins',
      '<script>window.__page__data_sse10._offer_list = {"other":1}</script>' +
        '<script>window.__page__data_sse10._offer_list = {"offerResultData":{"offers":[{"id":2}]}}</script>',
      [{ id: 2 }],
    ],
    [
      'no offers list',
      '<script>window.__page__data_sse10._offer_list = {"offerResultData":{}};</script>',
      [],
    ],
    ['no search data', '<html><body>nothing</body></html>', []],
  ])('%s', async (_name, html, expected) => {
    expect(await extractProductList(html, SEARCH)).toEqual(expected);
  });

  it('answers an empty list for a value that is not text', async () => {
    // Awaiting resolves makes a rejected promise fail the test, so the bad value has to be handled
    // inside the function.
    await expect(extractProductList(null as unknown as string, SEARCH)).resolves.toEqual([]);
  });
});

describe('readAlibabaDomCapture', () => {
  it('reads the card payload and fills what is missing', () => {
    // Entries that are not objects are dropped, the numeric price 3 becomes the text "3", and
    // missing card fields become empty strings.
    expect(readAlibabaDomCapture('__ALIBABA_DOM__:{"products":[{"name":"A","price":3},"junk"]}')).toEqual({
      products: [{ name: 'A', price: '3', moq: '', image: '', productUrl: '', permalink: '' }],
      totalCount: 0,
      totalPages: 1,
      keyword: '',
    });
  });

  it('throws on a cut payload', () => {
    // The arrow function is needed because the error is thrown synchronously; a direct call would
    // throw before expect could catch it. Callers must be ready for the exception, as no empty
    // result is returned here.
    expect(() => readAlibabaDomCapture('__ALIBABA_DOM__:{"products":[')).toThrow(SyntaxError);
  });
});
