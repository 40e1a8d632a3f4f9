export { ShopyyScaper } from './ShopyyScaper.js';
export { detectShopyyFeatures, detectPageType, extractShopyyJsonLd, isSupportedUrl } from './detector.js';
export { parseProductFromJsonLd } from './productParser.js';
export type * from './types.js';
