/*
 * Builds the common Shopify-style record from a Shopyy product in code, without a mapping table.
 * The product is first located inside the copied input; then images are built, and media, variants
 * and the featured image derive from them. One resolved price in major units serves as the
 * fallback for both price bounds and for variants without a usable price, and amounts turn into
 * minor units only as they are written out. A field of the wrong kind, such as a title that isn't
 * text, throws and makes the whole conversion an error result, while unset fields get defaults.
 */
import type {
  ProductImage,
  ProductMedia,
  ProductOption,
  ProductVariant,
  ShopifyProduct,
  VariantImage,
  VariantMedia,
} from '../../../models/ShopifyProduct.js';
import { createLogger, errorMessage } from '../../../utils/logger.js';
import { BaseDataTransformer } from '../base/BaseDataTransformer.js';
import { toMinorUnits, transformTimestamp } from '../base/transformHelpers.js';
import { deepCopy, firstSet, isRecord, isSet, readNumber } from '../../../utils/values.js';
import type { TransformResult, TransformSchema } from '../types.js';

const log = createLogger('Shopyy Transformer');

type Json = Record<string, unknown>;

/**
 * Serves as the only value of the fallback option and as the title and `option1` of the fallback
 * variant. The two have to agree, or the variant would name a value its option doesn't offer.
 */
const DEFAULT_TITLE = 'Default Title';
const MAX_HANDLE = 100;

/** A set value that must be a list; a set value of another kind is a fault of the record. */
function listOf(value: unknown, name: string): unknown[] {
  if (!isSet(value)) return [];
  // The thrown message names the field and reaches the caller through the error result built in
  // `transform`.
  if (!Array.isArray(value)) throw new TypeError(`${name} 不是列表`);
  return value;
}

/**
 * Unset gives an empty text, but a set value of another type is refused instead of converted: a
 * title of 42 throws, it doesn't become '42'.
 */
function textOf(value: unknown, name: string): string {
  if (!isSet(value)) return '';
  if (typeof value !== 'string') throw new TypeError(`${name} 不是文本`);
  return value;
}

/** A value's text form read as a number. */
function numberOf(value: unknown): number {
  // Numbers go in unchanged and everything else by its text form. The result may be NaN, so
  // callers replace it: `bound` with the product price, `resolvePrice` with 0.
  return readNumber(typeof value === 'number' ? value : String(value));
}

/**
 * 'Blue Mug (350ml)!' becomes 'blue-mug-350ml-' and then 'blue-mug-350ml'. Each run of other
 * characters collapses to one hyphen, so removing a single hyphen at either end is enough. Chinese
 * characters in the given range are kept, and an empty title reads as 'product'.
 */
function handleFromTitle(title: string): string {
  return (title || 'product')
    .toLowerCase()
    .replace(/[^a-z0-9\u4e00-\u9fa5]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, MAX_HANDLE);
}

/** A Shopyy storefront product, read field by field, as a common record. */
export class ShopyToShopifyTransformer extends BaseDataTransformer {
  /**
   * The rows are empty because `buildShopifyProduct` sets the fields directly; a new field has to
   * be added there.
   */
  readonly schema: TransformSchema = {
    version: '1.0.0',
    sourceFormat: 'shopyy-scraped-data',
    targetFormat: 'shopify',
    description: '将 Shopyy 采集数据转换为 Shopify 产品格式',
    mappings: [],
  };

  /**
   * Passing doesn't promise a product. Input with nothing but `rawData` is accepted here, then
   * `extractProductData` finds no candidate and `transform` returns its second error.
   */
  override validate(input: unknown): boolean {
    if (super.validate(input) && typeof input === 'object') {
      const given = input as Json;
      if (['specificProduct', 'rawProductData', 'title', 'rawData'].some((key) => isSet(given[key]))) {
        return true;
      }
    }
    log.warn('验证失败: 未找到有效的商品数据字段');
    return false;
  }

  async transform(inputData: unknown): Promise<TransformResult> {
    if (!this.validate(inputData)) return this.createErrorResult(['输入的 Shopyy 数据格式不正确']);
    try {
      const product = this.extractProductData(deepCopy(inputData) as Json);
      if (!product) {
        log.warn('无法提取商品数据');
        return this.createErrorResult(['无法从任务数据中提取商品信息']);
      }
      const record = this.buildShopifyProduct(product);
      // One reading serves both fields, so the two times can't drift apart.
      const stamp = transformTimestamp();
      record.created_at = stamp;
      record.published_at = stamp;
      return this.createSuccessResult(record);
    } catch (err) {
      log.error('转换失败:', err);
      return this.createErrorResult([`转换过程中发生错误: ${errorMessage(err)}`]);
    }
  }

  /**
   * Looks for the product in order: `specificProduct` at the top, the one inside `rawProductData`,
   * then the input itself if it has a title. A candidate that is set but isn't a record is passed
   * over, so a text in `specificProduct` doesn't hide a good nested one.
   */
  extractProductData(input: Json): Json | null {
    const wrapped = isRecord(input.rawProductData) ? input.rawProductData.specificProduct : undefined;
    for (const candidate of [input.specificProduct, wrapped]) {
      if (isSet(candidate) && isRecord(candidate)) return candidate;
    }
    return isSet(input.title) ? input : null;
  }

  buildShopifyProduct(product: Json): ShopifyProduct {
    const title = textOf(product.title, 'title');
    const handle = this.buildHandle(product);
    // Images come before media, variants and `featured_image`, which all read this built list and
    // not the raw one.
    const images = this.buildShopifyImages(listOf(product.images, 'images'));
    const media = this.buildShopifyMedia(images);
    const options = this.buildShopifyOptions(listOf(product.options, 'options'));
    const p = this.resolvePrice(product);
    const variants = this.buildShopifyVariants(listOf(product.variants, 'variants'), p, title, images);
    const bounds = isRecord(product.price) ? product.price : {};
    // A bound that is absent, zero or unreadable takes the product price. With `{ min: 8, max: 0
    // }` the price is 8, both bounds come from 8, and `price_varies` ends false. A price given as
    // a plain number has no bounds, so both equal it.
    const bound = (value: unknown): number => {
      const m = numberOf(value ?? p);
      return toMinorUnits(m === 0 || Number.isNaN(m) ? p : m);
    };
    const priceMin = bound(bounds.min);
    const priceMax = bound(bounds.max);
    // The product counts as available unless the source says exactly `false`; a missing flag means
    // available. The price varies only when the two converted bounds differ, whatever the
    // variants' own prices are.
    return {
      title,
      handle,
      description: typeof product.description === 'string' ? product.description : '',
      vendor: '',
      type: String(firstSet(product.productType, product.product_type) ?? ''),
      tags: Array.isArray(product.tags) ? (product.tags as string[]) : [],
      price: toMinorUnits(p),
      price_min: priceMin,
      price_max: priceMax,
      available: product.available !== false,
      price_varies: priceMin !== priceMax,
      compare_at_price: null,
      compare_at_price_min: 0,
      compare_at_price_max: 0,
      compare_at_price_varies: false,
      variants,
      images,
      featured_image: images[0]?.src ?? '',
      options,
      url: `/products/${handle}`,
      media,
      requires_selling_plan: false,
      selling_plan_groups: [],
    };
  }

  buildShopifyImages(images: unknown[]): ProductImage[] {
    const built: ProductImage[] = [];
    // Entries without an address are skipped, but `i` still counts them, so ids and names keep the
    // place in the source: 'a.jpg', '', 'c.jpg' give ids 1 and 3. An address that is set but not
    // text throws instead.
    images.forEach((entry, i) => {
      const raw = typeof entry === 'string' ? entry : isRecord(entry) ? firstSet(entry.src, entry.url) : '';
      const src = textOf(raw, 'image');
      if (!src) return;
      built.push({
        thumbnail: src,
        sizes: '',
        src,
        name: `Image ${i + 1}`,
        alt: '',
        id: i + 1,
        srcset: src,
      });
    });
    return built;
  }

  /**
   * `id` follows the image while `position` counts the media, so images with ids 1 and 3 get
   * positions 1 and 2. Don't use one in place of the other.
   */
  buildShopifyMedia(images: ProductImage[]): ProductMedia[] {
    return images
      .filter((image) => image.src)
      .map((image, j) => ({
        aspect_ratio: '',
        preview_image: { aspect_ratio: '', src: image.src, width: '', height: '' },
        media_type: 'image',
        src: image.src,
        width: '',
        id: image.id ?? j + 1,
        position: j + 1,
        height: '',
      }));
  }

  buildShopifyOptions(options: unknown[]): ProductOption[] {
    // Filtering comes after numbering, so an option keeps the number of its source place: when the
    // first has no values, an unnamed second one is still 'Option 2' at position 2.
    const built = options
      .map((entry, i): ProductOption => {
        const option = isRecord(entry) ? entry : {};
        const position = option.position;
        return {
          name: isSet(option.name) ? String(option.name) : `Option ${i + 1}`,
          position: position !== undefined && position !== null ? Number(position) : i + 1,
          values: Array.isArray(option.values) ? (option.values.filter(isSet) as string[]) : [],
        };
      })
      .filter((option) => option.values.length > 0);
    // With no usable option the record still gets one, matching the variant that
    // `buildShopifyVariants` makes for an empty list.
    return built.length > 0 ? built : [{ name: 'Title', position: 1, values: [DEFAULT_TITLE] }];
  }

  /**
   * Takes the default price in major units, since the conversion happens once, inside the
   * `variant` helper. Passing minor units would convert them twice.
   */
  buildShopifyVariants(
    variants: unknown[],
    defaultPrice: number,
    productTitle: string,
    images: ProductImage[],
  ): ProductVariant[] {
    // The first image stands for every variant; with no images the featured fields are null.
    const first = images[0];
    const featuredImage: VariantImage | null = first
      ? { src: first.src, id: first.id ?? 1, position: 1 }
      : null;
    const featuredMedia: VariantMedia | null = first
      ? { preview_image: { src: first.src }, id: first.id ?? 1, position: 1 }
      : null;
    const named = (title: string) => (productTitle ? `${productTitle} - ${title}` : title);
    // Every variant, the fallback one included, is built here so they share one set of fixed
    // fields. The featured image and media are copied for each, so changing one variant later
    // doesn't touch its siblings. Values beyond the third stay in `options` but have no `option`
    // slot.
    const variant = (
      id: number,
      title: string,
      values: unknown[],
      sku: string,
      available: boolean,
      price: number,
    ): ProductVariant => ({
      id,
      title,
      option1: (values[0] ?? null) as string | null,
      option2: (values[1] ?? null) as string | null,
      option3: (values[2] ?? null) as string | null,
      sku,
      requires_shipping: true,
      taxable: true,
      featured_image: featuredImage && { ...featuredImage },
      available,
      name: named(title),
      public_title: title,
      options: values as string[],
      price: String(toMinorUnits(price)),
      weight: 0,
      compare_at_price: null,
      inventory_management: 'shopify',
      barcode: '',
      featured_media: featuredMedia && {
        ...featuredMedia,
        preview_image: { ...featuredMedia.preview_image },
      },
      quantity_rule: { min: 1, increment: 1 },
      quantity_price_breaks: [],
      requires_selling_plan: false,
      selling_plan_allocations: [],
    });

    if (variants.length === 0) {
      return [variant(1, DEFAULT_TITLE, [DEFAULT_TITLE], '', true, defaultPrice)];
    }
    return variants.map((entry, i) => {
      const source = isRecord(entry) ? entry : {};
      // A list of options wins; otherwise the title is split at commas. 'Red, L' gives 'Red' and
      // 'L', so `option1` is 'Red', `option2` is 'L' and the public title is 'Red / L'.
      const values = Array.isArray(source.options)
        ? source.options
        : typeof source.title === 'string'
          ? source.title.split(',').map((part) => part.trim())
          : [];
      const joined = values.join(' / ');
      // When the values join to nothing, the source title is used, and failing that a numbered
      // name, so a bare third entry becomes 'Variant 3'.
      const publicTitle = joined || (isSet(source.title) ? String(source.title) : `Variant ${i + 1}`);
      const ownPrice = source.price;
      // Only a finite number counts as the variant's own price, and 0 is kept. A price given as
      // text takes the product price instead.
      const price = typeof ownPrice === 'number' && Number.isFinite(ownPrice) ? ownPrice : defaultPrice;
      return variant(
        i + 1,
        publicTitle,
        values,
        isSet(source.sku) ? String(source.sku) : '',
        source.available !== false,
        price,
      );
    });
  }

  /** The product's price in major units. */
  resolvePrice(product: Json): number {
    const price = product.price;
    const orZero = (n: number) => (Number.isNaN(n) ? 0 : n);
    // In a price record `min` is preferred to `value`, so a product with a range is listed at its
    // lower end. A `min` that can't be read gives 0 and doesn't fall through to `value`.
    if (isRecord(price)) {
      if (isSet(price.min)) return orZero(numberOf(price.min));
      if (isSet(price.value)) return orZero(numberOf(price.value));
      return 0;
    }
    if (typeof price === 'number') return price;
    if (typeof price === 'string') return orZero(readNumber(price));
    return 0;
  }

  /**
   * Prefers the handle in the product's address, then the address's last segment, then the title.
   * '/Products/Blue-Mug?v=2' gives 'blue-mug': the pattern ignores case and stops at a slash,
   * query or fragment.
   */
  buildHandle(product: Json): string {
    const address = textOf(firstSet(product.productUrl, product.url), 'productUrl');
    if (address) {
      const match = /\/products\/([^/?#]+)/i.exec(address);
      if (match) return match[1].toLowerCase();
      // Empty parts are dropped first, so a trailing slash doesn't hide the last segment:
      // '/items/Blue-Mug/' gives 'blue-mug'.
      const last = (address.split('/').filter(Boolean).pop() ?? '').split('?')[0];
      if (last) return last.toLowerCase();
    }
    return handleFromTitle(textOf(product.title, 'title'));
  }
}
