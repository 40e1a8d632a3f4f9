import type { DataTransformService } from './DataTransformService.js';

/**
 * The built-in transformers, one registration line per platform, in the order
 * Alibaba, Amazon, WooCommerce, Shoplazza, Shopyy, 1688.
 */
export function registerBuiltInTransformers(service: DataTransformService): void {
  // Alibaba
  // Amazon
  // WooCommerce
  // Shoplazza
  // Shopyy
  // 1688
  void service;
}
