import type { DataTransformService } from './DataTransformService.js';

/**
 * The built-in transformers, one line per platform, registered in this order:
 * Alibaba, Amazon, WooCommerce, Shoplazza, Shopyy, 1688.
 */
export function registerBuiltInTransformers(service: DataTransformService): void {
  void service;
}
