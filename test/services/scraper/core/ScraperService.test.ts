/*
 * Drives ScraperService from the tab lookup to the final answer, with fakes for tabs, windows and
 * toasts and stub scrapers in place of real extraction. The setup helper puts one page on tab 1
 * and records the service's events, so a test can compare the answer, the event order and the
 * toasts of one capture. What a capture does is steered by the page's markup, which selects the
 * platform, and by the stub class registered for that platform. The registry is shared between
 * tests, so the main group registers its default stubs again before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ScraperService } from '../../../../src/services/scraper/core/ScraperService.js';
import { platformRegistry } from '../../../../src/services/scraper/core/PlatformRegistry.js';
import { SCRAPER_EVENTS, type ScrapeResult } from '../../../../src/services/scraper/types/index.js';
import {
  FakePageHandle,
  FakeTabService,
  FakeToastService,
  FakeWindowService,
  markupPage,
} from '../../../support/fakes.js';
import { withLogCapture } from '../../../support/logCapture.js';
import { stubScraperClass } from '../../../support/scrapers.js';

const SHOP = 'https://shop.test/products/a';
const shopifyHtml = '<html><div id="shopify-section-main"></div></html>';

/**
 * The default markup holds a Shopify section id, so a test that passes no page gets the shopify
 * stub. Only tab 1 has a view; another tab id leads to the missing tab answer.
 */
function setup(page = markupPage(shopifyHtml), settings = {}) {
  const tabs = new FakeTabService().addView(1, page);
  const toasts = new FakeToastService();
  const service = new ScraperService(tabs, new FakeWindowService(), toasts, settings);
  const events: Array<[string, unknown]> = [];
  // Subscribing before the service is returned keeps early events such as start, and pushing into
  // one array preserves the order across event names.
  for (const name of Object.values(SCRAPER_EVENTS)) service.on(name, (p) => events.push([name, p]));
  return { service, toasts, events, tabs };
}

/**
 * The cast lets a test pass products with just a title, or none, since the service only needs
 * their number for its toast.
 */
const result = (products: unknown[], status: ScrapeResult['status'] = 'complete'): ScrapeResult => ({
  platform: 'shopify',
  url: SHOP,
  pageType: 'product',
  products: products as ScrapeResult['products'],
  timestamp: 1,
  status,
});

describe('ScraperService.captureAndScrape', () => {
  // Puts the plain stubs back before each test, because several tests replace the shopify class
  // and the registry would carry that over.
  beforeEach(() => {
    platformRegistry.register('shopify', stubScraperClass('shopify'));
    // This stub accepts only addresses containing "amazon.", which lets a test have Amazon
    // detected from markup and then refused for the shop's address.
    platformRegistry.register(
      'amazon',
      stubScraperClass('amazon', { supports: (u) => u.includes('amazon.') }),
    );
  });

  it('answers a success with progress events, detection and success toasts', async () => {
    platformRegistry.register(
      'shopify',
      stubScraperClass('shopify', {
        // The last argument is the scraper itself. Calling its reportProgress goes through the
        // callback the service installed, and that is how the progress event lands between
        // platform_detected and complete.
        extract: (_h, url, options, self) => {
          expect(options?.pageHandle).toBeDefined();
          expect(options?.categoryId).toBe(7);
          self.reportProgress(1, 0, 'processing', '处理中');
          return { ...result([{ title: 'a' }, { title: 'b' }]), url };
        },
      }),
    );
    const { service, toasts, events } = setup();
    const outcome = await service.captureAndScrape(1, SHOP, { categoryId: 7 });
    expect(outcome.success).toBe(true);
    expect(events.map((e) => e[0])).toEqual(['start', 'platform_detected', 'progress', 'complete']);
    expect(toasts.shown).toEqual([
      { message: '检测到 SHOPIFY 平台', type: 'info', duration: 2000 },
      { message: '采集完成! 获取到2个商品', type: 'success' },
    ]);
    expect(service.busy).toBe(false);
  });

  it('logs the scraped address without its query and fragment', async () => {
    const { service } = setup();
    // The query and the fragment each carry a distinct word, so a leak of either part into the log
    // can be told from the address that is meant to appear there.
    const { logs } = await withLogCapture(() =>
      service.captureAndScrape(1, `${SHOP}?session=SESSIONKEY#token=FRAGKEY`),
    );
    expect(logs.text()).toContain(`开始采集: ${SHOP}`);
    expect(logs.text()).not.toMatch(/SESSIONKEY|FRAGKEY/);
  });

  it('refuses a second capture while the first waits for its page script', async () => {
    let release: ((v: string) => void) | undefined;
    // The first script run returns a pending promise and stores its resolver in release. Later
    // runs see release set and answer the markup at once, which lets the third capture finish
    // without help.
    const page = new FakePageHandle(() =>
      release ? shopifyHtml : new Promise<string>((r) => (release = r)),
    );
    const { service, toasts } = setup(page);
    const first = service.captureAndScrape(1, SHOP);
    // Yields once so the first capture can move ahead before the second one is tried.
    await Promise.resolve();
    expect(await service.captureAndScrape(1, SHOP)).toEqual({ success: false, reason: 'ALREADY_ACTIVE' });
    // The refusal is the first toast shown: the first capture is still waiting for markup, so no
    // platform has been detected yet.
    expect(toasts.shown[0]).toEqual({ message: '采集任务正在进行中，请稍候...', type: 'info' });
    release?.(shopifyHtml);
    expect((await first).success).toBe(true);
    expect((await service.captureAndScrape(1, SHOP)).success).toBe(true);
  });

  // Each row stops at a different step: tab 2 has no view, an empty string and an object both
  // count as no content, and plain markup matches no platform. These expected refusals carry an
  // error text in the answer but show no error toast.
  it.each([
    ['no view', 2, new FakePageHandle(() => 'x'), 'NO_VIEW', '标签页不存在'],
    ['empty capture', 1, new FakePageHandle(() => ''), 'NO_DOM_CONTENT', '无法获取页面内容'],
    [
      'capture that is not text',
      1,
      new FakePageHandle(() => ({ html: 'x' })),
      'NO_DOM_CONTENT',
      '无法获取页面内容',
    ],
    ['unknown platform', 1, markupPage('<p>plain</p>'), 'UNSUPPORTED_PLATFORM', `不支持的平台: ${SHOP}`],
  ])('%s answers its reason without a failure toast', async (_n, tabId, page, reason, error) => {
    const { service, toasts } = setup(page);
    expect(await service.captureAndScrape(tabId, SHOP)).toEqual({ success: false, reason, error });
    expect(toasts.shown.filter((t) => t.type === 'error')).toEqual([]);
    expect(service.busy).toBe(false);
  });

  it('a storefront page naming amazon.com is refused by the Amazon scraper', async () => {
    // The markup holds both a Shopify section and Amazon's domain, and the detection toast shows
    // that Amazon wins. Its stub then rejects the shop address, so the run ends with unsupported
    // and not with error.
    const { service, toasts, events } = setup(markupPage(shopifyHtml + 'www.amazon.com'));
    const outcome = await service.captureAndScrape(1, SHOP);
    expect(outcome).toEqual({
      success: false,
      reason: 'URL_NOT_SUPPORTED',
      error: `此URL不支持采集: ${SHOP}`,
    });
    expect(toasts.messages()).toEqual(['检测到 AMAZON 平台']);
    expect(events.map((e) => e[0])).toEqual(['start', 'platform_detected', 'unsupported']);
  });

  it('a detected key without a registered class answers NO_SCRAPER_AVAILABLE', async () => {
    // This class name is detected as shoplazza, a key for which no class is registered here.
    // Detection and registration are thus separate steps, each with its own failure reason.
    const { service, events } = setup(markupPage('<div class="spz-list"></div>'));
    const outcome = await service.captureAndScrape(1, SHOP);
    expect(outcome).toEqual({
      success: false,
      reason: 'NO_SCRAPER_AVAILABLE',
      error: '无法创建平台采集器: shoplazza',
    });
    expect(events.at(-1)).toEqual(['error', { url: SHOP, error: '无法创建平台采集器: shoplazza' }]);
  });

  it('a scraper answering nothing gives EXTRACTION_FAILED', async () => {
    // Extraction that returns nothing without throwing has no message of its own, so the service
    // answers with a general text.
    platformRegistry.register('shopify', stubScraperClass('shopify', { extract: () => undefined }));
    const { service } = setup();
    expect(await service.captureAndScrape(1, SHOP)).toEqual({
      success: false,
      reason: 'EXTRACTION_FAILED',
      error: '采集过程中发生错误',
    });
  });

  // Success means that the scraper returned a result, whatever its status says. Callers who care
  // about an error status have to look inside the result.
  it('an error result is a success with 0 products in the toast', async () => {
    platformRegistry.register('shopify', stubScraperClass('shopify', { extract: () => result([], 'error') }));
    const { service, toasts, events } = setup();
    const outcome = await service.captureAndScrape(1, SHOP);
    expect(outcome.success).toBe(true);
    expect(events.at(-1)?.[0]).toBe('complete');
    expect(toasts.messages().at(-1)).toBe('采集完成! 获取到0个商品');
  });

  it('a throwing scraper raises error and answers EXCEPTION, also without subscribers', async () => {
    platformRegistry.register(
      'shopify',
      stubScraperClass('shopify', {
        extract: () => {
          throw new Error('M');
        },
      }),
    );
    const { service, toasts, events } = setup();
    expect(await service.captureAndScrape(1, SHOP)).toEqual({
      success: false,
      reason: 'EXCEPTION',
      error: 'M',
    });
    expect(events.at(-1)).toEqual(['error', { url: SHOP, error: 'M' }]);
    expect(toasts.messages().at(-1)).toBe('采集失败: M');

    // The setup helper listens to error, and a Node emitter throws when error is emitted with no
    // listener. A service with no subscribers shows that the answer is still EXCEPTION with the
    // scraper's own message M.
    const silent = new ScraperService(
      new FakeTabService().addView(1, markupPage(shopifyHtml)),
      null,
      new FakeToastService(),
    );
    expect(await silent.captureAndScrape(1, SHOP)).toEqual({
      success: false,
      reason: 'EXCEPTION',
      error: 'M',
    });
  });

  it('a failing page script answers EXCEPTION and frees the service', async () => {
    let fail = true;
    // Fails until the flag is cleared, so the same service and page can be tried again. A busy
    // state left behind by the failure would turn that second try into ALREADY_ACTIVE.
    const page = new FakePageHandle(() => {
      if (fail) throw new Error('page gone');
      return shopifyHtml;
    });
    const { service, toasts } = setup(page);
    expect(await service.captureAndScrape(1, SHOP)).toEqual({
      success: false,
      reason: 'EXCEPTION',
      error: 'page gone',
    });
    // One toast only: the script failed before there was markup to detect a platform from.
    expect(toasts.messages()).toEqual(['采集失败: page gone']);
    fail = false;
    expect((await service.captureAndScrape(1, SHOP)).success).toBe(true);
  });

  it('a page script that never settles times out and frees the service', async () => {
    let hang = true;
    // The hanging promise never settles, so only the 30 ms limit can end the first capture.
    // Clearing hang then shows that the timeout released the service as well.
    const page = new FakePageHandle(() => (hang ? new Promise(() => {}) : shopifyHtml));
    const { service, toasts } = setup(page, { pageScriptTimeoutMs: 30 });
    expect(await service.captureAndScrape(1, SHOP)).toEqual({
      success: false,
      reason: 'EXCEPTION',
      error: '页面脚本执行超时',
    });
    expect(toasts.messages()).toEqual(['采集失败: 页面脚本执行超时']);
    hang = false;
    expect((await service.captureAndScrape(1, SHOP)).success).toBe(true);
  });

  it('keeps one scraper per platform and gives it the new callback', async () => {
    const made: unknown[] = [];
    const Base = stubScraperClass('shopify', {
      extract: (_h, url, _o, self) => {
        self.reportProgress(1, 1, 'complete', 'ok');
        return { ...result([]), url };
      },
    });
    platformRegistry.register(
      'shopify',
      class extends Base {
        constructor(cb?: ConstructorParameters<typeof Base>[0]) {
          super(cb);
          made.push(this);
        }
      },
    );
    const { service, events } = setup();
    await service.captureAndScrape(1, SHOP);
    await service.captureAndScrape(1, SHOP);
    expect(made).toHaveLength(1);
    expect(events.filter((e) => e[0] === 'progress')).toHaveLength(2);
  });
});

describe('ScraperService.canScrape', () => {
  // No tab is added, so there is no markup to read. When the group above has run, an amazon stub
  // that supports this address is still registered, yet the answer is false: a registered class
  // that accepts the address is not enough here.
  it('judges from the address alone', () => {
    platformRegistry.register('1688', stubScraperClass('1688', { supports: (u) => u.includes('/offer/') }));
    const service = new ScraperService(new FakeTabService(), null, new FakeToastService());
    expect(service.canScrape('https://detail.1688.com/offer/1.html')).toBe(true);
    expect(service.canScrape('https://www.amazon.com/dp/B000000000')).toBe(false);
  });
});

describe('ScraperService.captureDOM', () => {
  // Called directly, captureDOM rejects for a missing tab. captureAndScrape reports the same text
  // as a normal answer with the reason NO_VIEW.
  it('fails for an unknown tab', async () => {
    const service = new ScraperService(new FakeTabService(), null, new FakeToastService());
    await expect(service.captureDOM(9, '')).rejects.toThrow('标签页不存在');
  });
});
