/** Public host and domain names of the source platforms, matched as plain substrings. */

/** Host of 1688 offer pages; "/offer/" follows it in a product address. */
export const HOST_1688_OFFER_DETAIL = 'detail.1688.com';
export const DOMAIN_1688 = '1688.com';

export const DOMAIN_ALIBABA = 'alibaba.com';
/** Alibaba's image CDN (cbu01.alicdn.com and the like), which serves 1688 pictures too. */
export const DOMAIN_ALIBABA_IMAGE_CDN = 'alicdn.com';

/** Amazon's United States marketplace; also inside amazon.com.au, .com.br and .com.mx. */
export const DOMAIN_AMAZON_US = 'amazon.com';
/** Domain label of Amazon's advertising host (amazon-adsystem.com). */
export const LABEL_AMAZON_ADS = 'amazon-adsystem';

/** The twelve Amazon marketplaces whose pages the Amazon scraper accepts. */
export const AMAZON_MARKETPLACE_DOMAINS = [
  'amazon.com',
  'amazon.ca',
  'amazon.co.uk',
  'amazon.de',
  'amazon.fr',
  'amazon.it',
  'amazon.es',
  'amazon.co.jp',
  'amazon.in',
  'amazon.com.au',
  'amazon.com.br',
  'amazon.com.mx',
] as const;

/** Shopline's platform domain; its storefront CDN (img.myshopline.com) lies under it. */
export const DOMAIN_SHOPLINE = 'myshopline.com';

export const HOST_SHOPIFY_CDN = 'cdn.shopify.com';
export const HOST_SHOPIFY_CDN_ALT = 'cdn.shopifycdn.net';
/** Every Shopify shop has a platform address under this domain. */
export const DOMAIN_SHOPIFY_SHOP = 'myshopify.com';

export const DOMAIN_SHOPLAZZA = 'shoplazza.com';

/** Shopyy's SaaS domain; shops without their own domain run on its subdomains. */
export const DOMAIN_SHOPYY = 'myshopyy.com';

/** Marketplaces whose addresses are never a shop on its own domain. */
export const MARKETPLACE_DOMAINS = [
  DOMAIN_ALIBABA,
  DOMAIN_1688,
  DOMAIN_AMAZON_US,
  'amazon.cn',
  'amazon.co.jp',
  'amazon.co.uk',
  'amazon.de',
  'taobao.com',
  'tmall.com',
  'ebay.com',
  'walmart.com',
  'shopee.com',
  'lazada.com',
] as const;
