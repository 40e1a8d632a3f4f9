import { DEFAULT_CONSOLE_HOST, DEFAULT_SERVICE_DOMAIN } from '../../src/utils/constants.js';
import { DOMAIN_1688, DOMAIN_ALIBABA } from '../../src/services/scraper/core/platformHosts.js';
import { AMAZON_US_ORIGIN } from '../../src/services/scraper/platforms/amazon/marketplaces.js';
import { GOOGLE_SEARCH_URL } from '../../src/utils/UrlUtils.js';

const HOST_NAME = /^[a-z0-9-]+(\.[a-z0-9-]+)*$/i;

/** A service host the main process put in the page's query (a test run's), else the production one. */
function serviceHost(key: 'consoleHost' | 'serviceDomain', fallback: string): string {
  const value = new URLSearchParams(globalThis.location?.search ?? '').get(key);
  return value !== null && HOST_NAME.test(value) ? value : fallback;
}

/** The root of the maker's web service console: the first tab, an address with an empty path. */
export const CONSOLE_ADDRESS = `https://${serviceHost('consoleHost', DEFAULT_CONSOLE_HOST)}`;

/** Where a new tab opened without an address goes. */
export const LANDING_ADDRESS = `https://${serviceHost('serviceDomain', DEFAULT_SERVICE_DOMAIN)}/duvodidoz`;

export const TASK_MANAGER_ADDRESS = 'app://quillet/task-manager';

export const QUICK_LINKS = {
  alibaba: `https://www.${DOMAIN_ALIBABA}/`,
  amazon: `${AMAZON_US_ORIGIN}/`,
  p1688: `https://www.${DOMAIN_1688}/`,
} as const;

const GOOGLE_SEARCH = `${GOOGLE_SEARCH_URL}?q=`;

// encodeURIComponent throws on a lone surrogate; such a character is sent as U+FFFD.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The address for the text typed into the address field. The text is used as
 * typed: an exact lower-case "http://" or "https://" start is an address, text
 * with a dot and no space gets "https://" in front, anything else is searched.
 */
export function addressFromInput(text: string): string {
  if (text.startsWith('http://') || text.startsWith('https://')) return text;
  if (text.includes('.') && !text.includes(' ')) return `https://${text}`;
  return GOOGLE_SEARCH + encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/** Whether a web page's refused pop-up may open as a tab: web addresses only. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//.test(url);
}
