import type { HttpClient } from '../../utils/httpClient.js';
import type { DataTransformService } from './DataTransformService.js';
import { AlibabaToShopifyTransformer } from './transformers/AlibabaToShopifyTransformer.js';
import { AmazonToShopifyTransformer } from './transformers/AmazonToShopifyTransformer.js';
import { ShoplazzaToShopifyTransformer } from './transformers/ShoplazzaToShopifyTransformer.js';
import { ShopyToShopifyTransformer } from './transformers/ShopyToShopifyTransformer.js';
import { WooCommerceToShopifyTransformer } from './transformers/WooCommerceToShopifyTransformer.js';
import { Transformer1688ToShopify } from './transformers/Transformer1688ToShopify.js';

/** What the composition root hands the built-in transformers. */
export interface BuiltInTransformerDeps {
  /** The client of the Alibaba description request; the process's default client when absent. */
  httpClient?: HttpClient;
}

/**
 * The built-in transformers, one registration line per platform, in the order
 * Alibaba, Amazon, WooCommerce, Shoplazza, Shopyy, 1688.
 */
export function registerBuiltInTransformers(
  service: DataTransformService,
  deps: BuiltInTransformerDeps = {},
): void {
  // Alibaba
  service.registerTransformer(new AlibabaToShopifyTransformer(deps.httpClient));
  // Amazon
  service.registerTransformer(new AmazonToShopifyTransformer());
  // WooCommerce
  service.registerTransformer(new WooCommerceToShopifyTransformer());
  // Shoplazza
  service.registerTransformer(new ShoplazzaToShopifyTransformer());
  // Shopyy
  service.registerTransformer(new ShopyToShopifyTransformer());
  // 1688
  service.registerTransformer(new Transformer1688ToShopify());
}
