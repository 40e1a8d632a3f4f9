/*
 * Decides which platform a page belongs to and builds the matching scraper. Detection goes from
 * the strongest evidence to the weakest: the address, capture markers at the start of the text,
 * known strings inside it, then the storefront detectors. The first hit wins, so the order of the
 * checks is part of the result. The resulting key is looked up in the shared registry, which must
 * hold the scraper class by then, or the caller gets undefined.
 */
import {
  CAPTURE_MARKERS,
  type PlatformDetection,
  type PlatformKey,
  type ProgressCallback,
} from '../types/index.js';
import type { BaseScraper } from './BaseScraper.js';
import { platformRegistry } from './PlatformRegistry.js';
import {
  DOMAIN_1688,
  DOMAIN_ALIBABA,
  DOMAIN_AMAZON_US,
  HOST_1688_OFFER_DETAIL,
  LABEL_AMAZON_ADS,
} from './platformHosts.js';
import { detectShopyyFeatures } from '../platforms/shopyy/detector.js';
import { detectShoplineFeatures } from '../platforms/shopline/detector.js';
import { detectShopifyFeatures } from '../platforms/shopify/detector.js';
import { detectShoplazzaFeatures } from '../platforms/shoplazza/detector.js';
import { createLogger, errorMessage } from '../../../utils/logger.js';

const log = createLogger('ScraperFactory');

const OFFER_DETAIL_ADDRESS = `${HOST_1688_OFFER_DETAIL}/offer/`;

/**
 * Tried from top to bottom, so a page that satisfies two detectors goes to the earlier row. Each
 * flag names the member of the detector's answer that must be true.
 */
const STOREFRONT_RULES: Array<{
  platform: PlatformKey;
  name: string;
  detect: (html: string) => PlatformDetection;
  flag: keyof PlatformDetection;
}> = [
  { platform: 'shopyy', name: 'detectShopyyFeatures', detect: detectShopyyFeatures, flag: 'isShopyy' },
  {
    platform: 'shopline',
    name: 'detectShoplineFeatures',
    detect: detectShoplineFeatures,
    flag: 'isShopline',
  },
  { platform: 'shopify', name: 'detectShopifyFeatures', detect: detectShopifyFeatures, flag: 'isShopify' },
  {
    platform: 'shoplazza',
    name: 'detectShoplazzaFeatures',
    detect: detectShoplazzaFeatures,
    flag: 'isShoplazza',
  },
];

/** Names the platform of a page from its address and captured text. Never throws. */
export function detectPlatform(url: string, html?: string | null): PlatformKey | undefined {
  const address = typeof url === 'string' ? url : '';
  // The address alone is enough here, so an offer page is recognised even without captured text.
  if (address.includes(OFFER_DETAIL_ADDRESS)) {
    log.debug('检测到 1688 平台 (商品详情地址)');
    return '1688';
  }
  if (typeof html !== 'string' || html.length === 0) {
    log.debug('没有页面内容，无法检测平台');
    return undefined;
  }
  if (html.startsWith(CAPTURE_MARKERS.CONTEXT_1688) || html.startsWith(CAPTURE_MARKERS.OFFER_DATA_1688)) {
    log.debug('检测到 1688 平台 (页面采集数据)');
    return '1688';
  }
  if (html.startsWith(CAPTURE_MARKERS.SHOPLINE_PRODUCT) || html === CAPTURE_MARKERS.SHOPLINE_NO_DATA) {
    log.debug('检测到 SHOPLINE 平台 (商品数据)');
    return 'shopline';
  }

  log.debug('页面内容长度:', html.length);
  const lower = html.toLowerCase();
  // Has to come before the Alibaba check, which also accepts the bare 1688 domain and would
  // otherwise claim these offer pages.
  if (lower.includes(HOST_1688_OFFER_DETAIL) || lower.includes(`${DOMAIN_1688}/offer/`)) {
    log.debug('检测到 1688 平台 (页面内容)');
    return '1688';
  }
  if (lower.includes(DOMAIN_ALIBABA) || lower.includes(DOMAIN_1688)) {
    log.debug('检测到 ALIBABA 平台 (页面内容)');
    return 'alibaba';
  }
  if (lower.includes(DOMAIN_AMAZON_US) || lower.includes(LABEL_AMAZON_ADS)) {
    log.debug('检测到 AMAZON 平台 (页面内容)');
    return 'amazon';
  }
  if (lower.includes('wp-content') || lower.includes('wp-includes') || lower.includes('/wp-json/')) {
    log.debug('检测到 WOOCOMMERCE 平台 (WordPress 特征)');
    return 'woocommerce';
  }

  // The detectors receive the text in its original case. One that throws is logged and skipped, so
  // the remaining rows still get their turn.
  for (const rule of STOREFRONT_RULES) {
    try {
      const detection = rule.detect(html);
      if (detection[rule.flag] === true) {
        log.debug(`检测到 ${rule.platform.toUpperCase()} 平台`, {
          confidence: detection.confidence,
          features: detection.features,
        });
        return rule.platform;
      }
    } catch (err) {
      log.warn(`${rule.name} 检测失败:`, errorMessage(err));
    }
  }

  log.info('❌ 未检测到已知平台特征');
  return undefined;
}

export function createScraperForPlatform(
  platform: PlatformKey,
  progressCallback?: ProgressCallback,
): BaseScraper | undefined {
  const ScraperClass = platformRegistry.getScraperClass(platform);
  if (!ScraperClass) return undefined;
  const scraper = new ScraperClass(progressCallback);
  // Setting the callback again covers a scraper class whose own constructor does not pass it on to
  // the base.
  if (progressCallback) scraper.setProgressCallback(progressCallback);
  return scraper;
}

export function createScraperForUrl(
  url: string,
  progressCallback?: ProgressCallback,
  html?: string,
): BaseScraper | undefined {
  const platform = detectPlatform(url, html);
  if (!platform) return undefined;
  return createScraperForPlatform(platform, progressCallback);
}

export function getSupportedPlatforms(): PlatformKey[] {
  return platformRegistry.getPlatforms();
}
