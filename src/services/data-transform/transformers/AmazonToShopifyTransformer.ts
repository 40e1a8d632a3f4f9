/**
 * Amazon scraped products to the common record. The cleaner does all the work;
 * this adds the time stamps and the publication fields.
 */
import { createLogger, errorMessage } from '../../../utils/logger.js';
import { BaseDataTransformer } from '../base/BaseDataTransformer.js';
import { publishedStamps, transformTimestamp } from '../base/transformHelpers.js';
import { deepCopy, isSet } from '../../../utils/values.js';
import { AmazonDataCleaner } from '../cleaners/AmazonDataCleaner.js';
import type { TransformResult, TransformSchema } from '../types.js';

const log = createLogger('');

/**
 * Keeps nothing between calls but its schema; each `transform` makes its own cleaner. A change to
 * the output fields belongs in the cleaner or the stamps, since editing the mapping rows has no
 * effect on the result.
 */
export class AmazonToShopifyTransformer extends BaseDataTransformer {
  readonly schema: TransformSchema;

  constructor() {
    super();
    // Describes the fields for whoever reads the schema; `transform` never applies it.
    this.schema = {
      version: '1.0.0',
      sourceFormat: 'amazon-scraped-data',
      targetFormat: 'shopify',
      description: '将亚马逊采集数据转换为 Shopify 产品格式',
      mappings: [
        { sourcePath: 'parentAsin', targetPath: 'id' },
        { sourcePath: 'title', targetPath: 'title', required: true },
        { sourcePath: 'parentAsin', targetPath: 'handle' },
        { sourcePath: 'description', targetPath: 'description' },
        { sourcePath: 'url', targetPath: 'url' },
        { sourcePath: 'brand', targetPath: 'vendor' },
        { sourcePath: 'category', targetPath: 'type' },
        { sourcePath: 'features', targetPath: 'tags' },
        { sourcePath: 'price.current', targetPath: 'price' },
        { sourcePath: 'price.min', targetPath: 'price_min' },
        { sourcePath: 'price.max', targetPath: 'price_max' },
        { sourcePath: 'price.original', targetPath: 'compare_at_price' },
        { sourcePath: 'variants', targetPath: 'variants' },
        { sourcePath: 'images', targetPath: 'images' },
        { sourcePath: 'images[0]', targetPath: 'featured_image' },
        { sourcePath: 'requiresSellingPlan', targetPath: 'requires_selling_plan', defaultValue: false },
        { sourcePath: 'sellingPlanGroups', targetPath: 'selling_plan_groups', defaultValue: [] },
      ],
    };
  }

  /**
   * One of the three fields has to be set; which one makes no difference here, because the whole
   * input goes to the cleaner either way.
   */
  override validate(input: unknown): boolean {
    if (!super.validate(input) || typeof input !== 'object') return false;
    const record = input as Record<string, unknown>;
    return isSet(record.title) || isSet(record.asin) || isSet(record.amazonData);
  }

  async transform(input: unknown): Promise<TransformResult> {
    try {
      // Validation runs inside the `try`, so even an exception thrown while checking the input
      // ends as an error result.
      if (!this.validate(input)) return this.createErrorResult(['输入的亚马逊数据格式不正确']);
      // The `await` matters: it makes a rejection from the cleaner land in the `catch` below
      // instead of escaping to the caller. The cleaner is handed a copy, not the caller's object.
      const cleaned = await new AmazonDataCleaner().clean(deepCopy(input));
      // The stamps are spread last, so they win over fields of the same name in the cleaned
      // record.
      return this.createSuccessResult({ ...cleaned, ...publishedStamps(transformTimestamp()) });
    } catch (err) {
      log.error('💥 AmazonToShopifyTransformer转换错误:', err);
      // The promise still resolves here; the failure shows only in the result, with the error's
      // text behind a fixed prefix.
      return this.createErrorResult([`转换过程中发生错误: ${errorMessage(err)}`]);
    }
  }
}
