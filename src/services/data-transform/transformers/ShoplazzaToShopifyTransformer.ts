/**
 * Shoplazza scraped products to the common record. The cleaner does the product
 * work; this maps its record field by field (`type` becomes `product_type`) and
 * adds the two stamps.
 */
import type { ShopifyProduct } from '../../../models/ShopifyProduct.js';
import { createLogger, errorMessage } from '../../../utils/logger.js';
import { BaseDataTransformer } from '../base/BaseDataTransformer.js';
import { readIndexedPath, transformTimestamp } from '../base/transformHelpers.js';
import { deepCopy, isObject, isSet } from '../../../utils/values.js';
import { countOf, reportValue, ShoplazzaDataCleaner } from '../cleaners/ShoplazzaDataCleaner.js';
import type { FieldMapping, TransformResult, TransformSchema } from '../types.js';

const log = createLogger('Shoplazza Transformer');

type Bag = Record<string, any>;

const RULE = '='.repeat(80);
/**
 * With one argument the path is used on both sides, so `plain('price')` copies `price` to `price`.
 * The row it makes has no `defaultValue` key at all, and `applyFieldMappings` depends on that
 * absence to skip missing fields.
 */
const plain = (sourcePath: string, targetPath = sourcePath): FieldMapping => ({ sourcePath, targetPath });

/**
 * The work runs in a fixed order: check, copy, clean, map, stamp, report. The report compares the
 * cleaned record with the mapped one, so both must be finished before it is written.
 */
export class ShoplazzaToShopifyTransformer extends BaseDataTransformer {
  readonly schema: TransformSchema = {
    version: '1.0.0',
    sourceFormat: 'shoplazza-scraped-data',
    targetFormat: 'shopify',
    description: '将 Shoplazza 采集数据转换为 Shopify 产品格式',
    mappings: [
      plain('id'),
      { sourcePath: 'title', targetPath: 'title', required: true },
      plain('handle'),
      plain('description'),
      plain('url'),
      plain('vendor'),
      plain('type', 'product_type'),
      { sourcePath: 'tags', targetPath: 'tags', defaultValue: [] },
      plain('price'),
      plain('price_min'),
      plain('price_max'),
      plain('available'),
      plain('price_varies'),
      plain('compare_at_price'),
      plain('compare_at_price_min'),
      plain('compare_at_price_max'),
      plain('compare_at_price_varies'),
      plain('variants'),
      plain('images'),
      plain('featured_image'),
      plain('options'),
      plain('media'),
      { sourcePath: 'requires_selling_plan', targetPath: 'requires_selling_plan', defaultValue: false },
      { sourcePath: 'selling_plan_groups', targetPath: 'selling_plan_groups', defaultValue: [] },
    ],
  };

  /**
   * Passes when at least one rule holds, and logs which one. The checks look only for the presence
   * of fields; whether a product can really be drawn from them is settled later by the cleaner's
   * result.
   */
  override validate(input: unknown): boolean {
    if (!super.validate(input) || !isObject(input)) {
      log.error('验证失败：输入不是有效对象');
      return false;
    }
    const keys = Object.keys(input);
    // Logged for diagnosis only; the decision is made by the rules below, which are stricter in
    // places. `product` and `specificProduct` have to be objects there, not merely set.
    log.info('🔍 验证输入数据结构:', {
      keys,
      hasProduct: isSet(input.product),
      hasSpecificProduct: isSet(input.specificProduct),
      hasTitle: isSet(input.title) || isSet(input.name),
      hasId: isSet(input.id) || isSet(input['@id']) || isSet(input.productId),
      hasVariants: isSet(input.variants),
      hasOptions: isSet(input.options),
      hasRawProductData: isSet(input.rawProductData),
    });
    // All conditions are computed up front, so the order affects only which message is logged. `{
    // product: 'abc', title: 'Mug' }` misses the first row but still passes through the last one,
    // on its title.
    const rules: Array<[boolean, string]> = [
      [isObject(input.product), '✓ 验证通过：检测到 product 字段'],
      [isObject(input.specificProduct), '✓ 验证通过：检测到 specificProduct 字段'],
      [isSet(input.rawProductData), '✓ 验证通过：检测到 rawProductData 字段'],
      [isSet(input.variants) || isSet(input.options), '✓ 验证通过：检测到 variants/options 字段'],
      [
        ['title', 'name', 'id', '@id', 'productId'].some((key) => isSet(input[key])),
        '✓ 验证通过：检测到基本商品信息',
      ],
    ];
    const passed = rules.find(([holds]) => holds);
    if (passed) {
      log.info(passed[1]);
      return true;
    }
    log.error('❌ 验证失败：未找到任何有效的商品数据字段');
    log.error('输入数据键:', keys);
    return false;
  }

  async transform(input: unknown): Promise<TransformResult> {
    try {
      // This log line runs before validation, so the input may still be null or a plain text.
      // Narrowing it first keeps `Object.keys` and the field reads from throwing on such input.
      const source = isObject(input) ? input : undefined;
      log.info('🔄 开始转换，输入数据结构:', {
        keys: source ? Object.keys(source) : [],
        hasRawProductData: isSet(source?.rawProductData),
        hasTitle: isSet(source?.title),
        hasPrice: isSet(source?.price),
      });
      if (!this.validate(input)) return this.createErrorResult(['输入的 Shoplazza 数据格式不正确']);
      // The executor keeps the task data it handed in; the copy keeps it as scraped.
      const data = deepCopy(input) as Bag;
      const cleaner = new ShoplazzaDataCleaner();
      let cleaned: Bag | undefined;
      // Raw data takes precedence: when it is set, only that part is cleaned and the fields beside
      // it are ignored.
      if (isSet(data.rawProductData)) {
        log.info('从任务数据中提取商品对象...');
        cleaned = await cleaner.clean(data.rawProductData);
      } else {
        // The condition picks the wording of the log line and nothing else; both cases go on to
        // the same cleaning call.
        log.info(
          isSet(data.variants) && isSet(data.options)
            ? '检测到结构化数据，进行数据清洗以确保格式正确...'
            : '检测到商品对象，开始数据清洗...',
        );
        cleaned = await cleaner.clean(data);
      }
      // Stops before the mapping, which would otherwise turn an empty result into a record made
      // only of the defaults for tags and selling plans.
      if (!cleaned || Object.keys(cleaned).length === 0) {
        return this.createErrorResult(['数据清洗失败，无法提取有效的产品信息']);
      }
      log.info('数据清洗完成，开始字段映射...');
      const product = this.applyFieldMappings(cleaned);
      // Read once and used twice, so the creation and publication times are identical; two
      // separate reads could differ.
      const now = transformTimestamp();
      product.created_at = now;
      product.published_at = now;
      // Runs after the stamps are set because the report prints them.
      this.logTransformationResults(cleaned, product);
      return this.createSuccessResult(product);
    } catch (err) {
      log.error('转换过程中发生错误:', err);
      return this.createErrorResult([`转换过程中发生错误: ${errorMessage(err)}`]);
    }
  }

  /** Copies each row's value, null and empty values included; only an absent value takes the default. */
  applyFieldMappings(cleanedData: Bag): ShopifyProduct {
    const product: Bag = {};
    for (const row of this.schema.mappings) {
      // The lookup yields `undefined` for a missing path, and that value alone leads to the
      // default. A cleaned `compare_at_price` of null is therefore written as null.
      let value = this.getValueByPath(cleanedData, row.sourcePath);
      if (value === undefined) {
        // Tests for the key, not its value: a row without `defaultValue` leaves the target field
        // out, while a row that has the key writes whatever it holds. Missing `vendor` gives no
        // key, missing `tags` gives `[]`.
        if (!('defaultValue' in row)) continue;
        value = row.defaultValue;
      }
      this.setValueByPath(product, row.targetPath, value);
    }
    return product as ShopifyProduct;
  }

  override getValueByPath(obj: unknown, path: string): unknown {
    if (!isSet(obj) || !isSet(path)) return undefined;
    // Each step reads own keys only, so a path naming an inherited member such as `toString` gives
    // `undefined`. A step into something that isn't an object also ends in `undefined` instead of
    // throwing, which makes a partly filled record fall back to defaults.
    return readIndexedPath(obj, path, (current, key) => {
      if (!isObject(current) || !Object.hasOwn(current, key)) return undefined;
      return current[key];
    });
  }

  /** The comparison report: diagnostics only, never a cause of failure. */
  logTransformationResults(cleaned: Bag, product: Bag): void {
    // The whole report is built inside the `try`, so a value that can't be printed costs the
    // report and not the finished product.
    try {
      // Stays undefined when `variants` is no list or is empty; the optional reads further down
      // then print undefined on both sides instead of throwing.
      const firstVariant = Array.isArray(product.variants) ? product.variants[0] : undefined;
      const cleanedVariant = Array.isArray(cleaned.variants) ? cleaned.variants[0] : undefined;
      // Both records are read under the same key, except `type`, which has to be compared with
      // `product_type` because the mapping renames it. Lists are reduced through `countOf` first,
      // so a row on images or variants says nothing about their contents. A renamed target path in
      // the schema needs the same change here.
      const lines = [
        RULE,
        '🔄 Shoplazza → Shopify 字段映射结果',
        RULE,
        '【基本字段】',
        ...['id', 'title', 'handle', 'url', 'vendor'].map((k) =>
          this.logFieldMapping(k, cleaned[k], product[k]),
        ),
        this.logFieldMapping('type → product_type', cleaned.type, product.product_type),
        '【价格】',
        ...[
          'price',
          'price_min',
          'price_max',
          'price_varies',
          'compare_at_price',
          'compare_at_price_min',
          'compare_at_price_max',
        ].map((k) => this.logFieldMapping(k, cleaned[k], product[k])),
        '【图片】',
        this.logFieldMapping('images', countOf(cleaned.images), countOf(product.images)),
        this.logFieldMapping('featured_image', cleaned.featured_image, product.featured_image),
        this.logFieldMapping('media', countOf(cleaned.media), countOf(product.media)),
        '【变体】',
        this.logFieldMapping('variants', countOf(cleaned.variants), countOf(product.variants)),
        ...['id', 'title', 'price', 'compare_at_price', 'sku', 'option1', 'option2', 'option3'].map((k) =>
          this.logFieldMapping(`variants[0].${k}`, cleanedVariant?.[k], firstVariant?.[k]),
        ),
        '【选项】',
        this.logFieldMapping('options', countOf(cleaned.options), countOf(product.options)),
        '【标签】',
        this.logFieldMapping('tags', cleaned.tags, product.tags),
        '【时间戳】',
        `  created_at: ${reportValue(product.created_at)}`,
        `  published_at: ${reportValue(product.published_at)}`,
        RULE,
        '✅ Shopify 格式转换完成！',
        RULE,
      ];
      // Sent as one log entry so that other messages can't land between its rows; the leading line
      // break moves the first rule clear of the log prefix.
      log.info(`\n${lines.join('\n')}`);
    } catch {
      // Diagnostics only.
    }
  }

  /** One report line: ✓ same JSON text, ≈ equal once types are converted, ✗ different. */
  logFieldMapping(fieldName: string, sourceValue: unknown, targetValue: unknown): string {
    // Text is compared first because two separate lists with equal contents are never equal under
    // `==`, yet give the same JSON text and deserve a ✓. The text '5' against the number 5 differs
    // as JSON but is loosely equal, so it gets ≈.
    const before = reportValue(sourceValue);
    const after = reportValue(targetValue);
    let mark = '✗';
    if (before === after) mark = '✓';
    // The loose comparison is the point of the "≈" mark.
    else if (sourceValue == targetValue) mark = '≈';
    return `  ${mark} ${fieldName}: ${before} → ${after}`;
  }
}
