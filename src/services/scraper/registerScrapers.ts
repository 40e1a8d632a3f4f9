/*
 * Fills the shared platformRegistry by pairing each platform key with a scraper class, not an
 * instance. Six classes go in as they are. The Shopify and WooCommerce entries depend on the
 * argument: with a client, an anonymous subclass that carries it is registered in place of the
 * plain class.
 */
import type { HttpClient } from '../../utils/httpClient.js';
import { platformRegistry } from './core/PlatformRegistry.js';
import { Scraper1688 } from './platforms/1688/Scraper1688.js';
import { AlibabaScraper } from './platforms/alibaba/AlibabaScraper.js';
import { AmazonScraper } from './platforms/amazon/AmazonScraper.js';
import { ShopifyScraper } from './platforms/shopify/ShopifyScraper.js';
import { ShoplineScraper } from './platforms/shopline/ShoplineScraper.js';
import { ShoplazzaScraper } from './platforms/shoplazza/ShoplazzaScraper.js';
import { ShopyyScaper } from './platforms/shopyy/ShopyyScaper.js';
import { WooCommerceScraper } from './platforms/woocommerce/WooCommerceScraper.js';
import type { ProgressCallback } from './types/index.js';

/**
 * Registers the eight platform scrapers, in start-up order. Safe to run again. With an
 * HTTP client, the scrapers that fetch from the main process (Shopify's product JSON,
 * the WooCommerce Store API) fetch through it.
 */
export function registerPlatformScrapers(httpClient?: HttpClient): void {
  // The keys match PLATFORM_KEYS in types/index.ts, in the same order; a new platform needs an
  // entry in both.
  platformRegistry.register('1688', Scraper1688);
  platformRegistry.register('alibaba', AlibabaScraper);
  platformRegistry.register('amazon', AmazonScraper);
  platformRegistry.register(
    'shopify',
    httpClient
      ? class extends ShopifyScraper {
          /**
           * Takes only the progress callback, so code that constructs the class needs no knowledge
           * of the client, which the closure supplies.
           */
          constructor(callback?: ProgressCallback) {
            super(callback, httpClient);
          }
        }
      : ShopifyScraper,
  );
  platformRegistry.register('shopline', ShoplineScraper);
  platformRegistry.register('shoplazza', ShoplazzaScraper);
  platformRegistry.register('shopyy', ShopyyScaper);
  platformRegistry.register(
    'woocommerce',
    httpClient
      ? class extends WooCommerceScraper {
          /**
           * Each call with a client creates a new subclass bound to that call's client.
           */
          constructor(callback?: ProgressCallback) {
            super(callback, httpClient);
          }
        }
      : WooCommerceScraper,
  );
}
