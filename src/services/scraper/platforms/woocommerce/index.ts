export { WooCommerceScraper, BLOCKED_CATEGORY_API_MESSAGE } from './WooCommerceScraper.js';
export {
  fetchAllProductsByCategory,
  fetchCategories,
  fetchCategoryById,
  fetchCategoryBySlug,
  fetchChildCategories,
  fetchProductsByCategory,
  findCategoryBySlug,
} from './categoryApi.js';
export { detectWordPressFeatures, type WordPressDetection } from './detector.js';
export { parseApiResponse, parseProductFromDom, supplementProductWithDom } from './productParser.js';
export type * from './types.js';
