export { ShoplineScraper } from './ShoplineScraper.js';
export { mapShoplineToShopify } from './fieldMapping.js';
export * from './detector.js';
export * from './productParser.js';
