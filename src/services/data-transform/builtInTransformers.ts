import type { DataTransformService } from './DataTransformService.js';
import { AmazonToShopifyTransformer } from './transformers/AmazonToShopifyTransformer.js';
import { ShoplazzaToShopifyTransformer } from './transformers/ShoplazzaToShopifyTransformer.js';
import { ShopyToShopifyTransformer } from './transformers/ShopyToShopifyTransformer.js';
import { Transformer1688ToShopify } from './transformers/Transformer1688ToShopify.js';

/**
 * The built-in transformers, one registration line per platform, in the order
 * Alibaba, Amazon, WooCommerce, Shoplazza, Shopyy, 1688.
 */
export function registerBuiltInTransformers(service: DataTransformService): void {
  // Alibaba
  // Amazon
  service.registerTransformer(new AmazonToShopifyTransformer());
  // WooCommerce
  // Shoplazza
  service.registerTransformer(new ShoplazzaToShopifyTransformer());
  // Shopyy
  service.registerTransformer(new ShopyToShopifyTransformer());
  // 1688
  service.registerTransformer(new Transformer1688ToShopify());
}
