/*
 * Checks how an Amazon search page becomes a list of product entries, and how the helpers for
 * pictures, ratings and addresses behave when called directly. `item` writes the markup of one
 * result and `page` puts results in a slot, so each case changes just the part it is about. The
 * address of the search page is an input as well: it gives the origin on which links are completed
 * and is kept in each entry as its source.
 */
import { describe, expect, it } from 'vitest';
import { parseDOM } from '../../../../../src/services/scraper/core/parseDOM.js';
import {
  buildProductUrl,
  extractImageUrl,
  extractProductList,
  extractRating,
} from '../../../../../src/services/scraper/platforms/amazon/listParser.js';

const SEARCH = 'https://www.amazon.com/s?k=mug';

/**
 * Null and a missing field mean different things for `asin` and `href`: null leaves the attribute
 * or the link out of the markup, while a missing field takes the default value.
 */
interface ItemParts {
  asin?: string | null;
  title?: string;
  href?: string | null;
  price?: string;
  image?: string;
  extra?: string;
}

/**
 * Parameter defaults apply to undefined but not to null, which is what lets a caller ask for an
 * item with no ASIN. Without a link the title moves into a `div` of its own, so it can still be
 * read.
 */
const item = ({
  asin = 'B0ABCDEFGH',
  title = 'Coffee Mug',
  href = '/dp/B0ABCDEFGH',
  price = '',
  image = '',
  extra = '',
}: ItemParts = {}) =>
  `<div ${asin === null ? '' : `data-asin="${asin}" `}data-component-type="s-search-result">` +
  (href === null
    ? `<div class="s-title-instructions-style"><h2><span>${title}</span></h2></div>`
    : `<h2><a href="${href}"><span>${title}</span></a></h2>`) +
  `${price}${image}${extra}</div>`;

const page = (...items: string[]) =>
  `<html><body><div class="s-main-slot">${items.join('')}</div></body></html>`;

describe('extractProductList', () => {
  it('reads every field of a result item', async () => {
    const [first] = await extractProductList(
      page(
        item({
          price: '<span class="a-price"><span class="a-offscreen">$12.99</span></span>',
          image: '<img class="s-image" src="https://m.media-amazon.com/images/I/7a._AC_UL320_.jpg">',
          extra:
            '<i class="a-icon a-icon-star-small"><span class="a-icon-alt">4.4 out of 5 stars</span></i>' +
            '<i class="a-icon-prime" aria-label="Amazon Prime"></i>' +
            '<span class="a-color-base a-text-bold"> Tue, Jan 7 </span>',
        }),
      ),
      SEARCH,
    );
    // `toEqual` fixes the whole set of fields, so a new field in the entry has to be added here.
    // `extractedAt` differs between runs and is checked by type alone. The size token `_AC_UL320_`
    // in the picture address stays as it was, in contrast to `_SY200_` in the picture table below.
    expect(first).toEqual({
      id: 'B0ABCDEFGH',
      productUrl: 'https://www.amazon.com/dp/B0ABCDEFGH',
      platform: 'amazon',
      url: 'https://www.amazon.com/dp/B0ABCDEFGH',
      title: 'Coffee Mug',
      price: { text: '$12.99', value: 12.99, currency: 'USD' },
      mainImage: 'https://m.media-amazon.com/images/I/7a._AC_UL320_.jpg',
      rating: 4.4,
      isPrime: true,
      delivery: 'Tue, Jan 7',
      position: 1,
      extractedAt: expect.any(Number),
      sourceSearchUrl: SEARCH,
    });
  });

  it('uses the second item selector when the first matches nothing', async () => {
    // These items lack `data-component-type`, the attribute that `item` writes, so they are found
    // through their class. The links also show that a path without `/dp/` is completed on the
    // origin like any other.
    const html =
      '<div class="s-result-item" data-asin="B000000001"><h2 class="x"><a href="/a"><span>One</span></a></h2></div>' +
      '<div class="s-result-item" data-asin="B000000002"><h2><a href="/b"><span>Two</span></a></h2></div>';
    const list = await extractProductList(`<html><body>${html}</body></html>`, SEARCH);
    expect(list.map((i) => [i.id, i.title, i.productUrl])).toEqual([
      ['B000000001', 'One', 'https://www.amazon.com/a'],
      ['B000000002', 'Two', 'https://www.amazon.com/b'],
    ]);
  });

  it('skips items with a bad ASIN or no title, keeping the places of the others', async () => {
    // The second ASIN has nine characters instead of ten, the fourth item has none, and the fifth
    // has a title of blanks, which counts as empty.
    const list = await extractProductList(
      page(
        item({ asin: 'B000000001' }),
        item({ asin: 'B00000002' }),
        item({ asin: 'B000000003' }),
        item({ asin: null }),
        item({ asin: 'B000000005', title: '  ' }),
        item({ asin: 'B000000006' }),
      ),
      SEARCH,
    );
    // Positions are counted from 1 over the items found, before the bad ones are dropped. Items 2,
    // 4 and 5 fall out, leaving 1, 3 and 6 instead of 1, 2 and 3, so a position still tells the
    // place on the page.
    expect(list.map((i) => [i.id, i.position])).toEqual([
      ['B000000001', 1],
      ['B000000003', 3],
      ['B000000006', 6],
    ]);
  });

  it.each([
    [
      'an absolute link',
      'https://www.amazon.com/Mug/dp/B0ABCDEFGH',
      SEARCH,
      'https://www.amazon.com/Mug/dp/B0ABCDEFGH',
    ],
    [
      'a /dp/ link on another marketplace',
      '/dp/B0ABCDEFGH/ref=sr_1',
      'https://www.amazon.co.uk/s?k=mug',
      'https://www.amazon.co.uk/dp/B0ABCDEFGH/ref=sr_1',
    ],
    [
      'a relative link without a leading /',
      'dp/B0ABCDEFGH',
      'https://www.amazon.de/s?k=tasse',
      'https://www.amazon.de/dp/B0ABCDEFGH',
    ],
    ['no link', null, 'https://www.amazon.fr/s?k=tasse', 'https://www.amazon.fr/dp/B0ABCDEFGH'],
    [
      'a page address without an origin',
      '/dp/B0ABCDEFGH',
      'amazon.com/s?k=mug',
      'https://www.amazon.com/dp/B0ABCDEFGH',
    ],
  ])('completes %s', async (_name, href, pageUrl, expected) => {
    const [first] = await extractProductList(page(item({ href })), pageUrl);
    // Both address fields must hold the completed link, never the raw `href`.
    expect(first.productUrl).toBe(expected);
    expect(first.url).toBe(expected);
  });

  // Selectors are tried in turn until one gives a usable price. The struck $20.00 is a former
  // price and is passed over, so the whole part 15 is the answer. `See options` has no digits and
  // does not end the search, which goes on to $3.10. A comma before two digits is read as a
  // decimal mark: `12,99` becomes 12.99.
  it.each([
    [
      'a dollar price',
      '<span class="a-price"><span class="a-offscreen">$12.99</span></span>',
      { text: '$12.99', value: 12.99, currency: 'USD' },
    ],
    [
      'a decimal-comma euro price',
      '<span class="a-price"><span class="a-offscreen">12,99&nbsp;€</span></span>',
      { text: '12,99 €', value: 12.99, currency: 'EUR' },
    ],
    [
      'a struck list price before the whole part',
      '<span class="a-price a-text-price" data-a-strike="true"><span class="a-offscreen">$20.00</span></span><span class="a-price-whole">15</span>',
      { text: '15', value: 15, currency: 'USD' },
    ],
    [
      'a later selector after a text without digits',
      '<span class="a-price"><span class="a-offscreen">See options</span></span><span class="s-price-instructions-style"><span class="a-offscreen">$3.10</span></span>',
      { text: '$3.10', value: 3.1, currency: 'USD' },
    ],
    ['no price element', '', null],
  ])('reads %s', async (_name, price, expected) => {
    const [first] = await extractProductList(page(item({ price })), SEARCH);
    expect(first.price).toEqual(expected);
  });

  // No results and input that is not text both give an empty list, so a caller cannot tell the two
  // apart from the answer.
  it('answers an empty list for a page without results or with bad input', async () => {
    expect(await extractProductList('<html><body><p>Keine Ergebnisse</p></body></html>', SEARCH)).toEqual([]);
    expect(await extractProductList(undefined as unknown as string, SEARCH)).toEqual([]);
  });
});

describe('search item helpers', () => {
  // Hands back a cheerio selection, which is what `extractImageUrl` takes, not a bare element.
  const img = (attrs: string) => parseDOM(`<img ${attrs}>`)('img');

  // A `data:` address in `src` is a placeholder and gives way to `data-src`. The token `_SY200_`
  // is replaced by `_AC_SL300_` to ask for another size, while an address without a token is left
  // alone. A path with a leading slash is completed on the marketplace of the page, here
  // amazon.es.
  it.each([
    [
      'only data-src',
      'data-src="https://m.media-amazon.com/images/I/a.jpg"',
      'https://m.media-amazon.com/images/I/a.jpg',
    ],
    [
      'a protocol-relative address with a size token',
      'src="//m.media-amazon.com/images/I/a._SY200_.jpg"',
      'https://m.media-amazon.com/images/I/a._AC_SL300_.jpg',
    ],
    ['a root-relative address', 'src="/images/a.jpg"', 'https://www.amazon.es/images/a.jpg'],
    [
      'a data: placeholder with data-src',
      'src="data:image/gif;base64,R0lGOD" data-src="https://m.media-amazon.com/b.jpg"',
      'https://m.media-amazon.com/b.jpg',
    ],
    ['no address', 'alt="x"', ''],
  ])('picture: %s', (_name, attrs, expected) => {
    expect(extractImageUrl(img(attrs), 'https://www.amazon.es/s?k=x')).toBe(expected);
  });

  it('gives no picture for no element', () => {
    expect(extractImageUrl(null, SEARCH)).toBe('');
  });

  // The label wins over the visible text, so `4,5 von 5` does not matter when the label reads 4.5.
  // Letter case in `Out Of` is ignored. The search stops at the first element that could hold a
  // rating: `Prime` contains none, and the answer is null although the next element says 4.8.
  it.each([
    ['an aria-label, whatever the text', '<span aria-label="4.5 out of 5 stars">4,5 von 5</span>', 4.5],
    ['the text of an icon', '<i class="a-icon"><span class="a-icon-alt">3.9 Out Of 5 stars</span></i>', 3.9],
    ['a title attribute', '<span title="4 out of 5 stars"></span>', 4],
    [
      'only the first rating element',
      '<span class="a-icon-alt">Prime</span><span aria-label="4.8 out of 5 stars"></span>',
      null,
    ],
    ['no rating element', '<span>4.5 out of 5</span>', null],
  ])('rating: %s', (_name, inner, expected) => {
    // The wrapper stands in for a result item, since the rating is looked up among its
    // descendants.
    expect(extractRating(parseDOM(`<div id="i">${inner}</div>`)('#i'))).toBe(expected);
  });

  it('builds the product address on the page origin', () => {
    expect(buildProductUrl('B0ABCDEFGH', 'https://www.amazon.co.jp/s?k=x')).toBe(
      'https://www.amazon.co.jp/dp/B0ABCDEFGH',
    );
    expect(buildProductUrl('B0ABCDEFGH', '')).toBe('https://www.amazon.com/dp/B0ABCDEFGH');
  });
});
