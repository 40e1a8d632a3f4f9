import { Channels } from '../../../interfaces/channels.js';
import type { IPageHandle, ITabView } from '../../../interfaces/desktop.js';
import { createLogger, errorMessage } from '../../../utils/logger.js';
import { DOMAIN_1688, DOMAIN_ALIBABA } from '../../scraper/core/platformHosts.js';
import { jsLiteral } from '../../scraper/core/pageScript.js';
import { withScriptTimeout } from '../../scraper/core/ScraperService.js';
import { extractProductDetails } from '../../scraper/platforms/alibaba/productParser.js';
import type { AlibabaProduct } from '../../scraper/platforms/alibaba/types.js';
import { CAPTURE_MARKERS, type CategoryInfo, type CategoryListItem } from '../../scraper/types/index.js';
import type { Task, TaskMetadata } from '../interfaces/Task.js';
import { sanitizeObjectForStore } from '../sanitize.js';
import { UNKNOWN_PRICE, UNNAMED_PRODUCT } from '../ScraperToTaskConverter.js';
import { findListItem, firstImage, hiddenViewId, type ProductKey } from './listData.js';
import { isRecord, nonEmptyText } from '../../../utils/values.js';
import { sleep } from '../../../utils/time.js';
import type { CategoryTaskCreator, TaskDeps } from './types.js';
import { addressForLog, isWebAddress, SKIPPED_ADDRESS_WARNING } from '../../../utils/UrlUtils.js';

const log = createLogger('AlibabaTaskCreator');

export const ALIBABA_LOGIN_HOST = `login.${DOMAIN_ALIBABA}`;
export const LOGIN_1688_HOST = `login.${DOMAIN_1688}`;
const LOGIN_MARKERS = [ALIBABA_LOGIN_HOST, LOGIN_1688_HOST, '/newlogin/', '_____tmd_____'];

export const LOGIN_REQUIRED_MESSAGE =
  'Alibaba 登录已失效，请在打开的页面中重新登录，登录完成后采集将自动继续...';

export interface AlibabaCreatorTimings {
  loadTimeoutMs: number;
  settleMs: number;
  loginWaitMs: number;
  pollChecks: number;
  pollIntervalMs: number;
}

export const ALIBABA_CREATOR_TIMINGS: Readonly<AlibabaCreatorTimings> = Object.freeze({
  loadTimeoutMs: 30_000,
  settleMs: 2500,
  loginWaitMs: 180_000,
  pollChecks: 31,
  pollIntervalMs: 500,
});

/** An aborted load (a redirect or a new navigation) is no failure of the page. */
const ABORTED_LOAD = -3;
const MAX_GLOBAL_NAMES = 20;
/** No real detail-data object comes near this; a larger answer is a broken or hostile page. */
const MAX_DETAIL_ANSWER_CHARS = 20 * 1024 * 1024;

/**
 * Checks the page's global `detailData` at once and then every interval; answers the
 * detail payload as soon as the object has its globalData, else the no-data marker.
 * The page's object is only serialised here; the main process parses the JSON text.
 */
export function detailPollScript(checks: number, intervalMs: number): string {
  return `(() => new Promise((resolve) => {
  const marker = ${jsLiteral(CAPTURE_MARKERS.ALIBABA_DETAIL)};
  const none = ${jsLiteral(CAPTURE_MARKERS.ALIBABA_NO_DETAIL_DATA)};
  const checks = ${jsLiteral(checks)};
  const interval = ${jsLiteral(intervalMs)};
  let done = 0;
  const check = () => {
    done++;
    let text;
    try {
      const data = window.detailData;
      if (data && typeof data === 'object' && data.globalData) text = JSON.stringify(data);
    } catch (e) {
      text = undefined;
    }
    if (typeof text === 'string') return resolve(marker + text);
    if (done >= checks) return resolve(none);
    setTimeout(check, interval);
  };
  check();
}))()`;
}

/** Names of the page's globals that look like page data, as JSON text ("[]" when unreadable). */
export const GLOBAL_NAMES_SCRIPT = `(() => {
  try {
    const names = [];
    for (const name of Object.keys(window)) {
      if (/detail|init|page|data/i.test(name)) {
        names.push(name);
        if (names.length >= ${jsLiteral(MAX_GLOBAL_NAMES)}) break;
      }
    }
    return JSON.stringify(names);
  } catch (e) {
    return '[]';
  }
})()`;

export function isLoginWall(address: string): boolean {
  return LOGIN_MARKERS.some((marker) => address.includes(marker));
}

function isProductAddress(address: string): boolean {
  return address.includes(`${DOMAIN_ALIBABA}/product-detail`) || address.includes(`${DOMAIN_ALIBABA}/offer`);
}

/** The names answer of the page, checked: at most 20 short texts. */
function readNames(answer: unknown): string {
  let names: unknown;
  try {
    names = typeof answer === 'string' ? JSON.parse(answer) : [];
  } catch {
    names = [];
  }
  const list = Array.isArray(names)
    ? names
        .filter((n): n is string => typeof n === 'string')
        .slice(0, MAX_GLOBAL_NAMES)
        .map((n) => n.slice(0, 100))
    : [];
  return JSON.stringify(list);
}

/** Settles at the first of the given view events, or after the time; a matching failure rejects. */
function waitForView(
  view: ITabView,
  timeoutMs: number,
  events: Array<'did-finish-load' | 'dom-ready'>,
  failOnLoadError: boolean,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const removers: Array<() => void> = [];
    const finish = (error?: Error): void => {
      clearTimeout(timer);
      for (const remove of removers) remove();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => finish(), timeoutMs);
    if (!view.on) return;
    for (const event of events) removers.push(view.on(event, () => finish()));
    if (events.includes('did-finish-load')) {
      removers.push(view.on('dom-ready', () => log.info('页面 DOM 已就绪')));
    }
    if (failOnLoadError) {
      removers.push(
        view.on('did-fail-load', (code, description, _url, isMainFrame) => {
          if (!isMainFrame || code === ABORTED_LOAD) return;
          finish(new Error(`页面加载失败: ${description} (${code})`));
        }),
      );
    }
  });
}

/** Settles when the main frame reaches a marketplace page off the login host, or after the time. */
function waitForLogin(view: ITabView, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const removers: Array<() => void> = [];
    const finish = (): void => {
      clearTimeout(timer);
      for (const remove of removers) remove();
      resolve();
    };
    const timer = setTimeout(finish, timeoutMs);
    const remove = view.on?.('did-navigate', (url) => {
      if (url.includes(DOMAIN_ALIBABA) && !url.includes(ALIBABA_LOGIN_HOST)) finish();
    });
    if (remove) removers.push(remove);
  });
}

/**
 * Alibaba category products: each product page is opened in a hidden view of its
 * own, its runtime `detailData` object is read as JSON and parsed into the product;
 * a login wall is shown to the user and waited for. Any failure of the page work
 * gives a placeholder task from the list data.
 */
export class AlibabaTaskCreator implements CategoryTaskCreator {
  readonly platform = 'alibaba';
  private readonly timings: AlibabaCreatorTimings;

  constructor(timings: Partial<AlibabaCreatorTimings> = {}) {
    this.timings = { ...ALIBABA_CREATOR_TIMINGS, ...timings };
  }

  async createTask(
    productKey: ProductKey,
    products: CategoryListItem[],
    categoryInfo: CategoryInfo | undefined,
    index: number,
    deps: TaskDeps,
  ): Promise<Task | null> {
    const productUrl = String(productKey);
    if (!isWebAddress(productUrl)) {
      log.warn(SKIPPED_ADDRESS_WARNING, addressForLog(productUrl));
      return null;
    }
    const item = findListItem(products, productKey, ['permalink', 'productUrl', 'url']);
    const fallback = {
      title: nonEmptyText(item?.name) ?? nonEmptyText(item?.title) ?? UNNAMED_PRODUCT,
      price: nonEmptyText(item?.price) ?? UNKNOWN_PRICE,
      image: nonEmptyText(item?.image) ?? nonEmptyText(item?.mainImage) ?? '',
    };
    const viewId = hiddenViewId(deps.tabService, Date.now() + index * 1000);
    let product: AlibabaProduct | undefined;
    let failure = '';
    try {
      product = await this.readProduct(viewId, productUrl, deps);
      log.info('商品详情读取成功:', product.title);
    } catch (err) {
      failure = errorMessage(err);
      log.warn('读取商品详情失败，创建占位任务:', addressForLog(productUrl), failure);
    } finally {
      // Whatever happened, the hidden view goes: a shop page must not run on unseen.
      try {
        deps.tabService.closeView(viewId);
      } catch {
        // Already closed.
      }
    }

    const now = Date.now();
    const base = { source: 'category_import', timestamp: now, categoryInfo };
    const metadata: TaskMetadata = product
      ? {
          title: product.title,
          price: (isRecord(product.price) ? nonEmptyText(product.price.text) : undefined) ?? fallback.price,
          imageUrl: productPicture(product) ?? fallback.image,
          ...base,
          scrapingCompleted: true,
          scrapedAt: now,
          rawProductData: {
            specificProduct: product,
            captureTimestamp: new Date(now).toISOString(),
            pageMetadata: { url: productUrl, pageType: 'product', platform: 'alibaba', categoryInfo },
          },
        }
      : {
          title: fallback.title,
          price: fallback.price,
          imageUrl: fallback.image,
          ...base,
          scrapeError: failure,
        };
    return deps.taskService.addTask({
      type: 'product_detail',
      url: productUrl,
      platform: 'alibaba',
      priority: 1,
      metadata: sanitizeObjectForStore(metadata),
    });
  }

  /** The page work: open, load, settle, pass a login wall, poll, parse. */
  private async readProduct(viewId: number, productUrl: string, deps: TaskDeps): Promise<AlibabaProduct> {
    const t = this.timings;
    deps.tabService.createView(viewId, productUrl, false);
    const view = deps.tabService.getViewById(viewId);
    if (!view) throw new Error('无法创建后台 tab');

    await waitForView(view, t.loadTimeoutMs, ['did-finish-load'], true);
    await sleep(t.settleMs);

    const address = view.webContents.getURL?.() ?? '';
    if (isLoginWall(address)) {
      log.warn('检测到登录页，等待用户登录');
      deps.tabService.activateView(viewId);
      if (deps.windowService.getMainWindow()) {
        deps.notifyRequester?.(Channels.alibabaLoginRequired.name, { message: LOGIN_REQUIRED_MESSAGE });
      }
      await waitForLogin(view, t.loginWaitMs);
      const reloaded = waitForView(view, t.loadTimeoutMs, ['did-finish-load', 'dom-ready'], false);
      try {
        if (view.loadURL) void view.loadURL(productUrl).catch(() => undefined);
        else view.reload?.();
      } catch {
        // A failed reload is not acted on: the poll tells whether the data came.
      }
      await reloaded;
      await sleep(t.settleMs);
    } else if (address && !isProductAddress(address)) {
      throw new Error(`页面被意外重定向至 ${address}`);
    }

    // A page that never settles its script must not hold the dialog for ever.
    const page: IPageHandle = withScriptTimeout(
      view.webContents,
      t.pollChecks * t.pollIntervalMs + t.loadTimeoutMs,
    );
    const answer = await page.executeJavaScript(detailPollScript(t.pollChecks, t.pollIntervalMs));
    if (
      typeof answer !== 'string' ||
      answer.length > MAX_DETAIL_ANSWER_CHARS ||
      !answer.startsWith(CAPTURE_MARKERS.ALIBABA_DETAIL)
    ) {
      let names = '[]';
      try {
        names = readNames(await page.executeJavaScript(GLOBAL_NAMES_SCRIPT));
      } catch {
        // "[]" stands.
      }
      log.warn('window.detailData 未找到，页面全局变量:', names);
      throw new Error(`window.detailData 未找到（页面全局变量: ${names}）`);
    }
    const product = await extractProductDetails(answer, productUrl);
    if (!product || !nonEmptyText(product.title)) throw new Error('商品详情解析失败');
    return product;
  }
}

function productPicture(product: AlibabaProduct): string | undefined {
  const extra = product as AlibabaProduct & { image?: unknown; images?: unknown };
  return nonEmptyText(product.mainImage) ?? nonEmptyText(extra.image) ?? firstImage(extra);
}
