import { createLogger } from '../../utils/logger.js';
import { DataTransformService } from './DataTransformService.js';
import type { HttpClient } from '../../utils/httpClient.js';
import { registerBuiltInTransformers } from './builtInTransformers.js';

const log = createLogger('');

/** Holds the process-wide transform service, made with the built-in transformers on first use. */
export class DataTransformServiceFactory {
  static instance: DataTransformService | null = null;
  /** Set by the composition root before first use; the built-in transformers' HTTP client. */
  static httpClient: HttpClient | undefined;

  static getInstance(): DataTransformService {
    if (!DataTransformServiceFactory.instance) {
      DataTransformServiceFactory.instance = DataTransformServiceFactory.createService();
    }
    return DataTransformServiceFactory.instance;
  }

  static createService(): DataTransformService {
    const service = new DataTransformService();
    DataTransformServiceFactory.registerBuiltInTransformers(service);
    return service;
  }

  static registerBuiltInTransformers(service: DataTransformService): void {
    registerBuiltInTransformers(service, { httpClient: DataTransformServiceFactory.httpClient });
    log.info(
      '已注册内置数据转换器: Alibaba->Shopify, Amazon->Shopify, WooCommerce->Shopify, Shoplazza->Shopify, Shopyy->Shopify, 1688->Shopify',
    );
  }
}

export { DataTransformService } from './DataTransformService.js';
export { BaseDataTransformer } from './base/BaseDataTransformer.js';
export { BaseDataCleaner } from './cleaners/BaseDataCleaner.js';
export * from './base/transformHelpers.js';
export type * from './types.js';
