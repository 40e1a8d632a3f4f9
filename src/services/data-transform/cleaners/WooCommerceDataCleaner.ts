/**
 * Turns one WooCommerce product (a Store API answer, or the scraper's record
 * around one) into the WooCommerce form of the cleaned record: every key of
 * the product plus the storefront keys, prices as digit texts of hundredths.
 *
 * One instance cleans one product: it keeps the image base address and the
 * variant image rotation of that product. `clean` changes the product object
 * it selects (top-ups, slug, decoded name), so callers hand it a copy.
 */
import { randomInt } from 'node:crypto';
import { decodeHTML } from 'entities';
import type {
  ProductImage,
  ProductMedia,
  ProductOption,
  ProductVariant,
} from '../../../models/ShopifyProduct.js';
import { readPriceNumber } from '../../scraper/platforms/amazon/price.js';
import { createLogger } from '../../../utils/logger.js';
import { toMinorUnits } from '../base/transformHelpers.js';
import { firstSet, get, isRecord, isSet, readNumber } from '../../../utils/values.js';

const log = createLogger('WooCommerceDataCleaner');

type Bag = Record<string, any>;

/** The product's own keys with the storefront keys added. */
export type WooCommerceCleanedData = Bag & {
  name?: string;
  title?: string;
  description: string;
  price: string;
  regularPrice: string;
  tagNames: unknown[];
  imageSrcs: string[];
  images: ProductImage[];
  options: ProductOption[];
  media: ProductMedia[];
  featured_image: string | null;
  variants: ProductVariant[];
};

const SLUG_CHARACTERS = 'abcdefghijklmnopqrstuvwxyz0123456789';
const IMAGE_SIZES = '(max-width: 800px) 100vw, 800px';
const DEFAULT_OPTION = 'Option1';
/** More combinations than any shop sells; beyond it the cartesian product would exhaust memory. */
const MAX_VARIANT_COMBINATIONS = 10_000;
/** The scale of the record's money: hundredths of the currency. */
const RECORD_DIGITS = 2;

/** The two texts in which the Store API and the pages write a missing price. */
export const isZeroText = (value: unknown): boolean => value === '0' || value === '0.00';

/** The number of decimals the answer's digit texts carry; an answer naming none counts as 2. */
function minorUnitOf(prices: unknown): number {
  const named = get(prices, 'currency_minor_unit');
  const digits =
    typeof named === 'number'
      ? named
      : typeof named === 'string' && /^\s*\d+\s*$/.test(named)
        ? Number(named)
        : NaN;
  return Number.isInteger(digits) && digits >= 0 && digits <= 20 ? digits : RECORD_DIGITS;
}

function unreadable(text: unknown): Error {
  return new Error(`无法识别的价格: ${String(text)}`);
}

/**
 * A Store API price text as hundredths: digit text is in units of 10^-u, a
 * text with a decimal point is in major units.
 */
function storeApiHundredths(text: string, minorUnit: number, majorUnits: boolean): string {
  const value = readNumber(text);
  if (!Number.isFinite(value)) throw unreadable(text);
  const hundredths = majorUnits ? value * 100 : (value * 100) / 10 ** minorUnit;
  return String(Math.round(hundredths));
}

/** A price shown on the page, in major units, read as the Amazon price texts are. */
function pageAmount(value: unknown): number {
  const amount = typeof value === 'number' ? value : readPriceNumber(String(value));
  if (amount === null || !Number.isFinite(amount)) throw unreadable(value);
  return amount;
}

/** The answer's own price object when it carries Store API prices. */
function storeApiPrices(product: Bag): Bag | null {
  const prices = product.prices;
  if (!isSet(prices) || !isRecord(prices)) return null;
  return Object.hasOwn(prices, 'price') || Object.hasOwn(prices, 'regular_price') ? prices : null;
}

/**
 * The page's major-unit amount in the unit the product's own prices are read
 * in: the answer's minor unit when it has a price object, major units when not.
 */
export function pagePriceInProductUnit(product: Bag, pagePrice: unknown): string {
  const amount = pageAmount(pagePrice);
  if (isSet(product.prices) && isRecord(product.prices)) {
    return String(Math.round(amount * 10 ** minorUnitOf(product.prices)));
  }
  return String(amount);
}

/** An element's address text: a text itself, else the first set of the object's keys. */
function addressOf(entry: unknown, keys: readonly string[]): string {
  if (typeof entry === 'string') return entry;
  if (!isRecord(entry)) throw new Error(`图片数据格式不正确: ${JSON.stringify(entry) ?? String(entry)}`);
  const address = firstSet(...keys.map((k) => entry[k]));
  if (address === undefined) return '';
  if (typeof address !== 'string') throw new Error('图片地址不是文本');
  return address;
}

function listOrFail(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`${what}格式不正确`);
  return value;
}

/** Term names sorted by term id (stable). */
function termNames(attribute: unknown): unknown[] {
  const terms = listOrFail(get(attribute, 'terms'), '商品属性的 terms ');
  const byId = (term: unknown) => {
    if (!isRecord(term)) throw new Error('商品属性的 terms 格式不正确');
    const id = readNumber(term.id);
    return Number.isNaN(id) ? 0 : id;
  };
  return terms
    .map((term) => ({ term, id: byId(term) }))
    .sort((a, b) => a.id - b.id)
    .map(({ term }) => get(term, 'name'));
}

export class WooCommerceDataCleaner {
  /** First value of the previous combination seen by the image rotation. */
  private currentOption1: unknown = null;
  /** How many times that first value has changed. */
  private imageIndex = 0;
  /** Scheme and host of the product page, the base of relative image addresses. */
  private baseUrl = '';

  clean(data: unknown): WooCommerceCleanedData {
    try {
      return this.cleanProduct(data);
    } catch (err) {
      log.error('❌ 清洗失败:', err);
      log.error('错误堆栈:', err instanceof Error && err.stack ? err.stack : 'no stack');
      throw err;
    }
  }

  private cleanProduct(data: unknown): WooCommerceCleanedData {
    const wrapper = get(data, 'rawData');
    const apiAnswer = get(get(data, 'rawApiData'), 'data');
    const raw = isSet(wrapper) ? wrapper : isSet(apiAnswer) ? apiAnswer : data;
    const selected: unknown = Array.isArray(raw) ? raw[0] : raw;
    if (!isRecord(selected)) throw new Error('未找到商品数据');
    const product: Bag = selected;

    if (raw !== data) this.topUpFromWrapper(data as Bag, product);
    if (!isSet(product.slug)) product.slug = this.generateRandomString();
    if (isSet(product.name) || isSet(product.title)) {
      product.name = this.decodeHtmlEntities(String(firstSet(product.name, product.title)));
    }
    const pageAddress = firstSet(product.permalink, product.url);
    if (pageAddress !== undefined) this.baseUrl = this.extractHostFromPermalink(String(pageAddress));

    const { price, regularPrice } = this.minorUnitPrices(product);
    if (isSet(product.attributes) && !Array.isArray(product.attributes)) {
      throw new Error('商品属性格式不正确');
    }
    const attributes: unknown[] = isSet(product.attributes) ? product.attributes : [];
    const images: unknown[] = isSet(product.images) ? listOrFail(product.images, '商品图片') : [];
    const name = firstSet<string>(product.name, product.title);

    return {
      ...product,
      name,
      title: name,
      description: firstSet<string>(product.description, product.short_description) ?? '',
      price,
      regularPrice,
      tagNames: this.extractTagNames(product),
      imageSrcs: this.extractImageSrcs(product),
      images: this.buildImageObjects(product.images),
      options: this.transformAttributes(attributes),
      media: this.convertMedia(product.images),
      featured_image: this.cleanFeaturedImage(product),
      variants: this.convertAttributesToVariants(attributes, price, images, regularPrice),
    };
  }

  /** The scraper's record tops up the shop's answer with the page's gallery and price. */
  private topUpFromWrapper(data: Bag, product: Bag): void {
    const ownCount = Array.isArray(product.images) ? product.images.length : 0;
    if (Array.isArray(data.images) && data.images.length > 0 && data.images.length > ownCount) {
      log.info(`从页面补充图片: ${ownCount} -> ${data.images.length}`);
      product.images = data.images.map((entry) => (typeof entry === 'string' ? { src: entry } : entry));
    }
    const current = firstSet(get(product.prices, 'price'), product.price) ?? '0';
    if (isSet(data.price) && !isZeroText(data.price) && isZeroText(current)) {
      const topUp = pagePriceInProductUnit(product, data.price);
      log.info('从页面补充价格:', topUp);
      product.price = topUp;
      if (isSet(product.prices) && isRecord(product.prices)) {
        product.prices.price = topUp;
        if (isZeroText(product.prices.regular_price)) product.prices.regular_price = topUp;
      }
    }
  }

  /** The price and regular price as digit texts of hundredths. */
  private minorUnitPrices(product: Bag): { price: string; regularPrice: string } {
    const prices = storeApiPrices(product);
    if (prices) {
      const ps = isSet(prices.price) ? String(prices.price) : '0';
      const rs = String(firstSet(prices.regular_price, prices.price) ?? '0');
      const minorUnit = minorUnitOf(prices);
      log.info('Store API 价格:', {
        price: ps,
        regularPrice: rs,
        minorUnit,
        currency: prices.currency_code,
        symbol: prices.currency_symbol,
      });
      // One answer writes all its prices alike: a decimal price means major units for both.
      const majorUnits = ps.includes('.');
      return {
        price: storeApiHundredths(ps, minorUnit, majorUnits),
        regularPrice: storeApiHundredths(rs, minorUnit, majorUnits || rs.includes('.')),
      };
    }
    const price = firstSet(get(product.prices, 'price'), product.price) ?? '0.00';
    const regular =
      firstSet(get(product.prices, 'regular_price'), get(product.prices, 'price'), product.price) ?? '0.00';
    return {
      price: String(toMinorUnits(pageAmount(price))),
      regularPrice: String(toMinorUnits(pageAmount(regular))),
    };
  }

  extractHostFromPermalink(permalink: string): string {
    try {
      const url = new URL(permalink);
      return url.host === '' ? '' : `${url.protocol}//${url.host}`;
    } catch {
      return '';
    }
  }

  normalizeImageUrl(src: string | undefined, baseUrl: string): string {
    if (!src) return '';
    if (src.includes(baseUrl)) return src;
    // A protocol-relative address names its own host; it only lacks the scheme.
    if (src.startsWith('//')) return `${baseUrl.slice(0, baseUrl.indexOf('//'))}${src}`;
    if (src.startsWith('/')) return `${baseUrl}${src}`;
    try {
      return new URL(src).href;
    } catch {
      return `${baseUrl}/${src}`;
    }
  }

  extractImageSrcs(product: Bag): string[] {
    if (!isSet(product.images)) return [];
    return listOrFail(product.images, '商品图片').map((entry) =>
      this.normalizeImageUrl(addressOf(entry, ['src']), this.baseUrl),
    );
  }

  buildImageObjects(images: unknown): ProductImage[] {
    if (!Array.isArray(images)) return [];
    const built: ProductImage[] = [];
    images.forEach((entry, i) => {
      if (isRecord(entry) && isSet(entry.srcset)) {
        built.push(entry as ProductImage);
        return;
      }
      const src = this.normalizeImageUrl(addressOf(entry, ['src', 'url']), this.baseUrl);
      if (src === '') return;
      const fileName = src.slice(src.lastIndexOf('/') + 1).replace(/\.[^.]+$/, '');
      const alt = isRecord(entry) ? (firstSet<string>(entry.alt, entry.name) ?? '') : '';
      built.push({
        thumbnail: src.replace(/\.([^.]+)$/, '-300x300.$1'),
        sizes: IMAGE_SIZES,
        src,
        name: fileName === '' ? `image-${i + 1}` : fileName,
        alt,
        id: isRecord(entry) && isSet(entry.id) ? (entry.id as number | string) : i + 1,
        srcset: src,
      });
    });
    return built;
  }

  convertMedia(images: unknown): ProductMedia[] {
    if (!Array.isArray(images)) return [];
    return images.map((entry, i) => {
      const src = this.normalizeImageUrl(addressOf(entry, ['src']), this.baseUrl);
      return {
        alt: null,
        id: isRecord(entry) && isSet(entry.id) ? (entry.id as number | string) : i + 1,
        position: i + 1,
        preview_image: { aspect_ratio: '', height: '', width: '', src },
        aspect_ratio: '',
        height: '',
        media_type: 'image',
        src,
        width: '',
      };
    });
  }

  cleanFeaturedImage(product: Bag): string | null {
    if (!isSet(product.images) || !Array.isArray(product.images) || !isSet(product.images[0])) return null;
    return this.normalizeImageUrl(addressOf(product.images[0], ['src']), this.baseUrl);
  }

  transformAttributes(attributes: unknown[]): ProductOption[] {
    if (attributes.length === 0) return [{ name: DEFAULT_OPTION, position: 1, values: [DEFAULT_OPTION] }];
    return attributes.map((attribute, i) => ({
      name: get(attribute, 'name'),
      position: i + 1,
      values: termNames(attribute) as string[],
    }));
  }

  convertAttributesToVariants(
    attributes: unknown,
    price: string,
    images: unknown,
    regularPrice: string,
  ): ProductVariant[] {
    const list = Array.isArray(images) ? images : [];
    let defaultImage: Bag | undefined;
    if (list.length > 0) {
      const first = list[0];
      defaultImage =
        typeof first === 'string'
          ? { src: this.normalizeImageUrl(first, this.baseUrl), id: 1 }
          : { src: this.normalizeImageUrl(addressOf(first, ['src']), this.baseUrl), id: get(first, 'id') };
    }
    if (!Array.isArray(attributes) || attributes.length === 0) {
      return [this.createVariant([DEFAULT_OPTION], 0, defaultImage, price, regularPrice)];
    }
    const valueLists = attributes.map(termNames);
    const count = valueLists.reduce((n, values) => n * values.length, 1);
    if (count > MAX_VARIANT_COMBINATIONS) throw new Error(`商品变体组合过多: ${count}`);
    const option1Images = list
      .filter(
        (entry): entry is Bag =>
          isRecord(entry) && typeof entry.name === 'string' && entry.name.endsWith('_1'),
      )
      .map((entry) => ({ ...entry, src: this.normalizeImageUrl(addressOf(entry, ['src']), this.baseUrl) }));
    return this.getAllCombinations(valueLists).map((combination, k) => {
      const image = this.getCombinationImage(combination, option1Images) ?? defaultImage;
      return this.createVariant(combination, k, image, price, regularPrice);
    });
  }

  /** The cartesian product; the first list changes slowest. */
  getAllCombinations(lists: unknown[][]): unknown[][] {
    let combinations: unknown[][] = [[]];
    for (const values of lists) {
      const next: unknown[][] = [];
      for (const head of combinations) for (const value of values) next.push([...head, value]);
      combinations = next;
    }
    return combinations;
  }

  /** Rotates through the "_1" images, one step each time the first option value changes. */
  getCombinationImage(combination: unknown[], option1Images: Bag[]): Bag | undefined {
    if (combination[0] !== this.currentOption1) {
      this.currentOption1 = combination[0];
      this.imageIndex += 1;
    }
    const n = option1Images.length;
    if (n === 0) return undefined;
    return option1Images[n - 1 - (this.imageIndex % n)];
  }

  createVariant(
    combination: unknown[],
    index: number,
    image: Bag | undefined,
    price: string,
    regularPrice: string,
  ): ProductVariant {
    const title = combination.join(' / ');
    const optionAt = (i: number) =>
      combination[i] === undefined || combination[i] === '' ? null : (combination[i] as string);
    const src = image && isSet(image.src) ? (image.src as string) : null;
    return {
      id: index + 1,
      title,
      option1: combination[0] as string,
      option2: optionAt(1),
      option3: optionAt(2),
      sku: '',
      requires_shipping: true,
      taxable: true,
      featured_image: { id: index + 1, position: 1, src },
      available: true,
      name: `Product - ${title}`,
      public_title: title,
      options: combination as string[],
      price,
      weight: 0,
      compare_at_price: regularPrice,
      inventory_management: 'shopify',
      barcode: '',
      featured_media: { alt: null, id: index + 1, position: 1, preview_image: { src: src as string } },
      quantity_rule: { min: 1, max: null, increment: 1 },
      quantity_price_breaks: [],
      requires_selling_plan: false,
      selling_plan_allocations: [],
    };
  }

  extractTagNames(product: Bag): unknown[] {
    if (!isSet(product.tags)) return [];
    return listOrFail(product.tags, '商品标签').map((tag) => {
      if (!isRecord(tag)) throw new Error('商品标签格式不正确');
      return tag.name;
    });
  }

  generateRandomString(length = 8): string {
    let text = '';
    for (let i = 0; i < length; i++) text += SLUG_CHARACTERS[randomInt(SLUG_CHARACTERS.length)];
    return text;
  }

  /** Character references decoded as HTML body text decodes them. */
  decodeHtmlEntities(text: string): string {
    return decodeHTML(text);
  }
}
