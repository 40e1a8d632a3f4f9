export { ShopifyScraper } from './ShopifyScraper.js';
export * from './detector.js';
export { extractProductList, type ShopifyListEntry } from './listParser.js';
export {
  buildProductApiUrl,
  cleanProductUrl,
  convertJsonLdToShopify,
  fetchProductFromApi,
  getProductData,
  parseProductFromHtml,
  type ShopifyParseResult,
} from './productParser.js';
