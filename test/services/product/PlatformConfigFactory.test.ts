/*
 * Checks the table that maps a platform key to the name, product type and shop form sent with an
 * upload. The table is static and shared by all tests in the module, so the case that replaces a
 * row has to put the old one back.
 */
import { describe, expect, it } from 'vitest';
import { PlatformConfigFactory } from '../../../src/services/product/PlatformConfigFactory.js';

describe('PlatformConfigFactory', () => {
  // Order counts as well as content. Several keys share one configuration, such as "amazon" and
  // "amazon.com", and "shopyy" uses the shop form "shopify" with its own product type 7.
  it('holds the twelve rows in their order', () => {
    const rows = PlatformConfigFactory.getSupportedPlatforms().map((key) => {
      const c = PlatformConfigFactory.getConfig(key)!;
      return [key, c.name, c.productType, c.shopForm, c.collectType];
    });
    expect(rows).toEqual([
      ['alibaba', 'Alibaba', 5, 'alibaba', 0],
      ['alibaba.com', 'Alibaba', 5, 'alibaba', 0],
      ['1688', '1688', 8, '1688', 0],
      ['1688.com', '1688', 8, '1688', 0],
      ['shopify', 'Shopify', 0, 'shopify', 0],
      ['shoplazza', 'Shoplazza', 1, 'shoplazza', 0],
      ['amazon', 'Amazon', 6, 'amazon', 0],
      ['amazon.com', 'Amazon', 6, 'amazon', 0],
      ['wordpress', 'WordPress/WooCommerce', 4, 'wordpress', 0],
      ['woocommerce', 'WordPress/WooCommerce', 4, 'wordpress', 0],
      ['shopyy', 'Shopyy', 7, 'shopify', 0],
      ['shopline', 'Shopline', 3, 'shopLine', 0],
    ]);
  });

  it('looks keys up lower-cased and answers undefined for unknown ones', () => {
    expect(PlatformConfigFactory.getConfig('Shopify')?.name).toBe('Shopify');
    expect(PlatformConfigFactory.getConfig('SHOPLINE')?.shopForm).toBe('shopLine');
    expect(PlatformConfigFactory.getConfig('aws')).toBeUndefined();
  });

  it('register replaces a row under the lower-cased key and keeps the key in its place', () => {
    const original = PlatformConfigFactory.getConfig('shopify')!;
    const keys = PlatformConfigFactory.getSupportedPlatforms();
    try {
      // The new row has no collectType, and the strict list of members below shows that a row is
      // replaced whole, not merged with the old one.
      PlatformConfigFactory.register('ShopiFy', { name: 'Other', productType: 99, shopForm: 'x' });
      expect(PlatformConfigFactory.getConfig('shopify')).toEqual({
        name: 'Other',
        productType: 99,
        shopForm: 'x',
      });
      expect(PlatformConfigFactory.getSupportedPlatforms()).toEqual(keys);
    } finally {
      // Runs even when an assertion fails, since later look-ups would otherwise find the
      // replacement.
      PlatformConfigFactory.register('shopify', original);
    }
  });
});
