/**
 * WooCommerce task data to the common record: finds the product, prefers the
 * shop's own Store API answer to the scraper's record (which lost the HTML
 * description and the image objects), tops it up with the page's price and
 * gallery, cleans it and maps it through the 28-row table.
 */
import type { ShopifyProduct } from '../../../models/ShopifyProduct.js';
import { createLogger } from '../../../utils/logger.js';
import { BaseDataTransformer } from '../base/BaseDataTransformer.js';
import { readIndexedPath, transformTimestamp } from '../base/transformHelpers.js';
import { deepCopy, firstSet, get, isRecord, isSet } from '../../../utils/values.js';
import {
  isZeroText,
  pagePriceInProductUnit,
  WooCommerceDataCleaner,
} from '../cleaners/WooCommerceDataCleaner.js';
import type { TransformResult, TransformSchema } from '../types.js';

const log = createLogger('WooCommerce');

type Bag = Record<string, any>;

/**
 * A transform checks the input, copies it, picks and cleans one product record, runs the mapping
 * rows over it, then stamps the fields set outside the table. A new cleaner is made for each call.
 */
export class WooCommerceToShopifyTransformer extends BaseDataTransformer {
  /**
   * Some rows share a path: regularPrice feeds five targets, while title, images and url each have
   * two source rows. The inherited mapFields settles what a second row for the same target does,
   * so check it before reordering rows.
   */
  readonly schema: TransformSchema = {
    version: '1.0.0',
    sourceFormat: 'woocommerce-scraped-data',
    targetFormat: 'shopify',
    description: '将 WooCommerce 采集数据转换为 Shopify 产品格式',
    mappings: [
      { sourcePath: 'id', targetPath: 'id' },
      { sourcePath: 'title', targetPath: 'title', required: true },
      { sourcePath: 'name', targetPath: 'title' },
      { sourcePath: 'slug', targetPath: 'handle' },
      { sourcePath: 'description', targetPath: 'description' },
      { sourcePath: 'published_at', targetPath: 'published_at' },
      { sourcePath: 'created_at', targetPath: 'created_at' },
      { sourcePath: 'categories[0].name', targetPath: 'type' },
      { sourcePath: 'tagNames', targetPath: 'tags', defaultValue: [] },
      { sourcePath: 'price', targetPath: 'price' },
      { sourcePath: 'regularPrice', targetPath: 'price_min' },
      { sourcePath: 'regularPrice', targetPath: 'price_max' },
      { sourcePath: 'available', targetPath: 'available', defaultValue: true },
      { sourcePath: 'price_varies', targetPath: 'price_varies', defaultValue: true },
      { sourcePath: 'regularPrice', targetPath: 'compare_at_price' },
      { sourcePath: 'regularPrice', targetPath: 'compare_at_price_min' },
      { sourcePath: 'regularPrice', targetPath: 'compare_at_price_max' },
      { sourcePath: 'compare_at_price_varies', targetPath: 'compare_at_price_varies', defaultValue: false },
      { sourcePath: 'variants', targetPath: 'variants' },
      { sourcePath: 'imageSrcs', targetPath: 'images' },
      { sourcePath: 'images', targetPath: 'images' },
      { sourcePath: 'featured_image', targetPath: 'featured_image' },
      { sourcePath: 'options', targetPath: 'options' },
      { sourcePath: 'permalink', targetPath: 'url' },
      { sourcePath: 'url', targetPath: 'url' },
      { sourcePath: 'media', targetPath: 'media' },
      { sourcePath: 'requires_selling_plan', targetPath: 'requires_selling_plan', defaultValue: false },
      { sourcePath: 'selling_plan_groups', targetPath: 'selling_plan_groups', defaultValue: [] },
    ],
  };

  async transform(inputData: unknown): Promise<TransformResult> {
    if (!this.validate(inputData)) return this.createErrorResult(['输入的 WooCommerce 数据格式不正确']);
    try {
      // The executor writes the task data back on failure; the copy keeps it as scraped.
      const data = deepCopy(inputData) as Bag;
      const cleaned = this.cleanedRecord(data, new WooCommerceDataCleaner());
      const product = this.mapFields(cleaned, this.schema.mappings) as ShopifyProduct;
      // One timestamp serves all three dates, so those filled in the same run agree. Stamping
      // follows the mapping, so scraped creation and publication dates are kept, while updated_at
      // is overwritten every time.
      const now = transformTimestamp();
      if (!isSet(product.created_at)) product.created_at = now;
      product.updated_at = now;
      if (!isSet(product.published_at)) product.published_at = now;
      product.status = 'active';
      product.published_scope = 'web';
      product.template_suffix = null;
      product.admin_graphql_api_id = '';
      return this.createSuccessResult(product);
    } catch (err) {
      log.error('转换失败:', err);
      return this.createErrorResult([err instanceof Error ? err.message : '未知错误']);
    }
  }

  /**
   * Handles three input shapes: a task wrapper holding rawProductData, a record that already has
   * variants and options, and any other record, which goes straight to the cleaner.
   */
  private cleanedRecord(data: Bag, cleaner: WooCommerceDataCleaner): Bag {
    if (isSet(get(data, 'rawProductData'))) {
      const task = data.rawProductData;
      const listed = get(get(task, 'completeResult'), 'products');
      // Candidates run from most to least specific. With no specificProduct and a products list of
      // [A, B], A is taken and B is ignored; with an empty list the task itself serves as the
      // product.
      const product = firstSet(
        get(task, 'specificProduct'),
        Array.isArray(listed) ? listed[0] : undefined,
        task,
      );
      const answer = get(get(product, 'rawApiData'), 'data');
      if (isRecord(answer) && isSet(answer.id)) {
        // This changes the answer in place, so it has to run before clean reads it. The answer
        // lives inside the deep copy, which leaves the caller's input untouched.
        this.topUpAnswer(answer, product as Bag);
        return cleaner.clean(answer);
      }
      return cleaner.clean(product);
    }
    // A record with both variants and options skips the cleaner and goes to the mapping as it is.
    if (isSet(get(data, 'variants')) && isSet(get(data, 'options'))) return data;
    return cleaner.clean(data);
  }

  /** The page's price replaces a zero answer price; a larger page gallery replaces the answer's. */
  private topUpAnswer(answer: Bag, scraperProduct: Bag): void {
    // An answer without any price counts as '0', so a missing price can be topped up just like a
    // zero one.
    const answerPrice = firstSet(get(answer.prices, 'price'), answer.price) ?? '0';
    const pagePrice = scraperProduct.price;
    if (isZeroText(answerPrice) && isSet(pagePrice) && !isZeroText(pagePrice)) {
      const topUp = pagePriceInProductUnit(answer, pagePrice);
      log.info('使用页面价格补充 API 价格:', topUp);
      // The spread keeps the other members of prices. Both price fields get the same amount, so no
      // zero regular price remains beside the topped-up one.
      if (isSet(answer.prices) && isRecord(answer.prices)) {
        answer.prices = { ...answer.prices, price: topUp, regular_price: topUp };
      } else {
        answer.price = topUp;
      }
    }
    const pageImages = scraperProduct.images;
    const ownCount = Array.isArray(answer.images) ? answer.images.length : 0;
    // The page gallery must be strictly larger: at three images each the answer's stay, at four
    // against three the page's replace them all without merging. An answer without an image array
    // counts as zero.
    if (Array.isArray(pageImages) && pageImages.length > ownCount) {
      answer.images = pageImages.map((entry) => (typeof entry === 'string' ? { src: entry } : entry));
    }
  }

  override getValueByPath(obj: unknown, path: string): unknown {
    // The helper gets the inherited lookup as its callback for reading keys. Passing this method
    // instead would call the override again for each key.
    return readIndexedPath(obj, path, (current, key) => super.getValueByPath(current, key));
  }
}
