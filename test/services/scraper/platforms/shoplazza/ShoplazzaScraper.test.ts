/*
 * Drives ShoplazzaScraper.extract with saved pages and short inline ones, and checks the complete
 * answer: platform, page type, status, products and metadata. The address passed beside the HTML
 * steers the route, so each case pairs a page with a path that fits it. Progress callbacks are
 * collected in an array and compared as ordered steps, which shows the path taken for a category
 * or a product. The last case registers the class in platformRegistry and sends the same
 * collection page through ScraperService.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ShoplazzaScraper } from '../../../../../src/services/scraper/platforms/shoplazza/ShoplazzaScraper.js';
import { ScraperService } from '../../../../../src/services/scraper/core/ScraperService.js';
import { platformRegistry } from '../../../../../src/services/scraper/core/PlatformRegistry.js';
import type { ScrapeProgress } from '../../../../../src/services/scraper/types/index.js';
import { FakeTabService, FakeToastService } from '../../../../support/fakes.js';

/**
 * The path is resolved against this module's own URL, so the tests don't depend on the directory
 * they are started from.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../../../fixtures/shoplazza/${name}`, import.meta.url), 'utf8');
const SHOP = 'https://www.lazza-boutique.example';
/**
 * Inline pages need this script tag to be recognised as Shoplazza; the table row whose page lacks
 * it is answered with '非 Shoplazza 平台'.
 */
const MARKER = '<script src="https://cdn.shoplazza.com/assets/spz.js"></script>';

function scraperWithProgress() {
  const progress: ScrapeProgress[] = [];
  const scraper = new ShoplazzaScraper((p) => progress.push(p));
  // steps is a function, not an array, because callers take it before extract runs; it maps the
  // progress entries at the time of the call.
  return { scraper, progress, steps: () => progress.map((p) => [p.current, p.status, p.message]) };
}

const card = (inner: string, cls = 'product-card') => `<div class="${cls}">${inner}</div>`;
const list = (cards: string) => `${MARKER}<spz-list list="collection-products">${cards}</spz-list>`;

describe('ShoplazzaScraper', () => {
  it('answers a collection page with list items and category blocks', async () => {
    const { scraper, steps } = scraperWithProgress();
    const url = `${SHOP}/collections/summer-sale?page=1`;
    const result = await scraper.extract(fixture('collection.html'), url);
    expect(result).toMatchObject({ platform: 'shoplazza', url, pageType: 'category', status: 'complete' });
    // The variant query stays in productUrl but is cut from the handle.
    expect(result.products[0]).toEqual({
      title: 'Linen Summer Dress',
      productUrl: `${SHOP}/products/linen-summer-dress?variant=1`,
      handle: 'linen-summer-dress',
      mainImage: 'https://img.lazza-cdn.example/dress.jpg',
      metadata: { id: '3f2a1b7c-0000-4d2e-8a9b-1c2d3e4f5a6b', fromList: true },
    });
    // The third card carries no id, so its metadata holds the list flag alone.
    expect(result.products[2].metadata).toEqual({ fromList: true });
    const meta = result.metadata!;
    expect(meta).toMatchObject({
      collectionHandle: 'summer-sale',
      totalProducts: 3,
      productUrls: result.products.map((p) => p.productUrl),
      category: { name: 'summer-sale', slug: 'summer-sale', count: 3, id: 0 },
      pagination: { currentPage: 1, totalPages: 1, totalProducts: 3 },
    });
    // toMatchObject lets extra keys pass, so the absence of perPage has to be checked on its own.
    expect(meta.pagination).not.toHaveProperty('perPage');
    // Without an id on the card, the raw product takes its handle as both id and slug. List
    // entries carry no price, which gives '0.00'.
    expect(meta.rawProducts[2]).toEqual({
      id: 'relative-sandal',
      name: 'Woven Sandal',
      slug: 'relative-sandal',
      permalink: `${SHOP}/products/relative-sandal`,
      price: '0.00',
      images: [{ src: 'https://img.lazza-cdn.example/sandal.jpg' }],
    });
    // The number drops from 30 back to 10 when list extraction starts reporting its own steps, so
    // consumers can't assume that progress only rises.
    expect(steps()).toEqual([
      [10, 'processing', '检测平台特征...'],
      [30, 'processing', '检测页面类型...'],
      [10, 'processing', '提取商品列表...'],
      [50, 'processing', '找到 3 个商品'],
      [100, 'complete', '采集完成，找到 3 个商品'],
    ]);
  });

  it('names a category by the page content when the address has no handle', async () => {
    // The path /pages/all names neither a product, a collection nor a search, so the markup alone
    // must make this a category. The handle is then empty and the category is named 'Shop'.
    const html = list(card('<a href="/products/p"><img src="https://img.example/p.jpg">Nice Product</a>'));
    const result = await new ShoplazzaScraper().extract(html, `${SHOP}/pages/all`);
    expect(result.metadata).toMatchObject({ collectionHandle: '', category: { name: 'Shop', slug: '' } });
  });

  it('answers an empty collection as complete with a message', async () => {
    // An empty collection is a valid answer, not an error: the status stays complete, a message
    // explains it, and the category block is left out.
    const result = await new ShoplazzaScraper().extract(list(''), `${SHOP}/collections/empty`);
    expect(result).toMatchObject({
      pageType: 'category',
      status: 'complete',
      products: [],
      metadata: { collectionHandle: 'empty', message: '该分类下没有商品或无法提取商品列表' },
    });
    expect(result.metadata).not.toHaveProperty('category');
  });

  it('answers a product page with one product from the embedded data', async () => {
    const { scraper, steps } = scraperWithProgress();
    const url = `${SHOP}/products/linen-summer-dress`;
    const result = await scraper.extract(fixture('product-json.html'), url);
    expect(result).toMatchObject({ pageType: 'product', status: 'complete' });
    expect(result.metadata).toMatchObject({ productId: '7d2b9c1e-4f3a-4c7e-9a51-2b8f0e6d1a33' });
    // The timestamp changes with each run, so only its type can be checked.
    expect(typeof result.metadata!.scrapedAt).toBe('number');
    const [product] = result.products;
    expect(product).toMatchObject({
      title: 'Linen Summer Dress',
      price: { text: 'EUR 35.00 - 42.00', min: 35, max: 42, currency: 'EUR' },
      productUrl: url,
      handle: 'linen-summer-dress',
      vendor: 'Lazza Boutique',
      sku: 'LSD-S',
    });
    // The product id is reported once, as metadata.productId, and not repeated on the product
    // itself.
    expect(product).not.toHaveProperty('id');
    expect(steps()).toEqual([
      [10, 'processing', '检测平台特征...'],
      [30, 'processing', '检测页面类型...'],
      [50, 'processing', '提取商品数据...'],
      [90, 'processing', '商品数据提取完成'],
      [100, 'complete', '采集完成'],
    ]);
  });

  it('reads the page elements when the page embeds no data', async () => {
    const result = await new ShoplazzaScraper().extract(
      fixture('dom-product.html'),
      `${SHOP}/products/bamboo-board`,
    );
    expect(result.status).toBe('complete');
    const [product] = result.products;
    expect(product).toMatchObject({ title: 'Bamboo Cutting Board', rawData: { source: 'dom' } });
    // Fields the page elements don't supply are left out of the product.
    for (const key of ['vendor', 'productType', 'tags', 'sku']) expect(product).not.toHaveProperty(key);
  });

  // The rows give a name, the HTML, the path and the part of the answer that matters. The plain
  // page has a product path yet reports 'unknown', which shows that the platform check answers
  // before the page type is considered. A search page is complete with no products, while an
  // undecided type is an error.
  it.each([
    [
      'data without a title is still a product',
      `${MARKER}<script id="product-json">{"id":5}</script><h1>Page Heading</h1>`,
      '/products/x',
      { status: 'complete', pageType: 'product' },
    ],
    [
      'no title anywhere',
      `${MARKER}<meta property="og:title" content="">`,
      '/products/x',
      { status: 'error', pageType: 'product', metadata: { error: '商品解析失败' } },
    ],
    [
      'a page that is not Shoplazza',
      '<html><body>plain</body></html>',
      '/products/x',
      {
        status: 'error',
        pageType: 'unknown',
        metadata: { error: '非 Shoplazza 平台', detectionResult: { isShoplazza: false } },
      },
    ],
    [
      'a page type the scores leave open',
      `${MARKER}<p>about us</p>`,
      '/pages/about',
      {
        status: 'error',
        pageType: 'unknown',
        metadata: { error: '不支持的页面类型', detectionResult: { isShoplazza: true } },
      },
    ],
    [
      'a search page',
      MARKER,
      '/search?q=hat',
      { status: 'complete', pageType: 'search', products: [], metadata: { message: '搜索页采集功能开发中' } },
    ],
  ])('%s', async (_name, html, path, expected) => {
    const result = await new ShoplazzaScraper().extract(html, `${SHOP}${path}`);
    expect(result).toMatchObject({ platform: 'shoplazza', url: `${SHOP}${path}`, ...expected });
  });

  it('accepts any shop address but not marketplaces', () => {
    const scraper = new ShoplazzaScraper();
    // canScrape judges the address alone, so /pages/about is accepted here although extract may
    // later answer that its page type is unsupported.
    expect(scraper.canScrape(`${SHOP}/pages/about`)).toBe(true);
    expect(scraper.canScrape('https://www.amazon.de/dp/B0')).toBe(false);
  });

  it('runs through the scrape service once registered', async () => {
    // Registration must come before scrape, because the service gets its scraper from this shared
    // registry.
    platformRegistry.register('shoplazza', ShoplazzaScraper);
    const service = new ScraperService(new FakeTabService(), null, new FakeToastService());
    const progress: number[] = [];
    service.on('progress', (p) => progress.push(p.current));
    const result = await service.scrape(fixture('collection.html'), `${SHOP}/collections/summer-sale`);
    expect(result).toMatchObject({ platform: 'shoplazza', pageType: 'category', status: 'complete' });
    // The service passes on the same sequence that a direct extract reports for this page,
    // including the step back from 30 to 10.
    expect(progress).toEqual([10, 30, 10, 50, 100]);
  });
});
