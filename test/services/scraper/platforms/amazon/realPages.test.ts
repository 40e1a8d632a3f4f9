/*
 * Runs the parsers on saved marketplace pages and on huge generated ones. The saved pages pin
 * exact values for two products and one search, so a selector change that breaks real markup shows
 * up here even if small snippets still pass. The generated pages guard running time: they repeat
 * almost-matching script text or many results and must finish within a time cap. One test joins
 * both, placing the hostile scripts ahead of a real page's own data.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  cleanDescriptionHtml,
  extractProductDetails,
  type AmazonProduct,
} from '../../../../../src/services/scraper/platforms/amazon/productParser.js';
import { extractProductList } from '../../../../../src/services/scraper/platforms/amazon/listParser.js';
import { AmazonScraper } from '../../../../../src/services/scraper/platforms/amazon/AmazonScraper.js';

/**
 * The path is resolved against this module's own address, so the tests work from any working
 * directory. Each call reads the file again and returns a plain string, which a test may alter
 * without affecting others.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../../../fixtures/amazon/${name}`, import.meta.url), 'utf8');

const AE_URL = 'https://www.amazon.ae/JETech-Protector-6-9-Inch-Installation-Case-Friendly/dp/B0DBZPXJRH';
const BR_URL = 'https://www.amazon.com.br/Camisa-polo-listras-Aramis-Masculino/dp/B09B2SRTB3';
const DE_SEARCH = 'https://www.amazon.de/s?k=katzenfutter';

describe('saved real product pages', () => {
  it('reads the amazon.ae screen protector page', async () => {
    const product = (await extractProductDetails(
      fixture('product-amazon-ae-B0DBZPXJRH.html'),
      AE_URL,
    )) as AmazonProduct;
    // toMatchObject ignores fields that aren't listed. The picture address keeps its long size
    // token, since the larger-size swap doesn't apply to this form.
    expect(product).toMatchObject({
      id: 'B0DBZPXJRH',
      title:
        'JETech Screen Protector for iPhone 16 Pro Max 6.9-Inch, Tempered Glass Film with Easy Installation Tool, Case-Friendly, HD Clear, 3-Pack',
      price: { text: 'AED30.99', value: 30.99, currency: 'AED' },
      priceRange: { minPrice: 30.99, maxPrice: 30.99, hasRange: false },
      mainImage: 'https://m.media-amazon.com/images/I/71B7WFLtovL.__AC_SX300_SY300_QL70_ML2_.jpg',
      rating: 4.3,
      reviewCount: 21049,
    });
    expect(product.bullets).toHaveLength(5);
    expect(product.bullets[0]).toMatch(/^\[Compatibility\] Designed for iPhone 16 Pro Max/);

    const { structuredData, jqueryParseJSON, twisterData } = product.rawData;
    expect(structuredData!.summary).toEqual({
      totalSources: 2,
      hasImages: true,
      hasVariants: true,
      hasJsonLd: false,
    });
    expect(structuredData!.jquery!.patternUsed).toBe(1);
    const images = (
      jqueryParseJSON as { fullData: { colorImages: Record<string, Array<{ hiRes: string }>> } }
    ).fullData.colorImages;
    // Checked first so that an empty record fails with a clear message; otherwise the [0][0]
    // access on the next line would throw a TypeError.
    expect(Object.keys(images).length).toBeGreaterThan(0);
    expect(Object.values(images)[0][0].hiRes).toMatch(/^https:\/\/m\.media-amazon\.com\/images\/I\/.+\.jpg$/);
    expect(twisterData).toMatchObject({ found: true, parseMethod: 'P.register_twister_cleaned' });
    const variation = (twisterData as { data: Record<string, any> }).data;
    expect(variation.variationValues).toBeTypeOf('object');
    // The page's own product must be among the variations it lists. The parent id on the next line
    // is a different one and must not be taken for the product id.
    expect(Object.values(variation.dimensionToAsinMap)).toContain('B0DBZPXJRH');
    expect(variation.parentAsin).toBe('B0C7RBT6JP');
  });

  it('reads the amazon.com.br polo shirt page with its decimal-comma price', async () => {
    const product = (await extractProductDetails(
      fixture('product-amazon-com-br-B09B2SRTB3.html'),
      BR_URL,
    )) as AmazonProduct;
    // The comma is the decimal mark here: R$169,00 must give 169, not 16900, and R$ must give BRL
    // rather than the plain dollar.
    expect(product).toMatchObject({
      id: 'B09B2SRTB3',
      title: 'Camisa Polo Listra na Gola, Aramis, Masculino',
      price: { text: 'R$169,00', value: 169, currency: 'BRL' },
      reviewCount: 272,
      // the page writes its rating in Portuguese
      rating: null,
    });
    // Pictures on this page come from another host than on the other saved pages. Only the address
    // up to the picture name is pinned, leaving the size token free.
    expect(product.mainImage).toMatch(
      /^https:\/\/images-na\.ssl-images-amazon\.com\/images\/I\/81kqffaeEDL\./,
    );
    const variation = (product.rawData.twisterData as { data: Record<string, any> }).data;
    expect(variation.variationDisplayLabels).toEqual({ size_name: 'Tamanho', color_name: 'Cor' });
    expect(Object.keys(variation.variationValues)).toEqual(
      expect.arrayContaining(['size_name', 'color_name']),
    );
    // The rich description block is an empty placeholder on this saved page.
    // The rich block is an empty placeholder here: the description comes from the bullet list.
    expect(product.productDetails).toContain('Básica e atemporal, a polo Aramis é um curinga');
  });
});

describe('saved real search page', () => {
  it('reads the sixty results of the amazon.de search', async () => {
    const list = await extractProductList(fixture('search-amazon-de-katzenfutter.html'), DE_SEARCH);
    expect(list).toHaveLength(60);
    // Positions start at 1 and have no gaps, so they follow the returned list.
    expect(list.map((i) => i.position)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    for (const item of list) {
      expect(item.id).toMatch(/^[A-Z0-9]{10}$/);
      expect(item.productUrl.startsWith('https://www.amazon.de/')).toBe(true);
      expect(item.title.length).toBeGreaterThan(0);
      expect(item.mainImage).toMatch(/^https:\/\/m\.media-amazon\.com\//);
    }
    // The price uses a decimal dot although the marketplace is German, so the separator has to be
    // judged from the text and not from the domain.
    expect(list[0]).toMatchObject({
      id: 'B013JF5F0C',
      title: 'FELIX Countryside Sensations Dry Cat Food with Beef and Chicken, Pack of 1 (1 x 1 kg)',
      price: { text: '€2.95', value: 2.95, currency: 'EUR' },
      rating: 4.7,
      isPrime: true,
    });
    // the struck "RRP" prices are never taken
    expect(list.filter((i) => i.price === null).map((i) => i.id)).toEqual(['B019FILDS0']);
    expect(list.find((i) => i.id === 'B013JF5F0C')!.price!.value).not.toBe(3.39);
  });

  it('scrapes the search page through the scraper', async () => {
    // No page type is passed in; the scraper works it out and reports search. Its product count
    // equals the sixty items the list parser returns for the same input.
    const result = await new AmazonScraper().extract(
      fixture('search-amazon-de-katzenfutter.html'),
      DE_SEARCH,
    );
    expect(result).toMatchObject({ pageType: 'search', status: 'complete', metadata: { productCount: 60 } });
  });
});

describe('large pages with pathological script text', () => {
  // Each piece repeats a call prefix without the rest of its form, which makes
  // lazy patterns rescan the rest of the script from every repetition: tens of
  // seconds for such patterns, well under a second for linear scans.
  const reps = 30_000;
  // Passed as the last argument of each test below, so the cap also covers building the input and
  // reading the fixture.
  const TRAP_TIMEOUT_MS = 10_000;
  // Each text becomes one script of 30,000 repeats. The first, for instance, has an x where the
  // closing parenthesis of the call should be, so every repeat looks like a start that never
  // completes.
  const pathological = [
    `P.register('m', {"a":1} x `.repeat(reps),
    `var obj = jQuery.parseJSON('x' + `.repeat(reps),
    `"colorImages": {`.repeat(reps) + ' P.register',
    `P.register('twister-js-init-dpx-data', function() { var dataToReturn = {"a":1} `.repeat(reps),
  ]
    .map((text) => `<script>${text}</script>`)
    .join('\n');

  it(
    'reads a 3 MB product page of such scripts and a long digit run',
    async () => {
      // Two more traps sit outside the scripts: 200,000 digits without "out of 5" in the rating
      // element, and 30,000 style blocks that the description cleaner must remove, leaving only
      // the paragraph.
      const html =
        `<html><body><span id="productTitle">Mug</span><span class="a-icon-alt">${'1'.repeat(200_000)}</span>` +
        `<div id="aplus_feature_div"><p>A</p>${'<style>p{}</style>'.repeat(reps)}</div>${pathological}</body></html>`;
      expect(html.length).toBeGreaterThan(3_000_000);
      const product = (await extractProductDetails(
        html,
        'https://www.amazon.com/dp/B0ABCDEFGH',
      )) as AmazonProduct;
      expect(product).toMatchObject({ title: 'Mug', rating: null, productDetails: '<p>A</p>' });
      // None of the near matches may count as data, even though several contain a valid object
      // such as {"a":1}.
      expect(product.rawData.structuredData).toBeNull();
    },
    TRAP_TIMEOUT_MS,
  );

  it(
    'cleans a description with thousands of unclosed script tags',
    () => {
      // That makes 150,000 opening tags with no closing one. The cleaner must drop them all
      // without searching the rest of the text for an end tag from each opening.
      expect(cleanDescriptionHtml(`<p>A</p>${'<script src="x">'.repeat(reps * 5)}`, null)).toBe('<p>A</p>');
    },
    TRAP_TIMEOUT_MS,
  );

  it(
    'reads the real product page with those scripts ahead of its own',
    async () => {
      // The replacer function keeps the body tag with its attributes and inserts the scripts
      // literally, since $ sequences are expanded only in replacement strings. Putting them right
      // after the tag makes every scan meet them before the real data.
      const html = fixture('product-amazon-ae-B0DBZPXJRH.html').replace(
        /<body[^>]*>/,
        (body) => body + pathological,
      );
      const product = (await extractProductDetails(html, AE_URL)) as AmazonProduct;
      expect(product.price?.value).toBe(30.99);
      // The same two sources as on the untouched page: the decoys are neither counted nor allowed
      // to hide the real scripts.
      expect(product.rawData.structuredData!.summary.totalSources).toBe(2);
    },
    TRAP_TIMEOUT_MS,
  );

  it(
    'reads a 2 MB search page of a thousand results',
    async () => {
      // Each result also carries extreme numbers. A one with 50 zeros is still finite and is kept
      // as 1e50, while 300 nines without the rating wording must give a null rating.
      const result =
        '<div data-component-type="s-search-result" data-asin="B0ABCDEFGH"><h2><a href="/dp/B0ABCDEFGH"><span>Mug</span></a></h2>' +
        `<span class="a-price"><span class="a-offscreen">$1${'0'.repeat(50)}</span></span><span class="a-icon-alt">${'9'.repeat(300)}</span>` +
        `<div class="a-row">${'<span class="a-size-base">Stoneware, 350 ml, dishwasher safe</span>'.repeat(40)}</div></div>`;
      const html = `<html><body>${result.repeat(1000)}</body></html>`;
      expect(html.length).toBeGreaterThan(2_000_000);
      const list = await extractProductList(html, 'https://www.amazon.com/s?k=mug');
      // All results share one product id, so a length of 1000 also shows that the list parser
      // doesn't merge duplicates.
      expect(list).toHaveLength(1000);
      expect(list[999]).toMatchObject({ position: 1000, rating: null, price: { value: 1e50 } });
    },
    TRAP_TIMEOUT_MS,
  );
});
