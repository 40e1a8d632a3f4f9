/*
 * Checks on the shared registry that registering twice leaves eight platform keys in a fixed
 * order, each giving a scraper that reports the same key.
 */
import { describe, expect, it } from 'vitest';
import { registerPlatformScrapers } from '../../../src/services/scraper/registerScrapers.js';
import { platformRegistry } from '../../../src/services/scraper/core/PlatformRegistry.js';
import { createScraperForPlatform } from '../../../src/services/scraper/core/ScraperFactory.js';

describe('registerPlatformScrapers', () => {
  it('registers the eight scrapers in start-up order, idempotently', () => {
    registerPlatformScrapers();
    registerPlatformScrapers();
    const keys = [
      '1688',
      'alibaba',
      'amazon',
      'shopify',
      'shopline',
      'shoplazza',
      'shopyy',
      'woocommerce',
    ] as const;
    // The comparison covers order as well as content, so a repeated or moved key fails here.
    expect(platformRegistry.getPlatforms()).toEqual(keys);
    for (const key of keys) expect(createScraperForPlatform(key)?.platform).toBe(key);
  });
});
