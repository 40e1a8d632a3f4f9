/**
 * The fake shops of the whole road: a product page of each of the eight platforms
 * and an Amazon search page, on the fixture server under their mapped host names,
 * with what the pages and the main process fetch beside them (1688's data object,
 * Shopify's product JSON, the WooCommerce Store API). Pages may be grown to a
 * realistic heavy size.
 */
import { readFileSync } from 'node:fs';
import { load } from 'cheerio';
import { padPage } from '../../bench/pagePadding.js';
import type { FixtureServer } from './fixtureServer.js';
import { FakeWooShop, type FakeCategory, type FakeProduct } from './fakeWooShop.js';

const fixture = (path: string) => readFileSync(new URL(`../fixtures/${path}`, import.meta.url), 'utf8');

export interface RoadPage {
  platform: string;
  /** How the row reads in a table. */
  name: string;
  url: string;
  pageType: 'product' | 'search';
}

const ALIBABA_WATCH_TITLE =
  'New Smart Watch C26 Pro for Men Women BT Call Relogio Smartwatch Heart Rate Sport Fitness tracker C26PRO Y13 H13 Smartwatch';

export const WOO_CATEGORIES: FakeCategory[] = [
  { id: 1375, name: 'Clothing', slug: 'clothing' },
  { id: 1378, name: 'Accessories', slug: 'accessories', parent: 1375 },
  { id: 1376, name: 'Tshirts', slug: 'tshirts', parent: 1375 },
  { id: 1377, name: 'Hoodies', slug: 'hoodies', parent: 1375 },
  { id: 1379, name: 'Music', slug: 'music' },
];
export const WOO_PRODUCTS = JSON.parse(
  fixture('woocommerce/storeapi-products-hichamwootest.json'),
) as FakeProduct[];

/** The eight product pages, one per platform, and the search page, in table order. */
export const ROAD_PAGES: RoadPage[] = [
  {
    platform: '1688',
    name: '1688 offer',
    url: 'http://detail.1688.com/offer/597090034012.html',
    pageType: 'product',
  },
  {
    platform: 'alibaba',
    name: 'Alibaba product',
    url: 'http://www.alibaba.com/product-detail/New-Smart-Watch-C26-Pro_1601213534842.html',
    pageType: 'product',
  },
  {
    platform: 'amazon',
    name: 'Amazon product',
    url: 'https://www.amazon.com.br/dp/B09B2SRTB3',
    pageType: 'product',
  },
  {
    platform: 'shopify',
    name: 'Shopify product',
    url: 'http://shop.example-brand.com/products/ratio-eight',
    pageType: 'product',
  },
  {
    platform: 'shoplazza',
    name: 'Shoplazza product',
    url: 'http://www.casa-verde-home.com/products/rattan-market-basket',
    pageType: 'product',
  },
  {
    platform: 'shopline',
    name: 'Shopline product',
    url: 'http://www.northwind-knits.com/products/merino-crew-sweater',
    pageType: 'product',
  },
  {
    platform: 'shopyy',
    name: 'Shopyy product',
    url: 'http://www.bloom-and-thread.com/products/silk-midi-skirt',
    pageType: 'product',
  },
  {
    platform: 'woocommerce',
    name: 'WooCommerce product',
    url: 'http://hichamwootest.wpcomstaging.com/product/logo-collection/',
    pageType: 'product',
  },
  {
    platform: 'amazon',
    name: 'Amazon search',
    url: 'https://www.amazon.de/s?k=katzenfutter',
    pageType: 'search',
  },
];

export interface RoadShopOptions {
  /** Grows every page to about this many characters (the search page is 2 MB already). */
  padTo?: number;
  /** Keeps only the first this many results of the search page (all by default). */
  searchResults?: number;
}

/** The search page with its results after the first `keep` taken out. */
function firstResults(html: string, keep: number): string {
  const $ = load(html);
  $('[data-component-type="s-search-result"]').slice(keep).remove();
  return $.html();
}

/** Serves every road page and what it fetches on the server; answers the WooCommerce shop. */
export function serveRoadShops(server: FixtureServer, options: RoadShopOptions = {}): { woo: FakeWooShop } {
  const grow = (html: string) => (options.padTo ? padPage(html, options.padTo) : html);
  const path = (url: string) => new URL(url).pathname;
  const host = (url: string) => new URL(url).hostname;
  const page = (index: number, html: string) =>
    server.page(host(ROAD_PAGES[index].url), path(ROAD_PAGES[index].url), grow(html));

  server.route('detail.1688.com', '/od-data/597090034012.json', {
    headers: { 'content-type': 'application/json' },
    body: fixture('1688/offer-init-data-597090034012.json'),
  });
  page(0, fixture('e2e/1688-context-offer.html'));
  page(
    1,
    `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>${ALIBABA_WATCH_TITLE} - Buy Smart Watch on Alibaba.com</title>` +
      `<script>window.detailData = ${fixture('e2e/alibaba-smartwatch-detail-data.json').trim()};</script></head>` +
      `<body>${fixture('alibaba/product-dom-main-smartwatch.html')}</body></html>`,
  );
  page(2, fixture('amazon/product-amazon-com-br-B09B2SRTB3.html'));
  page(3, fixture('e2e/shopify-product-ratio-eight.html'));
  server.route('shop.example-brand.com', '/products/ratio-eight.js', {
    headers: { 'content-type': 'application/javascript; charset=utf-8' },
    body: fixture('shopify/product-js-ratio-eight.json'),
  });
  page(4, fixture('e2e/shoplazza-product.html'));
  page(5, fixture('e2e/shopline-product-runtime.html'));
  page(6, fixture('e2e/shopyy-product.html'));
  const woo = new FakeWooShop(server, {
    host: host(ROAD_PAGES[7].url),
    categories: WOO_CATEGORIES,
    products: WOO_PRODUCTS,
    wpRest: true,
  });
  woo.page(path(ROAD_PAGES[7].url), grow(fixture('e2e/woocommerce-product-logo-collection.html')));
  const search = fixture('amazon/search-amazon-de-katzenfutter.html');
  page(8, options.searchResults === undefined ? search : firstResults(search, options.searchResults));
  return { woo };
}
