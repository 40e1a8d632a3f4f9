/*
 * Feeds small HTML snippets to the product page parser and checks each field of the record it
 * returns. Every field has a ranked list of sources, so many cases plant a decoy beside the
 * expected element to show which source wins and when the parser moves on to the next. Script data
 * is read through a separate module, wrapped here in a spy so that one test can make it throw and
 * see the failure record. The last group checks the product id taken from the address alone.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  extractASINFromUrl,
  extractProductDetails,
  type AmazonProduct,
} from '../../../../../src/services/scraper/platforms/amazon/productParser.js';
import * as structured from '../../../../../src/services/scraper/platforms/amazon/structuredData.js';

// Vitest hoists this call above the imports, so the parser receives the wrapped module too. The
// spy runs the real extractStructuredData by default, which keeps the other tests on real script
// parsing; only a test that overrides it sees anything else.
vi.mock('../../../../../src/services/scraper/platforms/amazon/structuredData.js', async (importOriginal) => {
  const original = await importOriginal<typeof structured>();
  return { ...original, extractStructuredData: vi.fn(original.extractStructuredData) };
});

/**
 * This constant hides the global URL class throughout the module, so new URL(...) can't be used
 * here.
 */
const URL = 'https://www.amazon.com/Instant-Pot-Duo/dp/B00FLYWNYQ?th=1';
const body = (inner: string) => `<html><head><title>t</title></head><body>${inner}</body></html>`;
/**
 * The cast is unchecked: extractProductDetails may also resolve to a failure record without price
 * or bullets. If a snippet made extraction throw, these tests would see undefined fields and a
 * failure title, not an exception.
 */
const parse = async (inner: string, url = URL) =>
  (await extractProductDetails(body(inner), url)) as AmazonProduct;
/**
 * The JSON goes inside a double-quoted attribute, so its quotes must become entities or the first
 * one would end the attribute. The HTML parser turns them back before the JSON is read. Ampersands
 * aren't escaped, so test values should not contain entity-like text.
 */
const attr = (value: unknown) => JSON.stringify(value).replace(/"/g, '&quot;');
const bundle = (components: unknown) =>
  `<div class="cardRoot bucket" data-components="${attr(components)}"></div>`;
const entry = (price: Record<string, unknown>) => ({ checked: true, price });

describe('extractProductDetails: title', () => {
  it.each([
    ['no title element', '<p>x</p>', '未知标题'],
    [
      'a #productTitle of blanks before a later title',
      '<span id="productTitle">   </span><h1 class="a-size-large">Other</h1>',
      '未知标题',
    ],
    [
      'a padded #productTitle',
      '<span id="productTitle">\n   Instant Pot Duo 7-in-1  \n</span>',
      'Instant Pot Duo 7-in-1',
    ],
    ['a later selector when earlier ones are missing', '<h1 class="a-size-large">Cup</h1>', 'Cup'],
  ])('%s', async (_name, inner, title) => {
    // A blank #productTitle still ends the search: the case with a later h1 expects the fallback
    // title, not Other. Only a missing element lets a later selector supply the title.
    expect((await parse(inner)).title).toBe(title);
  });
});

describe('extractProductDetails: price', () => {
  const listPrice =
    '<span class="a-price a-text-price" data-a-strike="true"><span class="a-offscreen">$109.99</span></span>';
  // The two parts give different numbers, 99.95 from the offscreen text and 99 from the whole
  // part, so an expected value shows which selector was used.
  const ownPrice =
    '<span class="a-price aok-align-center"><span class="a-offscreen">$99.95</span><span class="a-price-whole">99.</span></span>';

  it('takes a text price before a plain price', async () => {
    const product = await parse(
      '<span class="a-price"><span class="a-offscreen">$5.00</span></span><span class="a-price a-text-price"><span class="a-offscreen">$7.25</span></span>',
    );
    // The plain $5.00 stands first in the page, yet $7.25 wins: selector rank counts before
    // document order. A single price fills both ends of the range, and hasRange stays false.
    expect(product.price).toEqual({ text: '$7.25', value: 7.25, currency: 'USD' });
    expect(product.priceRange).toEqual({ minPrice: 7.25, maxPrice: 7.25, hasRange: false });
  });

  it('skips a struck-through list price and the basis price', async () => {
    // The list price carries the same a-text-price class that normally ranks first, so only its
    // strike marker rules it out. The basis price below has no such marker and is ruled out by its
    // basisPrice container instead.
    expect((await parse(`${ownPrice}${listPrice}`)).price?.value).toBe(99.95);
    const basis =
      '<div class="basisPrice"><span class="a-price a-text-price"><span class="a-offscreen">$109.99</span></span></div>';
    expect((await parse(`${ownPrice}${basis}`)).price?.value).toBe(99.95);
    // A list price ahead of the price also heads ".a-price .a-offscreen"; the whole part is next.
    expect((await parse(`${listPrice}${ownPrice}`)).price).toEqual({
      text: '99.',
      value: 99,
      currency: 'USD',
    });
  });

  it('goes on to the next selector when a price text has no number', async () => {
    const product = await parse(
      '<span class="a-price a-text-price"><span class="a-offscreen">Siehe Preis</span></span><span class="a-price-whole">12,99 €</span>',
    );
    // Finding an element isn't enough for a price: the text must also yield a number. This differs
    // from the title, where a blank match ends the search.
    expect(product.price).toEqual({ text: '12,99 €', value: 12.99, currency: 'EUR' });
  });

  it('reads the buy box price and the marketplace currency of a bare number', async () => {
    const product = await parse(
      '<span id="price_inside_buybox"> 1.299,00 </span>',
      'https://www.amazon.de/dp/B0ABCDEFGH',
    );
    // The text has no currency sign, so EUR can only come from the amazon.de address. The dot is
    // read as grouping and the comma as the decimal mark, which gives 1299.
    expect(product.price).toEqual({ text: '1.299,00', value: 1299, currency: 'EUR' });
  });

  it('reads a bundle card only without a price element, and then only its first entry', async () => {
    // Integer-like keys are enumerated in ascending order in JavaScript, so entry 1 comes first
    // however the object is written. The cheaper entry 2 neither replaces the price nor widens the
    // range.
    const card = bundle({
      1: entry({ wholeValue: '24', fractionalValue: '99', currencyCode: 'USD', displayString: '$24.99' }),
      2: entry({ wholeValue: '19', fractionalValue: '99', currencyCode: 'USD', displayString: '$19.99' }),
    });
    const fromCard = await parse(card);
    expect(fromCard.price).toEqual({ text: '$24.99', value: 24.99, currency: 'USD' });
    expect(fromCard.priceRange).toEqual({ minPrice: 24.99, maxPrice: 24.99, hasRange: false });
    // The card stands ahead of the price element here, so its losing shows that bundle data is a
    // fallback and not merely later in the page.
    expect((await parse(`${card}${ownPrice}`)).price?.value).toBe(99.95);
  });

  it('builds a bundle price text from the values when the entry has no display string', async () => {
    const product = await parse(bundle({ 1: entry({ wholeValue: '19', fractionalValue: '90' }) }));
    // The text is built from the parsed number, not from the two strings: 19 and 90 become 19.9,
    // and the trailing zero is gone.
    expect(product.price).toEqual({ text: '$19.9', value: 19.9, currency: 'USD' });
    const grouped = await parse(
      bundle({ 1: entry({ wholeValue: '1.299', fractionalValue: '00' }) }),
      'https://www.amazon.de/dp/B0ABCDEFGH',
    );
    expect(grouped.price).toEqual({ text: '$1299', value: 1299, currency: 'EUR' });
  });

  it.each([
    ['a missing fractional value', { wholeValue: '19' }],
    ['an empty fractional value', { wholeValue: '19', fractionalValue: '' }],
    ['a zero whole value', { wholeValue: 0, fractionalValue: '50' }],
  ])('collects no bundle entry with %s', async (_name, price) => {
    // Entry 2 is complete, yet price stays null, so an unusable first entry isn't replaced by the
    // next one. A whole value of 0 counts as missing, which means 0 and 50 are not read as 0.50.
    const product = await parse(
      bundle({ 1: entry(price), 2: entry({ wholeValue: '5', fractionalValue: '00' }) }),
    );
    expect(product.price).toBeNull();
    expect(product.priceRange).toEqual({ minPrice: null, maxPrice: null, hasRange: false });
  });

  it('passes over a card whose attribute is not JSON', async () => {
    const broken = '<div class="cardRoot bucket" data-components="{oops"></div>';
    const good = bundle({
      7: entry({ wholeValue: '3', fractionalValue: '49', currencyCode: 'GBP', displayString: '£3.49' }),
    });
    // A JSON error is confined to its own card and the next card is still read. Key 7 shows that
    // the first entry means the first key present, not the key 1.
    expect((await parse(`${broken}${good}`)).price).toEqual({ text: '£3.49', value: 3.49, currency: 'GBP' });
  });
});

describe('extractProductDetails: main picture', () => {
  it.each([
    [
      'a single-segment size token',
      '<img id="landingImage" src="https://m.media-amazon.com/images/I/71abc._SX300_.jpg">',
      'https://m.media-amazon.com/images/I/71abc._AC_SL1500_.jpg',
    ],
    [
      'a two-segment size token',
      '<img id="landingImage" src="https://m.media-amazon.com/images/I/71abc._AC_SX679_.jpg">',
      'https://m.media-amazon.com/images/I/71abc._AC_SX679_.jpg',
    ],
    [
      'a protocol-relative address',
      '<img id="landingImage" src="//m.media-amazon.com/images/I/a.jpg">',
      'https://m.media-amazon.com/images/I/a.jpg',
    ],
    [
      'a root-relative address',
      '<img id="landingImage" src="/images/I/a.jpg">',
      'https://www.amazon.com/images/I/a.jpg',
    ],
    [
      'a data: placeholder',
      '<img id="landingImage" src="data:image/gif;base64,R0lGOD" data-old-hires="https://m.media-amazon.com/images/I/b._SL1500_.jpg">',
      'https://m.media-amazon.com/images/I/b._AC_SL1500_.jpg',
    ],
    [
      'a later selector when the first has no address',
      '<img id="landingImage"><div id="imgBlkFront" src="https://x.test/c.jpg"></div>',
      'https://x.test/c.jpg',
    ],
  ])('takes %s', async (_name, inner, image) => {
    // A lone size token such as _SX300_ is swapped for _AC_SL1500_ to ask for a larger picture,
    // while _AC_SX679_ with its two segments is left as it is. Relative addresses are resolved
    // against the page address. A data: source is passed over for data-old-hires, whose token then
    // gets the same swap.
    expect((await parse(inner)).mainImage).toBe(image);
  });

  it('takes the first key of data-a-dynamic-image, never its JSON text', async () => {
    // Address keys keep their insertion order through JSON, so the first one written, the 679
    // pixel picture, is the one expected. Reordering these two lines would change the result.
    const dynamic = attr({
      'https://m.media-amazon.com/images/I/d._AC_SX679_.jpg': [679, 679],
      'https://m.media-amazon.com/images/I/d._AC_SX342_.jpg': [342, 342],
    });
    const product = await parse(
      `<img id="landingImage" src="data:image/gif;base64,R0lG" data-a-dynamic-image="${dynamic}">`,
    );
    expect(product.mainImage).toBe('https://m.media-amazon.com/images/I/d._AC_SX679_.jpg');
  });

  // JSON.stringify drops undefined properties, so imageJson(undefined) writes an empty object: a
  // script that is found but has no colorImages key. The JSON sits in a single-quoted string, so
  // test values must not contain an apostrophe.
  const imageJson = (colorImages: unknown) =>
    `<script>var obj = jQuery.parseJSON('${JSON.stringify({ colorImages })}');</script>`;
  const twister = (colorImages: unknown) =>
    `<script>P.register('twister-js-init-dpx-data', function() { var dataToReturn = ${JSON.stringify({ colorImages })}; return dataToReturn; });</script>`;

  it.each([
    [
      'a list entry of the image JSON',
      imageJson({
        initial: [{ hiRes: 'https://m.media-amazon.com/h.jpg', large: 'https://m.media-amazon.com/l.jpg' }],
      }),
      'https://m.media-amazon.com/l.jpg',
    ],
    [
      'a record entry with hiRes only',
      imageJson({ Red: { hiRes: '//m.media-amazon.com/h.jpg' } }),
      'https://m.media-amazon.com/h.jpg',
    ],
    [
      'the variation data when the image JSON has no colour images',
      `${imageJson(undefined)}${twister({ Blue: [{ thumb: 'https://m.media-amazon.com/t.jpg' }] })}`,
      'https://m.media-amazon.com/t.jpg',
    ],
    [
      'nothing from the variation data when the image JSON has an empty entry',
      `${imageJson({ initial: [] })}${twister({ Blue: [{ large: 'https://m.media-amazon.com/t.jpg' }] })}`,
      '',
    ],
  ])('falls back to %s', async (_name, inner, image) => {
    // None of these pages has a picture element, so the address must come from script data. Within
    // an entry, large wins over hiRes, and a thumb is accepted when it is all there is. A missing
    // colorImages key lets the variation data answer, but a present key with an empty list ends
    // the search with an empty string.
    expect((await parse(inner)).mainImage).toBe(image);
  });
});

describe('extractProductDetails: bullets, rating, reviews', () => {
  it('keeps the first ten non-blank bullets of the first selector that has text', async () => {
    // Joining with blank items gives 23 list items, 12 of them with text. Blank ones are dropped
    // before the limit of ten applies; counting them would leave only Point 1 to Point 5.
    const items = Array.from({ length: 12 }, (_, i) => `<li> Point ${i + 1} </li>`).join('<li>  </li>');
    expect((await parse(`<div id="feature-bullets"><ul>${items}</ul></div>`)).bullets).toEqual(
      Array.from({ length: 10 }, (_, i) => `Point ${i + 1}`),
    );
    const fallback = await parse(
      '<div id="feature-bullets"><ul><li> </li></ul></div><div id="productDescription"><ul><li>Dishwasher safe</li></ul></div>',
    );
    // The first selector does match an item here, but a blank one, so the choice depends on the
    // remaining text and not on the match.
    expect(fallback.bullets).toEqual(['Dishwasher safe']);
  });

  it.each([
    ['4.6 out of 5 stars', '<span class="a-icon-alt">4.6 out of 5 stars</span>', 4.6],
    [
      'another language, then a later selector',
      '<span class="a-icon-alt">4,5 von 5 Sternen</span><div class="cr-widget-AverageCustomerReviews"><i><span class="a-icon-alt">4.2 OUT OF 5</span></i></div>',
      4.2,
    ],
    ['no rating element', '<p>x</p>', null],
  ])('rating from %s', async (_name, inner, rating) => {
    // Only the English "out of 5" wording is understood, in any letter case. The German text gives
    // no number at all, not a 4 cut from 4,5, and the search goes on to the next selector.
    expect((await parse(inner)).rating).toBe(rating);
  });

  it.each([
    ['<span id="acrCustomerReviewText">12,345 ratings</span>', 12345],
    ['<span id="acrCustomerReviewText">1.234 Sternebewertungen</span>', 1234],
    [
      '<span id="acrCustomerReviewText">Keine</span><span data-hook="total-review-count">87 global ratings</span>',
      87,
    ],
    ['<span id="acrCustomerReviewText">Keine</span>', null],
  ])('review count of %s', async (inner, count) => {
    // Counts are whole numbers, so comma and dot are both grouping marks: 12,345 gives 12345 and
    // 1.234 gives 1234, not 1.234. A text without digits passes the turn to the next selector.
    expect((await parse(inner)).reviewCount).toBe(count);
  });
});

describe('extractProductDetails: product details', () => {
  it('cleans the rich description block', async () => {
    const aplus = `<div id="aplus_feature_div">
      <SCRIPT type="text/javascript">P.when('A').execute(function(){ alert(1); });</SCRIPT>
      <style>.x { color: red; }</style>
      <div class="aplus-module">
        <img data-src="//m.media-amazon.com/images/S/aplus/a.jpg">
        <img data-original="/images/b.jpg">
        <p>Cook   fast,
        eat well.</p>
      </div>
    </div><div id="productDescription"><p>Other</p></div>`;
    // The outer aplus_feature_div is not part of the result, only its content. Lazy-loading
    // attributes become a real src with an absolute address, the upper-case SCRIPT tag is removed
    // like any other, and white space runs shrink to one blank.
    expect((await parse(aplus)).productDetails).toBe(
      '<div class="aplus-module"> <img src="https://m.media-amazon.com/images/S/aplus/a.jpg"> <img src="https://www.amazon.com/images/b.jpg"> <p>Cook fast, eat well.</p> </div>',
    );
  });

  it.each([
    ['empty', '<div id="aplus_feature_div"></div>'],
    ['blank placeholder', '<div id="aplus_feature_div">\n  <script>x()</script>\n</div>'],
  ])('falls back to the other blocks when the rich block is %s', async (_n, block) => {
    // The placeholder holds only a script and line breaks. It counts as empty because the test for
    // content applies to the cleaned HTML, not to the raw block.
    expect((await parse(`${block}<div id="productDescription"><p>Other</p></div>`)).productDetails).toBe(
      '<p>Other</p>',
    );
  });

  it('uses the first other block with content when there is no rich block', async () => {
    const product = await parse(
      '<div id="feature-bullets"></div><div id="productDescription">\n<p>Great  <script>x()</script>cup</p>\n</div>',
    );
    expect(product.productDetails).toBe('<p>Great cup</p>');
  });
});

describe('extractProductDetails: the record', () => {
  it('summarises the script data in the raw data block', async () => {
    const colorImages = { initial: [{ large: 'https://m.media-amazon.com/l.jpg' }] };
    // The filler pushes the JSON past the preview limit, so the expected length is 500 characters
    // plus the three dots, 503.
    const big = 'x'.repeat(600);
    // The variation object ends in a trailing comma, which strict JSON refuses. That forces the
    // cleaning step, and parseMethod and warning below record that it was needed.
    const product = await parse(
      `<script>var obj = jQuery.parseJSON('${JSON.stringify({ colorImages, big })}');</script>` +
        `<script>P.register('twister-js-init-dpx-data', function() { var dataToReturn = {"variationValues":{"size_name":["S"]},}; return dataToReturn; });</script>`,
    );
    const { rawData } = product;
    expect(rawData.userAgent).toBe('Amazon Scraper');
    expect(rawData.structuredData?.summary.totalSources).toBe(2);
    const jq = rawData.jqueryParseJSON;
    expect(jq.found).toBe(true);
    // This only narrows the union type for the lines below; the expectation above has already
    // failed the test if nothing was found.
    if (!jq.found) return;
    expect(jq.dataKeys).toEqual(['colorImages', 'big']);
    expect(jq.dataPreview).toHaveLength(503);
    expect(jq.dataPreview!.endsWith('...')).toBe(true);
    // toBe compares identity: fullData is the same object as the one in structuredData, so
    // changing either would change both.
    expect(jq.fullData).toBe(rawData.structuredData!.jquery!.data);
    expect(rawData.twisterData).toMatchObject({
      found: true,
      data: { variationValues: { size_name: ['S'] } },
      dataKeys: ['variationValues'],
      parseMethod: 'P.register_twister_cleaned',
      warning: '使用清理后JSON.parse解析',
    });
  });

  it('gives null structured data and both reasons on a page without script data', async () => {
    const product = await parse('<span id="productTitle">Cup</span>');
    // Each missing field has its own empty form: null for price, rating and count, an empty string
    // for picture and details, an empty list for bullets. The id still appears because it comes
    // from the address.
    expect(product).toMatchObject({
      id: 'B00FLYWNYQ',
      productUrl: URL,
      url: URL,
      platform: 'amazon',
      price: null,
      mainImage: '',
      bullets: [],
      rating: null,
      reviewCount: null,
      productDetails: '',
    });
    // Without any script data the whole block is null, so callers must check it before reading
    // summary. The two blocks below are always objects here and tell the cases apart by found.
    expect(product.rawData.structuredData).toBeNull();
    expect(product.rawData.jqueryParseJSON).toEqual({
      found: false,
      reason: '未在页面中找到jQuery.parseJSON数据',
    });
    expect(product.rawData.twisterData).toEqual({
      found: false,
      reason: '未在页面中找到twister-js-init-dpx-data数据',
    });
  });

  it('answers the failure form when extraction throws', async () => {
    // The Once variant throws for a single call and then falls back to the real implementation, so
    // no reset is needed for later tests.
    vi.mocked(structured.extractStructuredData).mockImplementationOnce(() => {
      throw new Error('boom');
    });
    const product = await extractProductDetails(body('<span id="productTitle">Cup</span>'), URL);
    // The page has a readable title, yet the failure record doesn't keep it: one throw discards
    // every field taken from the page. Only the address and the id derived from it survive. The
    // time depends on the clock, so just its type is compared.
    expect(product).toEqual({
      id: 'B00FLYWNYQ',
      productUrl: URL,
      platform: 'amazon',
      url: URL,
      title: '数据提取失败',
      mainImage: '',
      rawData: { error: 'boom', extractedAt: expect.any(Number) },
    });
  });

  it('fails only when the address is not text', async () => {
    // Here the promise rejects instead of resolving to a failure record, so callers can't rely on
    // the record form for an address that isn't a string.
    await expect(extractProductDetails('<p></p>', 42 as unknown as string)).rejects.toThrow(TypeError);
  });
});

describe('extractASINFromUrl', () => {
  it.each([
    ['https://www.amazon.com/gp/product/B0ABCDEFGH?psc=1', 'B0ABCDEFGH'],
    ['https://www.amazon.com/Some-Name/dp/B0ABCDEFGH/ref=sr_1_1?keywords=x', 'B0ABCDEFGH'],
    ['https://www.amazon.com/dp/B0ABCDEFGHIJ', 'B0ABCDEFGH'],
    ['https://www.amazon.de/product/1234567890', '1234567890'],
    ['https://www.amazon.com/B0ABCDEFGH?th=1', 'B0ABCDEFGH'],
    ['https://www.amazon.com/x/B0ABCDEFGH', 'B0ABCDEFGH'],
    ['https://www.amazon.com/dp/b0abcdefgh', null],
    ['https://www.amazon.com/s?k=cup', null],
  ])('%s gives %s', (url, asin) => {
    // The id is ten upper-case letters or digits. A longer run after /dp/ is cut to its first ten,
    // so B0ABCDEFGHIJ gives B0ABCDEFGH, while lower-case letters give null instead of being
    // converted.
    expect(extractASINFromUrl(url)).toBe(asin);
  });
});
