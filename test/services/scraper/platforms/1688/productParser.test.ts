/*
 * Checks the 1688 product parser from its small text helpers up to whole product records. Text
 * reaches extractProductDetails1688 as a marker followed by JSON, in a detail, a context or an
 * offer data form, while the builder functions get parsed objects directly where a single field is
 * in question. The expected records share one outer shape, and the context and offer data forms
 * are both rebuilt into a rawData object with the same set of keys. Cut or non-object payloads are
 * expected to answer null instead of throwing. No case depends on another, since each one builds
 * or reads its own input.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  buildProductFrom1688Context,
  buildProductFrom1688Data,
  buildProductFrom1688OfferData,
  extractOfferIdFromUrl,
  extractProductDetails1688,
  normalizeImageUrl,
  parseSpecAttrs,
} from '../../../../../src/services/scraper/platforms/1688/productParser.js';
import type { Context1688, OfferData1688 } from '../../../../../src/services/scraper/types/index.js';

/**
 * Resolves against the module's own address, so the working directory of the test run does not
 * matter. It returns text, not an object, because the same content serves both as a payload and,
 * once parsed, as the expected value.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../../../fixtures/1688/${name}`, import.meta.url), 'utf8');
/**
 * The query string belongs to the check: the legacy record must repeat this address unchanged in
 * productUrl and url.
 */
const URL_1688 = 'https://detail.1688.com/offer/610947572360.html?spm=a26352';
/**
 * Marker and JSON are joined without a blank. The failure cases cut the result at a fixed
 * character count, so a marker of another length would move the cut.
 */
const detail = (data: unknown) => `__1688_DETAIL__:${JSON.stringify(data)}`;
const context = (data: unknown) => `__1688_CONTEXT__:${JSON.stringify(data)}`;
const offerData = (data: unknown) => `__1688_OFFER_DATA__:${JSON.stringify(data)}`;

// A lone part is labelled 规格. With several parts the first becomes 颜色分类, and a further one becomes
// 尺码 if it looks like a size, otherwise 规格2. In the three-part row the middle value 加厚款 is
// expected to appear nowhere in the result.
describe('parseSpecAttrs', () => {
  // The rows probe the edges of what counts as a size: 38码, 160号, 120×60, 90/100 and 110CM do,
  // while 1000cm with its four digits falls back to 规格2. Letter case does not matter, as xs shows.
  // "&gt;" must act as a separator just like a plain ">", and blanks around the parts are trimmed.
  it.each([
    ['', []],
    ['均码', [{ attributeName: '规格', value: '均码' }]],
    [
      '红色&gt;XL',
      [
        { attributeName: '颜色分类', value: '红色' },
        { attributeName: '尺码', value: 'XL' },
      ],
    ],
    [
      ' 黑色 > 加厚款 > 2XL ',
      [
        { attributeName: '颜色分类', value: '黑色' },
        { attributeName: '尺码', value: '2XL' },
      ],
    ],
    [
      '白色>蓝色',
      [
        { attributeName: '颜色分类', value: '白色' },
        { attributeName: '规格2', value: '蓝色' },
      ],
    ],
    // Only the beginning is tested: any word starting with S, M or L counts as a size.
    [
      'Red>Silver',
      [
        { attributeName: '颜色分类', value: 'Red' },
        { attributeName: '尺码', value: 'Silver' },
      ],
    ],
    [
      'A>Pink',
      [
        { attributeName: '颜色分类', value: 'A' },
        { attributeName: '规格2', value: 'Pink' },
      ],
    ],
    [
      'A>38码',
      [
        { attributeName: '颜色分类', value: 'A' },
        { attributeName: '尺码', value: '38码' },
      ],
    ],
    [
      'A>160号',
      [
        { attributeName: '颜色分类', value: 'A' },
        { attributeName: '尺码', value: '160号' },
      ],
    ],
    [
      'A>120×60',
      [
        { attributeName: '颜色分类', value: 'A' },
        { attributeName: '尺码', value: '120×60' },
      ],
    ],
    [
      'A>90/100',
      [
        { attributeName: '颜色分类', value: 'A' },
        { attributeName: '尺码', value: '90/100' },
      ],
    ],
    [
      'A>110CM',
      [
        { attributeName: '颜色分类', value: 'A' },
        { attributeName: '尺码', value: '110CM' },
      ],
    ],
    [
      'A>1000cm',
      [
        { attributeName: '颜色分类', value: 'A' },
        { attributeName: '规格2', value: '1000cm' },
      ],
    ],
    [
      'A&amp;B&nbsp;款&gt;xs',
      [
        { attributeName: '颜色分类', value: 'A&B 款' },
        { attributeName: '尺码', value: 'xs' },
      ],
    ],
    // "&amp;gt;" turns into "&gt;" only after the separator pass, so it does not split.
    ['A&amp;gt;B', [{ attributeName: '规格', value: 'A&gt;B' }]],
  ])('%j', (text, expected) => {
    // Compares the whole list in order, so an extra attribute or a swapped pair fails as well.
    expect(parseSpecAttrs(text)).toEqual(expected);
  });
});

// A size suffix is removed only where it follows a picture extension and ends the address:
// a.png_60x60.q90_jpg becomes a.png. With a further "_.webp" behind it the address stays whole,
// and so does a_400X400.jpg, where no extension precedes the size. Empty input must stay empty
// instead of turning into a bare scheme.
describe('normalizeImageUrl', () => {
  it.each([
    ['', ''],
    ['//cbu01.alicdn.com/img/a.jpg', 'https://cbu01.alicdn.com/img/a.jpg'],
    ['https://cbu01.alicdn.com/img/a.jpg_400x400.jpg', 'https://cbu01.alicdn.com/img/a.jpg'],
    ['//cbu01.alicdn.com/img/a.png_60x60.q90_jpg', 'https://cbu01.alicdn.com/img/a.png'],
    [
      'https://cbu01.alicdn.com/img/a.jpg_220x220.jpg_.webp',
      'https://cbu01.alicdn.com/img/a.jpg_220x220.jpg_.webp',
    ],
    ['https://cbu01.alicdn.com/img/a_400X400.jpg', 'https://cbu01.alicdn.com/img/a_400X400.jpg'],
    ['https://cbu01.alicdn.com/img/a_b.jpg', 'https://cbu01.alicdn.com/img/a_b.jpg'],
  ])('%j', (input, expected) => {
    expect(normalizeImageUrl(input)).toBe(expected);
  });
});

// The digits must be followed by ".html" in any letter case, so "12.htm" gives null. With two
// candidates the first wins: "/offer/1.html#/offer/2.html" gives "1". The id stays text, and a
// miss is null, not an empty string.
describe('extractOfferIdFromUrl', () => {
  it.each([
    ['https://detail.1688.com/offer/610947572360.html', '610947572360'],
    ['https://detail.1688.com/OFFER/610947572360.HTML?x=1', '610947572360'],
    ['https://detail.1688.com/offer/abc.html', null],
    ['https://detail.1688.com/offer/12.htm', null],
    ['https://m.1688.com/offer/1.html#/offer/2.html', '1'],
    ['', null],
  ])('%j', (url, expected) => {
    expect(extractOfferIdFromUrl(url)).toBe(expected);
  });
});

describe('extractProductDetails1688, legacy form', () => {
  // The fixture is used twice, as payload text and as the parsed source of the expected values.
  // rawData must equal the inner result object, not the wrapper around it, and the page
  // description comes from that same object.
  it('builds the record from the init-data result', () => {
    const initData = JSON.parse(fixture('legacy-init-data.json'));
    const product = extractProductDetails1688(
      `__1688_DETAIL__:${fixture('legacy-init-data.json')}`,
      URL_1688,
    );
    expect(product).toEqual({
      id: '610947572360',
      productUrl: URL_1688,
      platform: '1688',
      url: URL_1688,
      title: '夏季纯棉短袖T恤男 宽松圆领',
      mainImage: 'https://cbu01.alicdn.com/img/ibank/O1CN01tee_!!2200000000-0-cib.jpg',
      price: { text: '6.00', value: 6, currency: 'CNY' },
      rawData: initData.result,
      pageDescriptionHtml: initData.result.description,
    });
  });

  // The start amount selects the tier, not the cheapest price: amounts 10 and 2 give "6.00"
  // although "5.00" is also there. Once selected, a tier without a usable price is not replaced by
  // the next one, so "0" at amount 1 yields no price despite the "3" at amount 5. Amounts "10" and
  // "9" must compare as numbers, since as strings "10" would sort first.
  it.each([
    [
      'lowest start amount wins',
      [
        { startAmount: 10, price: '5.00' },
        { startAmount: 2, price: '6.00' },
      ],
      '6.00',
      6,
    ],
    [
      'zero at the lowest amount gives none',
      [
        { startAmount: 1, price: '0' },
        { startAmount: 5, price: '3' },
      ],
      null,
      0,
    ],
    ['missing amount counts as 0', [{ startAmount: 3, price: '2' }, { price: '2.5元' }], '2.5元', 2.5],
    [
      'equal amounts keep their order',
      [
        { startAmount: 1, price: '7' },
        { startAmount: 1, price: '6' },
      ],
      '7',
      7,
    ],
    [
      'text amounts are read as numbers',
      [
        { startAmount: '10', price: '1' },
        { startAmount: '9', price: '2' },
      ],
      '2',
      2,
    ],
    ['a price that is not a number', [{ startAmount: 1, price: '面议' }], null, 0],
    ['a tier without price', [{ startAmount: 1 }], null, 0],
    ['no tiers', [], null, 0],
  ])('price: %s', (_name, groupPrices, text, value) => {
    // The tiers sit at the top level here, without a result wrapper, so these rows also depend on
    // the builder accepting the bare object.
    const product = buildProductFrom1688Data({ offerId: 1, groupPrices }, URL_1688);
    // A missing price is null as a whole, not an object with value 0. Otherwise the text stays as
    // written while the value is the number read from it: "2.5元" goes with 2.5.
    expect(product.price).toEqual(text === null ? null : { text, value, currency: 'CNY' });
  });

  // The fallback goes by presence, not by content: title is consulted if subject is absent, but an
  // empty subject already settles the answer.
  it.each([
    ['title when subject is missing', { title: '备用标题' }, '备用标题'],
    ['an empty subject counts as present', { subject: '', title: '备用标题' }, ''],
    ['neither', {}, ''],
  ])('%s', (_name, result, title) => {
    expect(buildProductFrom1688Data({ result }, URL_1688).title).toBe(title);
  });

  // An address without digits has no id to offer, and the record then shows an empty string where
  // extractOfferIdFromUrl would answer null.
  it('takes the offer id from the address without one in the data, else leaves it empty', () => {
    expect(buildProductFrom1688Data({}, 'https://detail.1688.com/offer/998877.HTML').id).toBe('998877');
    expect(buildProductFrom1688Data({}, 'https://detail.1688.com/offer/').id).toBe('');
  });

  // The marker is optional for an object of this kind. The numeric offerId 5 becomes the text "5"
  // in the record's id, while rawData keeps the number.
  it('reads an init-data object handed over without a marker', () => {
    const product = extractProductDetails1688(JSON.stringify({ offerId: 5, subject: 'x' }), URL_1688);
    expect(product).toMatchObject({ id: '5', title: 'x', rawData: { offerId: 5, subject: 'x' } });
  });

  it.each(['offer-init-data-597090034012.json', 'offer-init-data-833454967766.json'])(
    'keeps a real page data object whole as rawData (%s)',
    (name) => {
      const text = fixture(name);
      // "offer-init-data-" is 16 characters and ".json" is 5, so the slice leaves the digits, such
      // as 597090034012. A fixture named by another pattern would yield a wrong address and a
      // wrong expected id.
      const url = `https://detail.1688.com/offer/${name.slice(16, -5)}.html`;
      const product = extractProductDetails1688(`__1688_DETAIL__:${text}`, url);
      // These saved objects carry no legacy result: the id comes from the address.
      expect(product).toMatchObject({ id: name.slice(16, -5), title: '', mainImage: '', price: null });
      // With no result object to unwrap, the parsed payload itself must come back in full, with
      // nothing dropped or renamed.
      expect(product?.rawData).toEqual(JSON.parse(text));
    },
  );
});

describe('extractProductDetails1688, context form', () => {
  it('builds a legacy-shaped rawData from the captured context', () => {
    // Parsed separately because imageList and attributes must pass through as captured, so the
    // expectation borrows them from here.
    const ctx = JSON.parse(fixture('context.json'));
    const url = 'https://detail.1688.com/offer/735512345678.html';
    // The price is the lowest SKU price above zero: "0", "12.50" and "9.9" give 9.9, even though
    // the tiers go down to 3.5. Tiers keep their payload order, and the zero price stays visible
    // in skuInfos. Pictures are matched to SKUs by position.
    expect(extractProductDetails1688(`__1688_CONTEXT__:${fixture('context.json')}`, url)).toEqual({
      id: '735512345678',
      productUrl: url,
      platform: '1688',
      url,
      title: '韩版珍珠耳环 女 气质耳饰',
      // Taken as captured (no suffix stripping), only made absolute.
      mainImage: 'https://cbu01.alicdn.com/img/ibank/O1CN01main_!!3300000000-0-cib.jpg_b.jpg',
      price: { text: '9.9', value: 9.9, currency: 'CNY' },
      rawData: {
        offerId: '735512345678',
        subject: '韩版珍珠耳环 女 气质耳饰',
        imageList: ctx.imageList,
        groupPrices: [
          { startAmount: 2, price: '3.5' },
          { startAmount: 1, price: '4' },
        ],
        skuInfos: [
          {
            specId: 's-01',
            skuId: '5101',
            price: '0',
            canBookCount: 120,
            imageUrl: 'https://cbu01.alicdn.com/img/ibank/O1CN01main_!!3300000000-0-cib.jpg_b.jpg',
            attributes: [
              { attributeName: '颜色分类', value: '珍珠白' },
              { attributeName: '规格2', value: '均码' },
            ],
          },
          {
            specId: 's-02',
            skuId: '5102',
            price: '12.50',
            canBookCount: 60,
            imageUrl: 'https://cbu01.alicdn.com/img/ibank/O1CN01pink_!!3300000000-0-cib.jpg',
            attributes: [
              { attributeName: '颜色分类', value: '樱花粉' },
              { attributeName: '尺码', value: 'M' },
            ],
          },
          // More SKUs than pictures: the surplus gets no picture.
          {
            specId: 's-03',
            skuId: '5103',
            price: '9.9',
            canBookCount: 0,
            imageUrl: '',
            attributes: [{ attributeName: '规格', value: '金色' }],
          },
        ],
        supplierLoginId: '义乌饰品批发',
        categoryInfo: null,
        description: '',
        detailUrl: 'https://itemcdn.tmall.com/1688offer/icoss0123456789.html',
        attributes: ctx.attributes,
      },
      pageDescriptionHtml: '',
    });
  });

  // The cheaper tier stands first but starts at the larger amount. Expecting 3.5 therefore proves
  // that position decides here; the legacy rule of the lowest start amount would pick 4.
  const tiers = {
    currentPrices: [
      { price: '3.5', beginAmount: 2 },
      { price: '4', beginAmount: 1 },
    ],
  };
  // Tiers count only when there are no SKUs. A list of SKUs that all cost zero, or carry no price,
  // still blocks them and leaves the price null. A zero in the first tier ends the search too: the
  // "2" behind it is not used.
  it.each([
    [
      'SKU prices all zero ignore the tiers',
      { skuMapOriginal: [{ price: '0' }, {}], priceModel: tiers },
      null,
    ],
    ['no SKUs: the first tier in payload order', { priceModel: tiers }, 3.5],
    ['no SKUs, first tier zero', { priceModel: { currentPrices: [{ price: '0' }, { price: '2' }] } }, null],
    ['nothing', {}, null],
  ])('price: %s', (_name, data, value) => {
    const product = buildProductFrom1688Context(
      { subject: 's', ...data } as unknown as Context1688,
      URL_1688,
    );
    // In this form the price text is made from the number, so both must agree; the captured string
    // is not carried over.
    expect(product.price).toEqual(value === null ? null : { text: String(value), value, currency: 'CNY' });
  });

  // Passing a list of this length as spread arguments, as in Math.min(...list), can exceed the
  // engine's argument limit and throw a RangeError. The minimum has to be found without such a
  // call.
  it('keeps a product whose SKU list is too long to spread into one call', () => {
    // i % 7 runs from 0 to 6, so the prices cycle from 5 to 11 and the expected minimum is 5.
    const skus = Array.from({ length: 300_000 }, (_, i) => ({ price: String(5 + (i % 7)) }));
    const product = extractProductDetails1688(context({ subject: 's', skuMapOriginal: skus }), URL_1688);
    expect(product?.price).toEqual({ text: '5', value: 5, currency: 'CNY' });
  });

  it('gives a protocol-relative description address a scheme', () => {
    const product = buildProductFrom1688Context(
      { subject: 's', detailUrl: '//itemcdn.tmall.com/1688offer/icoss1.html' } as unknown as Context1688,
      URL_1688,
    );
    expect((product.rawData as { detailUrl: string }).detailUrl).toBe(
      'https://itemcdn.tmall.com/1688offer/icoss1.html',
    );
  });

  it('fills defaults for a sparse context and takes the id from the address', () => {
    // Three kinds of gap at once: a tier without fields, a SKU without fields, and an image list
    // of the wrong type.
    const product = extractProductDetails1688(
      context({ subject: 'x', priceModel: { currentPrices: [{}] }, skuMapOriginal: [{}], imageList: 'bad' }),
      'https://detail.1688.com/offer/4455.html',
    );
    expect(product?.id).toBe('4455');
    // The id found in the address must also reach rawData.offerId. An empty tier becomes amount 1
    // at price "0", whereas the legacy price rule counts a missing amount as 0. The SKU has no
    // attribute text, hence an empty attribute list and not one blank entry.
    expect(product?.rawData).toEqual({
      offerId: '4455',
      subject: 'x',
      imageList: [],
      groupPrices: [{ startAmount: 1, price: '0' }],
      skuInfos: [{ specId: '', skuId: '', price: '0', canBookCount: 0, imageUrl: '', attributes: [] }],
      supplierLoginId: '',
      categoryInfo: null,
      description: '',
      detailUrl: '',
      attributes: [],
    });
  });
});

describe('extractProductDetails1688, offer page data form', () => {
  // The order matters: the first property goes with the first part of a SKU key, the second with
  // the second. Only 白色 has a picture, so the 黑色 SKU must end up with an empty imageUrl.
  const colourAndSize = [
    {
      prop: '颜色',
      value: [
        { name: '白色', imageUrl: '//cbu01.alicdn.com/img/ibank/white.jpg_400x400.jpg' },
        { name: '黑色' },
      ],
    },
    { prop: '尺码', value: [{ name: 'XL' }, { name: 'L' }] },
  ];

  it('pairs attribute parts with the SKU properties and takes the picture of a value', () => {
    // The first SKU has no specAttrs, so its attributes come from the map key; the second brings
    // its own text with blanks to trim. The image list mixes objects and plain strings, holds one
    // entry without a full path, and repeats one address.
    const product = extractProductDetails1688(
      offerData({
        offerId: 7001,
        subject: '纯棉T恤',
        supplierLoginId: '纯棉工厂店',
        images: [
          { fullPathImageURI: 'https://cbu01.alicdn.com/img/ibank/a.jpg' },
          { imageURI: 'img/ibank/no-full-path.jpg' },
          '//cbu01.alicdn.com/img/ibank/b.jpg_400x400.jpg',
          { fullPathImageURI: 'https://cbu01.alicdn.com/img/ibank/a.jpg' },
        ],
        skuProps: colourAndSize,
        skuInfoMap: {
          '白色&gt;XL': { specId: 's1', skuId: 91, price: '12.00', discountPrice: '9.90', canBookCount: 5 },
          '黑色&gt;L': { specAttrs: ' 黑色 &gt; L ', price: '12.00', discountPrice: '', canBookCount: '3' },
        },
        priceRanges: [{ price: '9.90', beginAmount: '2' }, { price: '12.00' }],
        detailUrl: '//itemcdn.tmall.com/1688offer/icoss7001',
        attributes: [{ name: '面料', value: '纯棉' }],
      }),
      'https://detail.1688.com/offer/7001.html',
    );
    // Two pictures remain of four: the entry without a full path and the duplicate are gone, and
    // the size suffix is stripped, unlike in the context form. A filled discountPrice beats price,
    // giving "9.90", while an empty one falls back to "12.00". The record's price is the lower of
    // the two as a number, so its text reads "9.9" while the SKU keeps "9.90". A range without
    // beginAmount starts at 1.
    expect(product).toEqual({
      id: '7001',
      productUrl: 'https://detail.1688.com/offer/7001.html',
      platform: '1688',
      url: 'https://detail.1688.com/offer/7001.html',
      title: '纯棉T恤',
      mainImage: 'https://cbu01.alicdn.com/img/ibank/a.jpg',
      price: { text: '9.9', value: 9.9, currency: 'CNY' },
      rawData: {
        offerId: '7001',
        subject: '纯棉T恤',
        imageList: ['https://cbu01.alicdn.com/img/ibank/a.jpg', 'https://cbu01.alicdn.com/img/ibank/b.jpg'],
        groupPrices: [
          { startAmount: 2, price: '9.90' },
          { startAmount: 1, price: '12.00' },
        ],
        skuInfos: [
          {
            specId: 's1',
            skuId: '91',
            price: '9.90',
            canBookCount: 5,
            imageUrl: 'https://cbu01.alicdn.com/img/ibank/white.jpg',
            attributes: [
              { attributeName: '颜色', value: '白色' },
              { attributeName: '尺码', value: 'XL' },
            ],
          },
          {
            specId: '',
            skuId: '',
            price: '12.00',
            canBookCount: 3,
            imageUrl: '',
            attributes: [
              { attributeName: '颜色', value: '黑色' },
              { attributeName: '尺码', value: 'L' },
            ],
          },
        ],
        supplierLoginId: '纯棉工厂店',
        categoryInfo: null,
        description: '',
        detailUrl: 'https://itemcdn.tmall.com/1688offer/icoss7001',
        attributes: [{ name: '面料', value: '纯棉' }],
      },
      pageDescriptionHtml: '',
    });
  });

  // Property names are used only if they cover the parts. With one property for two parts, even
  // the first part loses the name 颜色 and gets 颜色分类, so both labels come from the text splitter and
  // the two naming schemes are not mixed.
  it.each([
    [
      'more parts than properties',
      { skuProps: colourAndSize.slice(0, 1), key: '红色&gt;M' },
      [
        ['颜色分类', '红色'],
        ['尺码', 'M'],
      ],
    ],
    ['no properties', { skuProps: [], key: '均码' }, [['规格', '均码']]],
    ['properties of another type', { skuProps: 'x', key: '均码' }, [['规格', '均码']]],
  ])('splits the attribute text itself with %s', (_name, { skuProps, key }, pairs) => {
    const product = buildProductFrom1688OfferData(
      { subject: 's', skuProps, skuInfoMap: { [key]: { price: '1' } } } as unknown as OfferData1688,
      URL_1688,
    );
    const [sku] = (product.rawData as { skuInfos: Array<{ attributes: unknown; imageUrl: string }> })
      .skuInfos;
    expect(sku.attributes).toEqual(pairs.map(([attributeName, value]) => ({ attributeName, value })));
    // No listed property value matches in these rows, so there is no picture to take.
    expect(sku.imageUrl).toBe('');
  });

  // The discounted price is the one compared: 4 for the first SKU against 3 for the second gives
  // 3. The SKU map may also arrive as a list; an empty one counts as no SKUs and lets the first
  // range decide, and a zero price in a list is skipped.
  it.each([
    [
      'the lowest SKU price shown',
      { skuInfoMap: { a: { price: '5', discountPrice: '4' }, b: { price: '3' } } },
      3,
    ],
    [
      'no SKUs (an empty list): the first range',
      { skuInfoMap: [], priceRanges: [{ price: '8.80', beginAmount: '100' }] },
      8.8,
    ],
    ['SKUs handed as a list', { skuInfoMap: [{ price: '6' }, { price: '0' }] }, 6],
    ['nothing', {}, null],
  ])('price: %s', (_name, data, value) => {
    const product = buildProductFrom1688OfferData(
      { subject: 's', ...data } as unknown as OfferData1688,
      URL_1688,
    );
    // A null price is compared as null, but a value of 0 would pass through the ?? and fail the
    // "nothing" row.
    expect(product.price?.value ?? null).toBe(value);
  });

  it('fills defaults for sparse data of the wrong types and takes the id from the address', () => {
    // Each container has the wrong type: a string for the images, a number for the SKU map, an
    // object for the attributes. All of them must turn into empty lists and none may throw.
    const product = extractProductDetails1688(
      offerData({ subject: 'x', images: 'bad', skuInfoMap: 7, priceRanges: [{}], attributes: {} }),
      'https://detail.1688.com/offer/4455.html',
    );
    expect(product).toMatchObject({ id: '4455', title: 'x', mainImage: '', price: null });
    expect(product?.rawData).toEqual({
      offerId: '4455',
      subject: 'x',
      imageList: [],
      groupPrices: [{ startAmount: 1, price: '0' }],
      skuInfos: [],
      supplierLoginId: '',
      categoryInfo: null,
      description: '',
      detailUrl: '',
      attributes: [],
    });
  });
});

describe('extractProductDetails1688 failures', () => {
  // The cuts leave JSON that ends in mid-key, for example {"result":{"of after 30 characters. null
  // and lists are valid JSON and parse without error, so they must be turned down by a check of
  // their own.
  it.each([
    ['no-data marker', '__1688_NO_DATA__'],
    ['cut detail payload', detail({ result: { offerId: 1 } }).slice(0, 30)],
    ['cut context payload', '__1688_CONTEXT__:{"subject":'],
    ['page HTML', '<html><body>offer</body></html>'],
    ['a payload that is not an object', '__1688_DETAIL__:null'],
    ['a list payload', context([1, 2])],
    ['cut offer data payload', offerData({ offerId: 1, subject: 's' }).slice(0, 35)],
    ['an offer data list', offerData([{ offerId: 1 }])],
  ])('%s gives null', (_name, text) => {
    expect(extractProductDetails1688(text, URL_1688)).toBeNull();
  });

  it('gives null for a value that is not text', () => {
    // The cast gets undefined past the type checker. The answer must be null, not a TypeError from
    // a string method.
    expect(extractProductDetails1688(undefined as unknown as string, URL_1688)).toBeNull();
  });
});
