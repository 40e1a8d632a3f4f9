/*
 * Checks how an Alibaba product record is built from the two kinds of text `extractProductDetails`
 * accepts: a marker followed by JSON, and a whole HTML page with `window.detailData` in a script.
 * The helpers `payload`, `page` and `withProduct` wrap one data object in either form, so the
 * price and picture tables can send the same input down both paths and show where the answers
 * agree or part. Three outcomes are kept distinct: a filled record, a record with empty fields,
 * and null. The address matters throughout, since it supplies the id when the data has none and
 * the origin for relative pictures.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  buildProductFromDetailData,
  extractProductDetails,
} from '../../../../../src/services/scraper/platforms/alibaba/productParser.js';
import { extractIdFromUrl } from '../../../../../src/services/scraper/platforms/alibaba/utils.js';

const fixture = (name: string) =>
  readFileSync(new URL(`../../../../fixtures/alibaba/${name}`, import.meta.url), 'utf8');
const URL_A = 'https://www.alibaba.com/product-detail/Wireless-Earbuds_1601234567890.html?spm=a2700';
/**
 * The marker is joined directly to the JSON, with no blank or line break between them.
 * `JSON.stringify` drops keys whose value is undefined, so a field meant to be absent can simply
 * be left out of the data.
 */
const payload = (data: unknown) => `__ALIBABA_DETAIL__:${JSON.stringify(data)}`;
const withProduct = (product: unknown) => ({ globalData: { product } });
/**
 * The JSON goes into the script unescaped, so test data must not contain a closing script tag,
 * which would end the element early. The title `T` stands ready as a document title, yet a record
 * read from the data without a subject should not be confused with the title-only record tested
 * further down.
 */
const page = (detailData: unknown, body = '') =>
  `<html><head><title>T</title><script>window.detailData = ${JSON.stringify(detailData)};</script></head><body>${body}</body></html>`;

describe('extractIdFromUrl', () => {
  // The digits must directly precede `.html` and follow a known path part. `A_B_99.html` gives 99,
  // from the last underscore, while the showroom address gives nothing although its file name ends
  // in the same `_1601102567759.html` as the first row. The `offer/` form is found even behind a
  // `#`, as the 777 row shows.
  it.each([
    ['https://www.alibaba.com/product-detail/Smart-Watch_1601102567759.html', '1601102567759'],
    ['https://www.alibaba.com/product-detail/_12.html?x=1', '12'],
    ['https://www.alibaba.com/product-detail/A_B_99.html', '99'],
    ['https://www.alibaba.com/product-detail/NoId.html', ''],
    ['https://www.alibaba.com/product-detail/Name-Only.htm', ''],
    ['https://m.alibaba.com/offer/62001234.html', '62001234'],
    ['https://www.alibaba.com/product-detail/Name.html#offer/777.html', '777'],
    ['https://www.alibaba.com/showroom/watch_1601102567759.html', ''],
    ['', ''],
  ])('%j', (url, id) => {
    expect(extractIdFromUrl(url)).toBe(id);
  });

  // The cast gets undefined past the type checker; at run time the function must answer with the
  // empty string instead of throwing.
  it('gives empty for a value that is not text', () => {
    expect(extractIdFromUrl(undefined as unknown as string)).toBe('');
  });
});

describe('extractProductDetails, payload form', () => {
  // The video comes first in `mediaItems` so that the expected picture proves an image is
  // preferred to a video cover. The currency is EUR although the formatted text says US$, which
  // shows that the code comes from `currencyCode` and not from the text.
  const detailData = {
    globalData: {
      product: {
        productId: '1600555666777',
        subject: 'Pet Bed',
        priceInfo: { price: 12.5, formatedPrice: 'US$12.50', currencyCode: 'EUR' },
        mediaItems: [
          { type: 'video', videoCoverUrl: '//s.alicdn.com/cover.jpg' },
          { type: 'image', imageUrl: { normal: 's.alicdn.com/normal.jpg', thumb: '//s.alicdn.com/t.jpg' } },
        ],
      },
      seo: { 'key.with.dots': 1 },
    },
  };

  it('keeps the whole object as JSON text', async () => {
    // In this form `rawData` is a string, identical to the JSON that was sent, so even keys with
    // dots survive. The page form hands back an object in the same field, and callers have to
    // allow for both.
    expect(await extractProductDetails(payload(detailData), URL_A)).toEqual({
      id: '1600555666777',
      productUrl: URL_A,
      platform: 'alibaba',
      url: URL_A,
      title: 'Pet Bed',
      price: { text: 'US$12.50', value: 12.5, currency: 'EUR' },
      mainImage: 'https://s.alicdn.com/normal.jpg',
      rawData: JSON.stringify(detailData),
      pageDescriptionHtml: '',
    });
  });

  it('falls back to the ten-digit id of the address without product data', async () => {
    // The address carries 13 digits, which the fallback accepts. The nine digits of
    // `x_123456789.html` in the second check are too few and leave the id empty. Missing product
    // data still yields a record, with a null price, and not a null answer.
    const product = await extractProductDetails(payload({ other: 1 }), URL_A);
    expect(product).toMatchObject({ id: '1601234567890', title: '', price: null, mainImage: '' });
    expect(buildProductFromDetailData({}, 'https://www.alibaba.com/x_123456789.html').id).toBe('');
  });

  it('answers the empty record for the no-data marker', async () => {
    // The marker wins over the address: the id stays empty although URL_A contains one. `rawData`
    // is an empty object here, not JSON text.
    expect(await extractProductDetails('__ALIBABA_NO_DETAIL_DATA__', URL_A)).toEqual({
      id: '',
      productUrl: URL_A,
      platform: 'alibaba',
      url: URL_A,
      title: '',
      price: null,
      mainImage: '',
      rawData: {},
      pageDescriptionHtml: '',
    });
  });

  // Unreadable input resolves to null and does not reject, so a caller can await without a catch
  // but must test the result. This differs from the no-data marker, which gives a record with
  // empty fields.
  it.each([
    ['cut JSON', '__ALIBABA_DETAIL__:{"globalData":'],
    ['JSON that is not an object', '__ALIBABA_DETAIL__:null'],
    ['a value that is not text', 42],
  ])('answers null for %s', async (_name, input) => {
    await expect(extractProductDetails(input as string, URL_A)).resolves.toBeNull();
  });
});

describe('price object (both forms)', () => {
  // A price of zero counts as no price, whether it is the number 0 or the text `0.00`. Otherwise
  // `value` keeps the type it came with: `'3.2'` remains text and 7 remains a number. An empty
  // `formatedPrice` or `currencyCode` is treated like a missing one, so the text is made from the
  // price and the currency becomes USD.
  it.each([
    ['zero', { price: 0 }, null],
    ['zero text', { price: '0.00' }, null],
    ['empty', { price: '' }, null],
    ['missing', {}, null],
    [
      'text price without formatted text or currency',
      { price: '3.2' },
      { text: '3.2', value: '3.2', currency: 'USD' },
    ],
    [
      'number price',
      { price: 7, formatedPrice: '', currencyCode: '' },
      { text: '7', value: 7, currency: 'USD' },
    ],
  ])('%s', async (_name, priceInfo, expected) => {
    // The subject is present so that the product is not empty apart from its price. Both forms are
    // run on one object because they must agree on the price.
    const data = withProduct({ subject: 's', priceInfo });
    expect((await extractProductDetails(payload(data), URL_A))?.price).toEqual(expected);
    expect((await extractProductDetails(page(data), URL_A))?.price).toEqual(expected);
  });
});

describe('main picture', () => {
  // This picture sits in the page body, outside the detail data. Only the page form can fall back
  // to it; the payload form has no markup to search.
  const PAGE_PICTURE = '<div class="main-image"><img src="//s.alicdn.com/page.jpg"></div>';
  // Each row ends with the page-form answer, then the payload-form answer. They differ when the
  // media list gives no usable picture: the page then supplies `page.jpg` and the payload gives an
  // empty string. In the second row the first video has no cover, and the cover of the next video
  // is not tried. An image entry without a picture likewise stops the search, so `second.jpg` is
  // never reached.
  it.each([
    [
      'video with cover before an image',
      [
        { type: 'video', videoCoverUrl: '//c/cover.jpg' },
        { type: 'image', imageUrl: '//c/img.jpg' },
      ],
      'https://c/img.jpg',
      'https://c/img.jpg',
    ],
    [
      'only the first video counts',
      [{ type: 'video' }, { type: 'video', videoCoverUrl: '//c/cover2.jpg' }],
      'https://s.alicdn.com/page.jpg',
      '',
    ],
    [
      'a video cover alone',
      [{ type: 'video', videoCoverUrl: '//c/cover.jpg' }],
      'https://c/cover.jpg',
      'https://c/cover.jpg',
    ],
    [
      'image sizes in order big, normal, small, thumb',
      [{ type: 'image', imageUrl: { thumb: 't.jpg', small: 'small.jpg' } }],
      'https://small.jpg',
      'https://small.jpg',
    ],
    [
      'an image entry without a picture goes to the page',
      [
        { type: 'image', imageUrl: {} },
        { type: 'image', imageUrl: 'second.jpg' },
      ],
      'https://s.alicdn.com/page.jpg',
      '',
    ],
    [
      'untyped first entry with an image object (page form only)',
      [{ image: { src: 'http://c/src.jpg' } }],
      'http://c/src.jpg',
      '',
    ],
    ['untyped first entry with an image text', [{ image: 'https://c/i.jpg' }], 'https://c/i.jpg', ''],
    ['no media', [], 'https://s.alicdn.com/page.jpg', ''],
  ])('%s', async (_name, mediaItems, pageForm, payloadForm) => {
    // The page gets PAGE_PICTURE in its body even where the media list should win, so those rows
    // also prove that the list takes precedence over the markup.
    const data = withProduct({ subject: 's', mediaItems });
    expect((await extractProductDetails(page(data, PAGE_PICTURE), URL_A))?.mainImage).toBe(pageForm);
    expect((await extractProductDetails(payload(data), URL_A))?.mainImage).toBe(payloadForm);
  });

  it.each([
    ['//s.alicdn.com/a.jpg', URL_A, 'https://s.alicdn.com/a.jpg'],
    ['s.alicdn.com/a.jpg', URL_A, 'https://s.alicdn.com/a.jpg'],
    ['http://s.alicdn.com/a.jpg', URL_A, 'http://s.alicdn.com/a.jpg'],
    ['/img/a.jpg', URL_A, 'https://www.alibaba.com/img/a.jpg'],
    ['/img/a.jpg', 'not an address', '/img/a.jpg'],
  ])('completes %j on %j', async (src, url, expected) => {
    const data = withProduct({ mediaItems: [{ type: 'image', imageUrl: src }] });
    expect((await extractProductDetails(payload(data), url))?.mainImage).toBe(expected);
    expect((await extractProductDetails(page(data), url))?.mainImage).toBe(expected);
  });
});

describe('extractProductDetails, page form', () => {
  it('reads the detail-data object, the picture and the description module', async () => {
    const product = await extractProductDetails(fixture('product-page.html'), URL_A);
    // The id is a number here because the data holds a JSON number; it is not turned into text.
    // The title contains braces and quotes, so finding the end of the object by counting braces
    // works only if those inside strings are ignored.
    expect(product).toMatchObject({
      id: 1601234567890,
      productUrl: URL_A,
      platform: 'alibaba',
      url: URL_A,
      title: 'Wireless Earbuds {TWS} Bluetooth 5.3 "Pro"',
      price: { text: 'US$5.80-7.20', value: '5.8', currency: 'USD' },
      mainImage: 'https://s.alicdn.com/@sc04/kf/earbuds-big.jpg',
      pageDescriptionHtml: '<p>Long <b>description</b></p>',
    });
    // `rawData` is the parsed object in page form, so nested values can be read without another
    // `JSON.parse`.
    expect(product?.rawData).toMatchObject({ globalData: { seller: { companyId: 223344 } } });
  });

  // An id taken from the address is text, unlike a numeric `productId` from the data. An address
  // of neither known shape gives an empty id, and the record is still returned.
  it.each([
    ['/product-detail/ address', URL_A, '1601234567890'],
    ['offer/ address', 'https://www.alibaba.com/offer/9988.html', '9988'],
    ['other address', 'https://www.alibaba.com/item/x', ''],
  ])('takes the id from a %s when the data has none', async (_name, url, id) => {
    expect((await extractProductDetails(page(withProduct({ subject: 's' })), url))?.id).toBe(id);
  });

  it('skips a script that never closes and one that is not JSON', async () => {
    // The first object lacks its closing braces and the second has unquoted keys, so neither
    // parses as JSON. Both must be passed over, not end the search. The third shows that the
    // assignment may follow other statements and that code after the object is not taken into it.
    const html = `<html><head>
      <script>window.detailData = {"globalData": {"product": {"subject": "cut"</script>
      <script>window.detailData = {globalData: {product: {subject: 'literal'}}};</script>
      <script>var x = 1; window.detailData = {"globalData":{"product":{"subject":"ok"}}}; init();</script>
      </head></html>`;
    expect((await extractProductDetails(html, URL_A))?.title).toBe('ok');
  });

  it('ends a string at an escaped backslash', async () => {
    // The template literal halves the backslashes, so the page holds `"C:\\"` and the JSON value
    // is `C:\`. The quote after the pair closes the string; reading it as escaped would throw off
    // where strings begin and end from there on. The brace inside `tail` checks that a brace
    // within a string does not close the object.
    const html = `<script>window.detailData = {"globalData":{"product":{"subject":"C:\\\\","productId":7}},"tail":"}"};</script>`;
    expect(await extractProductDetails(html, URL_A)).toMatchObject({ title: 'C:\\', id: 7 });
  });

  it('takes the first of several description modules', async () => {
    const module = (html: string) =>
      `<div data-module-name="module_structure_descption_productDescription">${html}</div>`;
    // Two modules with different content make it visible that the descriptions are neither joined
    // nor replaced by the last one.
    const html = page(withProduct({ subject: 's' }), module('<p>one</p>') + module('<p>two</p>'));
    expect((await extractProductDetails(html, URL_A))?.pageDescriptionHtml).toBe('<p>one</p>');
  });

  it('gives an empty description without the module', async () => {
    expect(
      (await extractProductDetails(page(withProduct({ subject: 's' })), URL_A))?.pageDescriptionHtml,
    ).toBe('');
  });

  // Runs of blanks and line breaks in the title shrink to one space and the ends are trimmed.
  // Without a title element a fixed placeholder is used.
  it.each([
    [
      'with a document title',
      '<html><head><title> Pet  Bed\n - Alibaba </title></head></html>',
      'Pet Bed - Alibaba',
    ],
    [
      'without one',
      '<html><body><div class="main-image"><img src="//x/a.jpg"></div></body></html>',
      '未知标题',
    ],
  ])('answers the title-only record without detail data, %s', async (_name, html, title) => {
    // This record has no price, `rawData` or description. The second page does contain a main
    // picture, yet `mainImage` stays empty: without detail data the markup is not searched for
    // one.
    expect(await extractProductDetails(html, URL_A)).toEqual({
      id: '1601234567890',
      productUrl: URL_A,
      platform: 'alibaba',
      url: URL_A,
      title,
      mainImage: '',
    });
  });

  it.each(['product-dom-main-smartwatch.html', 'product-dom-main-sneakers.html'])(
    'reads a real rendered page (%s)',
    async (name) => {
      const main = fixture(name);
      const url = 'https://www.alibaba.com/product-detail/Real-Page_1601102567759.html';
      // The saved pages hold only <main>: no detail data and no title.
      expect(await extractProductDetails(main, url)).toEqual({
        id: '1601102567759',
        productUrl: url,
        platform: 'alibaba',
        url,
        title: '未知标题',
        mainImage: '',
      });
      // The same saved markup is now given detail data, so the second half shows that real page
      // content around the script does not disturb reading it. The id changes from text to a
      // number, since it now comes from the data.
      const data = withProduct({
        productId: 1601102567759,
        subject: 'Real',
        mediaItems: [{ type: 'image', imageUrl: '//s.alicdn.com/real.jpg' }],
      });
      const full = `<html><head><script>window.detailData = ${JSON.stringify(data)};</script></head><body>${main}</body></html>`;
      expect(await extractProductDetails(full, url)).toMatchObject({
        id: 1601102567759,
        title: 'Real',
        mainImage: 'https://s.alicdn.com/real.jpg',
        pageDescriptionHtml: '',
      });
    },
  );
});
