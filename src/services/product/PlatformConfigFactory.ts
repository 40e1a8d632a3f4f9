import { DOMAIN_1688, DOMAIN_ALIBABA, DOMAIN_AMAZON_US } from '../scraper/core/platformHosts.js';
import type { PlatformConfig } from './types.js';

const ALIBABA: PlatformConfig = { name: 'Alibaba', productType: 5, shopForm: 'alibaba', collectType: 0 };
const P1688: PlatformConfig = { name: '1688', productType: 8, shopForm: '1688', collectType: 0 };
const AMAZON: PlatformConfig = { name: 'Amazon', productType: 6, shopForm: 'amazon', collectType: 0 };
// The back end reads the "wordpress" form as prices in hundredths, which is how WooCommerce records hold them.
const WOOCOMMERCE: PlatformConfig = {
  name: 'WordPress/WooCommerce',
  productType: 4,
  shopForm: 'wordpress',
  collectType: 0,
};

/** Platform key (lower case) to the back end's numbers and texts, in insertion order. */
const table = new Map<string, PlatformConfig>();

/** The process-wide platform table of the upload client. */
export class PlatformConfigFactory {
  /** Stores the row under the lower-cased key; a later row under the same key replaces the earlier. */
  static register(platformKey: string, config: PlatformConfig): void {
    table.set(platformKey.toLowerCase(), config);
  }

  /** The row of the lower-cased key, or undefined. */
  static getConfig(platform: string): PlatformConfig | undefined {
    return table.get(String(platform).toLowerCase());
  }

  /** The keys in insertion order. */
  static getSupportedPlatforms(): string[] {
    return [...table.keys()];
  }
}

PlatformConfigFactory.register('alibaba', ALIBABA);
PlatformConfigFactory.register(DOMAIN_ALIBABA, ALIBABA);
PlatformConfigFactory.register('1688', P1688);
PlatformConfigFactory.register(DOMAIN_1688, P1688);
PlatformConfigFactory.register('shopify', {
  name: 'Shopify',
  productType: 0,
  shopForm: 'shopify',
  collectType: 0,
});
PlatformConfigFactory.register('shoplazza', {
  name: 'Shoplazza',
  productType: 1,
  shopForm: 'shoplazza',
  collectType: 0,
});
PlatformConfigFactory.register('amazon', AMAZON);
PlatformConfigFactory.register(DOMAIN_AMAZON_US, AMAZON);
PlatformConfigFactory.register('wordpress', WOOCOMMERCE);
PlatformConfigFactory.register('woocommerce', WOOCOMMERCE);
// Shopyy records are transformed into Shopify's shape, so they travel in the Shopify form with their own type.
PlatformConfigFactory.register('shopyy', {
  name: 'Shopyy',
  productType: 7,
  shopForm: 'shopify',
  collectType: 0,
});
PlatformConfigFactory.register('shopline', {
  name: 'Shopline',
  productType: 3,
  shopForm: 'shopLine',
  collectType: 0,
});
