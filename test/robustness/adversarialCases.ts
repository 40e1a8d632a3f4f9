/**
 * Every scraper on each page kind it reads, fed the adversarial texts: inside one of
 * its own pages (its rules have matched, so its parsers reach the attack) and alone,
 * or after its capture marker. Shared by the robustness run and the benchmark.
 */
import { readFileSync } from 'node:fs';
import type { BaseScraper } from '../../src/services/scraper/core/BaseScraper.js';
import { CAPTURE_MARKERS } from '../../src/services/scraper/types/index.js';
import { Scraper1688 } from '../../src/services/scraper/platforms/1688/Scraper1688.js';
import { AlibabaScraper } from '../../src/services/scraper/platforms/alibaba/AlibabaScraper.js';
import { AmazonScraper } from '../../src/services/scraper/platforms/amazon/AmazonScraper.js';
import { ShopifyScraper } from '../../src/services/scraper/platforms/shopify/ShopifyScraper.js';
import { ShoplineScraper } from '../../src/services/scraper/platforms/shopline/ShoplineScraper.js';
import { ShoplazzaScraper } from '../../src/services/scraper/platforms/shoplazza/ShoplazzaScraper.js';
import { ShopyyScaper } from '../../src/services/scraper/platforms/shopyy/ShopyyScaper.js';
import { WooCommerceScraper } from '../../src/services/scraper/platforms/woocommerce/WooCommerceScraper.js';
import { offlineHttp } from './offline.js';
import {
  adversarialPayloads,
  adversarialTexts,
  insideBody,
  withoutClosingTags,
  type AdversarialText,
} from './adversarialTexts.js';

/**
 * Resolves against this module's own address, so the fixtures are found whatever the working
 * directory is. A missing fixture throws.
 */
const fixture = (path: string) => readFileSync(new URL(`../fixtures/${path}`, import.meta.url), 'utf8');

/**
 * One scraper on one address with the texts to feed it. describeAdversarial turns each case into
 * one test and loops over its texts.
 */
export interface AdversarialCase {
  /**
   * More than a label: the marketplace, shop and storefront tests pick their cases by the start of
   * this name. A case whose name begins with none of their prefixes is run by none of the three.
   */
  name: string;
  /**
   * Called once per text, so a scraper left in a bad state by one attack does not carry it into
   * the next.
   */
  make: () => BaseScraper;
  /**
   * Handed to extract and also expected back unchanged as the result's url.
   */
  url: string;
  /**
   * A function, so the large texts are built when the test runs and not while the files are
   * collected. Without a size they are about 2 MB each; a smaller size gives the same shapes in
   * small.
   */
  texts: (size?: number) => AdversarialText[];
  /** The platform's failures are exceptions with a text (the rest answer results). */
  throwsFailures?: boolean;
}

/** The attacks alone and inside the page, and the page with its closing tags taken out. */
const pageTexts = (page: string) => (size?: number) => [
  ...adversarialTexts(size).flatMap((a) => [
    { name: `${a.name} (alone)`, text: a.text },
    { name: `${a.name} (in page)`, text: insideBody(page, a.text) },
  ]),
  { name: 'closing tags taken out (page nests thousands deep)', text: withoutClosingTags(page, size) },
];

/** The attacks alone, and the payload attacks after the marker. */
const payloadTexts = (marker: string) => (size?: number) => [
  ...adversarialTexts(size).map((a) => ({ name: `${a.name} (alone)`, text: a.text })),
  ...adversarialPayloads(marker, size),
];

/** A Shopify product page that embeds its product JSON. */
export const shopifyProductPage = `<html><head><script src="https://cdn.shopify.com/s/files/theme.js"></script></head><body>
<div class="shopify-section"><h1>Ratio Eight</h1></div>
<script type="application/json" data-product-json>${fixture('shopify/product-js-ratio-eight.json')}</script>
</body></html>`;

/**
 * Entries that call pageTexts(fixture(...)) directly read their fixture when this module loads, so
 * a missing file fails the import and not just one test. Only the attack texts wait for the call.
 * A pageTexts entry yields 39 texts: 19 attacks alone, the same 19 in the page, and the page
 * without closing tags. A payloadTexts entry yields 25: the 19 alone and 6 payloads.
 */
export const adversarialCases: AdversarialCase[] = [
  {
    name: '1688 context payload',
    make: () => new Scraper1688(),
    url: 'https://detail.1688.com/offer/597090034012.html',
    texts: payloadTexts(CAPTURE_MARKERS.CONTEXT_1688),
  },
  {
    name: '1688 legacy payload',
    make: () => new Scraper1688(),
    url: 'https://detail.1688.com/offer/597090034012.html',
    // Only the 6 payloads after this marker. The attacks alone are left to the context case above,
    // which runs them with the same scraper and address, so repeating them here would add time and
    // no coverage.
    texts: (size) => adversarialPayloads(CAPTURE_MARKERS.DETAIL_1688, size),
  },
  {
    name: '1688 offer page data payload',
    make: () => new Scraper1688(),
    url: 'https://detail.1688.com/offer/597090034012.html',
    // As with the legacy payload, only the marker differs from the context case, so the attacks
    // alone are not run again.
    texts: (size) => adversarialPayloads(CAPTURE_MARKERS.OFFER_DATA_1688, size),
  },
  {
    name: 'alibaba product page',
    make: () => new AlibabaScraper(),
    url: 'https://www.alibaba.com/product-detail/Smart-Watch_1600000000001.html',
    // This scraper is fed both page HTML and marked payloads, so the case joins the two sets: 39
    // page texts and 6 payloads, 45 in all, within one test's time limit.
    texts: (size) => [
      ...pageTexts(fixture('alibaba/product-page.html'))(size),
      ...adversarialPayloads(CAPTURE_MARKERS.ALIBABA_DETAIL, size),
    ],
  },
  {
    name: 'alibaba category page',
    make: () => new AlibabaScraper(),
    url: 'https://www.alibaba.com/category/watches.html',
    // The same join as for the product page, with the marker of the DOM capture. With
    // throwsFailures set, an Error with a text of its own is accepted as an outcome, but a result
    // in the usual form passes too.
    texts: (size) => [
      ...pageTexts(fixture('alibaba/category-page.html'))(size),
      ...adversarialPayloads(CAPTURE_MARKERS.ALIBABA_DOM, size),
    ],
    throwsFailures: true,
  },
  {
    name: 'alibaba search page',
    make: () => new AlibabaScraper(),
    url: 'https://www.alibaba.com/trade/search?SearchText=watch',
    texts: pageTexts(fixture('alibaba/search-page.html')),
    throwsFailures: true,
  },
  {
    name: 'amazon product page',
    make: () => new AmazonScraper(),
    url: 'https://www.amazon.com.br/dp/B09B2SRTB3',
    texts: pageTexts(fixture('amazon/product-amazon-com-br-B09B2SRTB3.html')),
  },
  {
    name: 'amazon search page',
    make: () => new AmazonScraper(),
    url: 'https://www.amazon.de/s?k=katzenfutter',
    texts: pageTexts(fixture('amazon/search-amazon-de-katzenfutter.html')),
  },
  {
    name: 'shopify product page',
    // offlineHttp answers each request with a 404, so whatever the scraper asks for beyond the
    // page text stays off the network and the measured time is that of its own work.
    make: () => new ShopifyScraper(undefined, offlineHttp),
    url: 'https://shop.example-brand.com/products/ratio-eight',
    texts: pageTexts(shopifyProductPage),
  },
  {
    name: 'shopify collection page',
    make: () => new ShopifyScraper(undefined, offlineHttp),
    url: 'https://shop.example-brand.com/collections/summer',
    texts: pageTexts(fixture('shopify/collection-summer.html')),
  },
  {
    name: 'shopline product payload',
    make: () => new ShoplineScraper(),
    url: 'https://www.shopline-brand.com/products/linen-shirt',
    texts: payloadTexts(CAPTURE_MARKERS.SHOPLINE_PRODUCT),
  },
  {
    name: 'shopline collection page',
    make: () => new ShoplineScraper(),
    url: 'https://www.shopline-brand.com/collections/summer',
    texts: pageTexts(fixture('shopline/collection.html')),
  },
  {
    name: 'shoplazza product page (embedded JSON)',
    make: () => new ShoplazzaScraper(),
    url: 'https://www.lazza-boutique.com/products/silk-scarf',
    texts: pageTexts(fixture('shoplazza/product-json.html')),
  },
  {
    name: 'shoplazza product page (elements)',
    // Same address as the case before, with a different fixture: the address does not tell the two
    // kinds of product page apart, the page text does.
    make: () => new ShoplazzaScraper(),
    url: 'https://www.lazza-boutique.com/products/silk-scarf',
    texts: pageTexts(fixture('shoplazza/dom-product.html')),
  },
  {
    name: 'shoplazza collection page',
    make: () => new ShoplazzaScraper(),
    url: 'https://www.lazza-boutique.com/collections/scarves',
    texts: pageTexts(fixture('shoplazza/collection.html')),
  },
  {
    name: 'shopyy product page',
    make: () => new ShopyyScaper(),
    url: 'https://www.yy-outfitters.com/products/green-coat',
    texts: pageTexts(fixture('shopyy/product-offers.html')),
  },
  {
    name: 'shopyy collection page',
    make: () => new ShopyyScaper(),
    url: 'https://www.yy-outfitters.com/collections/coats',
    texts: pageTexts(fixture('shopyy/collection-new.html')),
  },
  {
    name: 'woocommerce product page',
    // Requests end in a 404 here too, so a damaged page cannot be made good by a second source,
    // and the outcome rests on the page text and that failure.
    make: () => new WooCommerceScraper(undefined, offlineHttp),
    url: 'https://woo-garden.example.com/product/rose-pot/',
    texts: pageTexts(fixture('woocommerce/product-page.html')),
    throwsFailures: true,
  },
  {
    name: 'woocommerce category page',
    make: () => new WooCommerceScraper(undefined, offlineHttp),
    url: 'https://woo-garden.example.com/product-category/pots/',
    texts: pageTexts(fixture('woocommerce/category-page.html')),
    throwsFailures: true,
  },
];

/** Platform detection on the attacks alone (every rule runs) and inside each platform's page. */
export function detectionTexts(size?: number): AdversarialText[] {
  // These pages are read on each call, unlike the fixtures in the case list, so importing this
  // module does not load them for detection.
  const pages: Array<[string, string]> = [
    ['shopify collection', fixture('shopify/collection-summer.html')],
    ['shopyy product', fixture('shopyy/product-offers.html')],
    ['shoplazza product', fixture('shoplazza/product-json.html')],
    ['shopline collection', fixture('shopline/collection.html')],
  ];
  // Each attack gives five texts, one alone and one in each of the four pages, so the 19 attacks
  // make 95 in all. The page name goes into the text's name, which is how a failure message tells
  // them apart.
  return adversarialTexts(size).flatMap((a) => [
    { name: `${a.name} (alone)`, text: a.text },
    ...pages.map(([page, html]) => ({ name: `${a.name} (in ${page})`, text: insideBody(html, a.text) })),
  ]);
}
