export { ShoplazzaScraper } from './ShoplazzaScraper.js';
export * from './detector.js';
export { parseProductFromData, parseProductFromDOM, toShoplazzaProduct } from './productParser.js';
export {
  extractProductList,
  buildFullUrl,
  extractProductInfo,
  findProductContainer,
  isProductUrl,
  detectShoplazzaPlatform,
} from './listParser.js';
export {
  fetchProductsByCollection,
  fetchAllProductsByCollection,
  fetchProductsFromDOM,
  SHOPLAZZA_API_TIMEOUT_MS,
  type CollectionApiSettings,
} from './collectionApi.js';
export type * from './types.js';
