/**
 * Times each platform's extract on its largest fixtures against the bare
 * parse of the same text, and the longest synchronous stretch of each
 * (one event loop serves every window of the desktop app).
 *
 *   npm run bench
 */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { BaseScraper } from '../src/services/scraper/core/BaseScraper.js';
import { parseDOM, parseDOMAsync } from '../src/services/scraper/core/parseDOM.js';
import { detectPlatform } from '../src/services/scraper/core/ScraperFactory.js';
import { Scraper1688 } from '../src/services/scraper/platforms/1688/Scraper1688.js';
import { AlibabaScraper } from '../src/services/scraper/platforms/alibaba/AlibabaScraper.js';
import { AmazonScraper } from '../src/services/scraper/platforms/amazon/AmazonScraper.js';
import { ShopifyScraper } from '../src/services/scraper/platforms/shopify/ShopifyScraper.js';
import { ShoplineScraper } from '../src/services/scraper/platforms/shopline/ShoplineScraper.js';
import { ShoplazzaScraper } from '../src/services/scraper/platforms/shoplazza/ShoplazzaScraper.js';
import { ShopyyScaper } from '../src/services/scraper/platforms/shopyy/ShopyyScaper.js';
import { WooCommerceScraper } from '../src/services/scraper/platforms/woocommerce/WooCommerceScraper.js';
import { padPage } from './pagePadding.js';
import { collect, longestStep, median, printTable, reportFigures, type BenchFigure } from './report.js';
import { offlineHttp, offlinePage } from '../test/robustness/offline.js';
import { adversarialCases, detectionTexts, shopifyProductPage } from '../test/robustness/adversarialCases.js';
import { HANG_GUARD_MS } from '../test/robustness/adversarialTexts.js';

// Imports are evaluated before this statement, so the setting reaches code that reads the variable
// when it runs, not code that read it while loading.
process.env.QUILLET_QUIET_LOGS = '1';

/**
 * Paths resolve against this module's own URL, so the bench can be started from any working
 * directory. A missing fixture throws here, before anything is timed.
 */
const fixture = (path: string) => readFileSync(new URL(`../test/fixtures/${path}`, import.meta.url), 'utf8');
const TWO_MB = 2 * 1024 * 1024;

/**
 * The text is built once and shared by all runs, while `make` is a factory: each run constructs
 * its own scraper, so nothing kept on one instance carries over into the next run's time.
 */
interface Entry {
  platform: string;
  page: string;
  url: string;
  text: string;
  make: () => BaseScraper;
}

/**
 * Every text is read and padded while the module loads, including those of platforms BENCH_ONLY
 * leaves out. None of that work falls inside a timed stretch.
 */
const entries: Entry[] = [
  {
    platform: '1688',
    page: 'offer data payload (real, 206 KB)',
    url: 'https://detail.1688.com/offer/597090034012.html',
    text: `__1688_DETAIL__:${fixture('1688/offer-init-data-597090034012.json')}`,
    make: () => new Scraper1688(),
  },
  {
    platform: '1688',
    page: 'offer page data payload (from the real object, 22 KB)',
    url: 'https://detail.1688.com/offer/597090034012.html',
    text: `__1688_OFFER_DATA__:${fixture('1688/offer-data-597090034012.json')}`,
    make: () => new Scraper1688(),
  },
  {
    platform: 'alibaba',
    page: 'product (real <main>, padded to 2 MB)',
    url: 'https://www.alibaba.com/product-detail/Sneakers_1600000000002.html',
    text: padPage(`<html><body>${fixture('alibaba/product-dom-main-sneakers.html')}</body></html>`, TWO_MB),
    make: () => new AlibabaScraper(),
  },
  {
    platform: 'alibaba',
    page: 'category (padded to 2 MB)',
    url: 'https://www.alibaba.com/category/watches.html',
    text: padPage(fixture('alibaba/category-page.html'), TWO_MB),
    make: () => new AlibabaScraper(),
  },
  {
    platform: 'amazon',
    page: 'product (real amazon.ae, 1.6 MB)',
    url: 'https://www.amazon.ae/dp/B0DBZPXJRH',
    text: fixture('amazon/product-amazon-ae-B0DBZPXJRH.html'),
    make: () => new AmazonScraper(),
  },
  {
    platform: 'amazon',
    page: 'search (real amazon.de, 2.1 MB)',
    url: 'https://www.amazon.de/s?k=katzenfutter',
    text: fixture('amazon/search-amazon-de-katzenfutter.html'),
    make: () => new AmazonScraper(),
  },
  {
    platform: 'shopify',
    page: 'product, embedded JSON (real record, padded to 2 MB)',
    url: 'https://shop.example-brand.com/products/ratio-eight',
    text: padPage(shopifyProductPage, TWO_MB),
    make: () => new ShopifyScraper(undefined, offlineHttp),
  },
  {
    platform: 'shopify',
    page: 'collection (padded to 2 MB)',
    url: 'https://shop.example-brand.com/collections/summer',
    text: padPage(fixture('shopify/collection-summer.html'), TWO_MB),
    make: () => new ShopifyScraper(undefined, offlineHttp),
  },
  {
    platform: 'shopline',
    page: 'collection (padded to 2 MB)',
    url: 'https://www.shopline-brand.com/collections/summer',
    text: padPage(fixture('shopline/collection.html'), TWO_MB),
    make: () => new ShoplineScraper(),
  },
  {
    platform: 'shoplazza',
    page: 'product, embedded JSON (padded to 2 MB)',
    url: 'https://www.lazza-boutique.com/products/silk-scarf',
    text: padPage(fixture('shoplazza/product-json.html'), TWO_MB),
    make: () => new ShoplazzaScraper(),
  },
  {
    platform: 'shoplazza',
    page: 'collection (padded to 2 MB)',
    url: 'https://www.lazza-boutique.com/collections/scarves',
    text: padPage(fixture('shoplazza/collection.html'), TWO_MB),
    make: () => new ShoplazzaScraper(),
  },
  {
    platform: 'shopyy',
    page: 'product, JSON-LD (padded to 2 MB)',
    url: 'https://www.yy-outfitters.com/products/green-coat',
    text: padPage(fixture('shopyy/product-offers.html'), TWO_MB),
    make: () => new ShopyyScaper(),
  },
  {
    platform: 'shopyy',
    page: 'collection (padded to 2 MB)',
    url: 'https://www.yy-outfitters.com/collections/coats',
    text: padPage(fixture('shopyy/collection-new.html'), TWO_MB),
    make: () => new ShopyyScaper(),
  },
  {
    platform: 'woocommerce',
    page: 'product, page fallback (padded to 2 MB)',
    url: 'https://woo-garden.example.com/product/rose-pot/',
    text: padPage(fixture('woocommerce/product-page.html'), TWO_MB),
    make: () => new WooCommerceScraper(undefined, offlineHttp),
  },
  {
    platform: 'woocommerce',
    page: 'category, API refused (padded to 2 MB)',
    url: 'https://woo-garden.example.com/product-category/pots/',
    text: padPage(fixture('woocommerce/category-page.html'), TWO_MB),
    make: () => new WooCommerceScraper(undefined, offlineHttp),
  },
];

/**
 * An odd count gives a true middle: with 9 runs `median` takes index 4 of the sorted times. With
 * an even count it takes the upper of the two middle values, index 2 of 4.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 9);

/**
 * Measures each selected entry in three ways per run (bare parse, sliced parse, full extract),
 * reduces the runs to medians, and judges them once. That one verdict feeds both the printed row
 * and the reported figure, so the two cannot disagree.
 */
async function main() {
  const rows: string[][] = [];
  const figures: BenchFigure[] = [];
  let misses = 0;
  // Here the value must equal a platform name exactly; the hostile texts below match it as a
  // prefix of the case name.
  const only = process.env.BENCH_ONLY;
  for (const e of entries.filter((x) => !only || x.platform === only)) {
    // Warm both paths once.
    parseDOM(e.text);
    // A rejected extract is ignored while warming, since it would otherwise end the whole bench.
    // The timed loop meets the same failure again and shows it in the result column.
    await e
      .make()
      .extract(e.text, e.url, { pageHandle: offlinePage() })
      .catch(() => undefined);
    // Two kinds of number are kept: `bare` and `extract` hold whole durations, `sliced` and
    // `steps` hold only the longest stretch without a turn of the event loop.
    const bare: number[] = [];
    const sliced: number[] = [];
    const extract: number[] = [];
    const steps: number[] = [];
    let status = '';
    // The three measurements alternate inside each run instead of running in separate batches, so
    // a slow spell of the machine weighs on both sides of the ratio.
    for (let i = 0; i < RUNS; i++) {
      collect();
      let t = performance.now();
      parseDOM(e.text);
      bare.push(performance.now() - t);
      collect();
      // Only the longest step of the sliced parse is kept. It is printed beside the extract's own
      // step for comparison and plays no part in the goal.
      const s = await longestStep(() => parseDOMAsync(e.text));
      sliced.push(s.maxStepMs);
      collect();
      t = performance.now();
      // The scraper is constructed inside the timed function, so its set-up counts as extract
      // time. `longestStep` catches a failure and still returns the times, so a throwing extract
      // is measured like any other.
      const run = await longestStep(() => e.make().extract(e.text, e.url, { pageHandle: offlinePage() }));
      extract.push(run.totalMs);
      steps.push(run.maxStepMs);
      // Overwritten on each run: the table shows the outcome of the last one, with the product
      // count in brackets or the first 40 characters of the error.
      status = run.error
        ? `throws: ${String((run.error as Error).message ?? run.error).slice(0, 40)}`
        : `${run.value?.status} (${run.value?.products.length})`;
    }
    // A ratio of medians, not a median of ratios: 120 ms of extract over 100 ms of parsing gives
    // 1.20×.
    const ratio = median(extract) / median(bare);
    const step = median(steps);
    // The length counts UTF-16 units, not bytes. Pages padded to TWO_MB have at least 2,097,152 of
    // them and are held to the step limit; the small 1688 payloads answer for the ratio alone.
    const bigPage = e.text.length >= 1_500_000;
    // Both limits are inclusive: exactly 1.5× or 50 ms still passes. At 1.2× with a 60 ms step, a
    // 2 MB page misses and a 200 KB one is ok.
    const miss = ratio > 1.5 || (bigPage && step > 50);
    if (miss) misses++;
    figures.push({
      measure: `extract: ${e.platform} ${e.page}`,
      goal: `≤ 1.5× parseDOM${bigPage ? ', longest step ≤ 50 ms' : ''}`,
      figure: `${ratio.toFixed(2)}× (${median(extract).toFixed(0)} / ${median(bare).toFixed(0)} ms), step ${step.toFixed(0)} ms`,
      met: !miss,
    });
    rows.push([
      e.platform,
      e.page,
      `${(e.text.length / 1024 / 1024).toFixed(2)} MB`,
      `${median(bare).toFixed(1)} ms`,
      `${median(sliced).toFixed(1)} ms`,
      `${median(extract).toFixed(1)} ms`,
      `${ratio.toFixed(2)}×`,
      `${step.toFixed(1)} ms`,
      status,
      miss ? 'MISS' : 'ok',
    ]);
  }
  const head = [
    'platform',
    'page',
    'size',
    'parseDOM',
    'sliced parse step',
    'extract',
    'ratio',
    'longest step',
    'result',
    'goal',
  ];
  printTable(head, rows);
  // Figures are handed over once all entries are done, so a throw halfway through leaves none from
  // this part. Misses are reported but do not change the exit code.
  reportFigures(figures);
  console.log(
    `\nmedian of ${RUNS} runs; goal: extract ≤ 1.5× parseDOM, longest synchronous step ≤ 50 ms on pages ≥ 1.5 MB; ${misses} miss(es)`,
  );
}

/**
 * The robustness run's hostile 2 MB texts, one timed run each: per scraper case (and for
 * platform detection) the slowest text, against the hang guard.
 */
async function adversarial(): Promise<void> {
  const only = process.env.BENCH_ONLY;
  const rows: string[][] = [];
  const figures: BenchFigure[] = [];
  let misses = 0;
  let slowest = { ms: 0, where: '' };
  // Folds the timings of one case into a single row led by its slowest text. The list must not be
  // empty: `reduce` has no starting value and would throw.
  const record = (name: string, timings: Array<{ text: string; ms: number; step: number }>) => {
    const worst = timings.reduce((a, b) => (b.ms > a.ms ? b : a));
    // A time equal to the guard is already over it, matching the "each <" of the goal. `misses`
    // counts texts, not cases, so two slow texts in one case add 2.
    const over = timings.filter((t) => t.ms >= HANG_GUARD_MS);
    misses += over.length;
    if (worst.ms > slowest.ms) slowest = { ms: worst.ms, where: `${name} / ${worst.text}` };
    figures.push({
      measure: `hostile 2 MB texts: ${name} (${timings.length})`,
      goal: `each < ${HANG_GUARD_MS} ms`,
      figure: `slowest ${worst.ms.toFixed(0)} ms (${worst.text})`,
      met: over.length === 0,
    });
    rows.push([
      name,
      String(timings.length),
      worst.text,
      `${worst.ms.toFixed(0)} ms`,
      `${worst.step.toFixed(0)} ms`,
      over.length > 0 ? `MISS (${over.length})` : 'ok',
    ]);
  };
  for (const c of adversarialCases.filter((x) => !only || x.name.startsWith(only))) {
    const timings: Array<{ text: string; ms: number; step: number }> = [];
    for (const variant of c.texts()) {
      collect();
      // An error caught by `longestStep` is not looked at here: only the time counts, so a text
      // that makes the scraper throw quickly passes.
      const run = await longestStep(() =>
        c.make().extract(variant.text, c.url, { pageHandle: offlinePage() }),
      );
      timings.push({ text: variant.name, ms: run.totalMs, step: run.maxStepMs });
    }
    record(c.name, timings);
  }
  if (!only || only === 'detect') {
    const timings = detectionTexts().map((variant) => {
      collect();
      // Detection is a plain synchronous call, so its whole duration is one blocking stretch and
      // serves as both time and step. Unlike in the extract cases, a throw here is not caught and
      // ends the bench.
      const started = performance.now();
      detectPlatform('https://www.example-shop.com/pages/x', variant.text);
      const ms = performance.now() - started;
      return { text: variant.name, ms, step: ms };
    });
    record('detectPlatform', timings);
  }
  console.log('\nHostile texts (about 2 MB each)\n');
  printTable(['case', 'texts', 'slowest text', 'time', 'longest step', 'guard'], rows);
  reportFigures(figures);
  console.log(
    `\none run per text; guard: ${HANG_GUARD_MS} ms per text; slowest: ${slowest.where} (${slowest.ms.toFixed(0)} ms); ${misses} miss(es)`,
  );
}

// The parts run strictly one after the other: sharing the event loop would make each one's work
// show up in the other's longest step.
await main();
if (process.env.BENCH_ADVERSARIAL !== '0') await adversarial();
