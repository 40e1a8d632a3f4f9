/**
 * The main-process side of the scrape button and of the two category dialogs: covers the main
 * window with the overlay while the scrape service works, then opens the category select dialog,
 * the category collection dialog, or has the task engine turn the result into tasks. It forwards
 * the scrape events to the main window page and answers a few token and cache requests.
 */
import { Channels, isSenderAllowed } from '../interfaces/channels.js';
import type { ChannelSender, IChannelRegistry, IToastService, ToastType } from '../interfaces/desktop.js';
import { refusedInvokeError } from '../platform/gatekeeper.js';
import type { IBrowserProfile, IPlatformWindow, IWindowFactory } from '../platform/types.js';
import { DIALOG_PAGES, DialogService, type DialogId } from '../services/DialogService.js';
import type { ScraperService } from '../services/scraper/core/ScraperService.js';
import type {
  CaptureOutcome,
  CategoryInfo,
  CategoryListItem,
  CategoryPagination,
  ScrapeOptions,
  ScrapeProgress,
  ScrapeResult,
  ScraperEventName,
  ScraperEventPayloads,
} from '../services/scraper/types/index.js';
import { isRecord } from '../utils/values.js';
import { ScraperToTaskConverter, type TaskAdder } from '../services/tasks/ScraperToTaskConverter.js';
import type { Task } from '../services/tasks/interfaces/Task.js';
import { debugInfoForLog, type TokenDebugInfo, type TokenService } from '../services/TokenService.js';
import type { WindowService } from '../services/WindowService.js';
import { createLogger, errorMessage } from '../utils/logger.js';

const log = createLogger('ScraperController');

/** Answer form of a request that can fail. */
export type IpcResult<T extends object = object> =
  ({ success: true } & T) | { success: false; error?: string };

/**
 * The form expected from the page. The handler takes the request as unknown and reads it through
 * `readTarget` and `readOptions`, so this type checks nothing at run time.
 */
export interface CaptureAndScrapeRequest {
  tabId: number;
  url: string;
  options?: ScrapeOptions;
}

/**
 * The category id sits at the top level here, not under `options`, which is why
 * `scrapeWithCategory` hands the whole record to `readOptions`.
 */
export interface ScrapeWithCategoryRequest {
  tabId: number;
  url: string;
  categoryId: number | string;
}

export interface DialogLogEntry {
  message: string;
  data?: unknown;
}

/**
 * Built by `selectDialogData`, which fills in a default for each metadata field that is missing or
 * has the wrong type.
 */
export interface CategorySelectDialogData {
  tabId: number;
  url: string;
  suggestedSlug: string;
  categories: unknown[];
}

export interface CategoryCollectionDialogData {
  /** Only after a category choice. */
  tabId?: number;
  /**
   * The result's address, not the one the page asked for.
   */
  url: string;
  platform: string;
  category: CategoryInfo;
  pagination: CategoryPagination;
  products: CategoryListItem[];
}

/** The scrape request's answer: the capture outcome, with the created tasks after the task way. */
export type ScrapeAnswer =
  CaptureOutcome | (CaptureOutcome & { tasks: Task[] }) | { success: false; error: string };

/**
 * Goes back as the answer's error. The toast shows the same sentence without the leading code.
 */
export const LOGIN_REQUIRED_ANSWER = 'AUTHENTICATION_REQUIRED: 请先登录后再进行采集操作';
export const LOGIN_REQUIRED_TOAST = '请先登录后再进行采集操作';
export const HOTLINK_NOTE = '（1688图片有防盗链保护，目标平台预览可能显示异常，数据已正确采集）';
const PREPARING = '正在准备采集，请稍候...';
const FETCHING_CATEGORY = '正在获取分类商品，请稍候...';
/** Longest dialog log line written to the main log. */
const MAX_DIALOG_LOG = 2000;

export const SELECT_DIALOG = Object.freeze({ title: '选择采集分类', width: 600, height: 620 });
export const COLLECTION_DIALOG = Object.freeze({ title: '批量采集分类商品', width: 800, height: 700 });

/** The scrape events in subscription order, each with the name it is forwarded under. */
export const FORWARDED_EVENTS: ReadonlyArray<readonly [ScraperEventName, string]> = [
  ['start', Channels.scraperStart.name],
  ['progress', Channels.scraperProgress.name],
  ['complete', Channels.scraperComplete.name],
  ['error', Channels.scraperError.name],
  ['platform_detected', Channels.scraperPlatformDetected.name],
  ['unsupported', Channels.scraperUnsupported.name],
];

/**
 * Only the parts of the scrape service used here. `on` is written out as a generic so that the
 * payload type follows from the event name.
 */
export type ScrapeSource = Pick<ScraperService, 'captureAndScrape' | 'canScrape'> & {
  on<K extends keyof ScraperEventPayloads>(
    event: K,
    handler: (payload: ScraperEventPayloads[K]) => void,
  ): unknown;
};
export type OverlayHost = Pick<
  WindowService,
  'getMainWindow' | 'showScraperOverlay' | 'hideScraperOverlay' | 'updateScraperOverlay'
>;
/**
 * The task manager is only tested for being there, so its type is left open.
 */
export type ControllerTaskService = TaskAdder & { getTaskManager(): unknown };
export type ControllerTokenService = Pick<
  TokenService,
  'getToken' | 'clearToken' | 'getDebugInfo' | 'triggerTokenRequest'
>;
export type TaskConverter = Pick<ScraperToTaskConverter, 'convertAndCreateTasks'>;

export interface ScraperControllerDeps {
  messaging: IChannelRegistry;
  /** Where the controller's own dialog service makes its windows. */
  windows: IWindowFactory;
  /** The shared profile, cleared by the cache clear request. */
  profile: Pick<IBrowserProfile, 'clearStorageData'>;
  /** Replaces the converter over the task service (tests). */
  converter?: TaskConverter;
}

/** A category result's metadata carries its product list: rawProducts, also an empty one. */
function hasProductList(result: ScrapeResult | undefined): boolean {
  // With `metadata: { rawProducts: [] }` a category result passes and the collection dialog opens
  // with no products. Without that array it fails, and `captureAndScrape` goes on to create tasks.
  return (
    !!result &&
    result.pageType === 'category' &&
    isRecord(result.metadata) &&
    Array.isArray(result.metadata.rawProducts)
  );
}

/** A task-creation failure that means the user is not logged in. */
function isLoginFailure(message: string): boolean {
  // A case-sensitive substring search over the error text, as the failure arrives only as a
  // message. 'invalid token' matches. Rewording an error in the converter or below it can change
  // which answer the page gets.
  return ['AUTHENTICATION_REQUIRED', 'token', '登录', '认证'].some((mark) => message.includes(mark));
}

/** Page-supplied request fields: a tab id only when it is a number, an address only when it is a text. */
function readTarget(request: unknown): { tabId: number; url: string; record: Record<string, unknown> } {
  // Does not throw on a malformed request: `{ tabId: '3' }` reads as tab id NaN and address '',
  // and both go to the scrape service like that. The record comes along so that callers can read
  // further fields from it.
  const record = isRecord(request) ? request : {};
  return {
    tabId: typeof record.tabId === 'number' ? record.tabId : Number.NaN,
    url: typeof record.url === 'string' ? record.url : '',
    record,
  };
}

/**
 * Only the type is tested, so 0 and an empty text count as given.
 */
function categoryIdOf(value: unknown): number | string | undefined {
  return typeof value === 'number' || typeof value === 'string' ? value : undefined;
}

/** The only option a page may set is the chosen category; everything else is the scrape service's. */
function readOptions(value: unknown): ScrapeOptions | undefined {
  // `{ categoryId: 12, other: 1 }` becomes `{ categoryId: 12 }`. A record without a usable
  // category becomes an empty options object, and a value that is no record becomes undefined.
  if (!isRecord(value)) return undefined;
  const categoryId = categoryIdOf(value.categoryId);
  return categoryId === undefined ? {} : { categoryId };
}

/**
 * A text of 2000 characters stays whole; one of 2001 is cut to its first 2000 and gets an
 * ellipsis.
 */
function clip(text: string): string {
  return text.length > MAX_DIALOG_LOG ? `${text.slice(0, MAX_DIALOG_LOG)}…` : text;
}

export class ScraperController {
  readonly taskConverter: TaskConverter;
  readonly dialogService: DialogService;

  /**
   * Constructing the controller puts it to work: the message handlers and the event subscriptions
   * are registered here. A second instance over the same registry and scrape service would
   * register and subscribe again. The converter and the dialog service are set first because the
   * handlers use them.
   */
  constructor(
    private readonly scraperService: ScrapeSource,
    private readonly toastService: IToastService,
    private readonly windowService: OverlayHost,
    private readonly taskService: ControllerTaskService,
    private readonly tokenService: ControllerTokenService,
    private readonly deps: ScraperControllerDeps,
  ) {
    this.taskConverter = deps.converter ?? new ScraperToTaskConverter(taskService);
    this.dialogService = new DialogService({ windows: deps.windows, messaging: deps.messaging });
    this.setupIpcHandlers();
  }

  /**
   * A toast that fails is logged and goes no further, so it cannot turn a finished scrape into a
   * failed one.
   */
  private toast(message: string, type: ToastType, duration?: number): void {
    try {
      // The duration key is left out when none is given, so the toast service never sees an
      // explicit undefined.
      this.toastService.show(duration === undefined ? { message, type } : { message, type, duration });
    } catch (err) {
      log.error('显示通知失败:', errorMessage(err));
    }
  }

  private setupIpcHandlers(): void {
    const { messaging } = this.deps;

    // The entry comes from a dialog page and may have any form: a missing message is logged as an
    // empty text and a number as its digits. Message and data are clipped separately.
    messaging.on(Channels.dialogLog.name, (_sender, entry: unknown) => {
      const e = isRecord(entry) ? entry : {};
      const message = clip(typeof e.message === 'string' ? e.message : String(e.message ?? ''));
      if (e.data !== undefined) log.info(message, clip(safeJson(e.data)));
      else log.info(message);
    });
    messaging.on(Channels.categoryDialogClose.name, (sender) =>
      this.closeOwnDialog('category-collection', sender),
    );
    messaging.on(Channels.categorySelectDialogClose.name, (sender) =>
      this.closeOwnDialog('woocommerce-category-select', sender),
    );

    messaging.handle(Channels.woocommerceScrapeWithCategory.name, (_sender, request: unknown) =>
      this.scrapeWithCategory(request),
    );
    messaging.handle(Channels.scraperCaptureAndScrape.name, (_sender, request: unknown) =>
      this.captureAndScrape(request),
    );
    // Answers false for an address that is not a text and for a check that throws, so the page
    // sees a page that cannot be scraped instead of an error.
    messaging.handle(Channels.scraperCanScrape.name, (_sender, url: unknown) => {
      if (typeof url !== 'string') return false;
      try {
        return this.scraperService.canScrape(url);
      } catch (err) {
        log.error('判断页面是否可采集失败:', errorMessage(err));
        return false;
      }
    });
    messaging.handle(Channels.scraperGetToken.name, async (sender, tabId: unknown) => {
      // Stands before the try block, so a refused sender gets a rejected request and not a `{
      // success: false }` answer. The other two handlers that call `admit` keep the same order.
      this.admit(Channels.scraperGetToken.name, sender);
      try {
        // A tab id that is not a number is passed as undefined; the request still goes ahead.
        const token = await this.tokenService.getToken(typeof tabId === 'number' ? tabId : undefined);
        // Undefined becomes null, so the field is there even when no token was found.
        return { success: true, token: token ?? null };
      } catch (err) {
        return { success: false, error: errorMessage(err) };
      }
    });
    messaging.handle(Channels.scraperClearToken.name, () => {
      this.tokenService.clearToken();
      return { success: true };
    });
    messaging.handle(Channels.scraperGetTokenDebugInfo.name, (): TokenDebugInfo => {
      try {
        const info = this.tokenService.getDebugInfo();
        // The log gets the form that `debugInfoForLog` makes, while the answer carries the info
        // itself. Keep that call when changing the log line.
        log.info('Token 调试信息:', safeJson(debugInfoForLog(info)));
        return info;
      } catch (err) {
        return { error: errorMessage(err) };
      }
    });
    messaging.handle(Channels.scraperClearCache.name, async (sender) => {
      this.admit(Channels.scraperClearCache.name, sender);
      try {
        // The token is cleared only after the profile's storage. If clearing the storage fails,
        // the token stays and the answer carries the error.
        await this.deps.profile.clearStorageData();
        this.tokenService.clearToken();
        return { success: true };
      } catch (err) {
        return { success: false, error: errorMessage(err) };
      }
    });
    messaging.handle(Channels.scraperTriggerToken.name, async (sender) => {
      this.admit(Channels.scraperTriggerToken.name, sender);
      try {
        const token = await this.tokenService.triggerTokenRequest();
        // No token is an ordinary failure with a fixed text; a request that throws answers with
        // its own message.
        if (token) return { success: true, token, source: 'network_request' };
        return { success: false, error: '未能通过网络请求获取到 token' };
      } catch (err) {
        return { success: false, error: errorMessage(err) };
      }
    });

    this.setupEventForwarding();
  }

  /**
   * The requests that hand out the token or wipe site data check their sender again here, so
   * that a registry without the gatekeeper in front cannot hand them to a bridged page.
   */
  private admit(name: string, sender: ChannelSender): void {
    // A missing sender is refused like a kind that is not allowed. It throws instead of answering,
    // so it has to run before the work it guards.
    if (!sender || !isSenderAllowed(name, sender.kind)) throw refusedInvokeError(name);
  }

  /** A close message closes the dialog only when it comes from that dialog's own page. */
  private closeOwnDialog(id: DialogId, sender: ChannelSender): void {
    const win = this.dialogService.getDialog(id);
    // The dialog is already gone, so a repeated close message does nothing.
    if (!win) return;
    if (sender?.id !== undefined && sender.id !== win.pageId) return;
    this.dialogService.closeDialog(id);
  }

  setupEventForwarding(): void {
    for (const [event, channel] of FORWARDED_EVENTS) {
      this.scraperService.on(event, (data: unknown) => {
        // Looked up at each event and not once at subscription, because the main window can be
        // closed while a scrape is running.
        const main = this.windowService.getMainWindow();
        if (main && !main.isDestroyed()) main.send(channel, data);
        // Progress also drives the overlay, whether or not there was a main window page to send
        // to.
        if (event === 'progress' && data) {
          // The cast proves nothing about the payload, so each field is tested. A missing message
          // shows as an empty text, and missing counts are passed as undefined.
          const p = data as Partial<ScrapeProgress>;
          this.windowService.updateScraperOverlay(
            typeof p.message === 'string' ? p.message : '',
            typeof p.current === 'number' ? p.current : undefined,
            typeof p.total === 'number' ? p.total : undefined,
          );
        }
      });
    }
  }

  /** The scrape request of the main window page. */
  async captureAndScrape(request: unknown): Promise<ScrapeAnswer> {
    // The result is tried in a fixed order: a failed outcome goes back as it is, then comes the
    // category choice, then the product list, and whatever is left becomes tasks. A new kind of
    // result has to be caught before the last step, or it is handed to the task converter.
    const { tabId, url, record } = readTarget(request);
    try {
      this.windowService.showScraperOverlay();
      this.windowService.updateScraperOverlay(PREPARING);
      this.toast(PREPARING, 'info');
      const outcome = await this.scraperService.captureAndScrape(tabId, url, readOptions(record.options));
      // Returned without a toast from here; the finally block still takes the overlay down.
      if (!outcome.success || !outcome.result) return outcome;
      const result = outcome.result;

      if (result.status === 'needs-category-select') {
        // Hidden before the modal dialog opens and not left to the finally block, so the overlay
        // is not up while the user has to choose. The finally block hides it once more, so hiding
        // has to bear being repeated.
        this.windowService.hideScraperOverlay();
        const data = this.selectDialogData(result, tabId, url);
        this.openDialog('woocommerce-category-select', SELECT_DIALOG, DIALOG_PAGES.categorySelect, data);
        this.toast(`未能自动匹配分类，请手动选择（共 ${data.categories.length} 个分类）`, 'warning', 4000);
        // The outcome keeps its 'needs-category-select' status, so the page can tell this success
        // from a finished scrape.
        return outcome;
      }

      if (hasProductList(result)) {
        this.windowService.hideScraperOverlay();
        // No tab id is passed here; only the way through `scrapeWithCategory` gives the dialog
        // one.
        this.openCollectionDialog(result);
        return outcome;
      }

      let tasks: Task[];
      // Has its own try block because the scrape itself succeeded by now. Only a login failure
      // turns the answer into an error; after other failures the page still gets the outcome,
      // without a `tasks` field.
      try {
        // An empty platform name is passed as 'unknown'.
        tasks = await this.taskConverter.convertAndCreateTasks(result, result.platform || 'unknown');
      } catch (err) {
        const message = errorMessage(err);
        log.error('创建任务失败:', message);
        if (isLoginFailure(message)) {
          this.toast(LOGIN_REQUIRED_TOAST, 'error', 5000);
          return { success: false, error: LOGIN_REQUIRED_ANSWER };
        }
        this.toast('采集成功，但创建任务失败', 'warning', 3000);
        return outcome;
      }
      // Anything but an array counts as no tasks. The success toast then reports 0 and the
      // background note is skipped.
      const created = Array.isArray(tasks) ? tasks : [];
      // Decides both the added hotlink note and the longer toast, 6000 instead of 3000, which
      // leaves time to read it.
      const is1688 = result.platform === '1688';
      this.toast(
        `采集成功，已创建${created.length}个任务，正在后台处理...${is1688 ? HOTLINK_NOTE : ''}`,
        'success',
        is1688 ? 6000 : 3000,
      );
      // Only a note to the user, shown once the answer has gone out.
      if (created.length > 0) setTimeout(() => this.processTasksInBackground(created), 0);
      return { ...outcome, tasks: created };
    } catch (err) {
      // Catches what the inner block does not, including a failure to open a dialog or to show the
      // overlay.
      const message = errorMessage(err);
      log.error('采集失败:', message);
      this.toast(`采集失败: ${message}`, 'error', 5000);
      return { success: false, error: message };
    } finally {
      // Runs on every way out, the early returns included, so no path leaves the main window
      // covered.
      this.windowService.hideScraperOverlay();
    }
  }

  /** The category select dialog's choice: scrape the same tab again with the chosen category. */
  async scrapeWithCategory(request: unknown): Promise<IpcResult> {
    // A dialog that fails to close is only logged; the scrape with the chosen category goes on.
    try {
      this.dialogService.closeDialog('woocommerce-category-select');
    } catch (err) {
      log.error('关闭分类选择对话框失败:', errorMessage(err));
    }
    const { tabId, url, record } = readTarget(request);
    try {
      this.windowService.showScraperOverlay();
      this.windowService.updateScraperOverlay(FETCHING_CATEGORY);
      const outcome = await this.scraperService.captureAndScrape(tabId, url, readOptions(record));
      // After a choice only a product list counts as success. A scrape that succeeded without one
      // ends in the failure toast below and answers `{ success: false }` with no error text.
      if (outcome.success && hasProductList(outcome.result)) {
        this.windowService.hideScraperOverlay();
        this.openCollectionDialog(outcome.result, tabId);
        return { success: true };
      }
      // There is no finally block in this method, so each way out hides the overlay itself. A new
      // return or branch has to do the same.
      this.windowService.hideScraperOverlay();
      const error = !outcome.success && outcome.error ? outcome.error : undefined;
      this.toast(`采集失败: ${error ?? '未知错误'}`, 'error', 4000);
      return error === undefined ? { success: false } : { success: false, error };
    } catch (err) {
      this.windowService.hideScraperOverlay();
      log.error('按分类采集失败:', errorMessage(err));
      return { success: false, error: errorMessage(err) };
    }
  }

  /** The tasks are stored and queued already; this only tells the user. */
  processTasksInBackground(tasks: readonly Task[]): void {
    // Runs from a timer after `captureAndScrape` has returned, so that method's catch no longer
    // covers it and errors have to be handled here.
    try {
      if (this.taskService.getTaskManager())
        this.toast(`${tasks.length}个采集任务已加入处理队列`, 'info', 2000);
    } catch (err) {
      log.error('后台任务处理失败:', errorMessage(err));
      this.toast('后台任务处理失败，请检查任务列表', 'error', 3000);
    }
  }

  private selectDialogData(result: ScrapeResult, tabId: number, url: string): CategorySelectDialogData {
    // Metadata that is no record is read as empty. The dialog then gets the requested address, an
    // empty slug and no categories. An empty address in the metadata also gives way to the
    // requested one.
    const meta = isRecord(result.metadata) ? result.metadata : {};
    return {
      tabId,
      url: typeof meta.url === 'string' && meta.url ? meta.url : url,
      suggestedSlug: typeof meta.suggestedSlug === 'string' ? meta.suggestedSlug : '',
      categories: Array.isArray(meta.availableCategories) ? meta.availableCategories : [],
    };
  }

  private openCollectionDialog(result: ScrapeResult, tabId?: number): void {
    // Callers have tested the result with `hasProductList` first, so the metadata does hold the
    // product array that the dialog receives.
    const meta = result.metadata ?? {};
    // The `tabId` key is left out altogether when there is none.
    const data: CategoryCollectionDialogData = {
      ...(tabId !== undefined ? { tabId } : {}),
      url: result.url,
      platform: result.platform,
      category: meta.category,
      pagination: meta.pagination,
      products: meta.rawProducts,
    };
    this.openDialog('category-collection', COLLECTION_DIALOG, DIALOG_PAGES.categoryCollection, data);
    // A category without a name shows as an empty text, and missing pagination as 0 products, even
    // when the product list itself is not empty.
    const name = isRecord(meta.category) ? meta.category.name : undefined;
    const total = isRecord(meta.pagination) ? meta.pagination.totalProducts : undefined;
    this.toast(`找到分类 ${name ?? ''}，共 ${total ?? 0} 个商品`, 'success', 3000);
  }

  private openDialog(
    id: DialogId,
    frame: { title: string; width: number; height: number },
    htmlPath: string,
    data: unknown,
  ): IPlatformWindow {
    // The fixed fields come after the frame's, so a frame sets only title and size. Without a main
    // window the dialog is opened with a null parent.
    return this.dialogService.createDialog(id, {
      ...frame,
      modal: true,
      parent: this.windowService.getMainWindow() ?? null,
      htmlPath,
      data,
    });
  }
}

/** A value as JSON text for the log; never fails. */
function safeJson(value: unknown): string {
  try {
    // `JSON.stringify` gives undefined for undefined or a function, so those fall back to their
    // plain text form. Cyclic objects and bigints make it throw and reach the catch: a cyclic
    // plain object is logged as '[object Object]', 10n as '10'.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
