import type { IPageHandle } from '../../../interfaces/desktop.js';
import { parsePageJson } from '../core/textScan.js';

export type PlatformKey =
  '1688' | 'alibaba' | 'amazon' | 'shopify' | 'shopline' | 'shoplazza' | 'shopyy' | 'woocommerce';

export const PLATFORM_KEYS: readonly PlatformKey[] = [
  '1688',
  'alibaba',
  'amazon',
  'shopify',
  'shopline',
  'shoplazza',
  'shopyy',
  'woocommerce',
];

export type PageType = 'product' | 'category' | 'search' | 'unknown';

export type ScrapeResultStatus = 'pending' | 'complete' | 'error' | 'needs-category-select';

/** One product of a result: a platform record on product pages, a list item on list pages. */
export type ScrapedProduct = Record<string, any>;

export interface ScrapeResult {
  platform: PlatformKey;
  url: string;
  pageType: PageType;
  products: ScrapedProduct[];
  timestamp: number;
  status: ScrapeResultStatus;
  metadata?: Record<string, any>;
}

export interface ScrapedListItem {
  title: string;
  productUrl: string;
  handle: string;
  price?: { text: string; [key: string]: unknown };
  mainImage: string;
  metadata: { id?: string | number; fromList: true; [key: string]: unknown };
  [key: string]: unknown;
}

export type ScrapeProgressStatus = 'processing' | 'complete' | 'error' | 'needs-category-select';

export interface ScrapeProgress {
  platform: PlatformKey;
  total: number;
  current: number;
  status: ScrapeProgressStatus;
  message: string;
  timestamp: number;
}

export type ProgressCallback = (progress: ScrapeProgress) => void;

export const SCRAPER_EVENTS = {
  START: 'start',
  PROGRESS: 'progress',
  COMPLETE: 'complete',
  ERROR: 'error',
  PLATFORM_DETECTED: 'platform_detected',
  UNSUPPORTED: 'unsupported',
} as const;

export type ScraperEventName = (typeof SCRAPER_EVENTS)[keyof typeof SCRAPER_EVENTS];

export interface ScraperEventPayloads {
  start: { url: string };
  progress: ScrapeProgress;
  complete: ScrapeResult;
  error: { url: string; error: string };
  platform_detected: { platform: PlatformKey; url: string };
  unsupported: { url: string; reason: string };
}

/** Answer of the storefront detectors; the boolean is named after the platform. */
export interface PlatformDetection {
  isShopify?: boolean;
  isShoplazza?: boolean;
  isShopline?: boolean;
  isShopyy?: boolean;
  confidence: number;
  features: string[];
}

export interface CategoryInfo {
  name: string;
  count: number;
  id?: number | string;
  slug?: string;
  [key: string]: unknown;
}

export interface CategoryPagination {
  totalPages: number;
  totalProducts: number;
  currentPage?: number;
  perPage?: number;
}

export interface CategoryListItem {
  name: string;
  price: string;
  permalink: string;
  id?: number | string;
  slug?: string;
  images?: Array<{ src: string; [key: string]: unknown }>;
  [key: string]: unknown;
}

export interface CategoryPageMetadata {
  category: CategoryInfo;
  pagination: CategoryPagination;
  rawProducts: CategoryListItem[];
  [key: string]: unknown;
}

/** Converts raw category products into the list form; no platform needs one yet. */
export abstract class CategoryProductAdapter<T = unknown> {
  abstract toStandardProduct(product: T, baseUrl: string): CategoryListItem;

  toStandardProducts(rawProducts: T[], baseUrl: string): CategoryListItem[] {
    return rawProducts.map((p) => this.toStandardProduct(p, baseUrl));
  }
}

/** Options of one scrape, handed unchanged to the scraper's extract. */
export interface ScrapeOptions {
  categoryId?: number | string;
  /** The tab's page; set by the scrape service. */
  pageHandle?: IPageHandle;
  [key: string]: unknown;
}

export type CaptureFailureReason =
  | 'ALREADY_ACTIVE'
  | 'NO_VIEW'
  | 'NO_DOM_CONTENT'
  | 'UNSUPPORTED_PLATFORM'
  | 'NO_SCRAPER_AVAILABLE'
  | 'URL_NOT_SUPPORTED'
  | 'EXTRACTION_FAILED'
  | 'EXCEPTION';

export type CaptureOutcome =
  | { success: true; result: ScrapeResult; [key: string]: unknown }
  | { success: false; reason: CaptureFailureReason; error?: string; [key: string]: unknown };

/** Runs script text in a tab's page and answers its awaited value. */
export type ExecuteInBrowser = (script: string) => Promise<unknown>;

/** Markers of the texts that page capture hands over in place of HTML. */
export const CAPTURE_MARKERS = {
  DETAIL_1688: '__1688_DETAIL__:',
  CONTEXT_1688: '__1688_CONTEXT__:',
  OFFER_DATA_1688: '__1688_OFFER_DATA__:',
  NO_DATA_1688: '__1688_NO_DATA__',
  SHOPLINE_PRODUCT: '__SHOPLINE_PRODUCT__:',
  SHOPLINE_NO_DATA: '__SHOPLINE_NO_DATA__',
  ALIBABA_DOM: '__ALIBABA_DOM__:',
  ALIBABA_DETAIL: '__ALIBABA_DETAIL__:',
  ALIBABA_NO_DETAIL_DATA: '__ALIBABA_NO_DETAIL_DATA__',
} as const;

export type CapturePayload = string;

/** Parses the JSON after a data marker; null when the text lacks the marker or the JSON is bad. */
export function readPayload<T = unknown>(text: string, marker: string): T | null {
  if (typeof text !== 'string' || !text.startsWith(marker)) return null;
  try {
    return parsePageJson(text.slice(marker.length)) as T;
  } catch {
    return null;
  }
}

export type { AlibabaDomCapture, AlibabaDomCaptureProduct, Context1688, OfferData1688 } from './capture.js';
