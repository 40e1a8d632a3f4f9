/**
 * The task engine as start-up builds it, on the real store in a temporary folder: scrape results of
 * the saved real pages of every platform become tasks through the converter, the queue manager hands
 * them to the scheduler, the registered executors transform them with the real transform service and
 * upload to the fake back end. Then a restart on the same folder.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { IPageHandle } from '../../../src/interfaces/desktop.js';
import { DataTransformServiceFactory } from '../../../src/services/data-transform/index.js';
import type { BaseScraper } from '../../../src/services/scraper/core/BaseScraper.js';
import { Scraper1688 } from '../../../src/services/scraper/platforms/1688/Scraper1688.js';
import { AlibabaScraper } from '../../../src/services/scraper/platforms/alibaba/AlibabaScraper.js';
import { AmazonScraper } from '../../../src/services/scraper/platforms/amazon/AmazonScraper.js';
import { ShopifyScraper } from '../../../src/services/scraper/platforms/shopify/ShopifyScraper.js';
import { ShoplazzaScraper } from '../../../src/services/scraper/platforms/shoplazza/ShoplazzaScraper.js';
import { ShoplineScraper } from '../../../src/services/scraper/platforms/shopline/ShoplineScraper.js';
import { ShopyyScaper } from '../../../src/services/scraper/platforms/shopyy/ShopyyScaper.js';
import { WooCommerceScraper } from '../../../src/services/scraper/platforms/woocommerce/WooCommerceScraper.js';
import type { ScrapeResult } from '../../../src/services/scraper/types/index.js';
import { registerAllExecutors } from '../../../src/services/tasks/executors/ExecutorRegistry.js';
import {
  configureExecutors,
  resetExecutorSettings,
} from '../../../src/services/tasks/executors/executorSettings.js';
import type { Task } from '../../../src/services/tasks/interfaces/Task.js';
import { DocStoreTaskRepository } from '../../../src/services/tasks/repos/DocStoreTaskRepository.js';
import { ScraperToTaskConverter } from '../../../src/services/tasks/ScraperToTaskConverter.js';
import { TaskExecutorFactory } from '../../../src/services/tasks/TaskExecutorFactory.js';
import { TaskManager } from '../../../src/services/tasks/TaskManager.js';
import type { HttpClient, HttpResponse } from '../../../src/utils/httpClient.js';
import { FakeTabService, FakeTokenService } from '../../support/fakes.js';
import { FakeUploadBackend, UPLOAD_SAVE_PATH } from '../../support/fakeUploadBackend.js';
import { resetUploadSettings, uploadTo } from './executors/support.js';
import { tempFolder, until } from './tempStore.js';

/**
 * Resolves the path against this module's own address, so the tests find the saved pages whatever
 * the working directory is. A missing page throws as soon as it is read.
 */
const fixture = (path: string) => readFileSync(new URL(`../../fixtures/${path}`, import.meta.url), 'utf8');

/** Nothing leaves the machine: every outside request (the 1688 description, shop APIs) is a 404. */
const outsideRequests: string[] = [];
/**
 * Resolves with a 404 instead of rejecting, so the callers go through their handling of a bad
 * answer, not of a broken connection. The address is noted in the shared list, which `beforeEach`
 * empties.
 */
const notFound = async (url: string): Promise<HttpResponse> => {
  outsideRequests.push(url);
  return {
    status: 404,
    headers: {},
    text: '',
    // Throws what `JSON.parse` would throw on a body that is not JSON, in keeping with the empty
    // `text`.
    json: () => {
      throw new SyntaxError('not json');
    },
  };
};
/**
 * All three methods end in `notFound`, so the HTTP method and the posted data make no difference
 * to the answer.
 */
const offlineHttp: HttpClient = {
  get: (url) => notFound(url),
  postJson: (url) => notFound(url),
  request: (_method, url) => notFound(url),
};
/**
 * The failure is a resolved value with `ok: false`, not a rejection: scrapers that run scripts in
 * the page must cope with a script that reports an error.
 */
const offlinePage: IPageHandle = { executeJavaScript: async () => ({ ok: false, error: 'HTTP 404' }) };

/**
 * The Shopify fixture is bare product JSON, so it is placed inside a small page with a Shopify CDN
 * script, a section element and the JSON script element. The JSON goes in unescaped; a fixture
 * containing a closing script tag would cut the element short.
 */
const shopifyPage = (json: string) =>
  `<html><head><script src="https://cdn.shopify.com/s/files/theme.js"></script></head><body><div class="shopify-section"></div><script type="application/json" data-product-json>${json}</script></body></html>`;

/** One saved real page per platform, and an Amazon search page. */
const PAGES: Array<{ platform: string; url: string; text: () => string; make: () => BaseScraper }> = [
  {
    platform: '1688',
    url: 'https://detail.1688.com/offer/597090034012.html',
    // The fixture is read only when `text()` is called in `beforeAll`, not while the table is
    // built. The saved file holds the JSON alone, so the prefix is joined on here.
    text: () => `__1688_DETAIL__:${fixture('1688/offer-init-data-597090034012.json')}`,
    make: () => new Scraper1688(),
  },
  {
    platform: 'alibaba',
    url: 'https://www.alibaba.com/product-detail/Wireless-Earbuds_1601234567890.html',
    text: () => fixture('alibaba/product-page.html'),
    make: () => new AlibabaScraper(),
  },
  {
    platform: 'amazon',
    url: 'https://www.amazon.com.br/dp/B09B2SRTB3',
    text: () => fixture('amazon/product-amazon-com-br-B09B2SRTB3.html'),
    make: () => new AmazonScraper(),
  },
  {
    platform: 'shopify',
    url: 'https://shop.example-brand.com/products/ratio-eight',
    text: () => shopifyPage(fixture('shopify/product-js-ratio-eight.json')),
    // The offline client is passed in here because this scraper is made directly, outside the
    // executor settings that `beforeEach` fills. The WooCommerce entry does the same.
    make: () => new ShopifyScraper(undefined, offlineHttp),
  },
  {
    platform: 'shoplazza',
    url: 'https://www.casa-verde-home.com/products/rattan-market-basket',
    text: () => fixture('e2e/shoplazza-product.html'),
    make: () => new ShoplazzaScraper(),
  },
  {
    platform: 'shopline',
    url: 'https://www.shop-example.com/products/classic-cotton-tee',
    text: () => fixture('shopline/runtime-product.txt'),
    make: () => new ShoplineScraper(),
  },
  {
    platform: 'shopyy',
    url: 'https://www.yy-outfitters.com/products/green-coat',
    text: () => fixture('shopyy/product-offers.html'),
    make: () => new ShopyyScaper(),
  },
  {
    platform: 'woocommerce',
    url: 'https://hichamwootest.wpcomstaging.com/product/logo-collection/',
    text: () => fixture('woocommerce/product-page.html'),
    make: () => new WooCommerceScraper(undefined, offlineHttp),
  },
  {
    platform: 'amazon',
    url: 'https://www.amazon.de/s?k=katzenfutter',
    text: () => fixture('amazon/search-amazon-de-katzenfutter.html'),
    make: () => new AmazonScraper(),
  },
];
/**
 * Serves as both the cut-off in `beforeAll` and the expected number of list tasks, so the saved
 * search page must yield at least this many products.
 */
const SEARCH_TASKS = 3;

/**
 * Filled once in `beforeAll` and then shared: each test turns the same result objects into tasks
 * in its own store. A change made to a result in one test would show up in the next.
 */
const results: ScrapeResult[] = [];
const backend = new FakeUploadBackend();

// Scraping happens once for the whole file, one page after another, which keeps `results` in the
// order of `PAGES`. The back end is started first, because `beforeEach` points the upload settings
// at it.
beforeAll(async () => {
  await backend.start();
  for (const page of PAGES) {
    const result = await page.make().extract(page.text(), page.url, { pageHandle: offlinePage });
    // Stops the whole file at once when a page yields no products. Otherwise the tests would run
    // with a platform missing and fail later with a less direct message.
    if (!result || result.products.length === 0) throw new Error(`${page.url} did not scrape`);
    // A few listed products are enough to show what becomes of list tasks.
    if (result.pageType !== 'product') result.products = result.products.slice(0, SEARCH_TASKS);
    results.push(result);
  }
});
afterAll(() => backend.stop());

let folder: string;
/**
 * Each engine started by a test is listed here, restarted ones included, so that `afterEach` can
 * stop them even when an assertion fails halfway.
 */
const open: Array<{ repo: DocStoreTaskRepository; manager: TaskManager }> = [];

// The executor settings and the transform service factory hold module-wide state, so they must be
// set before a test starts an engine. Clearing `instance` keeps a service made earlier, with
// another HTTP client, from being used again. The new folder gives each test an empty store, which
// its own restarts then share.
beforeEach(() => {
  backend.clear();
  outsideRequests.length = 0;
  uploadTo(backend);
  configureExecutors({ httpClient: offlineHttp, hiddenViewWaitMs: 0 });
  DataTransformServiceFactory.instance = null;
  DataTransformServiceFactory.httpClient = offlineHttp;
  folder = tempFolder();
});
// `splice(0)` empties the list while handing over its content, so no engine is carried into the
// next test. Engines a test has already stopped are shut down a second time here, so `shutdown`
// has to tolerate that.
afterEach(() => {
  for (const { manager } of open.splice(0)) manager.shutdown();
  TaskExecutorFactory.reset();
  DataTransformServiceFactory.instance = null;
  DataTransformServiceFactory.httpClient = undefined;
  resetExecutorSettings();
  resetUploadSettings();
});

/** The engine as start-up builds it on the folder: store, queue manager, the registered executors. */
function startEngine(): { repo: DocStoreTaskRepository; manager: TaskManager } {
  // The executor registry is static and registering appends to it. Without this reset a restart
  // would leave the executors of the first engine, bound to the old repository, ahead of the new
  // ones.
  TaskExecutorFactory.reset();
  // The path depends only on `folder`, so a second call within one test opens the data the first
  // engine wrote. That is what makes it a restart.
  const repo = new DocStoreTaskRepository(join(folder, 'db'), { compactIntervalMs: 0 });
  const manager = new TaskManager(repo, new FakeTokenService('tok-engine-road'), new FakeTabService(), {
    registerExecutors: registerAllExecutors,
    // Production settings but a short period, so the test need not wait 15 s for each check.
    scheduler: { checkInterval: 50 },
  });
  open.push({ repo, manager });
  return { repo, manager };
}

/**
 * The orderly stop. Shutting down comes first, and only then does it poll the store until no task
 * is marked, so that a new engine does not find half-done work. The test of the interrupted upload
 * calls `shutdown` alone, because there the marks are meant to stay.
 */
async function stopEngine(engine: { repo: DocStoreTaskRepository; manager: TaskManager }): Promise<void> {
  engine.manager.shutdown();
  // A check under way finishes its writes; its batch of at most three ends well within this.
  await until(async () => (await engine.repo.getAll()).every((t) => !isMarked(t)));
}

/**
 * A task is marked between the start and the end of its transform and upload. With started true
 * and completed missing it is marked; with both true it is not. A task without metadata is not
 * marked either.
 */
const isMarked = (t: Task) =>
  t.metadata?.dataTransformStarted === true && t.metadata?.dataTransformCompleted !== true;

/** Settled: nothing pending, processing or waiting at 80 for the scheduler, no mark left. */
const settled = (tasks: Task[]) =>
  tasks.every(
    (t) => (t.status === 'failed' || (t.status === 'completed' && t.progress >= 90)) && !isMarked(t),
  );

/** Waits until every task has settled; else fails with each task's state. */
async function waitSettled(repo: DocStoreTaskRepository): Promise<void> {
  // The deadline is looked at only after a read that was not settled, so tasks that settle late
  // but before the next read still pass.
  const deadline = Date.now() + 20_000;
  for (;;) {
    const tasks = await repo.getAll();
    // An empty store counts as settled, since `every` is true on an empty list. Call this only
    // after the tasks have been created, or after a restart on a folder that holds some. A task
    // completed at 80 keeps the loop going; at 90 or 100, unmarked, it ends it.
    if (settled(tasks)) return;
    if (Date.now() > deadline) {
      const state = tasks.map((t) => ({
        platform: t.platform,
        type: t.type,
        status: t.status,
        progress: t.progress,
        error: t.error,
        marked: isMarked(t),
        transformError: t.metadata?.dataTransformError,
      }));
      // Carries the state of the tasks in the message, so a timeout shows which platform is stuck
      // and at which step.
      throw new Error(`tasks did not settle: ${JSON.stringify(state, null, 1)}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Counts the save requests for one product address. Method and path are tested before the body is
 * parsed, so a request of another kind with a body that is not JSON cannot make the count throw.
 */
const postsFor = (url: string) =>
  backend.requests.filter(
    (r) => r.method === 'POST' && r.path === UPLOAD_SAVE_PATH && JSON.parse(r.body).url === url,
  ).length;

/**
 * One result can give several tasks, hence the spread: the eight product pages give one each and
 * the search page gives three, eleven in all.
 */
async function createAll(manager: TaskManager): Promise<Task[]> {
  const converter = new ScraperToTaskConverter(manager);
  const made: Task[] = [];
  for (const result of results)
    made.push(...(await converter.convertAndCreateTasks(result, result.platform)));
  return made;
}

describe('task engine from scrape results to the upload, on the real store', () => {
  it('uploads each product task once, fails the search-list tasks without upload, and a restart takes nothing again', async () => {
    const engine = startEngine();
    const made = await createAll(engine.manager);
    const products = made.filter((t) => t.type === 'product_detail');
    const listed = made.filter((t) => t.type === 'search_page');
    // Both sides are sorted, because only the set of platforms matters here and not the order of
    // creation.
    expect(products.map((t) => t.platform).sort()).toEqual(
      ['1688', 'alibaba', 'amazon', 'shopify', 'shoplazza', 'shopline', 'shopyy', 'woocommerce'].sort(),
    );
    expect(listed).toHaveLength(SEARCH_TASKS);

    await waitSettled(engine.repo);
    for (const t of products) {
      // Read again from the store, because the assertions are about the persisted state and not
      // about the objects returned at creation.
      const stored = (await engine.repo.getById(t.id))!;
      // The platform stands on both sides of the comparison only so that a failure names the task
      // it belongs to. The same is done in the later loops.
      expect([t.platform, stored.status, stored.progress, stored.error]).toEqual([
        t.platform,
        'completed',
        100,
        undefined,
      ]);
      expect([t.platform, postsFor(t.url)]).toEqual([t.platform, 1]);
    }
    for (const t of listed) {
      const stored = (await engine.repo.getById(t.id))!;
      expect(stored.status).toBe('failed');
      // No registered executor accepts a search_page task, so the scheduler's work on it ends with
      // this error and nothing reaches the back end.
      expect(stored.error).toBe(`未找到适合的执行器: 平台=amazon, 类型=search_page`);
      expect(postsFor(t.url)).toBe(0);
    }
    // Closes the count from the other side: eight product tasks, eight requests in total, so the
    // back end got nothing besides the saves counted above.
    expect(backend.requests).toHaveLength(products.length);

    // Restart on the same folder, and a few scheduler checks.
    await stopEngine(engine);
    const again = startEngine();
    // Recovery of stored tasks must be over, and the scheduler running, before the baseline is
    // taken. Otherwise an unchanged count could merely mean that nothing had started yet.
    await again.manager.recovered;
    await until(async () => again.manager.scheduler.getStats().isRunning);
    const checks = again.manager.scheduler.getStats();
    // At a check interval of 50 ms this pause leaves room for about eight checks, enough for a
    // finished task to be picked up again if it still qualified.
    await new Promise((r) => setTimeout(r, 400));
    expect(again.manager.scheduler.getStats()).toMatchObject({ totalProcessed: checks.totalProcessed });
    const after = await again.repo.getAll();
    expect(after.filter((t) => t.status === 'processing')).toEqual([]);
    // Also covers anything sent before the baseline was read, since the requests are counted from
    // the start of the test.
    expect(backend.requests).toHaveLength(products.length);
    for (const t of products) expect((await again.repo.getById(t.id))?.progress).toBe(100);
  });

  it('a quit during an upload: after the restart every task is put back and uploaded, none left processing or marked', async () => {
    const engine = startEngine();
    // The first upload never gets its answer: the application quits while waiting for it.
    backend.reply({ never: true });
    const made = await createAll(engine.manager);
    // Waits until the unanswered request has arrived, so that the shutdown below falls in the
    // middle of an upload and not before it.
    await until(() => backend.requests.length === 1);
    // The address tells which product was cut off. It is the only one allowed two posts at the
    // end.
    const cut = JSON.parse(backend.requests[0].body).url as string;
    // Deliberately without `stopEngine`: that would wait for the marks to go away, and the marks
    // left in the store are what the next engine has to recover from.
    engine.manager.shutdown();
    const left = await engine.repo.getAll();
    expect(left.some((t) => isMarked(t))).toBe(true);

    // The back end is not cleared between the two engines, so the request that was cut off still
    // counts in `postsFor` below.
    const again = startEngine();
    await waitSettled(again.repo);
    for (const t of made.filter((m) => m.type === 'product_detail')) {
      const stored = (await again.repo.getById(t.id))!;
      expect([t.platform, stored.status, stored.progress]).toEqual([t.platform, 'completed', 100]);
      // The cut upload reached the back end without an answer, so it is sent again: once more only.
      expect([t.platform, postsFor(t.url)]).toEqual([t.platform, t.url === cut ? 2 : 1]);
    }
    expect((await again.repo.getAll()).filter((t) => t.status === 'processing' || isMarked(t))).toEqual([]);
  });

  it('a refused upload ends at 90 with uploadAttempted, is not taken again, and survives a restart so', async () => {
    const engine = startEngine();
    // Every upload is refused by the back end.
    backend.defaultReply = { status: 200, body: { code: 500, message: '服务器拒绝' } };
    // The back end is shared by the whole file, so the refusal is undone in `finally`. A failed
    // assertion must not leave later tests with refused uploads.
    try {
      const made = (await createAll(engine.manager)).filter((t) => t.type === 'product_detail');
      await waitSettled(engine.repo);
      const posts = backend.requests.length;
      for (const t of made) {
        const stored = (await engine.repo.getById(t.id))!;
        // One post each: by the time the tasks have settled, a refusal has not led to a second
        // attempt on its own.
        expect([t.platform, postsFor(t.url)]).toEqual([t.platform, 1]);
        // Shopify and Shopline answer the upload's failure as the task's: "failed" at 50, for the user to retry.
        const direct = t.platform === 'shopify' || t.platform === 'shopline';
        expect([t.platform, stored.status, stored.progress]).toEqual(
          direct ? [t.platform, 'failed', 50] : [t.platform, 'completed', 90],
        );
        // This flag is checked only for the platforms whose tasks end completed at 90. It records
        // that the upload was tried, which sets such a task apart from one still waiting for its
        // turn.
        if (!direct) expect([t.platform, stored.metadata?.uploadAttempted]).toEqual([t.platform, true]);
      }

      await stopEngine(engine);
      const again = startEngine();
      await again.manager.recovered;
      await new Promise((r) => setTimeout(r, 400));
      // The number of posts stays where it was before the restart, so neither the tasks at 90 nor
      // the failed ones at 50 were sent again by the new engine.
      expect(backend.requests).toHaveLength(posts);
      expect((await again.repo.getAll()).filter((t) => t.status === 'processing')).toEqual([]);
    } finally {
      backend.defaultReply = { status: 200, body: { code: 200, message: '保存成功', data: { id: 'srv-1' } } };
    }
  });
});
