import type { IPageHandle } from '../../../interfaces/desktop.js';
import { createLogger } from '../../../utils/logger.js';
import {
  ALIBABA_CARD_SCRIPT,
  DEFAULT_CAPTURE_TIMINGS,
  MARKUP_CAPTURE_SCRIPT,
  collectionScrollScript,
  poll1688Script,
  shoplinePollScript,
  type CaptureTimings,
} from './captureScripts.js';
import { DOMAIN_ALIBABA, HOST_1688_OFFER_DETAIL } from './platformHosts.js';
import { addressForLog } from '../../../utils/UrlUtils.js';

export { MARKUP_CAPTURE_SCRIPT } from './captureScripts.js';

const log = createLogger('ScraperService');

const ALIBABA_LIST_PATHS = ['/category', '/products', '/trade/search', '/showroom'] as const;

/** Whether the address has `segment` followed by at least one character other than "/", "?" and "#". */
export function hasNamedSegment(url: string, segment: string): boolean {
  for (let at = url.indexOf(segment); at !== -1; at = url.indexOf(segment, at + 1)) {
    const next = url.charAt(at + segment.length);
    if (next !== '' && next !== '/' && next !== '?' && next !== '#') return true;
  }
  return false;
}

export function isAlibabaListAddress(url: string): boolean {
  return ALIBABA_LIST_PATHS.some((path) => url.includes(DOMAIN_ALIBABA + path));
}

/**
 * Runs the capture script that the address calls for and answers the page
 * text or a capture payload (or whatever the page answered; the caller checks).
 */
export async function capturePage(
  page: IPageHandle,
  url: string,
  timings: Partial<CaptureTimings> = DEFAULT_CAPTURE_TIMINGS,
): Promise<unknown> {
  const address = typeof url === 'string' ? url : '';

  if (address.includes(`${HOST_1688_OFFER_DETAIL}/offer/`)) {
    log.info('等待1688页面数据:', addressForLog(address));
    return page.executeJavaScript(poll1688Script(timings));
  }

  if (hasNamedSegment(address, '/products/')) {
    const answer = await page.executeJavaScript(shoplinePollScript(timings));
    // Other shops answer nothing here and are captured by the rules below.
    if (typeof answer === 'string') return answer;
  }

  if (hasNamedSegment(address, '/collections/')) {
    log.info('滚动加载集合页商品:', addressForLog(address));
    return page.executeJavaScript(collectionScrollScript(timings));
  }

  if (isAlibabaListAddress(address)) {
    log.info('读取Alibaba商品卡片:', addressForLog(address));
    return page.executeJavaScript(ALIBABA_CARD_SCRIPT);
  }

  return page.executeJavaScript(MARKUP_CAPTURE_SCRIPT);
}
