/*
 * Checks the path from collection page HTML to product entries: the text to search is narrowed to
 * product sections, product links are collected, and a link gets its image, title and price from
 * the characters around it. Matching works by distance in the text, not by element nesting, so
 * several cases build pages with exact runs of filler. The shared helpers give input markup and
 * the values expected from it. The last block runs the whole path on a saved page and on a large
 * generated one.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  extractHandleFromUrl,
  extractPriceNearPosition,
  extractProductList,
  extractProductSectionHtml,
  extractTitleNearPosition,
  formatHandleAsTitle,
  isExcludedHandle,
  isProductUrl,
} from '../../../../../src/services/scraper/platforms/shopify/listParser.js';

/**
 * The path and query of this address must not show up in results: the relative href
 * "en/products/e" is expected directly under the origin, not under "/collections/".
 */
const BASE = 'https://www.shop-example.com/collections/all?page=2';
const ORIGIN = 'https://www.shop-example.com';
const list = (html: string) => extractProductList(html, BASE);
const fill = (n: number) => 'x'.repeat(n);
const img = (name: string) => `<img src="//www.shop-example.com/cdn/shop/files/${name}.jpg?v=1">`;
const imgUrl = (name: string) => `https://www.shop-example.com/cdn/shop/files/${name}.jpg`;
const link = (handle: string) => `<a href="/products/${handle}">`;

describe('working text', () => {
  const sec = (body: string, cls = 'shopify-section') => `<div class="${cls}">${body}</div>`;
  const twoLinks = '<a href="/products/a"></a><a href="/products/b"></a>';

  it('joins every product section with a line break, in page order', () => {
    const first = sec(twoLinks);
    const second = sec('<a href="/products/c"></a><a href="/products/d"></a>', 'Shopify-Section grid');
    // The banner section has no product link and the link to z stands outside the sections, so
    // both must be absent from the joined text.
    const html = `<body><p>before</p>${first}${sec('<p>banner</p>')}${second}</body><a href="/products/z"></a>`;
    expect(extractProductSectionHtml(html)).toBe(`${first}\n${second}`);
  });

  it('counts each href once and needs two of them', () => {
    // "/products/" occurs twice here but in a single href, so the section falls short of two and
    // the main element is used instead.
    const single = sec('<a href="/products/a/products/a"></a>');
    expect(extractProductSectionHtml(`<main>${single}</main>`)).toBe(`<main>${single}</main>`);
    // The usual card links its product from image and title: one product, not a product section.
    const card = sec(`${link('stray')}${img('stray')}</a><h3>${link('stray')}Stray</a></h3>`);
    const grid = sec(`${link('a')}A</a>${link('b')}B</a>`);
    const handles = list(`<body>${grid}${card}</body>`).map((e) => e.handle);
    expect(handles).toEqual(['a', 'b']);
  });

  it.each(['nav', 'header', 'announcement', 'footer'])(
    'drops a section that holds a class with "%s" anywhere',
    (word) => {
      // The word is part of a longer class name, in upper case and on a nested element, yet the
      // whole section is dropped. Its links still reach the result here, since the fallback is the
      // main element, or the full text when there is none.
      const grid = sec(`${twoLinks}<div class="pagination-${word.toUpperCase()}"></div>`);
      expect(extractProductSectionHtml(`<body><main>${grid}</main><p>x</p></body>`)).toBe(
        `<main>${grid}</main>`,
      );
      const noMain = `<body>${grid}</body>`;
      expect(extractProductSectionHtml(noMain)).toBe(noMain);
    },
  );

  it('takes the whole text when a main element is not closed', () => {
    const html = `<MAIN class="x">${twoLinks}`;
    expect(extractProductSectionHtml(html)).toBe(html);
  });
});

describe('product links', () => {
  // The last segment with a handle wins, unlike in the page type detector:
  // "/products/g/products/h" gives h, while a trailing empty "/products/" leaves i. The address
  // ends right after the handle and keeps a collection prefix or a foreign host.
  it.each([
    ['/products/a?variant=1#x', 'a', `${ORIGIN}/products/a`],
    ['/products/b/reviews', 'b', `${ORIGIN}/products/b`],
    ['/collections/summer/products/c', 'c', `${ORIGIN}/collections/summer/products/c`],
    ['//other-shop.com/products/d', 'd', 'https://other-shop.com/products/d'],
    ['en/products/e', 'e', `${ORIGIN}/en/products/e`],
    ['https://other-shop.com/products/f?x=1', 'f', 'https://other-shop.com/products/f'],
    ['/products/g/products/h', 'h', `${ORIGIN}/products/g/products/h`],
    ['/products/i/products/', 'i', `${ORIGIN}/products/i`],
    ['/products/caf%C3%A9', 'caf%C3%A9', `${ORIGIN}/products/caf%C3%A9`],
  ])('href %s', (href, handle, url) => {
    expect(list(`<a href="${href}">x</a>`).map((e) => [e.handle, e.url])).toEqual([[handle, url]]);
  });

  it('keeps the first link of a handle, at its position', () => {
    // The image lies 2000 characters after the first link and just before the second one.
    const html = `${link('a')}${fill(2000)}${img('late')}${link('a')}${link('b')}`;
    const entries = list(html);
    expect(entries.map((e) => e.handle)).toEqual(['a', 'b']);
    // The image is past the 1500-character reach after the first link. Had the second link
    // replaced the first, this entry would have taken the image.
    expect(entries[0].image).toBeUndefined();
    expect(entries[1].image).toBe(imgUrl('late'));
  });

  // One hyphen or underscore, or none, may stand between gift and card; two do not match. An e
  // before gift also excludes, and "rose-gift-box" contains "e-gift".
  it.each([
    ['gift-card', true],
    ['Gift_Card-50', true],
    ['giftcard', true],
    ['GIFT--CARD', false],
    ['egift-voucher', true],
    ['e_gift', true],
    ['rose-gift-box', true],
    ['gift-set', false],
    ['giftbox', false],
  ])('gift card rule: %s -> %s', (handle, excluded) => {
    expect(isExcludedHandle(handle)).toBe(excluded);
    expect(list(`${link(handle)}${link('kept')}`).map((e) => e.handle)).toEqual(
      excluded ? ['kept'] : [handle, 'kept'],
    );
  });

  it('answers nothing for an address that cannot be parsed, or a page without links', () => {
    // The HTML holds a usable product link, so the empty list comes from the address; the failure
    // is answered, not thrown.
    expect(extractProductList(link('a'), 'not an address')).toEqual([]);
    expect(list('<a href="/pages/about">About</a>')).toEqual([]);
  });

  it('offers the handle rule', () => {
    expect(extractHandleFromUrl(`${ORIGIN}/products/a-b?x#y`)).toBe('a-b');
    expect(isProductUrl(`${ORIGIN}/products/`)).toBe(false);
  });
});

describe('image matching', () => {
  /** An image `distance` characters before the link (href minus src offset). */
  const before = (distance: number) => {
    const head = img('before');
    // "src" starts 5 characters into the image tag and "href" 3 into the link, so the filler is
    // the distance less the rest of the image tag and those 3.
    const html = `${head}${fill(distance - (head.length - 5) - 3)}${link('a')}`;
    // Guards the arithmetic: if the img or link helper changes its form, this fails before a limit
    // case gives a misleading answer.
    expect(html.indexOf('href') - html.indexOf('src')).toBe(distance);
    return html;
  };
  const after = (distance: number) => {
    const head = link('a');
    const html = `${head}${fill(distance - head.length - 2)}${img('after')}`;
    expect(html.indexOf('src') - html.indexOf('href')).toBe(distance);
    return html;
  };

  // The limit is exclusive: 4999 still matches and 5000 does not. After a link the reach is much
  // shorter, with 1500 as its exclusive limit.
  it.each([
    [4999, imgUrl('before')],
    [5000, undefined],
  ])('an image %i characters before the link', (distance, image) => {
    expect(list(before(distance))[0].image).toBe(image);
  });

  it.each([
    [1499, imgUrl('after')],
    [1500, undefined],
  ])('an image %i characters after the link', (distance, image) => {
    expect(list(after(distance))[0].image).toBe(image);
  });

  it('prefers a free image before the link over a nearer one after it', () => {
    const html = `${img('before')}${fill(4000)}${link('a')}${img('after')}`;
    expect(list(html)[0].image).toBe(imgUrl('before'));
  });

  it('gives every image to one link only', () => {
    // The first link takes the image after it; the second finds it taken.
    const shared = `${link('one')}x</a>${img('a')}${link('two')}`;
    expect(list(shared).map((e) => e.image)).toEqual([imgUrl('a'), undefined]);
    // For the second link, image one is still within 5000 characters, but the first link already
    // holds it. Image two is more than 1500 after the first link, so it stays free.
    const ordered = `${img('one')}${fill(10)}${link('one')}${fill(3000)}${img('two')}${link('two')}`;
    expect(list(ordered).map((e) => e.image)).toEqual([imgUrl('one'), imgUrl('two')]);
  });

  // Accepted values have a host, a files or products folder under /cdn/shop/ and a non-empty file
  // name; svg is refused. A missing scheme becomes https, a given http stays, and the query is
  // cut.
  it.each([
    ['//s.com/cdn/shop/products/a.JPEG?v=1&width=360', 'https://s.com/cdn/shop/products/a.JPEG'],
    ['https://s.com/cdn/shop/files/a.webp', 'https://s.com/cdn/shop/files/a.webp'],
    ['http://s.com/x/cdn/shop/files/dir/a.b.png?', 'http://s.com/x/cdn/shop/files/dir/a.b.png'],
    ['//s.com/cdn/shop/t/5/assets/logo.png', undefined],
    ['//cdn.shopify.com/s/files/1/0001/products/a.jpg', undefined],
    ['/cdn/shop/files/a.jpg', undefined],
    ['//s.com/cdn/shop/files/a.svg', undefined],
    ['//s.com/cdn/shop/files/.jpg', undefined],
  ])('image value %s', (value, image) => {
    expect(list(`<img data-src="${value}">${link('a')}`)[0].image).toBe(image);
  });
});

describe('titles', () => {
  const handle = 'blue-shirt';
  const at = (html: string) =>
    extractTitleNearPosition(html, html.indexOf(`href="/products/${handle}`), handle);

  // Each row offers a single title source. Letter case in tags and class names does not matter,
  // opening tags nested before the text are skipped, and outer blanks are trimmed.
  it.each([
    ['aria-label after the link', `<a href="/products/blue-shirt?v=1" aria-label="One"  >`, 'One'],
    ['aria-label before the link', `<a aria-label="Two" class="x" href="/c/products/blue-shirt">`, 'Two'],
    ['data-ptitle', `<div data-ptitle="Three"></div><a href="/products/blue-shirt">`, 'Three'],
    [
      'alt before a product class',
      `<img alt="Four" class="Product-Image"><a href="/products/blue-shirt">`,
      'Four',
    ],
    [
      'alt after a product class',
      `<img class="product-img" alt="Five"><a href="/products/blue-shirt">`,
      'Five',
    ],
    ['product-title', `<a href="/products/blue-shirt"><H2 CLASS="Product-Title"><span><b>Six</b>`, 'Six'],
    [
      'product-card__title',
      `<a href="/products/blue-shirt"><p class="product-card__title"> Seven </p>`,
      'Seven',
    ],
    [
      'reversed-link__text',
      `<a href="/products/blue-shirt"><span class="reversed-link__text">Eight</span>`,
      'Eight',
    ],
    ['h3', `<h3 class="card__heading"><a href="/products/blue-shirt">Nine</a></h3>`, 'Nine'],
    ['entities stay undecoded', `<h3><a href="/products/blue-shirt">Tom &amp; Co</a></h3>`, 'Tom &amp; Co'],
  ])('%s', (_name, html, title) => {
    expect(at(html)).toBe(title);
  });

  it.each([
    ['an "Add" label', 'Add to cart'],
    ['a "Choose" label', 'Choose options'],
    ['a label with an address', 'See https://x'],
    ['a label of one character', 'x'],
    ['a label of 151 characters', 'y'.repeat(151)],
  ])('refuses %s and tries the next pattern', (_name, label) => {
    expect(at(`<a href="/products/blue-shirt" aria-label="${label}"><h3>Fallback</h3>`)).toBe('Fallback');
  });

  // Counterpart of the refusals above: the word check is case-sensitive, and 150 characters is the
  // longest label allowed.
  it.each([
    ['a lower-case "add" label', 'add to cart'],
    ['a label of 150 characters', 'y'.repeat(150)],
  ])('accepts %s', (_name, label) => {
    expect(at(`<a href="/products/blue-shirt" aria-label="${label}"><h3>Fallback</h3>`)).toBe(label);
  });

  it('ties the aria-label patterns to the handle, the others not', () => {
    // The labelled link belongs to another product and the right one has no title text, so the
    // answer is undefined rather than "Other".
    expect(at(`<a href="/products/other" aria-label="Other">x</a><a href="/products/blue-shirt">`)).toBe(
      undefined,
    );
    // An earlier card's title inside the window wins over the link's own.
    const cards = `<h3>Earlier card</h3>${fill(2500)}<h3><a href="/products/blue-shirt">Own</a></h3>`;
    expect(at(cards)).toBe('Earlier card');
  });

  it('refuses white space after a title tag and text longer than 80 characters', () => {
    // Both early candidates fail: the div because a line break follows its tag, the link text
    // because 81 exceeds the limit for text, which is lower than the one for labels.
    const html = `<div class="product-title">\n  <a href="/products/blue-shirt">${'z'.repeat(81)}</a></div><h3>Next</h3>`;
    expect(at(html)).toBe('Next');
  });

  it('makes a title from the handle when the window has none', () => {
    // The heading lies 3000 characters back, outside the title window, whereas 2500 was still
    // inside. Only hyphens split the handle, so the underscore stays.
    const html = `<h3>Far away</h3>${fill(3000)}${link('blue-cotton_shirt-2x')}`;
    expect(list(html)[0].title).toBe('Blue Cotton_shirt 2x');
    expect(formatHandleAsTitle('blue-cotton-shirt')).toBe('Blue Cotton Shirt');
  });
});

describe('prices', () => {
  const at = (html: string) => extractPriceNearPosition(html, html.indexOf('href'));

  // The currency sign must come first, with optional blanks before the amount, and only tags and
  // blanks may stand between it and the opening tag. The text is returned as written, so "$
  // 1,299.00" keeps its inner blank, and the first of two prices wins.
  it.each([
    ['class with price', `<a href="/products/a"><span class="Price-item">$19.99</span>`, '$19.99'],
    [
      'f-price through tags and blanks',
      `<a href="/products/a"><div class="f-price"><span><b>\n $ 1,299.00</b>`,
      '$ 1,299.00',
    ],
    ['sale-price element', `<a href="/products/a"><SALE-PRICE><span>£5</span>`, '£5'],
    ['a price alone between tags', `<a href="/products/a"><span>€ 12,50</span>`, '€ 12,50'],
    ['yen and rupee', `<a href="/products/a"><i>¥1200</i><i>₹99</i>`, '¥1200'],
    ['sign after the amount', `<a href="/products/a"><span class="money">19,99 €</span>`, undefined],
    ['currency code', `<a href="/products/a"><span class="price">USD 20</span>`, undefined],
    [
      'text between tag and price',
      `<a href="/products/a"><span class="price">From $5 each</span>`,
      undefined,
    ],
  ])('%s', (_name, html, price) => {
    expect(at(html)).toBe(price);
  });

  it('looks 500 characters back', () => {
    // The ">" of the opening tag is at index 2 and href at gap + 12, which makes the distance gap
    // + 10: 490 gives 500 and 491 gives 501.
    const priced = (gap: number) => `<b>$5</b>${fill(gap)}<a href="/products/a">`;
    // ">" of the price lies exactly 500 characters before the link, then 501.
    expect(at(priced(490))).toBe('$5');
    expect(at(priced(491))).toBeUndefined();
  });
});

describe('a collection page with several sections', () => {
  const html = readFileSync(
    new URL('../../../../fixtures/shopify/collection-summer.html', import.meta.url),
    'utf8',
  );

  // Two addresses keep the collection segment and two have none, since the path of a product's own
  // link is kept. The "_360x" in a file name stays too; only the query is cut from images.
  it('lists the products of the grid sections only, with image, title and price', () => {
    expect(extractProductList(html, 'https://demo-outfitters.com/collections/summer?page=1')).toEqual([
      {
        handle: 'linen-shirt',
        url: 'https://demo-outfitters.com/collections/summer/products/linen-shirt',
        title: 'Linen Shirt',
        image: 'https://demo-outfitters.com/cdn/shop/files/linen-shirt.jpg',
        price: '$29.00',
      },
      {
        handle: 'wool-socks',
        url: 'https://demo-outfitters.com/collections/summer/products/wool-socks',
        title: 'Wool Socks',
        image: 'https://demo-outfitters.com/cdn/shop/files/wool-socks.jpg',
        price: '$12.50',
      },
      {
        handle: 'canvas-tote',
        url: 'https://demo-outfitters.com/products/canvas-tote',
        title: 'Canvas Tote',
        image: 'https://demo-outfitters.com/cdn/shop/products/canvas-tote_360x.png',
        price: '€ 19,90',
      },
      {
        handle: 'enamel-mug',
        url: 'https://demo-outfitters.com/products/enamel-mug',
        title: 'Enamel Mug',
        image: 'https://demo-outfitters.com/cdn/shop/products/enamel-mug_360x.png',
        price: '€ 12,50',
      },
    ]);
  });

  it('reads a large scrolled page of many cards', () => {
    // The padding adds 150 times 25 = 3750 characters per card, about two million for the page. It
    // puts the previous card's heading outside the title window, so no title is borrowed from it;
    // the previous image is still within 5000 characters but already taken.
    const cards = Array.from(
      { length: 500 },
      (_, i) =>
        `<li class="grid__item">${img(`p${i}`)}<h3><a href="/products/p${i}">Product ${i}</a></h3>` +
        `<span class="price-item">$${i}.00</span>${'<span class="pad"></span>'.repeat(150)}</li>`,
    ).join('\n');
    const entries = list(`<body><div class="shopify-section"><ul>${cards}</ul></div></body>`);
    expect(entries).toHaveLength(500);
    expect(entries[499]).toEqual({
      handle: 'p499',
      url: `${ORIGIN}/products/p499`,
      title: 'Product 499',
      image: imgUrl('p499'),
      price: '$499.00',
    });
  });
});
