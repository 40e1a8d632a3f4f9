/*
 * Converts one scraped Alibaba product into a storefront-style record with amounts in minor units.
 * The `clean` method picks a source product, derives price, images, options and variants from it,
 * takes breadcrumb and tags from the page's detail data, and then waits for the description
 * request. Images have to be read before variants, because variants link to the media records by
 * picture address. Input without a usable product yields an empty record, while a malformed list
 * inside an accepted product raises a TypeError that rejects `clean`. The detail service is the
 * only instance state.
 */
import type {
  ProductMedia,
  ProductOption,
  ProductVariant,
  VariantImage,
  VariantMedia,
} from '../../../models/ShopifyProduct.js';
import { createLogger } from '../../../utils/logger.js';
import { AlibabaDetailService } from '../details/AlibabaDetailService.js';
import { toMinorUnits } from '../base/transformHelpers.js';
import { firstSet, isRecord, readNumber, recordOf, textOrEmpty } from '../../../utils/values.js';

const log = createLogger('AlibabaDataCleaner');

type Json = Record<string, unknown>;

/**
 * Written as both width and height of each picture record that carries numeric sizes; no picture
 * is measured.
 */
const PICTURE_SIZE = 1500;
/**
 * Offset for the ids of media made for variant pictures. Product media are numbered from 1, so the
 * two ranges stay apart while a product has fewer than 1000 pictures.
 */
const TEMP_MEDIA_BASE = 1000;
const DEFAULT_TITLE = 'Default Title';

/**
 * Amounts are in minor units. With a single price, `compare_at_price` is null and its min and max
 * stay 0; with tier or range prices they repeat the spread.
 */
export interface AlibabaPriceBlock {
  price: number;
  price_min: number;
  price_max: number;
  available: true;
  price_varies: boolean;
  compare_at_price: number | null;
  compare_at_price_min: number;
  compare_at_price_max: number;
  compare_at_price_varies: boolean;
}

/**
 * `images` and `media` run in parallel: entry i of one describes the same picture as entry i of
 * the other, and `featured_image` is the first of them or null.
 */
export interface AlibabaImageData {
  images: string[];
  featured_image: string | null;
  media: ProductMedia[];
}

export interface AlibabaBreadcrumbData {
  breadcrumb: unknown;
  globalSeoUrl: string;
}

/** One value of a SKU combination: its attribute's name and the value's own fields. */
export interface AttributeValue {
  propName: unknown;
  name: unknown;
  type: unknown;
  originImage: unknown;
}

/** The three option slots of a variant. */
export type OptionSlots = [string | null, string | null, string | null];

/** The Alibaba form of the cleaned record; empty when the input held no product. */
export interface AlibabaCleanedData extends AlibabaPriceBlock, AlibabaImageData {
  /**
   * Holds the chosen source object itself, not a copy, so a change made through this field also
   * reaches the scraped input.
   */
  mainProduct: Json;
  id: unknown;
  name: unknown;
  title: unknown;
  description: string;
  url: unknown;
  vendor: unknown;
  options: ProductOption[];
  variants: ProductVariant[];
  breadcrumbData: unknown;
  tags: string[];
  requiresSellingPlan: false;
  sellingPlanGroups: unknown[];
}

/** An amount in major units (number or decimal text) to minor units; NaN when not numeric. */
function minor(amount: unknown): number {
  return toMinorUnits(readNumber(amount));
}

/**
 * A tier without a readable minimum quantity sorts as 0, ahead of tiers with a positive one.
 * Returning NaN instead would make the sort comparison meaningless.
 */
function ladderKey(tier: unknown): number {
  const n = readNumber(recordOf(tier).min);
  return Number.isNaN(n) ? 0 : n;
}

/** Tiers by smallest quantity first; a stable sort keeps equal tiers in page order. */
function sortedLadder(tiers: unknown[]): unknown[] {
  // Sorts a copy, because Array.sort works in place and would otherwise reorder the scraped
  // product.
  return [...tiers].sort((a, b) => ladderKey(a) - ladderKey(b));
}

function rangeBounds(range: unknown): { low: number; high: number } {
  const r = recordOf(range);
  // Dollar bounds win over the plain ones, separately for each end. A missing bound becomes 0,
  // which callers read as "not given" rather than as a price of zero.
  const bound = (...values: unknown[]) => {
    const value = firstSet(...values);
    return value === undefined ? 0 : minor(value);
  };
  return {
    low: bound(r.dollarPriceRangeLow, r.priceRangeLow),
    high: bound(r.dollarPriceRangeHigh, r.priceRangeHigh),
  };
}

function defaultPriceBlock(): AlibabaPriceBlock {
  // Builds a new object for each call, so no two products share a block. These zeros are also the
  // result when no price form is recognised.
  return {
    price: 0,
    price_min: 0,
    price_max: 0,
    available: true,
    price_varies: false,
    compare_at_price: null,
    compare_at_price_min: 0,
    compare_at_price_max: 0,
    compare_at_price_varies: false,
  };
}

/** A block of several prices: the highest doubles as the reference price. */
function spreadBlock(price: number, min: number, max: number, varies: boolean): AlibabaPriceBlock {
  return {
    ...defaultPriceBlock(),
    price,
    price_min: min,
    price_max: max,
    price_varies: varies,
    compare_at_price: max,
    compare_at_price_min: min,
    compare_at_price_max: max,
    compare_at_price_varies: varies,
  };
}

function isColourValue(value: AttributeValue): boolean {
  // A value of type IMAGE counts as a colour whatever its attribute is called; otherwise the
  // attribute name decides, ignoring case, so "Shell Colour" matches.
  if (value.type === 'IMAGE') return true;
  const prop = typeof value.propName === 'string' ? value.propName.toLowerCase() : '';
  return prop.includes('color') || prop.includes('colour');
}

/**
 * Turns one scraped Alibaba product, in any of the forms a task keeps it, into
 * the Alibaba cleaned record: storefront keys with money in minor units, plus
 * the source product.
 */
export class AlibabaDataCleaner {
  readonly detailService: AlibabaDetailService;

  constructor(detailService: AlibabaDetailService = new AlibabaDetailService()) {
    this.detailService = detailService;
  }

  /**
   * Resolves to an empty object when the input is no record or holds no product, so callers must
   * test for that before reading fields. The step methods may throw, and nothing here catches it.
   */
  async clean(inputData: unknown): Promise<AlibabaCleanedData | Record<string, never>> {
    if (!isRecord(inputData)) {
      log.error('传入数据格式不正确');
      return {};
    }
    // Parsed once and handed to the later steps, which would otherwise parse the same JSON text
    // again through their default parameters.
    const detailData = this.readDetailData(inputData);
    const product = this.chooseSourceProduct(inputData, detailData);
    if (!product) {
      log.error('❌ 无法从任何路径提取产品数据');
      const specific = recordOf(inputData.specificProduct);
      log.error('可用路径:', {
        specificProduct: 'specificProduct' in inputData,
        rawData: 'rawData' in specific || 'rawData' in inputData,
        globalData: 'globalData' in inputData,
        product: 'product' in inputData,
        title: Boolean(inputData.title),
        price: Boolean(inputData.price),
        imageUrl: Boolean(inputData.imageUrl),
      });
      return {};
    }

    const priceData = this.extractPriceData(product);
    const imageData = this.extractImageData(product);
    const productName = textOrEmpty(firstSet(product.name));
    const options = this.extractOptionsData(product);
    const variants = this.extractVariantsData(product, imageData, productName);
    const seo = this.seoPart(detailData);
    const breadcrumbData = this.extractBreadcrumbData(inputData, detailData);
    const tags = this.extractTagsData(inputData, detailData);

    // The description has three sources: fetched HTML replaces the product's own text, which stays
    // when the fetch gives nothing, and the HTML kept from the page is used only when both are
    // empty.
    let description = typeof product.description === 'string' ? product.description : '';
    const productId = firstSet(product.productId, product.id, product['@id']);
    if (productId !== undefined) {
      const fetched = await this.fetchProductDescription(productId);
      if (fetched) description = fetched;
    }
    if (!description) {
      const pageHtml = recordOf(inputData.specificProduct).pageDescriptionHtml;
      if (typeof pageHtml === 'string' && pageHtml) description = pageHtml;
    }

    log.info('清洗完成:', {
      title: firstSet(product.subject, product.title, product.name) ?? '',
      price: priceData.price,
      images: imageData.images.length,
      variants: variants.length,
    });
    return {
      mainProduct: product,
      id: firstSet(product.productId, product.id) ?? '',
      name: firstSet(product.name, product.title) ?? '',
      title: firstSet(product.subject, product.title, product.name) ?? '',
      description,
      url: firstSet(breadcrumbData.globalSeoUrl, recordOf(product.offers).url, product.url) ?? '',
      vendor: firstSet(recordOf(product.brand).name, product.vendor) ?? '',
      ...priceData,
      ...imageData,
      options,
      variants,
      breadcrumbData: seo ? breadcrumbData.breadcrumb : null,
      tags,
      requiresSellingPlan: false,
      sellingPlanGroups: [],
    };
  }

  /** The page's detail-data object, parsed when it was kept as JSON text; null when absent or unreadable. */
  private readDetailData(input: Json): Json | null {
    // The raw data may be an object or JSON text. Text that does not parse and values that are not
    // records both end as null, which sends `chooseSourceProduct` to its next candidate.
    let raw = recordOf(input.specificProduct).rawData;
    if (typeof raw === 'string') {
      try {
        raw = JSON.parse(raw);
      } catch {
        return null;
      }
    }
    return isRecord(raw) ? raw : null;
  }

  private chooseSourceProduct(input: Json, detailData: Json | null): Json | null {
    // Candidates run from richest to poorest: the page's own product, then `specificProduct`, then
    // the input itself if it has a title, price or image address.
    const pageProduct = recordOf(detailData?.globalData).product;
    if (isRecord(pageProduct)) return pageProduct;
    const specific = input.specificProduct;
    // A record with one or two keys is too thin to count as a product, so the input itself is
    // tried next.
    if (isRecord(specific) && Object.keys(specific).length > 2) return specific;
    if (input.title || input.price || input.imageUrl) return input;
    return null;
  }

  /**
   * Shared by breadcrumb, address and tags, so all three agree on whether the page had SEO data.
   */
  private seoPart(detailData: Json | null): Json | null {
    const seo = recordOf(detailData?.globalData).seo;
    return isRecord(seo) ? seo : null;
  }

  /**
   * Tries the price forms in a fixed order: text, fixed dollar price, quantity tiers, range.
   * `extractGlobalPrice` follows the same order for the object forms, so the two need to change
   * together.
   */
  extractPriceData(product: Json): AlibabaPriceBlock {
    const block = defaultPriceBlock();
    const price = product.price;
    if (typeof price === 'string') {
      // Takes only the first run of digits and drops its commas: "US$1,299.50 - 1,500.00" gives
      // 1299.50, and the upper end is ignored.
      const match = /[\d,]+\.?\d*/.exec(price);
      const digits = match ? match[0].replaceAll(',', '') : '';
      // A run of commas alone holds no amount.
      if (/\d/.test(digits)) {
        const value = minor(digits);
        return { ...block, price: value, price_min: value, price_max: value };
      }
      return block;
    }
    if (!isRecord(price)) return block;

    if (price.fixedDollarPrice) {
      const value = minor(price.fixedDollarPrice);
      return { ...block, price: value, price_min: value, price_max: value };
    }
    const ladder = price.productLadderPrices;
    if (Array.isArray(ladder) && ladder.length > 0) {
      // Price comes from the tier with the smallest quantity, the bounds from all tiers. With $3
      // from 100 pieces and $5 from 10 pieces, price is $5, min $3, max $5 and the reference price
      // $5.
      const amounts = ladder.map((tier) => minor(recordOf(tier).dollarPrice));
      let min = amounts[0];
      let max = amounts[0];
      for (const amount of amounts) {
        if (amount < min) min = amount;
        if (amount > max) max = amount;
      }
      return spreadBlock(minor(recordOf(sortedLadder(ladder)[0]).dollarPrice), min, max, min !== max);
    }
    if (price.productRangePrices !== undefined && price.productRangePrices !== null) {
      const { low, high } = rangeBounds(price.productRangePrices);
      // A single positive bound stands for both ends: low missing and high $8 gives min and max of
      // $8 with no variation. With neither positive, the zero block is returned.
      if (low > 0 || high > 0) {
        const min = low > 0 ? low : high;
        const max = high > 0 ? high : low;
        return spreadBlock(max, min, max, low > 0 && high > 0 && low !== high);
      }
    }
    return block;
  }

  extractImageData(product: Json): AlibabaImageData {
    const imageUrl = product.imageUrl;
    // A text `imageUrl` marks the flat form of a product and takes precedence over `mediaItems`.
    // Its one media record carries no `position` or `preview_image`, which `toVariantMedia` allows
    // for.
    if (typeof imageUrl === 'string' && imageUrl) {
      return {
        images: [imageUrl],
        featured_image: imageUrl,
        media: [
          {
            id: 1,
            alt: textOrEmpty(firstSet(product.title, product.name)),
            src: imageUrl,
            width: null,
            height: null,
          },
        ],
      };
    }
    const items = product.mediaItems;
    if (items === undefined || items === null) return { images: [], featured_image: null, media: [] };
    // An absent list means no pictures, but a value of another kind is treated as a fault and
    // stops the whole cleaning.
    if (!Array.isArray(items)) throw new TypeError('mediaItems 不是列表');
    // Numbering follows filtering, so ids have no gaps: image, video, image gives two records with
    // ids 1 and 2.
    const images = items
      .map(recordOf)
      .filter((item) => item.type === 'image' && recordOf(item.imageUrl).big)
      .map((item) => String(recordOf(item.imageUrl).big));
    return {
      images,
      featured_image: images[0] ?? null,
      media: images.map((src, i) => ({
        alt: null,
        id: i + 1,
        position: i + 1,
        preview_image: { aspect_ratio: 1, height: PICTURE_SIZE, width: PICTURE_SIZE, src },
        aspect_ratio: 1,
        height: PICTURE_SIZE,
        media_type: 'image',
        src,
        width: PICTURE_SIZE,
      })),
    };
  }

  /**
   * The default parameter applies only to an omitted argument. A null passed by `clean` stays
   * null, so unreadable JSON is not parsed a second time.
   */
  extractBreadcrumbData(input: Json, detailData = this.readDetailData(input)): AlibabaBreadcrumbData {
    const seo = this.seoPart(detailData);
    if (!seo) return { breadcrumb: null, globalSeoUrl: '' };
    const english = recordOf(seo.globalSeoUrl).english;
    return {
      breadcrumb: seo.breadCrumb,
      globalSeoUrl: english === undefined || english === null ? '' : String(english),
    };
  }

  /**
   * Keyword entries may be nested lists of any depth; the result is one flat list in page order
   * without repeats, so [a, [b, a], c] gives a, b, c.
   */
  extractTagsData(input: Json, detailData = this.readDetailData(input)): string[] {
    const list = this.seoPart(detailData)?.vsRelatedKeywordsList;
    if (!Array.isArray(list)) return [];
    const tags: string[] = [];
    const seen = new Set<string>();
    // Depth first, in list order, without recursion: the nesting depth is the page's choice.
    const stack: unknown[][] = [list];
    // Runs parallel to `stack`: each number is the next index to read in the list at the same
    // depth. Both must be pushed and popped together.
    const positions: number[] = [0];
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      const at = positions[positions.length - 1];
      if (at >= top.length) {
        stack.pop();
        positions.pop();
        continue;
      }
      // Advanced before the entry is examined, so that after a nested list is popped its parent
      // resumes at the following entry instead of entering the same list again.
      positions[positions.length - 1] = at + 1;
      const entry = top[at];
      if (Array.isArray(entry)) {
        stack.push(entry);
        positions.push(0);
        continue;
      }
      const name = recordOf(recordOf(entry).hrefObject).name;
      if (!name) continue;
      if (typeof name !== 'string') throw new TypeError('关键词名称不是文本');
      // Blank names are dropped, but the others are kept and compared untrimmed, so "lamp" and
      // "lamp " are two tags.
      if (name.trim() === '' || seen.has(name)) continue;
      seen.add(name);
      tags.push(name);
    }
    return tags;
  }

  /** The fetched description HTML, or empty text whenever there is none; never rejects. */
  async fetchProductDescription(productId: unknown): Promise<string> {
    // A missing id skips the request. An unsuccessful result, missing HTML and a thrown error all
    // end as empty text, which lets `clean` keep its other description sources.
    if (!productId) return '';
    try {
      const result = await this.detailService.fetchProductDescription(productId);
      const html = result.data?.htmlContent;
      return result.success && typeof html === 'string' && html ? html : '';
    } catch {
      return '';
    }
  }

  // ---- options and variants ----

  extractOptionsData(product: Json): ProductOption[] {
    // A product without SKU attributes gets the single Title option, matching the one variant from
    // `createDefaultVariant`.
    const attrs = recordOf(product.sku).skuAttrs;
    if (!Array.isArray(attrs) || attrs.length === 0) {
      return [{ name: 'Title', position: 1, values: [DEFAULT_TITLE] }];
    }
    return attrs.map((entry, i) => {
      const attr = recordOf(entry);
      const values: string[] = [];
      if (Array.isArray(attr.values)) {
        for (const value of attr.values) {
          // Values without a name are skipped and repeated names kept once, so an attribute whose
          // list names nothing ends with no values; "Default" appears only when there is no list
          // at all.
          const name = recordOf(value).name;
          if (name === undefined || name === null) continue;
          const text = String(name);
          if (!values.includes(text)) values.push(text);
        }
      } else {
        values.push('Default');
      }
      return { name: attr.name ? String(attr.name) : `Option ${i + 1}`, position: i + 1, values };
    });
  }

  /**
   * `skuInfoMap` is preferred because its entries can carry their own prices under combination
   * keys; `skuSample` is read only when that map is missing or empty, and otherwise one default
   * variant results.
   */
  extractVariantsData(product: Json, imageData: AlibabaImageData, productName: string): ProductVariant[] {
    const sku = product.sku;
    if (!sku) return [this.createDefaultVariant(imageData, productName)];
    const data = recordOf(sku);
    const attrs = Array.isArray(data.skuAttrs) ? data.skuAttrs : [];
    if (isRecord(data.skuInfoMap) && Object.keys(data.skuInfoMap).length > 0) {
      return this.processSkuInfoMapVariants(data.skuInfoMap, attrs, product, imageData, productName);
    }
    if (Array.isArray(data.skuSample) && data.skuSample.length > 0) {
      return this.processSkuSampleVariants(data.skuSample, attrs, imageData, productName);
    }
    return [this.createDefaultVariant(imageData, productName)];
  }

  /**
   * Keeps the list from being empty for products without SKU data. Its price is 0, and the name
   * falls back to "Product" when the product has none.
   */
  createDefaultVariant(imageData: AlibabaImageData, productName: string): ProductVariant {
    return {
      id: 1,
      title: DEFAULT_TITLE,
      option1: DEFAULT_TITLE,
      option2: null,
      option3: null,
      sku: '',
      requires_shipping: true,
      taxable: true,
      featured_image: imageData.featured_image
        ? this.createFeaturedImage(imageData.featured_image, 1, [1])
        : null,
      available: true,
      name: productName || 'Product',
      public_title: DEFAULT_TITLE,
      options: [DEFAULT_TITLE],
      price: 0,
      weight: 0,
      compare_at_price: null,
      inventory_management: 'shopify',
      barcode: '',
      featured_media: this.createFeaturedMedia(imageData),
      quantity_rule: { min: 1, max: null, increment: 1 },
      quantity_price_breaks: [],
      requires_selling_plan: false,
      selling_plan_allocations: [],
    };
  }

  processSkuInfoMapVariants(
    skuInfoMap: Json,
    skuAttrs: unknown[],
    product: Json,
    imageData: AlibabaImageData,
    productName: string,
  ): ProductVariant[] {
    // Computed once, since it serves as the fallback for each combination without a price of its
    // own.
    const globalPrice = this.extractGlobalPrice(product);
    return Object.entries(skuInfoMap).map(([key, value], i) => {
      const entry = recordOf(value);
      const values = this.extractAttributeValues(key, skuAttrs);
      const slots = this.extractOptionsFromValueArray(values, skuAttrs);
      const title = slots.filter(Boolean).join(' / ');
      const colour = this.findColorOption(values);
      // An empty or missing colour picture falls through to the product's first picture.
      const picture = (colour?.originImage as string | undefined) || imageData.featured_image;
      const link = this.findMediaMatchForVariant(picture, imageData, i);
      const price = this.determineVariantPrice(entry, globalPrice);
      return this.buildVariantObject(entry, i, title, slots, picture, price, link, productName);
    });
  }

  processSkuSampleVariants(
    skuSample: unknown[],
    skuAttrs: unknown[],
    imageData: AlibabaImageData,
    productName: string,
  ): ProductVariant[] {
    // Built before the variants, so an entry whose `values` is not a list raises its TypeError
    // before any variant is made.
    const pictures = this.createVariantImageMap(skuSample, imageData.images);
    return skuSample.map((value, i) => {
      const sku = recordOf(value);
      const slots = this.extractOptionsFromSku(sku, skuAttrs);
      const title = slots.filter(Boolean).join(' / ');
      // Must use the same key function and index as the map's builder, or the lookup misses and
      // the variant falls back to the featured image.
      const picture = pictures.get(pictureKey(sku, i)) ?? imageData.featured_image;
      const price = sku.price === undefined || sku.price === null ? 0 : minor(sku.price);
      const link = this.findMediaMatch(picture, imageData, i);
      return this.buildVariantObject(sku, i, title, slots, picture, price, link, productName);
    });
  }

  /** The values a combination key names ("attrId:valueId;..."); unknown pairs are skipped. */
  extractAttributeValues(key: string, skuAttrs: unknown[]): AttributeValue[] {
    const found: AttributeValue[] = [];
    // For "10:1;20:5" this looks up value 1 of attribute 10, then value 5 of attribute 20. Blank
    // pieces, such as the one after a trailing semicolon, are ignored.
    for (const piece of key.split(';')) {
      if (piece.trim() === '') continue;
      const [attrId, valueId] = piece.split(':');
      if (!attrId || !valueId) continue;
      const attr = findById(skuAttrs, attrId, 'SKU 属性缺少 id');
      if (!attr) continue;
      if (!Array.isArray(attr.values)) throw new TypeError(`SKU 属性 ${attrId} 没有取值列表`);
      const value = findById(attr.values, valueId, `SKU 属性 ${attrId} 的取值缺少 id`);
      if (!value) continue;
      // The value's own type wins and the attribute's type fills in, so an attribute marked IMAGE
      // makes its untyped values count as colours.
      found.push({
        propName: attr.name,
        name: value.name,
        type: firstSet(value.type, attr.type),
        originImage: value.originImage,
      });
    }
    return found;
  }

  /**
   * The first match in the given order wins, so when two values qualify, the order of the key or
   * SKU list decides which picture is used.
   */
  findColorOption(values: AttributeValue[]): AttributeValue | undefined {
    return values.find(isColourValue);
  }

  extractOptionsFromValueArray(values: AttributeValue[], skuAttrs: unknown[]): OptionSlots {
    const slots: OptionSlots = [null, null, null];
    for (const value of values) {
      if (!value.propName) continue;
      // The slot follows the attribute's place, not the value's: with attributes Color, Size and
      // values M, Red the slots are Red, M, null. Values of a fourth or later attribute get no
      // slot.
      const place = skuAttrs.findIndex((attr) => recordOf(attr).name === value.propName);
      if (place >= 0 && place < 3) slots[place] = textOrEmpty(value.name);
    }
    return slots;
  }

  extractOptionsFromSku(sku: Json, skuAttrs: unknown[]): OptionSlots {
    if (!Array.isArray(sku.values)) return [null, null, null];
    return this.extractOptionsFromValueArray(sku.values.map(toAttributeValue), skuAttrs);
  }

  /**
   * The picture of every SKU: its colour value's picture, else the product's first picture.
   * A SKU's own colour picture counts even when the product has no pictures of its own.
   */
  createVariantImageMap(skuSample: unknown, images: unknown): Map<string, string> {
    const map = new Map<string, string>();
    if (!Array.isArray(skuSample) || skuSample.length === 0) return map;
    const first = Array.isArray(images) && images.length > 0 ? String(images[0]) : undefined;
    skuSample.forEach((value, i) => {
      const sku = recordOf(value);
      // Stricter than `extractOptionsFromSku`, which answers the same input with three empty
      // slots.
      if (!Array.isArray(sku.values)) throw new TypeError('skuSample 的 values 不是列表');
      const colour = this.findColorOption(sku.values.map(toAttributeValue));
      const picture = colour?.originImage ? String(colour.originImage) : first;
      // With neither a colour picture nor a product picture the SKU gets no entry, and the
      // caller's fallback applies.
      if (picture !== undefined) map.set(pictureKey(sku, i), picture);
    });
    return map;
  }

  /**
   * Used for `skuInfoMap` variants: a product without media gives null even when the variant has
   * its own picture.
   */
  findMediaMatchForVariant(
    picture: string | null,
    imageData: AlibabaImageData,
    place: number,
  ): ProductMedia | null {
    const media = imageData.media;
    if (media.length === 0) return null;
    if (!picture) return media[0];
    // Ids of made records follow the variant's index, so the third variant gets 1002.
    return (
      media.find((m) => m.src === picture) ?? this.createTempMediaObject(picture, TEMP_MEDIA_BASE + place)
    );
  }

  /**
   * Used for `skuSample` variants: unlike `findMediaMatchForVariant`, it makes a record for the
   * variant's picture even when the product has no media.
   */
  findMediaMatch(picture: string | null, imageData: AlibabaImageData, place: number): ProductMedia | null {
    const match = imageData.media.find((m) => m.src === picture);
    if (match) return match;
    if (picture) return this.createTempMediaObject(picture, TEMP_MEDIA_BASE + place);
    return imageData.media[0] ?? null;
  }

  /** A media record for a variant picture that is not among the product's media. */
  createTempMediaObject(picture: string, id: number): ProductMedia {
    return {
      alt: null,
      id,
      position: id,
      preview_image: { aspect_ratio: 1, height: PICTURE_SIZE, width: PICTURE_SIZE, src: picture },
      aspect_ratio: 1,
      height: PICTURE_SIZE,
      media_type: 'image',
      src: picture,
      width: PICTURE_SIZE,
    };
  }

  determineVariantPrice(entry: Json, globalPrice: number): number {
    // Truthiness decides, so a numeric 0 counts as no price and falls through, while the text "0"
    // is taken as an amount of zero.
    if (entry.dollarPrice) return minor(entry.dollarPrice);
    if (entry.price) return minor(entry.price);
    return globalPrice;
  }

  /**
   * Reads object prices only; a price kept as text or as a plain number gives 0 here.
   */
  extractGlobalPrice(product: Json): number {
    const price = product.price;
    if (!isRecord(price)) return 0;
    if (price.fixedDollarPrice) return minor(price.fixedDollarPrice);
    const ladder = price.productLadderPrices;
    if (Array.isArray(ladder) && ladder.length > 0) {
      return minor(recordOf(sortedLadder(ladder)[0]).dollarPrice);
    }
    if (price.productRangePrices !== undefined && price.productRangePrices !== null) {
      const { low, high } = rangeBounds(price.productRangePrices);
      // The high bound comes first, in line with `extractPriceData`, which also reports the upper
      // end as the price.
      return high > 0 ? high : low;
    }
    return 0;
  }

  createFeaturedImage(picture: string | null, id: number, variantIds: unknown[]): VariantImage | null {
    if (!picture) return null;
    return {
      id,
      product_id: 1,
      position: 1,
      alt: null,
      width: PICTURE_SIZE,
      height: PICTURE_SIZE,
      src: picture,
      variant_ids: variantIds as Array<number | string>,
    };
  }

  createFeaturedMedia(imageData: AlibabaImageData): VariantMedia | null {
    const first = imageData.media[0];
    return first ? toVariantMedia(first) : null;
  }

  buildVariantObject(
    sku: Json,
    place: number,
    title: string,
    slots: OptionSlots,
    picture: string | null,
    price: number,
    link: ProductMedia | null,
    productName: string,
  ): ProductVariant {
    // A SKU without an id takes its 1-based place. The same id then serves as the `sku` text and
    // in `variant_ids`, which ties the picture to this variant.
    const id = sku.id ? (sku.id as number | string) : place + 1;
    return {
      id,
      title,
      option1: slots[0] || null,
      option2: slots[1] || null,
      option3: slots[2] || null,
      sku: String(id),
      requires_shipping: true,
      taxable: true,
      featured_image: this.createFeaturedImage(picture, place + 1, [id]),
      available: true,
      name: `${productName} - ${title}`,
      public_title: title,
      options: slots.filter((slot): slot is string => Boolean(slot)),
      price: price || 0,
      weight: 0,
      compare_at_price: this.calculateVariantComparePrice(price),
      inventory_management: 'shopify',
      barcode: '',
      featured_media: link ? toVariantMedia(link) : null,
      quantity_rule: { min: 1, max: null, increment: 1 },
      quantity_price_breaks: [],
      requires_selling_plan: false,
      selling_plan_allocations: [],
    };
  }

  /**
   * Zero and NaN mean no known price, so no reference price is shown; otherwise the reference
   * equals the variant's own price.
   */
  calculateVariantComparePrice(price: number): number | null {
    return price === 0 || Number.isNaN(price) ? null : price;
  }
}

/** The first entry whose `id`, as text, is the wanted one; an entry without id met on the way is a fault. */
function findById(list: unknown[], wanted: string, fault: string): Json | undefined {
  for (const entry of list) {
    const item = recordOf(entry);
    // The check runs only until a match is found, so an entry without an id behind the wanted one
    // goes unnoticed.
    if (item.id === undefined || item.id === null) throw new TypeError(fault);
    if (String(item.id) === wanted) return item;
  }
  return undefined;
}

function toAttributeValue(value: unknown): AttributeValue {
  const v = recordOf(value);
  return { propName: v.propName, name: v.name, type: v.type, originImage: v.originImage };
}

/** SKUs key the picture map by id; those without an id keep their own entry by place. */
function pictureKey(sku: Json, place: number): string {
  // The prefixes keep an id of 1 apart from place 1. SKUs sharing an id share one entry, and the
  // last picture set for it wins.
  return sku.id ? `id:${String(sku.id)}` : `place:${place}`;
}

function toVariantMedia(media: ProductMedia): VariantMedia {
  // Copies only the keys the source has, so media from the flat form yields just `alt` and `id`.
  // The preview is copied too, giving variants that link to the same media separate objects.
  const out: Record<string, unknown> = { alt: null };
  if ('id' in media) out.id = media.id;
  if ('position' in media) out.position = media.position;
  if ('preview_image' in media) out.preview_image = { ...media.preview_image };
  return out as VariantMedia;
}
