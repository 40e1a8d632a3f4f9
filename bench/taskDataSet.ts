/**
 * A store of realistic tasks for the task-engine benchmarks: the real saved pages
 * of the fixtures are scraped once by the platform scrapers, each scrape becomes
 * the task records a scrape of that page makes (one product task, or one task per
 * listed product), and those records are repeated with their own ids, addresses,
 * times and states until the wanted count is reached.
 */
import { randomUUID } from 'node:crypto';
import { appendFileSync, closeSync, mkdirSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { BaseScraper } from '../src/services/scraper/core/BaseScraper.js';
import { Scraper1688 } from '../src/services/scraper/platforms/1688/Scraper1688.js';
import { AlibabaScraper } from '../src/services/scraper/platforms/alibaba/AlibabaScraper.js';
import { AmazonScraper } from '../src/services/scraper/platforms/amazon/AmazonScraper.js';
import { ShopifyScraper } from '../src/services/scraper/platforms/shopify/ShopifyScraper.js';
import { ShopyyScaper } from '../src/services/scraper/platforms/shopyy/ShopyyScaper.js';
import type { ScrapeResult } from '../src/services/scraper/types/index.js';
import { PAYLOAD_FOLDER, storedForm } from '../src/services/tasks/repos/DocStoreTaskRepository.js';
import { offlineHttp, offlinePage } from '../test/robustness/offline.js';

process.env.QUILLET_QUIET_LOGS = '1';

const fixture = (path: string) => readFileSync(new URL(`../test/fixtures/${path}`, import.meta.url), 'utf8');

interface Source {
  url: string;
  text: string;
  make: () => BaseScraper;
}

const shopifyPage = (json: string) =>
  `<html><head><script src="https://cdn.shopify.com/s/files/theme.js"></script></head><body><div class="shopify-section"></div><script type="application/json" data-product-json>${json}</script></body></html>`;

/** Real saved pages: marketplace products, a marketplace search list, storefront products. */
const sources: Source[] = [
  {
    url: 'https://detail.1688.com/offer/597090034012.html',
    text: `__1688_DETAIL__:${fixture('1688/offer-init-data-597090034012.json')}`,
    make: () => new Scraper1688(),
  },
  {
    url: 'https://detail.1688.com/offer/833454967766.html',
    text: `__1688_DETAIL__:${fixture('1688/offer-init-data-833454967766.json')}`,
    make: () => new Scraper1688(),
  },
  {
    url: 'https://www.alibaba.com/product-detail/Sneakers_1600000000002.html',
    text: `<html><body>${fixture('alibaba/product-dom-main-sneakers.html')}</body></html>`,
    make: () => new AlibabaScraper(),
  },
  {
    url: 'https://www.amazon.ae/dp/B0DBZPXJRH',
    text: fixture('amazon/product-amazon-ae-B0DBZPXJRH.html'),
    make: () => new AmazonScraper(),
  },
  {
    url: 'https://www.amazon.com.br/dp/B09B2SRTB3',
    text: fixture('amazon/product-amazon-com-br-B09B2SRTB3.html'),
    make: () => new AmazonScraper(),
  },
  {
    url: 'https://www.amazon.de/s?k=katzenfutter',
    text: fixture('amazon/search-amazon-de-katzenfutter.html'),
    make: () => new AmazonScraper(),
  },
  {
    url: 'https://shop.example-brand.com/products/ratio-eight',
    text: shopifyPage(fixture('shopify/product-js-ratio-eight.json')),
    make: () => new ShopifyScraper(undefined, offlineHttp),
  },
  {
    url: 'https://shop.example-brand.com/products/champion-hoodie',
    text: shopifyPage(fixture('shopify/product-js-msxii-champion-hoodie.json')),
    make: () => new ShopifyScraper(undefined, offlineHttp),
  },
  {
    url: 'https://www.yy-outfitters.com/products/green-coat',
    text: fixture('shopyy/product-offers.html'),
    make: () => new ShopyyScaper(),
  },
];

/** Keys the store cannot hold ("." inside, "$" in front) are rewritten, as the scrape converter does. */
function storable(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(storable);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k.replace(/\./g, '_').replace(/^\$/, '_')] = storable(v);
    return out;
  }
  return value;
}

const priceText = (p: any): string =>
  typeof p === 'string' ? p : typeof p === 'number' ? String(p) : (p?.text ?? '未知价格');

/** The metadata of the tasks one scrape result makes. */
function metadataOf(
  result: ScrapeResult,
): Array<{ type: string; url: string; metadata: Record<string, unknown> }> {
  const now = Date.now();
  const isList = result.pageType !== 'product';
  const products = isList ? result.products : result.products.slice(0, 1);
  return products.map((p) => {
    const specificProduct = !isList && result.metadata?.rawProductData ? result.metadata.rawProductData : p;
    return {
      type: isList ? (result.pageType === 'search' ? 'search_page' : 'category_page') : 'product_detail',
      url: (p.productUrl as string) || result.url,
      metadata: storable({
        source: 'scraper_import',
        title: p.title || '未命名商品',
        ...(isList ? { sourceUrl: result.url } : { price: priceText(p.price) }),
        imageUrl: p.mainImage || p.image || (Array.isArray(p.images) ? p.images[0] : undefined) || '',
        timestamp: now,
        scrapingCompleted: true,
        scrapedAt: now,
        rawProductData: {
          specificProduct,
          captureTimestamp: now,
          pageMetadata: { url: result.url, platform: result.platform, pageType: result.pageType },
        },
        rawData: { title: p.title, price: p.price ?? null, url: p.productUrl ?? result.url },
      }) as Record<string, unknown>,
    };
  });
}

export interface Template {
  platform: string;
  type: string;
  url: string;
  metadata: Record<string, unknown>;
}

let templates: Template[] | undefined;

/** The task records the real pages make, one scrape per page. */
export async function taskTemplates(): Promise<Template[]> {
  if (templates) return templates;
  const out: Template[] = [];
  for (const s of sources) {
    const result = await s.make().extract(s.text, s.url, { pageHandle: offlinePage() });
    if (!result || result.products.length === 0) continue;
    for (const m of metadataOf(result)) out.push({ platform: result.platform, ...m });
  }
  templates = out;
  return out;
}

/** States a store of long use holds, with the keys the later stages add. */
function stage(i: number, meta: Record<string, unknown>, now: number): Record<string, unknown> {
  const at = now - (i % 5000) * 60_000;
  switch (i % 10) {
    case 0:
    case 1:
    case 2:
      return { status: 'pending', progress: 0 };
    case 3:
    case 4:
      return {
        status: 'completed',
        progress: 80,
        completedAt: at,
        metadata: { ...meta, taskCompleted: true, waitingForTransform: true, completedAt: at },
      };
    case 5:
    case 6:
      return {
        status: 'completed',
        progress: 90,
        completedAt: at,
        metadata: {
          ...meta,
          dataTransformCompleted: true,
          dataTransformAt: at,
          uploadAttempted: true,
          uploadSuccess: false,
          uploadError: 'HTTP 500: 服务器错误',
          uploadAt: at,
        },
      };
    case 7:
      return {
        status: 'completed',
        progress: 80,
        completedAt: at,
        metadata: {
          ...meta,
          dataTransformError: '数据转换超时',
          dataTransformFailedAt: now,
          dataTransformAttempts: 1,
        },
      };
    case 8:
      return {
        status: 'failed',
        progress: 0,
        error: '数据转换失败: 缺少标题',
        metadata: { ...meta, dataTransformError: '缺少标题' },
      };
    default:
      // finished tasks: the clean-up keeps the newest 100, so few remain in a real store
      return i % 100 === 9
        ? {
            status: 'completed',
            progress: 100,
            completedAt: at,
            metadata: { ...meta, dataTransformCompleted: true, uploadAttempted: true, uploadSuccess: true },
          }
        : { status: 'pending', progress: 0 };
  }
}

/** The documents of a store of `count` tasks, as the store's data file holds them. */
export async function taskDocuments(count: number): Promise<Array<Record<string, unknown>>> {
  const list = await taskTemplates();
  const now = Date.now();
  const docs: Array<Record<string, unknown>> = [];
  for (let i = 0; i < count; i++) {
    const t = list[i % list.length];
    const createdAt = now - (count - i) * 1000;
    docs.push({
      id: randomUUID(),
      type: t.type,
      url: `${t.url}${t.url.includes('?') ? '&' : '?'}n=${i}`,
      platform: t.platform,
      status: 'pending',
      progress: 0,
      retryCount: 0,
      maxRetries: 3,
      priority: 1,
      createdAt,
      updatedAt: createdAt,
      metadata: t.metadata,
      ...stage(i, t.metadata, now),
      _id: randomUUID().replace(/-/g, '').slice(0, 16),
    });
  }
  return docs;
}

/**
 * Writes a store of `count` tasks into the folder in the form the task store keeps
 * (lean documents in "tasks.nedb", each bulky payload in its own file), and an empty
 * contents file. Answers the index file.
 */
export async function writeTaskStore(folder: string, count: number): Promise<string> {
  mkdirSync(folder, { recursive: true });
  const payloads = join(folder, PAYLOAD_FOLDER);
  mkdirSync(payloads, { recursive: true });
  const file = join(folder, 'tasks.nedb');
  const out = openSync(file, 'w');
  try {
    const docs = await taskDocuments(count);
    let lines: string[] = [];
    for (const whole of docs) {
      const { doc, blobs } = storedForm(whole);
      for (const blob of blobs) writeFileSync(join(payloads, blob.file), blob.text);
      lines.push(JSON.stringify(doc));
      if (lines.length >= 1000) {
        writeSync(out, lines.join('\n') + '\n');
        lines = [];
      }
    }
    if (lines.length > 0) writeSync(out, lines.join('\n') + '\n');
  } finally {
    closeSync(out);
  }
  writeFileSync(join(folder, 'task_contents.nedb'), '');
  return file;
}

/** Writes a tasks file as earlier versions kept it: every payload inside its document. */
export async function writeInlineTaskStore(folder: string, count: number): Promise<string> {
  mkdirSync(folder, { recursive: true });
  const docs = await taskDocuments(count);
  const file = join(folder, 'tasks.nedb');
  // In slices: the whole file of a large store is longer than one string can be.
  writeFileSync(file, '');
  for (let i = 0; i < docs.length; i += 1000)
    appendFileSync(
      file,
      docs
        .slice(i, i + 1000)
        .map((d) => `${JSON.stringify(d)}\n`)
        .join(''),
    );
  writeFileSync(join(folder, 'task_contents.nedb'), '');
  return file;
}
