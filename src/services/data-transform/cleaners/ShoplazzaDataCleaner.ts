/**
 * Turns one Shoplazza storefront product (the scraper's ShoplazzaProduct, a
 * capture record around it, or a product JSON) into the 24 storefront fields
 * of the common record, money in minor units. Reads its input only.
 */
import type {
  ProductMedia,
  ProductOption,
  ProductVariant,
  VariantImage,
  VariantMedia,
} from '../../../models/ShopifyProduct.js';
import { createLogger } from '../../../utils/logger.js';
import { toMinorUnits, transformTimestamp } from '../base/transformHelpers.js';
import { firstSet, get, isObject, isSet, readNumber } from '../../../utils/values.js';
import { BaseDataCleaner } from './BaseDataCleaner.js';

const log = createLogger('Shoplazza Cleaner');

/**
 * Values are any, so the compiler checks no product field; each reader tests what it takes before
 * using it.
 */
type Bag = Record<string, any>;

/** The Shoplazza form of the cleaned record: these 24 fields, in this order. */
export interface ShoplazzaCleanedData {
  id: string;
  title: string;
  handle: string;
  description: string;
  url: string;
  price: number;
  price_min: number;
  price_max: number;
  /**
   * True unless the product says exactly false, so a missing flag counts as available.
   */
  available: boolean;
  price_varies: boolean;
  /**
   * Null means no compare-at price was found. The two bounds below use 0 for the same case.
   */
  compare_at_price: number | null;
  compare_at_price_min: number;
  compare_at_price_max: number;
  compare_at_price_varies: boolean;
  /**
   * Entries without an address are left out, so an index here can differ from the index in the
   * product's own image list.
   */
  images: string[];
  featured_image: string | null;
  media: ProductMedia[];
  /**
   * Holds one made-up variant when the product has no variant array, but stays empty when that
   * array is empty.
   */
  variants: ProductVariant[];
  options: ProductOption[];
  vendor: string;
  type: string;
  tags: string[];
  requires_selling_plan: false;
  selling_plan_groups: unknown[];
}

/** What `clean` answers: the record, or an empty object when the input is unusable. */
export type ShoplazzaCleanResult = ShoplazzaCleanedData | Record<string, never>;

/**
 * Title of the made-up variant for a product without a variant array, and of a listed variant that
 * has no title.
 */
const DEFAULT_TITLE = 'Default Title';
const RULE = '='.repeat(80);
/** Longest value text the comparison report prints. */
const REPORT_VALUE_LIMIT = 120;

/**
 * Tests presence, not content: a key that exists with a null value still counts. priceBound relies
 * on this to let a present field win over the fallbacks.
 */
function hasField(container: unknown, key: string): boolean {
  return isObject(container) && Object.hasOwn(container, key);
}

/** A product-level amount: a number as it is, else read from its text; unreadable gives 0. */
function amountOrZero(value: unknown): number {
  // Going through String lets a value of another type be tried as text instead of failing. The
  // check below replaces not-a-number alone; a number that is already infinite passes through.
  const n = typeof value === 'number' ? value : readNumber(String(value));
  return Number.isNaN(n) ? 0 : n;
}

/** An element's own address: a text, or an object's first set `src`, `path` (and `url` where asked). */
function addressOf(entry: unknown, keys: readonly string[]): string | undefined {
  if (typeof entry === 'string') return isSet(entry) ? entry : undefined;
  if (!isObject(entry)) return undefined;
  // The order of keys is the order of preference, so an object with both src and path gives its
  // src.
  const found = firstSet(...keys.map((k) => entry[k]));
  return found === undefined ? undefined : String(found);
}

/**
 * Gallery entries may also carry their address in url. Featured and variant pictures are read with
 * the shorter list below.
 */
const IMAGE_KEYS = ['src', 'path', 'url'] as const;
const PICTURE_KEYS = ['src', 'path'] as const;

/** Width over height to three decimals, ties to the larger value; null unless both are set. */
function aspectRatio(width: unknown, height: unknown): number | null {
  if (!isSet(width) || !isSet(height)) return null;
  // A height of 0 gives infinity or not-a-number here, and the finite check turns both into null.
  // For example, 800 by 600 gives 1.333.
  const quotient = Number(width) / Number(height);
  // toFixed rounds the exact double value and picks the larger of two equally near results.
  return Number.isFinite(quotient) ? Number(quotient.toFixed(3)) : null;
}

/**
 * Gives absent values one form, null, so the key stays in the JSON text; an undefined value would
 * drop out of it.
 */
const orNull = (value: unknown): any => (isSet(value) ? value : null);

export class ShoplazzaDataCleaner extends BaseDataCleaner {
  /**
   * Unusable input is answered with an empty object and a logged error, not a rejection, so a
   * caller has to check for fields before using the result. Nothing is awaited inside; the work is
   * done by the time the promise is returned.
   */
  async clean(inputData: unknown): Promise<ShoplazzaCleanResult> {
    log.info('开始清洗数据...');
    if (!isObject(inputData)) {
      log.error('传入数据格式不正确');
      return {};
    }
    const product = this.extractProductData(inputData);
    if (!product) {
      log.error('无法提取产品数据');
      return {};
    }
    log.info('提取到产品数据:', {
      hasTitle: isSet(product.title),
      hasPrice: isSet(product.price),
      hasImages: isSet(product.images),
    });

    // Each field is worked out from the product alone, not from another cleaned field, so the
    // helpers do not depend on the order of these calls.
    const cleaned: ShoplazzaCleanedData = {
      id: this.cleanId(product),
      title: this.cleanTitle(product),
      handle: this.cleanHandle(product),
      description: this.cleanDescription(product),
      url: isSet(product.url) ? String(product.url) : '',
      price: this.cleanPrice(product),
      price_min: this.cleanPriceMin(product),
      price_max: this.cleanPriceMax(product),
      available: product.available !== false,
      price_varies: this.checkPriceVaries(product),
      compare_at_price: this.cleanCompareAtPrice(product),
      compare_at_price_min: this.cleanCompareAtPriceMin(product),
      compare_at_price_max: this.cleanCompareAtPriceMax(product),
      compare_at_price_varies: this.checkCompareAtPriceVaries(product),
      images: this.cleanImages(product),
      featured_image: this.cleanFeaturedImage(product),
      media: this.cleanMedia(product),
      variants: this.cleanVariants(product),
      options: this.cleanOptions(product),
      vendor: isSet(product.vendor) ? String(product.vendor) : '',
      type: isSet(product.productType) ? String(product.productType) : '',
      tags: this.cleanTags(product),
      requires_selling_plan: false,
      selling_plan_groups: [],
    };
    this.logComparison(product, cleaned);
    return cleaned;
  }

  /** The product object inside the input, or null. */
  extractProductData(inputData: Bag): Bag | null {
    // The wrapper keys are tested before the flat fields. A capture record with its own title or
    // id therefore still yields the product inside it, not the record itself.
    if (isObject(inputData.specificProduct)) {
      log.info('✓ 从 specificProduct 提取数据');
      return inputData.specificProduct;
    }
    if (isObject(inputData.product)) {
      log.info('✓ 从 product-json 格式提取数据');
      return inputData.product;
    }
    // One of the three fields is enough to treat the input itself as the product. Such a product
    // may keep its rawData, which the compare-at methods consult later.
    if (isSet(inputData.title) || isSet(inputData.price) || isSet(inputData.id)) {
      log.info('✓ 直接使用产品数据');
      return inputData;
    }
    // Last resort, tried in this order. The first holder that is set decides: if it yields no
    // object, the search ends and the input counts as unusable.
    for (const key of ['rawProductData', 'rawData'] as const) {
      const holder = inputData[key];
      if (!isSet(holder)) continue;
      // The holder may wrap the product under a product key or be the product itself.
      const product = isSet(get(holder, 'product')) ? holder.product : holder;
      // A wrapper holding a text or a number has no product to clean.
      if (!isObject(product)) break;
      log.info(`✓ 从 ${key} 提取数据`);
      return product;
    }
    // Logs the key names of the input, not its values.
    log.error('❌ 无法提取产品数据，输入数据键:', Object.keys(inputData));
    return null;
  }

  /**
   * The product id becomes text whatever its type was; variant ids keep the type they came with.
   */
  cleanId(product: Bag): string {
    const id = firstSet(product.id, product.productId, product['@id']);
    return id === undefined ? '' : String(id);
  }

  /**
   * Markup is removed before trimming, so blanks that stood just inside a tag at either end go
   * too.
   */
  cleanTitle(product: Bag): string {
    const title = firstSet(product.title, product.name);
    return title === undefined ? '' : this.stripHtml(String(title)).trim();
  }

  cleanHandle(product: Bag): string {
    // A given handle is used as it stands, without the slug rules applied to a title below.
    if (isSet(product.handle)) return product.handle;
    if (isSet(product.url)) {
      const path = absolutePath(String(product.url));
      // A relative or malformed url gives null and falls through to the title. An absolute one
      // settles the handle here, even if its path is empty and the result is an empty text.
      if (path !== null) {
        // Dropping empty segments makes a trailing slash harmless: /products/red-shirt/ gives
        // red-shirt.
        const segments = path.split('/').filter((s) => s !== '');
        return segments.length > 0 ? segments[segments.length - 1] : '';
      }
    }
    if (isSet(product.title)) {
      // Each run of characters outside a-z and 0-9 becomes one hyphen, then hyphens at the ends
      // are cut: "Red Shirt (XL)!" becomes red-shirt-xl- and then red-shirt-xl. A title with no
      // such letters or digits gives an empty text.
      return String(product.title)
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, '-')
        .replace(/^-+|-+$/g, '');
    }
    return '';
  }

  cleanDescription(product: Bag): string {
    const description = firstSet(product.description, product.body_html);
    return description === undefined ? '' : this.sanitizeHtml(String(description));
  }

  cleanPrice(product: Bag): number {
    const price = product.price;
    let amount = 0;
    // A text or number settles the price even when it is unreadable and counts as 0; price_min is
    // consulted only when price is neither of these nor an object.
    if (typeof price === 'string' || typeof price === 'number') amount = amountOrZero(price);
    else if (isObject(price)) amount = amountOrZero(firstSet(price.min, price.value) ?? 0);
    else if (isSet(product.price_min)) amount = amountOrZero(product.price_min);
    return toMinorUnits(amount);
  }

  cleanPriceMin(product: Bag): number {
    return this.priceBound(product, 'price_min', ['min', 'value']);
  }

  /**
   * The fallback to min comes last, so a price object with min alone gives two equal bounds and
   * does not count as varying.
   */
  cleanPriceMax(product: Bag): number {
    return this.priceBound(product, 'price_max', ['max', 'value', 'min']);
  }

  /** A price bound: its own field when present, else the price object's keys, else the price. */
  private priceBound(product: Bag, key: string, objectKeys: readonly string[]): number {
    const price = product.price;
    let amount = 0;
    // Presence decides, so a bound field that exists but is null or unreadable gives 0 and does
    // not fall back to the price. Without such fields, a price of {min: 10, max: 25} gives 10 and
    // 25 before conversion.
    if (hasField(product, key)) amount = amountOrZero(product[key]);
    else if (isObject(price)) amount = amountOrZero(firstSet(...objectKeys.map((k) => price[k])) ?? 0);
    else if (isSet(price)) amount = amountOrZero(price);
    return toMinorUnits(amount);
  }

  /**
   * Compares the converted bounds. A plain price of 15 without bound fields serves as both, so the
   * answer is false. Unreadable amounts have become 0 by then; not-a-number would differ from
   * itself and report a variation.
   */
  checkPriceVaries(product: Bag): boolean {
    return this.cleanPriceMin(product) !== this.cleanPriceMax(product);
  }

  cleanCompareAtPrice(product: Bag): number | null {
    const firstVariant = Array.isArray(product.variants) ? product.variants[0] : undefined;
    // The product's own field comes first, then its raw data, then the first variant. The bounds
    // below do not look at variants, so this can hold an amount while both of them are 0.
    const found = firstSet(
      product.compare_at_price,
      get(product.rawData, 'compare_at_price'),
      get(firstVariant, 'compare_at_price'),
    );
    return found === undefined ? null : toMinorUnits(amountOrZero(found));
  }

  cleanCompareAtPriceMin(product: Bag): number {
    return this.compareAtBound(product, 'compare_at_price_min');
  }

  cleanCompareAtPriceMax(product: Bag): number {
    return this.compareAtBound(product, 'compare_at_price_max');
  }

  private compareAtBound(product: Bag, key: string): number {
    // A specific bound, cleaned or raw, beats the single compare-at price. With compare_at_price
    // 30 and compare_at_price_max 40, the minimum is 30 and the maximum 40 before conversion.
    const found = firstSet(
      product[key],
      get(product.rawData, key),
      product.compare_at_price,
      get(product.rawData, 'compare_at_price'),
    );
    return found === undefined ? 0 : toMinorUnits(amountOrZero(found));
  }

  checkCompareAtPriceVaries(product: Bag): boolean {
    const min = this.cleanCompareAtPriceMin(product);
    const max = this.cleanCompareAtPriceMax(product);
    // A bound of 0 can mean that nothing was found, so 0 and 40 do not count as varying; both must
    // be positive and differ.
    return min > 0 && max > 0 && min !== max;
  }

  cleanImages(product: Bag): string[] {
    if (!Array.isArray(product.images)) return [];
    const images: string[] = [];
    for (const entry of product.images) {
      const address = addressOf(entry, IMAGE_KEYS);
      if (address !== undefined) images.push(this.ensureAbsoluteUrl(address));
    }
    return images;
  }

  cleanFeaturedImage(product: Bag): string | null {
    const firstImage = Array.isArray(product.images) ? product.images[0] : undefined;
    // The first set candidate decides alone. If it is an object without a src or path, the result
    // is null and later candidates are not tried.
    const decider = firstSet(product.mainImage, product.image, product.featured_image, firstImage);
    if (decider === undefined) return null;
    const address = typeof decider === 'string' ? decider : addressOf(decider, PICTURE_KEYS);
    return address === undefined ? null : this.ensureAbsoluteUrl(address);
  }

  cleanMedia(product: Bag): ProductMedia[] {
    if (!Array.isArray(product.images)) return [];
    const media: ProductMedia[] = [];
    // Numbering follows the source index, not the output length. If the second of three entries
    // has no address, the media get ids and positions 1 and 3.
    product.images.forEach((entry: unknown, i: number) => {
      const address = addressOf(entry, IMAGE_KEYS);
      if (address === undefined) return;
      const src = this.ensureAbsoluteUrl(address);
      const width = orNull(get(entry, 'width'));
      const height = orNull(get(entry, 'height'));
      // Worked out once and used for both the media entry and its preview, so the two agree.
      const ratio = aspectRatio(width, height);
      media.push({
        alt: orNull(get(entry, 'alt')),
        id: i + 1,
        position: i + 1,
        preview_image: { aspect_ratio: ratio, height, width, src },
        aspect_ratio: ratio,
        height,
        media_type: 'image',
        src,
        width,
      });
    });
    return media;
  }

  cleanVariants(product: Bag): ProductVariant[] {
    // Only a missing or non-array list gets the made-up variant. An empty array passes this test
    // and yields no variants.
    if (!Array.isArray(product.variants)) {
      const fallback = {
        id: isSet(product.id) ? product.id : 'default',
        title: DEFAULT_TITLE,
        sku: isSet(product.sku) ? product.sku : '',
        available: product.available !== false,
        option1: null,
        option2: null,
        option3: null,
      };
      // The fallback carries no price, so the standard variant comes back with 0 and the product
      // price is put in afterwards. It carries no image either, so its featured image stays null.
      const variant = this.createStandardVariant(fallback, product, 0, null, null, null);
      // Already in minor units: the product's own price, not read again as a variant price.
      variant.price = this.cleanPrice(product);
      return [variant];
    }
    const variants: ProductVariant[] = [];
    product.variants.forEach((entry: unknown, i: number) => {
      // A null or text element has nothing to offer for sale.
      if (!isObject(entry) || Array.isArray(entry)) return;
      // An entry in the variant's options list is preferred for each slot, with the numbered field
      // as fallback: options [{value: 'Red'}] with option2 'M' gives Red, M and whatever option3
      // holds.
      const values = [1, 2, 3].map((n) =>
        Array.isArray(entry.options)
          ? firstSet(get(entry.options[n - 1], 'value'), entry[`option${n}`])
          : entry[`option${n}`],
      );
      variants.push(this.createStandardVariant(entry, product, i, values[0], values[1], values[2]));
    });
    return variants;
  }

  createStandardVariant(
    variant: Bag,
    product: Bag,
    index: number,
    option1?: unknown,
    option2?: unknown,
    option3?: unknown,
  ): ProductVariant {
    // Undefined means the argument was not given, so the variant's own numbered field is read.
    // Null is an explicit "no option" and stops that fallback.
    const given = [option1, option2, option3].map((value, n) =>
      value === undefined ? variant[`option${n + 1}`] : value,
    );
    const [o1, o2, o3] = given.map(orNull);
    // Gaps are closed here while option1 to option3 keep their slots. Red, null, XL gives the list
    // Red and XL and the public title "Red / XL"; with the product title Shirt, the name is "Shirt
    // - Red / XL".
    const values = [o1, o2, o3].filter((v) => v !== null).map(String);
    const publicTitle = values.length > 0 ? values.join(' / ') : null;
    const productTitle = isSet(product.title) ? String(product.title) : '';
    // The featured media is built from this same image, so both are null or both are present.
    const image = this.findVariantImage(variant, product, index);
    const compareAt = firstSet(variant.compare_at_price, get(variant.rawData, 'compare_at_price'));
    // The shipping, tax and availability flags are true unless the source says exactly false. An
    // unreadable price, compare-at price or weight is not replaced by 0 here, unlike the
    // product-level amounts; an unset price or weight is 0.
    return {
      id: isSet(variant.id) ? variant.id : '',
      title: isSet(variant.title) ? variant.title : DEFAULT_TITLE,
      option1: o1,
      option2: o2,
      option3: o3,
      sku: isSet(variant.sku) ? variant.sku : '',
      barcode: isSet(variant.barcode) ? variant.barcode : '',
      requires_shipping: variant.requires_shipping !== false,
      taxable: variant.taxable !== false,
      featured_image: image,
      featured_media: image ? this.createVariantFeaturedMedia(image) : null,
      available: variant.available !== false,
      inventory_management: isSet(variant.inventory_management) ? variant.inventory_management : 'shopify',
      name: publicTitle === null ? productTitle : `${productTitle} - ${publicTitle}`,
      public_title: publicTitle,
      options: values,
      // An unreadable variant price stays not-a-number (null in JSON) rather than a made-up 0.
      price: isSet(variant.price) ? toMinorUnits(readNumber(String(variant.price))) : 0,
      compare_at_price: compareAt === undefined ? null : toMinorUnits(readNumber(String(compareAt))),
      weight: isSet(variant.weight) ? readNumber(String(variant.weight)) : 0,
      quantity_rule: { min: 1, max: null, increment: 1 },
      quantity_price_breaks: [],
      requires_selling_plan: false,
      selling_plan_allocations: [],
    };
  }

  /**
   * Tries the variant's own image first, then looks up image_id among the product's images. The
   * index serves only the second way, as the picture's position.
   */
  findVariantImage(variant: Bag, product: Bag, variantIndex: number): VariantImage | null {
    const variantIds = [isSet(variant.id) ? variant.id : ''];
    const image = variant.image;
    if (isSet(image)) {
      const address = typeof image === 'string' ? image : addressOf(image, PICTURE_KEYS);
      // An image object without an address does not end the search; the lookup by image_id below
      // still gets its turn.
      if (address !== undefined) {
        const own = isObject(image) ? image : {};
        return {
          id: orNull(firstSet(own.id, variant.image_id)),
          product_id: orNull(product.id),
          position: 1,
          created_at: orNull(own.created_at),
          updated_at: orNull(own.updated_at),
          alt: orNull(own.alt),
          width: orNull(own.width),
          height: orNull(own.height),
          src: this.ensureAbsoluteUrl(address),
          variant_ids: variantIds,
        };
      }
    }
    if (isSet(variant.image_id) && Array.isArray(product.images)) {
      // The comparison is strict, so the id must match in type as well as value: the number 5 does
      // not match the text "5".
      const found = product.images.find(
        (entry: unknown) => isObject(entry) && entry.id === variant.image_id,
      ) as Bag | undefined;
      if (found) {
        // Taken once, so a picture lacking both dates gets the same value for each.
        const stamp = transformTimestamp();
        const src = firstSet(found.src, found.path);
        // The position comes from the variant's place in its list, not the picture's. A found
        // picture without src or path is still returned, with an empty src.
        return {
          id: isSet(found.id) ? found.id : variant.image_id,
          product_id: isSet(product.id) ? product.id : '',
          position: variantIndex + 1,
          created_at: isSet(found.created_at) ? found.created_at : stamp,
          updated_at: isSet(found.updated_at) ? found.updated_at : stamp,
          alt: orNull(found.alt),
          width: orNull(found.width),
          height: orNull(found.height),
          src: src === undefined ? '' : this.ensureAbsoluteUrl(String(src)),
          variant_ids: variantIds,
        };
      }
    }
    return null;
  }

  /**
   * Expects an image made by findVariantImage, whose address is already completed. That image has
   * no aspect ratio, so it is computed here from the width and height.
   */
  createVariantFeaturedMedia(featuredImage: VariantImage): VariantMedia {
    return {
      alt: featuredImage.alt,
      id: featuredImage.id,
      position: isSet(featuredImage.position) ? featuredImage.position : 1,
      preview_image: {
        aspect_ratio: aspectRatio(featuredImage.width, featuredImage.height),
        height: featuredImage.height,
        width: featuredImage.width,
        src: featuredImage.src as string,
      },
    };
  }

  cleanOptions(product: Bag): ProductOption[] {
    if (!Array.isArray(product.options)) return [];
    const options: ProductOption[] = [];
    // A skipped entry still uses up its index, so an option after it keeps its source place as
    // default position. The values array is passed on as the same object, not a copy: changing it
    // in the record would change the input.
    product.options.forEach((option: unknown, i: number) => {
      if (!isObject(option) || Array.isArray(option)) return;
      options.push({
        name: isSet(option.name) ? String(option.name) : '',
        position: isSet(option.position) ? option.position : i + 1,
        values: Array.isArray(option.values) ? option.values : [],
      });
    });
    return options;
  }

  cleanTags(product: Bag): string[] {
    const tags = product.tags;
    // Array tags keep their surrounding blanks; elements that are blank or not text are dropped.
    if (Array.isArray(tags)) return tags.filter((t) => typeof t === 'string' && t.trim() !== '');
    // One text is split at commas and each part trimmed, so " a, ,b " gives a and b.
    if (typeof tags === 'string') {
      return tags
        .split(',')
        .map((t) => t.trim())
        .filter((t) => t !== '');
    }
    return [];
  }

  ensureAbsoluteUrl(url: unknown): string {
    if (!isSet(url)) return '';
    const text = String(url);
    if (text.startsWith('http://') || text.startsWith('https://')) return text;
    // A protocol-relative address gets https. A relative path is returned unchanged below, since
    // no shop address is known here.
    if (text.startsWith('//')) return `https:${text}`;
    return text;
  }

  /** Drops every "<" with everything up to the next ">"; character references stay. */
  protected stripHtml(html: string): string {
    // A scan rather than /<[^>]*>/g, which goes quadratic on a run of "<" without ">".
    let out = '';
    // Marks the start of the text not yet copied; it moves past each removed tag.
    let at = 0;
    for (let open = html.indexOf('<'); open >= 0; open = html.indexOf('<', at)) {
      const close = html.indexOf('>', open);
      // A "<" with no later ">" is ordinary text, and the rest is kept: "<b>Mug</b> 1 < 2" gives
      // "Mug 1 < 2".
      if (close < 0) break;
      out += html.slice(at, open);
      at = close + 1;
    }
    return out + html.slice(at);
  }

  /** Removes script and style elements with their content; all other markup stays as it is. */
  sanitizeHtml(html: string): string {
    // Element by element: a lazy regex would rescan to the end for every unclosed opening tag.
    const names = ['script', 'style'];
    let out = '';
    // Two positions are kept: at is where uncopied text begins, from is where the next search
    // starts. They part when an opening tag turns out to have no end.
    let at = 0;
    let from = 0;
    while (names.length > 0) {
      // Rebuilt each round because the list of names can shrink. The lookahead demands a character
      // that cannot continue the name, so <styled> is not taken for <style>.
      const opening = new RegExp(`<(${names.join('|')})(?=[^A-Za-z0-9_])`, 'gi');
      opening.lastIndex = from;
      const found = opening.exec(html);
      if (!found) break;
      const name = found[1].toLowerCase();
      const closing = new RegExp(`</${name}>`, 'gi');
      // The search for the end starts after the opening name, so a closing tag earlier in the text
      // is not paired with this one.
      closing.lastIndex = found.index + found[0].length;
      const closed = closing.exec(html);
      if (!closed) {
        // No closing tag later in the text: no later element of this name can close either.
        names.splice(names.indexOf(name), 1);
        // Moves just past the "<" so an element of the other name further on is still found. The
        // copy position stays put, which keeps the unclosed tag in the output. The loop ends
        // because each round either drops a name or moves beyond a removed element.
        from = found.index + 1;
        continue;
      }
      // Copies the text before the element, then jumps over it: a<script>x</script>b gives ab.
      out += html.slice(at, found.index);
      at = from = closed.index + closed[0].length;
    }
    return out + html.slice(at);
  }

  /** Diagnostic comparison of product and record; it only reads, and its own faults are swallowed. */
  private logComparison(product: Bag, cleaned: ShoplazzaCleanedData): void {
    // Building the lines is inside the try as well, so a fault in the report cannot cost the
    // caller the finished record.
    try {
      // The left side shows the product's field of that name, not the source actually used. A
      // handle taken from the url therefore appears as undefined on the left with a value on the
      // right.
      const lines = [
        RULE,
        '📋 Shoplazza 数据清洗结果对比',
        RULE,
        '【基本信息】',
        compareLine('标题', product.title, cleaned.title),
        compareLine('句柄', product.handle, cleaned.handle),
        compareLine('供应商', product.vendor, cleaned.vendor),
        compareLine('类型', product.productType, cleaned.type),
        '【价格】',
        compareLine('价格', product.price, cleaned.price),
        compareLine('最低价', product.price_min, cleaned.price_min),
        compareLine('最高价', product.price_max, cleaned.price_max),
        compareLine('原价', product.compare_at_price, cleaned.compare_at_price),
        '【图片】',
        compareLine('图片数', countOf(product.images), cleaned.images.length),
        compareLine('主图', product.mainImage, cleaned.featured_image),
        compareLine('媒体数', countOf(product.images), cleaned.media.length),
        '【变体】',
        compareLine('变体数', countOf(product.variants), cleaned.variants.length),
        compareLine(
          '首个变体',
          Array.isArray(product.variants) ? product.variants[0] : undefined,
          cleaned.variants[0],
        ),
        '【选项与标签】',
        compareLine('选项数', countOf(product.options), cleaned.options.length),
        compareLine('标签', product.tags, cleaned.tags),
        RULE,
        '✅ 数据清洗完成！',
        RULE,
      ];
      log.info(`\n${lines.join('\n')}`);
    } catch {
      // The report is diagnostics only.
    }
  }
}

/** The path of an absolute URL, or null when the text is not one. */
function absolutePath(text: string): string | null {
  try {
    // The URL constructor throws on relative or malformed text, which the catch turns into null.
    // The pathname leaves out query and fragment and has non-ASCII characters percent-encoded.
    return new URL(text).pathname;
  } catch {
    return null;
  }
}

/** A list's length for the report, a dash for anything else. */
export function countOf(value: unknown): number | string {
  // The dash keeps a missing list apart from an empty one, which shows 0.
  return Array.isArray(value) ? value.length : '—';
}

/** A short JSON text of a value for the report; never throws. */
export function reportValue(value: unknown): string {
  let text: string;
  try {
    // JSON.stringify gives undefined for a function or symbol, hence the String fallback. It
    // throws on a cyclic object or a bigint, where the catch prints the type tag, such as [object
    // Object].
    text = value === undefined ? 'undefined' : (JSON.stringify(value) ?? String(value));
  } catch {
    text = Object.prototype.toString.call(value);
  }
  // The ellipsis comes on top of the limit, so a cut text is 121 characters long; one of exactly
  // 120 is left whole.
  return text.length > REPORT_VALUE_LIMIT ? `${text.slice(0, REPORT_VALUE_LIMIT)}…` : text;
}

function compareLine(label: string, before: unknown, after: unknown): string {
  return `  ${label}: ${reportValue(before)} → ${reportValue(after)}`;
}
