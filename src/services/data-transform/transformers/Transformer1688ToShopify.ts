/*
 * Builds the common Shopify-style record from a scraped 1688 offer, with plain functions doing the
 * work and the class handling validation, unwrapping, stamps and errors. Two layers run through
 * the code: the product, and the page data found under its `rawData`, or the product itself when
 * there is none. The price and images are worked out first because the variants fall back on them,
 * and the product's availability is then read from the finished variants. Prices are already in
 * minor units once the price functions return them.
 */
import type {
  ProductImage,
  ProductMedia,
  ProductOption,
  ProductVariant,
  ShopifyProduct,
} from '../../../models/ShopifyProduct.js';
import { normalizeImageUrl } from '../../scraper/platforms/1688/productParser.js';
import { createLogger, errorMessage } from '../../../utils/logger.js';
import { BaseDataTransformer } from '../base/BaseDataTransformer.js';
import { toMinorUnits, publishedStamps, transformTimestamp } from '../base/transformHelpers.js';
import { deepCopy, firstPresent, readNumber, recordOf, textOrEmpty } from '../../../utils/values.js';
import type { TransformResult, TransformSchema } from '../types.js';

const log = createLogger('1688->Shopify');

type Json = Record<string, unknown>;

/** A 1688 picture address made absolute, its trailing thumbnail suffix removed. */
export const normalizeImg = (url: unknown): string => normalizeImageUrl(url);

/**
 * Equals the number of slots a variant has, `option1` to `option3`; raising it alone would create
 * options without a slot.
 */
const MAX_OPTIONS = 3;

/**
 * Anything but an array reads as an empty list, so missing page data leads to defaults and not to
 * an exception.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A start amount as a number: a text only when the whole text is one; else 0. */
function startAmount(tier: unknown): number {
  const value = recordOf(tier).startAmount;
  if (typeof value === 'number') return Number.isNaN(value) ? 0 : value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isNaN(n) ? 0 : n;
  }
  // A tier without a readable start amount therefore sorts as 0, ahead of the tiers with positive
  // amounts.
  return 0;
}

/** The lowest-quantity tier's price in minor units, 0 without a ladder or a positive price. */
function ladderPrice(groupPrices: unknown): number {
  // With tiers of 100 pieces at '8' and 2 pieces at '9.5', the second is chosen and 9.5 is
  // converted. The price of the smallest order counts, not the lowest price. Sorting works on a
  // spread copy because `sort` reorders its array in place.
  const tiers = list(groupPrices);
  if (tiers.length === 0) return 0;
  // Array sort is stable: tiers of equal start amount keep their order.
  const first = [...tiers].sort((a, b) => startAmount(a) - startAmount(b))[0];
  const amount = readNumber(textOrEmpty(firstPresent(recordOf(first).price, '0')));
  return amount > 0 ? toMinorUnits(amount) : 0;
}

/**
 * Tries three sources in order and takes the first positive one: the scraped value, the quantity
 * ladder, then the cheapest SKU. The result is in minor units, and 0 means no price was found.
 */
function resolvePrice(product: Json, page: Json): number {
  const scraped = recordOf(product.price).value;
  // Only a real number counts here; a scraped price given as text is passed over in favour of the
  // ladder.
  if (typeof scraped === 'number' && scraped > 0) return toMinorUnits(scraped);
  const ladder = ladderPrice(page.groupPrices);
  if (ladder > 0) return ladder;
  // Prices that aren't positive are dropped before the minimum is taken: 12, 9 and 0 give 9. The
  // length test matters because `Math.min` without arguments returns Infinity.
  const skuPrices = list(page.skuInfos)
    .map((sku) => readNumber(textOrEmpty(recordOf(sku).price)))
    .filter((n) => n > 0);
  return skuPrices.length > 0 ? toMinorUnits(Math.min(...skuPrices)) : 0;
}

/**
 * Attributes come with either of two keys for the name. Tags, option names and variant matching
 * all read it through here, so they agree on what an attribute is called.
 */
function attributeName(attr: Json): string {
  return textOrEmpty(firstPresent(attr.attributeName, attr.name));
}

function attributeValue(attr: Json): string {
  return textOrEmpty(firstPresent(attr.value, attr.attributeValue));
}

/**
 * An attribute named 'Material' with the value 'Cotton' becomes 'Material:Cotton'. Entries lacking
 * either half are skipped, and repeated pairs are kept.
 */
function buildTags(page: Json): string[] {
  const tags: string[] = [];
  for (const entry of list(page.attributes)) {
    const attr = recordOf(entry);
    const name = attributeName(attr);
    const value = attributeValue(attr);
    if (name && value) tags.push(`${name}:${value}`);
  }
  return tags;
}

/**
 * Numbering follows the filter, so ids run from 1 without gaps and equal the place in the list.
 * `buildVariants` relies on that when it turns places into image ids.
 */
function buildImages(page: Json): ProductImage[] {
  // Only address texts are pictures; anything else in the list is skipped, not a failure.
  return list(page.imageList)
    .filter((entry): entry is string => typeof entry === 'string' && entry !== '')
    .map((entry, i) => ({
      id: i + 1,
      position: i + 1,
      src: normalizeImg(entry),
      alt: '',
      width: null,
      height: null,
    }));
}

function buildMedia(images: ProductImage[]): ProductMedia[] {
  // The spread carries over the image's remaining fields, `position` and size included; keys
  // written after it take precedence.
  return images.map((image, i) => ({
    ...image,
    id: i + 1,
    media_type: 'image',
    alt: image.alt,
    preview_image: { aspect_ratio: 1, height: image.height, width: image.width, src: image.src },
  }));
}

/** Place, stock and the fixed shipping keys every 1688 variant carries. */
function stockFields(position: number, quantity: number) {
  return {
    position,
    inventory_quantity: quantity,
    inventory_management: 'shopify',
    inventory_policy: 'deny',
    fulfillment_service: 'manual',
    requires_shipping: true,
    taxable: true,
    weight: 0,
    weight_unit: 'kg',
  };
}

function buildDefaultVariant(page: Json): ProductVariant {
  return {
    id: 1,
    title: 'Default Title',
    price: ladderPrice(page.groupPrices),
    sku: textOrEmpty(page.offerId),
    ...stockFields(1, 0),
    option1: 'Default Title',
    option2: null,
    option3: null,
    image_id: null,
    featured_image: null,
    compare_at_price: null,
    barcode: '',
  };
}

/**
 * Collects options across all SKUs first, then makes one variant per SKU against that shared list.
 * `productPrice` is expected in minor units, since it is used without conversion.
 */
function buildVariants(
  page: Json,
  images: ProductImage[],
  title: string,
  productPrice: number,
): { options: ProductOption[]; variants: ProductVariant[] } {
  const skus = list(page.skuInfos);
  if (skus.length === 0) {
    return {
      options: [{ name: 'Title', values: ['Default Title'] }],
      variants: [buildDefaultVariant(page)],
    };
  }

  // A Map keeps insertion order, so options appear in the order their names are first met. SKUs
  // with Red/M and Red/L under Color and Size give Color ['Red'] and Size ['M', 'L'].
  const valuesByName = new Map<string, string[]>();
  for (const sku of skus) {
    for (const entry of list(recordOf(sku).attributes)) {
      const attr = recordOf(entry);
      const name = attributeName(attr);
      if (!name) continue;
      const values = valuesByName.get(name) ?? [];
      const value = attributeValue(attr);
      if (!values.includes(value)) values.push(value);
      valuesByName.set(name, values);
    }
  }
  // Only the first three names become options. Further attributes also drop out of variant titles
  // and values, which are built from this list.
  const options: ProductOption[] = [...valuesByName.entries()]
    .slice(0, MAX_OPTIONS)
    .map(([name, values], i) => ({ id: i + 1, name, position: i + 1, values }));

  // Later places win when two images share an address.
  const placeBySrc = new Map<string, number>();
  // The keys are addresses already put through `normalizeImg`, so a lookup has to use the same
  // form, as the SKU picture below does.
  images.forEach((image, i) => placeBySrc.set(image.src, i + 1));
  const firstImage = images[0];

  const variants = skus.map((entry, i): ProductVariant => {
    const sku = recordOf(entry);
    const attrs = list(sku.attributes).map(recordOf);
    // Reads the values in option order, not in the SKU's own order, and puts '' where an attribute
    // is missing. That keeps each value under its own option: a SKU without Color still has its
    // Size in the second place.
    const values = options.map((option) => {
      const match = attrs.find((attr) => attributeName(attr) === option.name);
      return match ? attributeValue(match) : '';
    });
    // A SKU without a picture shows the first product image; with no images either, the text is
    // empty and the featured fields become null.
    const picture = normalizeImg(sku.imageUrl) || firstImage?.src || '';
    // A SKU picture that isn't among the product images takes the first image's id, while
    // `featured_image` keeps the SKU's own address.
    const imageId = placeBySrc.get(picture) ?? (firstImage ? Number(firstImage.id) : null);
    // A missing, unreadable or zero SKU price gives way to the product price, which is already
    // converted.
    const ownPrice = readNumber(textOrEmpty(sku.price));
    const variantTitle = values.join(' / ') || 'Default Title';
    // Turns both an empty value and a place past the end of the list into null.
    const slot = (n: number) => values[n] || null;
    return {
      id: i + 1,
      title: variantTitle,
      name: title ? `${title} - ${variantTitle}` : variantTitle,
      public_title: variantTitle,
      options: values.filter((v) => v !== ''),
      price: ownPrice > 0 ? toMinorUnits(ownPrice) : productPrice,
      sku: textOrEmpty(firstPresent(sku.specId, sku.skuId)),
      ...stockFields(i + 1, Number(firstPresent(sku.canBookCount, sku.quantity, 0))),
      option1: slot(0),
      option2: slot(1),
      option3: slot(2),
      image_id: imageId,
      featured_image: picture ? { src: picture, id: imageId, position: imageId ?? 1, alt: '' } : null,
      featured_media: picture ? { preview_image: { src: picture } } : null,
      compare_at_price: null,
      barcode: '',
    };
  });
  return { options, variants };
}

/**
 * Page data comes first for id, title and description, with the product's own fields as the
 * fallback. The product is available when at least one variant has stock; an offer without SKUs
 * has just the default variant with quantity 0, so it comes out unavailable.
 */
function buildRecord(product: Json, page: Json): ShopifyProduct {
  const id = textOrEmpty(firstPresent(page.offerId, product.id, ''));
  const title = textOrEmpty(firstPresent(page.subject, product.title, ''));
  const description = textOrEmpty(firstPresent(page.description, product.pageDescriptionHtml, ''));
  const price = resolvePrice(product, page);
  const images = buildImages(page);
  const { options, variants } = buildVariants(page, images, title, price);
  return {
    id,
    handle: id,
    title,
    body_html: description,
    description,
    vendor: textOrEmpty(firstPresent(page.supplierLoginId, recordOf(page.supplier).loginId, '')),
    product_type: textOrEmpty(firstPresent(recordOf(page.categoryInfo).name, '')),
    tags: buildTags(page),
    price,
    price_min: price,
    price_max: price,
    available: variants.some((v) => (v.inventory_quantity ?? 0) > 0),
    price_varies: false,
    compare_at_price: null,
    compare_at_price_min: 0,
    compare_at_price_max: 0,
    compare_at_price_varies: false,
    images,
    featured_image: images[0]?.src ?? null,
    media: buildMedia(images),
    options,
    variants,
    requires_selling_plan: false,
    selling_plan_groups: [],
    url: textOrEmpty(firstPresent(product.url, product.productUrl, '')),
  };
}

/** A 1688 offer's scraped product, found inside the task metadata it is handed, as a common record. */
export class Transformer1688ToShopify extends BaseDataTransformer {
  /**
   * The rows are empty because `buildRecord` sets the fields; editing this schema doesn't change
   * the output.
   */
  readonly schema: TransformSchema = {
    version: '1.0.0',
    sourceFormat: '1688-scraped-data',
    targetFormat: 'shopify',
    description: '将 1688 采集数据转换为 Shopify 产品格式',
    mappings: [],
  };

  /**
   * Asks for no particular field, so an object without product data still reaches `buildRecord`
   * and gives a record of empty texts and defaults.
   */
  override validate(input: unknown): boolean {
    return super.validate(input) && typeof input === 'object';
  }

  async transform(input: unknown): Promise<TransformResult> {
    if (!this.validate(input)) return this.createErrorResult(['输入的 1688 数据格式不正确']);
    try {
      const given = deepCopy(input) as Json;
      // The nested product wins over a top-level `specificProduct`, and without either the input
      // itself is taken as the product. `||` is used, so an empty text or null moves on to the
      // next choice.
      const product = recordOf(
        recordOf(given.rawProductData).specificProduct || given.specificProduct || given,
      );
      // A flat product without `rawData` serves as its own page, so the page lookups then read the
      // product's fields.
      const page = recordOf(firstPresent(product.rawData, product));
      const result = buildRecord(product, page);
      Object.assign(result, publishedStamps(transformTimestamp()));
      log.info('转换完成, 标题:', result.title);
      log.info('图片数量:', result.images?.length ?? 0);
      log.info('变体数量:', result.variants?.length ?? 0);
      log.info('options:', JSON.stringify(result.options));
      log.info('variant[0]:', JSON.stringify(result.variants?.[0]));
      return this.createSuccessResult(result);
    } catch (err) {
      log.error('转换失败:', err);
      return this.createErrorResult([`转换过程中发生错误: ${errorMessage(err)}`]);
    }
  }
}
