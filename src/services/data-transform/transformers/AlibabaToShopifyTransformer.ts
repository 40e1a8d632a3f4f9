/*
 * Turns a scraped Alibaba product into the common Shopify-style record. Accepted input is copied,
 * then cleaned through a cleaner that holds the description service, unless it already carries
 * `productArray` or `mainProduct`; such a record goes to the mapping as it stands. The mapping
 * table then copies values path by path into a new object, and the publication stamps are laid
 * over that object last. Whatever throws after validation is logged and returned as an error
 * result, so callers should look at the result and not wait for a rejection.
 */
import type { ShopifyProduct } from '../../../models/ShopifyProduct.js';
import type { HttpClient } from '../../../utils/httpClient.js';
import { createLogger, errorMessage } from '../../../utils/logger.js';
import { BaseDataTransformer } from '../base/BaseDataTransformer.js';
import { publishedStamps, readIndexedPath, transformTimestamp } from '../base/transformHelpers.js';
import { deepCopy, isRecord } from '../../../utils/values.js';
import { AlibabaDataCleaner } from '../cleaners/AlibabaDataCleaner.js';
import { AlibabaDetailService, type AlibabaDetailServiceOptions } from '../details/AlibabaDetailService.js';
import type { FieldMapping, TransformResult, TransformSchema } from '../types.js';

const log = createLogger('AlibabaToShopify');

type Json = Record<string, unknown>;

const row = (sourcePath: string, targetPath: string, extra: Partial<FieldMapping> = {}): FieldMapping => ({
  sourcePath,
  targetPath,
  ...extra,
});

// Read from the cleaned record, written into the new one, in this order.
const MAPPINGS: FieldMapping[] = [
  row('id', 'id'),
  row('title', 'title', { required: true }),
  row('id', 'handle'),
  row('description', 'description'),
  row('url', 'url'),
  row('vendor', 'vendor'),
  row('breadcrumbData[0].name', 'type'),
  row('tags', 'tags', { defaultValue: [] }),
  row('price', 'price'),
  row('price_min', 'price_min'),
  row('price_max', 'price_max'),
  row('available', 'available'),
  row('price_varies', 'price_varies'),
  row('compare_at_price', 'compare_at_price'),
  row('compare_at_price_min', 'compare_at_price_min'),
  row('compare_at_price_max', 'compare_at_price_max'),
  row('compare_at_price_varies', 'compare_at_price_varies'),
  row('variants', 'variants'),
  row('images', 'images'),
  row('featured_image', 'featured_image'),
  row('options', 'options'),
  row('media', 'media'),
  row('requiresSellingPlan', 'requires_selling_plan', { defaultValue: false }),
  row('sellingPlanGroups', 'selling_plan_groups', { defaultValue: [] }),
];

/** An Alibaba product, cleaned (with its description fetched) and mapped onto the common record. */
export class AlibabaToShopifyTransformer extends BaseDataTransformer {
  /**
   * `applyFieldMappings` walks these rows at run time, so an edit to `MAPPINGS` changes the output
   * and not just the description of it.
   */
  readonly schema: TransformSchema = {
    version: '2.0.0',
    sourceFormat: 'alibaba-scraped-data',
    targetFormat: 'shopify',
    description: '将阿里巴巴采集数据转换为 Shopify 产品格式',
    mappings: MAPPINGS,
  };

  /** The client every transform's description request goes through. */
  constructor(
    private readonly http?: HttpClient,
    private readonly detailOptions: AlibabaDetailServiceOptions = {},
  ) {
    super();
  }

  /**
   * Tests truthiness, not presence: an `id` of 0 or an empty `title` doesn't count. One truthy
   * identifying field is enough, so `{ productId: 'A1' }` passes without a title.
   */
  override validate(input: unknown): boolean {
    if (!super.validate(input) || typeof input !== 'object') return false;
    const given = input as Json;
    if (given.rawProductData) return true;
    if (given.productArray || given.mainProduct) return true;
    return Boolean(given.name || given.title || given.id || given['@id'] || given.productId);
  }

  async transform(inputData: unknown): Promise<TransformResult> {
    if (!this.validate(inputData)) return this.createErrorResult(['输入的阿里巴巴数据格式不正确']);
    try {
      // The cleaning and mapping steps work on the copy, so the object the caller passed in isn't
      // the one they handle.
      const input = deepCopy(inputData) as Json;
      const cleaner = new AlibabaDataCleaner(new AlibabaDetailService(this.http, this.detailOptions));
      let cleaned: unknown;
      // The order settles which shape wins: with both `rawProductData` and `productArray` present,
      // the raw data is cleaned and the rest of the input is ignored. A bare product, recognised
      // by its name or id, is cleaned whole.
      if (input.rawProductData) cleaned = await cleaner.clean(input.rawProductData);
      else if (input.productArray || input.mainProduct) cleaned = input;
      else cleaned = await cleaner.clean(input);
      // An empty object would map to little more than the default values, so it is reported as a
      // failed cleaning instead of a product.
      if (!isRecord(cleaned) || Object.keys(cleaned).length === 0) {
        return this.createErrorResult(['数据清洗失败，无法提取有效的产品信息']);
      }
      const product = this.applyFieldMappings(cleaned);
      // Assigned after the mapping, so a stamp replaces a mapped field of the same name.
      Object.assign(product, publishedStamps(transformTimestamp()));
      log.info('转换完成:', {
        title: product.title,
        price: product.price,
        images: product.images?.length ?? 0,
        variants: product.variants?.length ?? 0,
      });
      return this.createSuccessResult(product);
    } catch (err) {
      log.error('转换过程中发生错误:', err);
      return this.createErrorResult([`转换过程中发生错误: ${errorMessage(err)}`]);
    }
  }

  /** Copies the cleaned fields by the table; only an absent value takes the row's default. */
  applyFieldMappings(cleanedData: Json): ShopifyProduct {
    const product: Json = {};
    for (const mapping of this.schema.mappings) {
      let value = this.getValueByPath(cleanedData, mapping.sourcePath);
      // Compares with `undefined` only: a `price` of null is copied as null, while missing `tags`
      // become the row's `[]`.
      if (value === undefined) value = mapping.defaultValue;
      // A row with neither value nor default is left out, so the record lacks the key altogether
      // instead of holding `undefined`.
      if (value === undefined) continue;
      this.setValueByPath(product, mapping.targetPath, value);
    }
    return product as ShopifyProduct;
  }

  /** Dotted paths whose segments may name a list element, as in "breadcrumbData[0].name". */
  override getValueByPath(obj: unknown, path: string): unknown {
    // `undefined` is also the answer for a missing object or an empty path, which lets the caller
    // fall through to the row's default.
    if (obj === undefined || obj === null || !path) return undefined;
    return readIndexedPath(obj, path, ownValue);
  }
}

function ownValue(from: unknown, key: string): unknown {
  // `Object()` turns null and undefined into an empty object and wraps primitives, so `hasOwn`
  // can't throw on them. Inherited names stay hidden: the key `constructor` on a plain object
  // gives `undefined`, not the built-in function.
  const holder = Object(from) as Json;
  return Object.hasOwn(holder, key) ? holder[key] : undefined;
}
