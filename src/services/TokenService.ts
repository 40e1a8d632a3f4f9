/**
 * Finds the user's access token for the maker's web service and keeps it in a cache of its own:
 * header hooks on the shared profile watch the service's requests and answers, and on demand the
 * service tab's markup, the service's cookies, the tab's local storage and its page globals are
 * read, or the tab is made to fetch a few service paths. The token never reaches a log: lines name
 * the source and the key only.
 */
import type { IPageHandle, ITabService, ITabView, ITokenService } from '../interfaces/desktop.js';
import type { IBrowserProfile, RequestHeadersDetails, ResponseHeadersDetails } from '../platform/types.js';
import { createLogger, errorMessage } from '../utils/logger.js';
import { addressForLog } from '../utils/UrlUtils.js';
import { configureUpload } from './product/uploadSettings.js';
import { withScriptTimeout } from './scraper/core/ScraperService.js';
import { getServiceSettings } from '../utils/settings.js';
import {
  findTokenInMarkup,
  findTokenInPageContext,
  findTokenInStorage,
  type FoundToken,
  isServiceAddress,
  LOCAL_STORAGE_SCRIPT,
  NO_PROBE_TOKEN_MESSAGE,
  PAGE_CONTEXT_SCRIPT,
  PAGE_SOURCE_SCRIPT,
  pickTokenCookie,
  readMarkupAnswer,
  readPageContextAnswer,
  readStorageAnswer,
  readTriggerAnswer,
  serviceHookPatterns,
  TRIGGER_REQUEST_SCRIPT,
  usableToken,
} from './tokenSources.js';

const log = createLogger('TokenService');

/** Request headers that carry the token, in the order they are read; the last present one wins. */
export const REQUEST_TOKEN_HEADERS = ['Authorization', 'X-CSRF-TOKEN', 'X-Auth-Token'] as const;
export const RESPONSE_TOKEN_HEADER = 'X-Auth-Token';
export const READ_FAILED = '获取失败';

/** A page script that never settles (a hung page) must not hold up an upload or a login check. */
export const PAGE_LOOKUP_TIMEOUT_MS = 15_000;
/** Six probes of at most 5 s each inside the page, with room to spare. */
export const TRIGGER_TIMEOUT_MS = 40_000;

export interface TabEntry {
  id: number;
  url: string;
  title: string;
}

export type TokenDebugInfo =
  | {
      allTabs: TabEntry[];
      currentTab: TabEntry | null;
      hasQuilletWorksTab: boolean;
      /** Whether a token is cached; never its characters. */
      cachedToken: boolean;
      tokenValid: boolean;
      isIntercepting: boolean;
    }
  | { error: string };

/** The debug info as logs show it: each tab's address without its query and fragment. */
export function debugInfoForLog(info: TokenDebugInfo): TokenDebugInfo {
  if ('error' in info) return info;
  const entry = (tab: TabEntry): TabEntry => ({ ...tab, url: addressForLog(tab.url) });
  return { ...info, allTabs: info.allTabs.map(entry), currentTab: info.currentTab && entry(info.currentTab) };
}

/** Answer of the token set's get and trigger requests. */
export type TokenReply =
  | { success: true; token: string; source: 'localStorage' | 'network_request'; timestamp: number }
  | { success: false; token: null; message: string }
  | { success: false; token: null; error: string };

export interface TokenServiceOptions {
  /** Default: the settings' service domain. */
  serviceDomain?: string;
  /** Default: the settings' console host. */
  consoleHost?: string;
  pageLookupTimeoutMs?: number;
  triggerTimeoutMs?: number;
}

/** Page handles that may offer a title. */
type ReadablePage = IPageHandle & {
  getTitle?(): string;
};

export class TokenService implements ITokenService {
  cachedToken: string | null = null;
  /** Epoch milliseconds; set only by the cookie source. */
  tokenExpiry: number | null = null;
  isIntercepting = false;
  readonly serviceDomain: string;
  readonly consoleHost: string;
  private readonly pageLookupTimeoutMs: number;
  private readonly triggerTimeoutMs: number;

  constructor(
    private readonly tabService: ITabService,
    private readonly profile: IBrowserProfile,
    options: TokenServiceOptions = {},
  ) {
    const settings = getServiceSettings();
    this.serviceDomain = (options.serviceDomain ?? settings.serviceDomain).toLowerCase();
    this.consoleHost = (options.consoleHost ?? settings.consoleHost).toLowerCase();
    this.pageLookupTimeoutMs = options.pageLookupTimeoutMs ?? PAGE_LOOKUP_TIMEOUT_MS;
    this.triggerTimeoutMs = options.triggerTimeoutMs ?? TRIGGER_TIMEOUT_MS;
    this.setupNetworkInterception();
  }

  /**
   * Installs the two header hooks once. The profile holds one hook of each kind, so the instance
   * that installs last is the one whose cache the header values fill.
   */
  setupNetworkInterception(): void {
    if (this.isIntercepting) return;
    const patterns = serviceHookPatterns(this.consoleHost, this.serviceDomain);
    try {
      this.profile.onBeforeSendHeaders(patterns, (details) => this.onRequestHeaders(details));
      this.profile.onHeadersReceived(patterns, (details) => this.onResponseHeaders(details));
      this.isIntercepting = true;
      log.info('网络请求拦截已设置');
    } catch (err) {
      log.error('设置网络请求拦截失败:', errorMessage(err));
    }
  }

  /**
   * Whether the request was made by a page whose top frame is on the service itself. Any web
   * page may send a request to the service with a token header of its choosing: only the
   * service's own pages speak for the user.
   */
  private fromServicePage(topFrameUrl: string | undefined): boolean {
    if (!topFrameUrl) return false;
    if (isServiceAddress(topFrameUrl, this.serviceDomain)) return true;
    try {
      return new URL(topFrameUrl).hostname.toLowerCase() === this.consoleHost;
    } catch {
      return false;
    }
  }

  private onRequestHeaders(details: RequestHeadersDetails): void {
    if (!this.fromServicePage(details.topFrameUrl)) return;
    const headers = details.requestHeaders ?? {};
    for (const name of REQUEST_TOKEN_HEADERS) {
      const value = Object.prototype.hasOwnProperty.call(headers, name) ? headers[name] : undefined;
      if (this.storeFound(value)) log.debug(`从请求头 ${name} 获取到 token`);
    }
  }

  private onResponseHeaders(details: ResponseHeadersDetails): void {
    if (!this.fromServicePage(details.topFrameUrl)) return;
    const headers = details.responseHeaders ?? {};
    const values = Object.prototype.hasOwnProperty.call(headers, RESPONSE_TOKEN_HEADER)
      ? headers[RESPONSE_TOKEN_HEADER]
      : undefined;
    if (Array.isArray(values) && this.storeFound(values[0])) {
      log.debug(`从响应头 ${RESPONSE_TOKEN_HEADER} 获取到 token`);
    }
  }

  /** Caches a found value when it is a usable text; the expiry stays as it was. */
  private storeFound(value: unknown): value is string {
    if (!usableToken(value)) return false;
    this.cachedToken = value;
    return true;
  }

  /** The token from the cache, else from the first source that has one; none when nothing is found. */
  async getToken(tabId?: number): Promise<string | null> {
    if (this.cachedToken) {
      log.info('使用缓存的 token');
      return this.cachedToken;
    }
    const fromSource = await this.getTokenFromPageSource(tabId);
    if (fromSource) {
      log.info('从页面源码获取到 token');
      return fromSource;
    }
    const fromCookies = await this.getTokenFromCookies();
    if (fromCookies) {
      log.info('从 cookies 获取到 token');
      return fromCookies;
    }
    const fromStorage = await this.getTokenFromLocalStorage(tabId);
    if (fromStorage) {
      log.info('从 localStorage 获取到 token');
      return fromStorage;
    }
    const fromContext = await this.getTokenFromPageContext(tabId);
    if (fromContext) {
      log.info('从页面上下文获取到 token');
      return fromContext;
    }
    log.warn('未能获取到任何 token');
    return null;
  }

  async getTokenFromPageSource(tabId?: number): Promise<string | null> {
    return this.lookUpInPage(tabId, '分析页面源码失败:', PAGE_SOURCE_SCRIPT, true, (answer) => {
      const token = findTokenInMarkup(readMarkupAnswer(answer));
      return token === undefined ? undefined : { value: token, source: 'pageSource', key: 'markup' };
    });
  }

  async getTokenFromCookies(domain: string = this.consoleHost): Promise<string | null> {
    try {
      const cookie = pickTokenCookie(await this.profile.getCookies(domain));
      if (!cookie || !this.storeFound(cookie.value)) return null;
      this.tokenExpiry = typeof cookie.expirationDate === 'number' ? cookie.expirationDate * 1000 : null;
      log.info(`token 来自 cookie: ${cookie.name}`);
      return cookie.value;
    } catch (err) {
      log.error('从 cookies 获取 token 失败:', errorMessage(err));
      return null;
    }
  }

  async getTokenFromLocalStorage(tabId?: number): Promise<string | null> {
    return this.lookUpInPage(
      tabId,
      '从 localStorage 获取 token 失败:',
      LOCAL_STORAGE_SCRIPT,
      true,
      (answer) => findTokenInStorage(readStorageAnswer(answer)),
    );
  }

  async getTokenFromPageContext(tabId?: number): Promise<string | null> {
    // The globals live among the page's own scripts, so this one runs there.
    return this.lookUpInPage(tabId, '从页面上下文获取 token 失败:', PAGE_CONTEXT_SCRIPT, false, (answer) =>
      findTokenInPageContext(readPageContextAnswer(answer)),
    );
  }

  /** One page look-up: the chosen view, its fixed script, the checked answer, the cache; none on any failure. */
  private async lookUpInPage(
    tabId: number | undefined,
    failureLog: string,
    script: string,
    isolated: boolean,
    find: (answer: unknown) => FoundToken | undefined,
  ): Promise<string | null> {
    try {
      const view = this.chooseView(tabId);
      if (!view) return null;
      const found = find(await this.runInPage(view, script, isolated));
      if (!found || !this.storeFound(found.value)) return null;
      log.info(`token 来源: ${found.source}, 键: ${found.key}`);
      return found.value;
    } catch (err) {
      log.error(failureLog, errorMessage(err));
      return null;
    }
  }

  /** Makes the chosen tab fetch the probe paths and takes the first token header of their answers. */
  async triggerTokenRequest(tabId?: number): Promise<string | null> {
    try {
      const view = this.chooseView(tabId);
      if (!view) return null;
      const answer = readTriggerAnswer(
        await this.runInPage(view, TRIGGER_REQUEST_SCRIPT, true, this.triggerTimeoutMs),
      );
      for (const f of answer.failures) log.warn(`请求 ${f.path} 失败:`, f.error);
      if (answer.token && this.storeFound(answer.token)) {
        log.info('通过网络请求获取到 token');
        return answer.token;
      }
      log.warn(answer.message ?? NO_PROBE_TOKEN_MESSAGE);
      return null;
    } catch (err) {
      log.error('手动触发网络请求失败:', errorMessage(err));
      return null;
    }
  }

  getDebugInfo(): TokenDebugInfo {
    try {
      const allTabs: TabEntry[] = [];
      let currentTab: TabEntry | null = null;
      for (const [id, view] of this.tabService.getAllViews()) {
        let entry: TabEntry;
        try {
          const page = view.webContents as ReadablePage;
          const url = readUrl(view);
          const title = typeof page.getTitle === 'function' ? page.getTitle() : '';
          entry = { id, url, title: typeof title === 'string' ? title : '' };
        } catch {
          entry = { id, url: READ_FAILED, title: READ_FAILED };
        }
        allTabs.push(entry);
        if (entry.url !== READ_FAILED && isServiceAddress(entry.url, this.serviceDomain)) currentTab = entry;
      }
      return {
        allTabs,
        currentTab,
        hasQuilletWorksTab: currentTab !== null,
        cachedToken: !!this.cachedToken,
        tokenValid: this.isTokenValid(),
        isIntercepting: this.isIntercepting,
      };
    } catch (err) {
      return { error: errorMessage(err) };
    }
  }

  /** A cached token counts until its cookie's expiry, or always when it came with none. */
  isTokenValid(): boolean {
    if (!this.cachedToken) return false;
    return this.tokenExpiry === null || Date.now() < this.tokenExpiry;
  }

  clearToken(): void {
    this.cachedToken = null;
    this.tokenExpiry = null;
    log.info('Token 缓存已清除');
  }

  /**
   * The view of the given tab id, whatever it shows; without one, the first view (in creation
   * order) whose address is on the service.
   */
  private chooseView(tabId?: number): ITabView | undefined {
    if (tabId !== undefined && tabId !== null) return this.tabService.getViewById(tabId);
    for (const [id, view] of this.tabService.getAllViews()) {
      try {
        if (isServiceAddress(readUrl(view), this.serviceDomain)) return view;
      } catch (err) {
        log.warn(`读取标签页 ${id} 地址失败:`, errorMessage(err));
      }
    }
    return undefined;
  }

  /** Runs a fixed script in the view's page, in a world of its own when asked and offered. */
  private runInPage(
    view: ITabView,
    script: string,
    isolated: boolean,
    timeoutMs: number = this.pageLookupTimeoutMs,
  ): Promise<unknown> {
    const page = view.webContents as ReadablePage;
    const runIsolated = isolated && typeof page.executeJavaScriptIsolated === 'function';
    const timed = withScriptTimeout(
      {
        executeJavaScript: (text) =>
          runIsolated ? page.executeJavaScriptIsolated!(text) : page.executeJavaScript(text),
      },
      timeoutMs,
    );
    return timed.executeJavaScript(script);
  }
}

function readUrl(view: ITabView): string {
  const page = view.webContents;
  if (typeof page.getURL !== 'function') throw new Error('无法读取地址');
  const url = page.getURL();
  if (typeof url !== 'string') throw new Error('无法读取地址');
  return url;
}

/** The upload clients' factory: each client gets its own instance on the shared tab service and profile. */
export function tokenServiceFactory(
  profile: IBrowserProfile,
  options: TokenServiceOptions = {},
): (tabService: ITabService) => TokenService {
  return (tabService) => new TokenService(tabService, profile, options);
}

/** Makes every upload client built from now on find its token through its own `TokenService`. */
export function installUploadTokenFactory(profile: IBrowserProfile, options: TokenServiceOptions = {}): void {
  configureUpload({ tokenServiceFactory: tokenServiceFactory(profile, options) });
}
