/*
 * Serves three request channels that turn shop categories and picked products into queued
 * collection tasks, or read one page of a category from the shop's Store API. A page-range request
 * is bounded by categoryPages and becomes one task per page through taskService.addTask. A
 * picked-products request loses its repeated keys, and the creator for its platform then makes the
 * tasks one after another. Progress goes to the main window for page ranges and back to the
 * requesting page for products. In both loops a failing item is logged and the rest go on, so the
 * answered tasksCount can be lower than the number asked for.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Channels } from '../interfaces/channels.js';
import type {
  ChannelSender,
  IChannelRegistry,
  ITabService,
  IToastService,
  IWindowService,
} from '../interfaces/desktop.js';
import type { CategoryInfo, CategoryListItem } from '../services/scraper/types/index.js';
import { getCategoryTaskCreator, type ProductKey, type TaskDeps } from '../services/tasks/category/index.js';
import { STORE_API_TIMEOUT_MS } from '../services/tasks/category/WooCommerceTaskCreator.js';
import type { NewTaskData, Task } from '../services/tasks/interfaces/Task.js';
import type { TaskAdder } from '../services/tasks/ScraperToTaskConverter.js';
import { defaultHttpClient, type HttpClient } from '../utils/httpClient.js';
import { createLogger, errorMessage } from '../utils/logger.js';
import { addressForLog } from '../utils/UrlUtils.js';

const log = createLogger('');

/**
 * The name is fixed, so each write replaces the record of the request before.
 */
export const CATEGORY_DEBUG_FILE = 'category-task-debug.json';
/** One request makes at most this many category-page tasks, of at most this many products each. */
export const MAX_CATEGORY_PAGES = 30;
/**
 * A larger perPage is cut to this by categoryPages and not refused: 50 becomes 30.
 */
export const MAX_PER_PAGE = 30;

export interface CategoryHandlerOptions {
  /** The per-user application-data folder; the diagnostic file goes there. None: not written. */
  appDataFolder?: string;
  /** The client of the Store API requests. */
  httpClient?: HttpClient;
}

/**
 * Comes from a page as plain data, so the types are only a promise; the handler tests url and
 * categoryId, and categoryPages tests the three numbers.
 */
export interface CategoryTasksRequest {
  url?: string;
  /**
   * Undefined, null and the empty string are refused; the number 0 passes.
   */
  categoryId?: string | number;
  startPage?: number;
  /**
   * Inclusive. Without it only startPage itself is collected.
   */
  endPage?: number;
  perPage?: number;
  categoryInfo?: CategoryInfo;
  /**
   * Goes into the diagnostic record only, as a count and the first entry; no task is made from it.
   */
  products?: unknown[];
}

export interface ProductTasksRequest {
  /**
   * Must be an array, and repeated keys are dropped before tasks are made.
   */
  productIds: ProductKey[];
  products?: CategoryListItem[];
  categoryInfo?: CategoryInfo;
  /**
   * Required when platform is missing, since the platform is then guessed from it; its origin
   * becomes the creator's apiUrl.
   */
  baseUrl?: string;
  platform?: string;
}

export interface CategoryProductsQuery {
  url: string;
  categoryId: string | number;
  page: number;
  perPage: number;
}

/** Sends to the main window's page while it exists and is not destroyed. */
export function sendToMainWindow(windowService: IWindowService, channel: string, value: unknown): void {
  // MainWindowRef is a bare object type, so both members are treated as optional and tested before
  // use. A window object without isDestroyed counts as alive.
  const window = windowService.getMainWindow() as
    { send?: (name: string, ...args: unknown[]) => void; isDestroyed?: () => boolean } | null | undefined;
  if (!window || typeof window.send !== 'function') return;
  if (typeof window.isDestroyed === 'function' && window.isDestroyed()) return;
  window.send(channel, value);
}

/** A page number or size the request gave, else the fallback; refused unless a safe integer within bounds. */
function wholeInRange(value: unknown, fallback: number, min: number, max: number, name: string): number {
  // Null counts as not given, and the fallback is returned without a bounds check, so callers must
  // pass one that is in range.
  if (value === undefined || value === null) return fallback;
  // Nothing is converted: the text "3", 2.5 and NaN are all refused.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max)
    throw new Error(`参数无效: ${name} 须为 ${min} 到 ${max} 之间的整数`);
  return value;
}

/** The page range of a category request: pages from `first`, `count` of them (at most 30). */
export function categoryPages(request: CategoryTasksRequest): {
  first: number;
  count: number;
  perPage: number;
} {
  // The upper bound leaves room for a full run of pages, so first + i in the creation loop is
  // still a safe integer.
  const first = wholeInRange(
    request.startPage,
    1,
    1,
    Number.MAX_SAFE_INTEGER - MAX_CATEGORY_PAGES,
    'startPage',
  );
  // The fallback is first, so a request with only startPage 4 covers page 4 alone.
  const last = wholeInRange(request.endPage, first, 1, Number.MAX_SAFE_INTEGER, 'endPage');
  if (last < first) throw new Error('参数无效: endPage 不能小于 startPage');
  // More pages or a larger page than one request makes are cut to the most it makes.
  const perPage = Math.min(
    wholeInRange(request.perPage, 10, 1, Number.MAX_SAFE_INTEGER, 'perPage'),
    MAX_PER_PAGE,
  );
  // Both ends count. Pages 3 to 50 are 50 - 3 + 1 = 48, cut to 30, so pages 3 to 32 are made.
  return { first, count: Math.min(last - first + 1, MAX_CATEGORY_PAGES), perPage };
}

/** "?page=N", or "&page=N" on an address that already has a query. */
export function pageAddress(url: string, page: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}page=${page}`;
}

/** The whole number at the start of a header's value, else the fallback. */
function headerNumber(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  // parseInt reads leading digits, so "57 items" gives 57, while text without a leading number
  // gives NaN and thus the fallback.
  const n = parseInt(value, 10);
  return Number.isNaN(n) ? fallback : n;
}

/**
 * A platform named in the request wins. Otherwise the word is searched for anywhere in baseUrl,
 * and every address without it counts as WooCommerce.
 */
function guessPlatform(request: ProductTasksRequest): string {
  if (typeof request.platform === 'string' && request.platform !== '') return request.platform;
  if (typeof request.baseUrl !== 'string' || request.baseUrl === '') throw new Error('缺少必要参数：baseUrl');
  return request.baseUrl.includes('shoplazza') ? 'shoplazza' : 'woocommerce';
}

/** Keeps the first of each key; keys are equal with the same kind and value. */
function distinctKeys(keys: ProductKey[]): ProductKey[] {
  // A Set iterates in insertion order, so the order of picking survives: a, b, a becomes a, b.
  return [...new Set(keys)];
}

/**
 * The three channels of whole-category collection: category-page tasks for a page
 * range, product tasks for the products picked in the dialog, and one page of a
 * WooCommerce category from the shop's Store API.
 */
export function setupCategoryHandlers(
  registry: IChannelRegistry,
  taskService: TaskAdder,
  windowService: IWindowService,
  tabService: ITabService,
  toastService: IToastService,
  options: CategoryHandlerOptions = {},
): void {
  // One client serves both the product task creators and the Store API channel.
  const http = options.httpClient ?? defaultHttpClient;
  /** A creation request's failure: logged, shown in a toast and answered. */
  const creationFailed = (logText: string, err: unknown) => {
    const message = errorMessage(err) || '未知错误';
    log.error(logText, message);
    toastService.show({ title: '任务创建失败', message, type: 'error' });
    return { success: false, error: message };
  };

  registry.handle(
    Channels.tasksCreateCategoryTasks.name,
    async (_s: ChannelSender, request: CategoryTasksRequest) => {
      // Runs before the request is checked, hence the optional chaining.
      log.info('IPC: 创建分类采集任务', addressForLog(request?.url), request?.categoryId);
      try {
        if (
          !request?.url ||
          request.categoryId === undefined ||
          request.categoryId === null ||
          request.categoryId === ''
        ) {
          throw new Error('缺少必要参数：url 或 categoryId');
        }
        const url = request.url;
        // A bad range throws here, before any task has been added, and ends in the outer catch.
        const { first, count, perPage } = categoryPages(request);
        const tasks: Task[] = [];
        let lastAdded: AddedPage | undefined;
        // Kept so that the final error can give a cause when no page succeeded.
        let lastError = '';
        // Looped by count: the page numbers stay safe integers whatever the request said.
        for (let i = 0; i < count; i++) {
          // currentPage in the progress message is this page number, not the position in the run:
          // pages 5 to 7 report 5, 6, 7 with totalPages 3.
          const page = first + i;
          try {
            sendToMainWindow(windowService, Channels.categoryTasksProgress.name, {
              currentPage: page,
              totalPages: count,
              message: `正在获取第${page}页商品...`,
            });
            const taskData: NewTaskData = {
              type: 'category_page',
              url: pageAddress(url, page),
              platform: 'woocommerce',
              priority: 1,
              metadata: {
                categoryId: request.categoryId,
                categoryName: request.categoryInfo?.name,
                page,
                perPage,
                totalPages: count,
                isCategoryTask: true,
              },
            };
            // Awaited one at a time, so tasks are added in page order.
            const task = await taskService.addTask(taskData);
            tasks.push(task);
            lastAdded = { timestamp: new Date().toISOString(), page, taskData, task };
          } catch (err) {
            // Caught per page, so one failing page doesn't lose the tasks already added or those
            // still to come.
            lastError = errorMessage(err);
            log.error(`[分类采集] 第${page}页获取失败:`, lastError);
          }
        }
        // Only a run without a single task is a failure; a partly successful one continues to the
        // success answer.
        if (tasks.length === 0) throw new Error(`未创建任何采集任务: ${lastError || '未知错误'}`);
        // writeDebugFile catches its own errors, so awaiting it can't turn finished work into a
        // failed request.
        if (lastAdded) await writeDebugFile(options.appDataFolder, lastAdded, request.products);
        sendToMainWindow(windowService, Channels.categoryTasksComplete.name, {
          tasksCount: tasks.length,
          totalProducts: 0,
        });
        toastService.show({
          title: '批量任务创建成功',
          message: `已创建 ${tasks.length} 个采集任务`,
          type: 'success',
        });
        return { success: true, tasksCount: tasks.length, tasks };
      } catch (err) {
        return creationFailed('创建分类采集任务失败:', err);
      }
    },
  );

  registry.handle(
    Channels.tasksCreateProductTasks.name,
    async (sender: ChannelSender, request: ProductTasksRequest) => {
      // Stands before the try, so a malformed request rejects the call and shows no toast, unlike
      // the failures handled by creationFailed.
      if (!request || !Array.isArray(request.productIds)) throw new Error('缺少必要参数：productIds');
      const keys = distinctKeys(request.productIds);
      if (keys.length !== request.productIds.length) {
        log.info(`[商品采集] 去除重复商品: ${request.productIds.length} -> ${keys.length}`);
      }
      log.info('IPC: 创建商品采集任务', keys.length);
      try {
        const platform = guessPlatform(request);
        // Keeps only scheme, host and port. A malformed baseUrl throws here and fails the whole
        // request before the first task.
        const apiUrl = request.baseUrl ? new URL(request.baseUrl).origin : '';
        const creator = getCategoryTaskCreator(platform);
        // send is optional on the sender; without it progress is dropped and the tasks are still
        // made.
        const toRequester = (channel: string, value: unknown): void => sender.send?.(channel, value);
        const deps: TaskDeps = {
          taskService,
          tabService,
          windowService,
          apiUrl,
          baseUrl: request.baseUrl ?? '',
          httpClient: http,
          notifyRequester: toRequester,
        };
        const total = keys.length;
        const tasks: Task[] = [];
        for (const [i, key] of keys.entries()) {
          try {
            toRequester(Channels.productTasksProgress.name, {
              current: i + 1,
              total,
              productId: key,
              message: `正在创建第 ${i + 1}/${total} 个采集任务...`,
            });
            // The creator may answer no task without throwing; such a product isn't counted. The
            // index i is the position after duplicates were removed.
            const task = await creator.createTask(key, request.products ?? [], request.categoryInfo, i, deps);
            if (task) tasks.push(task);
          } catch (err) {
            log.error(`[商品采集] 创建商品 ${String(key)} 任务失败:`, errorMessage(err));
          }
        }
        toastService.show({
          title: '任务创建成功',
          message: `已创建 ${tasks.length} 个商品采集任务，可以开始执行`,
          type: 'success',
        });
        // Also reached when no product gave a task, so callers have to read tasksCount.
        return { success: true, tasksCount: tasks.length, tasks };
      } catch (err) {
        return creationFailed('创建商品采集任务失败:', err);
      }
    },
  );

  registry.handle(
    Channels.woocommerceFetchCategoryProducts.name,
    async (_s: ChannelSender, query: CategoryProductsQuery) => {
      if (!query) throw new Error('缺少请求参数');
      try {
        const origin = new URL(query.url).origin;
        // Encoding keeps a value in its own parameter: an id such as "a&b" is sent as "a%26b" and
        // adds no second parameter.
        const q = (v: unknown): string => encodeURIComponent(String(v));
        const address =
          `${origin}/wp-json/wc/store/products?category=${q(query.categoryId)}` +
          `&page=${q(query.page)}&per_page=${q(query.perPage)}&order=desc`;
        const res = await http.get(address, { timeoutMs: STORE_API_TIMEOUT_MS });
        if (res.status < 200 || res.status > 299) throw new Error(`API请求失败: ${res.status}`);
        const products = res.json<unknown>();
        // A 2xx answer can still hold an error object or other JSON; only a list is passed on to
        // the page.
        if (!Array.isArray(products)) throw new Error('API返回的数据格式不正确');
        // The totals come from response headers. When one is missing or unreadable, the answer
        // says 0 products or 1 page.
        return {
          success: true,
          products,
          currentPage: query.page,
          totalCount: headerNumber(res.headers['x-wp-total'], 0),
          totalPages: headerNumber(res.headers['x-wp-totalpages'], 1),
        };
      } catch (err) {
        const message = errorMessage(err) || '未知错误';
        log.error('[WooCommerce] 获取商品失败:', message);
        // products is present on failure too, so a page can read the list without testing success
        // first. No toast is shown for this channel.
        return { success: false, error: message, products: [] };
      }
    },
  );
}

/** A page whose task was added, and when. */
interface AddedPage {
  timestamp: string;
  page: number;
  /**
   * The data as it was handed to addTask, kept beside the resulting task so the two can be
   * compared.
   */
  taskData: NewTaskData;
  task: Task;
}

/** The last added page's request and task, for looking into a category import; never fails the request. */
async function writeDebugFile(
  folder: string | undefined,
  added: AddedPage,
  products: unknown[] | undefined,
): Promise<void> {
  if (!folder) return;
  // An empty list still counts as received: productsCount is 0, and firstProduct is undefined,
  // which JSON.stringify leaves out.
  const hasProducts = Array.isArray(products);
  try {
    const record = {
      timestamp: added.timestamp,
      page: added.page,
      taskBeforeAdd: added.taskData,
      taskAfterAdd: added.task,
      productsReceived: hasProducts
        ? { hasProducts, productsCount: products.length, firstProduct: products[0] }
        : { hasProducts },
    };
    await writeFile(join(folder, CATEGORY_DEBUG_FILE), JSON.stringify(record, null, 2), 'utf8');
  } catch (err) {
    log.error('[分类采集-调试] 写入文件失败:', errorMessage(err));
  }
}
