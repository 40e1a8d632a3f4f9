/*
 * Feeds each scraper damaged copies of its own fixtures and checks that it still ends in an
 * accepted form, either a result or, where allowed, a proper Error. The case list pairs a scraper
 * and an address with texts made by mutations or payloadMutations, and describeAdversarial at the
 * end runs them as it does the 2 MB attacks. The texts are built inside each case's function, so
 * most fixtures are read only when that test runs. Requests of the Shopify and WooCommerce
 * scrapers go to offlineHttp, so nothing depends on the network.
 */
import { readFileSync } from 'node:fs';
import { Scraper1688 } from '../../src/services/scraper/platforms/1688/Scraper1688.js';
import { AlibabaScraper } from '../../src/services/scraper/platforms/alibaba/AlibabaScraper.js';
import { AmazonScraper } from '../../src/services/scraper/platforms/amazon/AmazonScraper.js';
import { ShopifyScraper } from '../../src/services/scraper/platforms/shopify/ShopifyScraper.js';
import { ShoplineScraper } from '../../src/services/scraper/platforms/shopline/ShoplineScraper.js';
import { ShoplazzaScraper } from '../../src/services/scraper/platforms/shoplazza/ShoplazzaScraper.js';
import { ShopyyScaper } from '../../src/services/scraper/platforms/shopyy/ShopyyScaper.js';
import { WooCommerceScraper } from '../../src/services/scraper/platforms/woocommerce/WooCommerceScraper.js';
import { mutations, payloadMutations } from '../support/mutate.js';
import { offlineHttp } from './offline.js';
import { shopifyProductPage, type AdversarialCase } from './adversarialCases.js';
import { describeAdversarial } from './adversarialRun.js';

const fixture = (path: string) => readFileSync(new URL(`../fixtures/${path}`, import.meta.url), 'utf8');

/**
 * Shorthand for damaged copies of a page fixture; the seed is passed on as it is.
 */
const html = (path: string, seed: number) => mutations(fixture(path), seed);
/**
 * The seeds run from 11 to 35 and no two calls share one. A fixture used twice gets a different
 * one each time: the Alibaba capture has 15 in the category case and 18 in the search case.
 */
const cases: AdversarialCase[] = [
  {
    name: '1688 legacy payload',
    make: () => new Scraper1688(),
    url: 'https://detail.1688.com/offer/597090034012.html',
    // The marker is written out here, while the adversarial cases take theirs from
    // CAPTURE_MARKERS. If a marker changes there, these literals have to follow, or the payloads
    // would no longer start with what the scraper looks for.
    texts: () => payloadMutations('__1688_DETAIL__:', fixture('1688/offer-init-data-597090034012.json'), 11),
  },
  {
    name: '1688 context payload',
    make: () => new Scraper1688(),
    url: 'https://detail.1688.com/offer/597090034012.html',
    texts: () => payloadMutations('__1688_CONTEXT__:', fixture('1688/context.json'), 12),
  },
  {
    name: '1688 offer page data payload',
    make: () => new Scraper1688(),
    url: 'https://detail.1688.com/offer/597090034012.html',
    texts: () => payloadMutations('__1688_OFFER_DATA__:', fixture('1688/offer-data-597090034012.json'), 35),
  },
  {
    name: 'alibaba product page',
    make: () => new AlibabaScraper(),
    url: 'https://www.alibaba.com/product-detail/Smart-Watch_1600000000001.html',
    // Two product pages go through the same scraper and address, so both layouts are held to the
    // same outcome rules in one test.
    texts: () => [
      ...html('alibaba/product-page.html', 13),
      ...html('alibaba/product-dom-main-sneakers.html', 14),
    ],
  },
  {
    name: 'alibaba category payload',
    make: () => new AlibabaScraper(),
    url: 'https://www.alibaba.com/category/watches.html',
    // Both input forms of a category are damaged, the marked capture and the plain HTML.
    texts: () => [
      ...payloadMutations('__ALIBABA_DOM__:', fixture('alibaba/category-capture.json'), 15),
      ...html('alibaba/category-page.html', 16),
    ],
    // A card payload whose JSON is cut is passed on as the parse exception.
    throwsFailures: true,
  },
  {
    name: 'alibaba search page',
    make: () => new AlibabaScraper(),
    url: 'https://www.alibaba.com/trade/search?SearchText=watch',
    texts: () => [
      ...html('alibaba/search-page.html', 17),
      ...payloadMutations('__ALIBABA_DOM__:', fixture('alibaba/category-capture.json'), 18),
    ],
    // A card payload whose JSON is cut is passed on as the parse exception.
    throwsFailures: true,
  },
  {
    name: 'amazon product page',
    make: () => new AmazonScraper(),
    url: 'https://www.amazon.com.br/dp/B09B2SRTB3',
    texts: () => html('amazon/product-amazon-com-br-B09B2SRTB3.html', 19),
  },
  {
    name: 'amazon search page',
    make: () => new AmazonScraper(),
    url: 'https://www.amazon.de/s?k=katzenfutter',
    texts: () => html('amazon/search-amazon-de-katzenfutter.html', 20),
  },
  {
    name: 'shopify product page',
    make: () => new ShopifyScraper(undefined, offlineHttp),
    url: 'https://shop.example-brand.com/products/ratio-eight',
    // This page is put together in adversarialCases.ts, not read from a file of its own, so it
    // goes to mutations directly and not through html.
    texts: () => mutations(shopifyProductPage, 21),
  },
  {
    name: 'shopify collection page',
    make: () => new ShopifyScraper(undefined, offlineHttp),
    url: 'https://shop.example-brand.com/collections/summer',
    texts: () => html('shopify/collection-summer.html', 22),
  },
  {
    name: 'shopline product payloads',
    make: () => new ShoplineScraper(),
    url: 'https://www.shopline-brand.com/products/linen-shirt',
    // These two fixture files may already begin with the marker, and payloadMutations is given it
    // separately. It is cut from the start of the text first, so that it does not stand there
    // twice; a file without it passes through unchanged.
    texts: () => [
      ...payloadMutations(
        '__SHOPLINE_PRODUCT__:',
        fixture('shopline/runtime-product.txt').replace(/^__SHOPLINE_PRODUCT__:/, ''),
        23,
      ),
      ...payloadMutations(
        '__SHOPLINE_PRODUCT__:',
        fixture('shopline/seed-product.txt').replace(/^__SHOPLINE_PRODUCT__:/, ''),
        24,
      ),
    ],
  },
  {
    name: 'shopline collection page',
    make: () => new ShoplineScraper(),
    url: 'https://www.shopline-brand.com/collections/summer',
    texts: () => html('shopline/collection.html', 25),
  },
  {
    name: 'shoplazza product pages',
    make: () => new ShoplazzaScraper(),
    url: 'https://www.lazza-boutique.com/products/silk-scarf',
    // The embedded JSON page and the elements page are damaged separately, each with its own seed,
    // and their texts run one after the other in one test.
    texts: () => [...html('shoplazza/product-json.html', 26), ...html('shoplazza/dom-product.html', 27)],
  },
  {
    name: 'shoplazza collection page',
    make: () => new ShoplazzaScraper(),
    url: 'https://www.lazza-boutique.com/collections/scarves',
    texts: () => html('shoplazza/collection.html', 28),
  },
  {
    name: 'shopyy product pages',
    make: () => new ShopyyScaper(),
    url: 'https://www.yy-outfitters.com/products/green-coat',
    texts: () => [...html('shopyy/product-offers.html', 29), ...html('shopyy/product-graph.html', 30)],
  },
  {
    name: 'shopyy collection pages',
    make: () => new ShopyyScaper(),
    url: 'https://www.yy-outfitters.com/collections/coats',
    texts: () => [...html('shopyy/collection-new.html', 31), ...html('shopyy/collection-old.html', 32)],
  },
  {
    name: 'woocommerce product page',
    make: () => new WooCommerceScraper(undefined, offlineHttp),
    url: 'https://woo-garden.example.com/product/rose-pot/',
    // WooCommerce may fail by exception, so an Error with its own text passes; messages typical of
    // a code slip, such as 'is not a function', still fail the test.
    texts: () => html('woocommerce/product-page.html', 33),
    throwsFailures: true,
  },
  {
    name: 'woocommerce category page',
    make: () => new WooCommerceScraper(undefined, offlineHttp),
    url: 'https://woo-garden.example.com/product-category/pots/',
    texts: () => html('woocommerce/category-page.html', 34),
    throwsFailures: true,
  },
];

/** Longest a single damaged page may take before it counts as a hang; measured, as a blocked loop fires no timer. */
const HANG_MS = 5000;

// Both defaults are replaced: the guard per text rises from 2000 to 5000 ms of processor time, and
// the limit per case drops from 300 to 120 s.
describeAdversarial('scrapers keep their failure forms on damaged pages', cases, {
  guardMs: HANG_MS,
  timeoutMs: 120_000,
});
