/*
 * Builds the record of a single product along one of two routes: parseProductFromData reads a data
 * object embedded in the page, and parseProductFromDOM reads the page's elements. Both fill the
 * same record shape, and both log and return null when something throws; the element route also
 * returns null when it finds no title. toShoplazzaProduct then reshapes a record into the product
 * that is handed out. The extract helpers keep no state between calls, so each can be used without
 * the others having run.
 */
import type { Cheerio } from 'cheerio';
import { parseDOM, type ParsedDocument } from '../../core/parseDOM.js';
import { createLogger, errorMessage } from '../../../../utils/logger.js';
import type {
  ShoplazzaEmbeddedData,
  ShoplazzaOption,
  ShoplazzaParsedProduct,
  ShoplazzaPriceInfo,
  ShoplazzaProduct,
  ShoplazzaVariant,
} from './types.js';
import { minOf, maxOf } from '../../core/numbers.js';
import { parsePageJson } from '../../core/textScan.js';

const log = createLogger('Shoplazza Parser');

/** The number at the start of a value ("19.99 USD" → 19.99); NaN when there is none. */
const decimal = (value: unknown): number => parseFloat(String(value));

export function ensureAbsoluteUrl(url: string): string {
  if (!url) return '';
  if (url.startsWith('http://') || url.startsWith('https://')) return url;
  if (url.startsWith('//')) return `https:${url}`;
  // Other relative addresses come back as they are, since there is no page address here to resolve
  // them against.
  return url;
}

/** Last non-empty path segment of the page address, escapes kept. */
export function extractHandleFromUrl(url: string): string {
  try {
    // Dropping empty segments makes a trailing slash harmless: "/products/red-hat/" gives
    // "red-hat". The query and fragment are not part of the pathname.
    const segments = new URL(url).pathname.split('/').filter(Boolean);
    return segments.length ? segments[segments.length - 1] : '';
  } catch {
    return '';
  }
}

/** A product address from the data, made absolute against the page address. */
function resolveProductUrl(value: unknown, pageUrl: string): string {
  if (typeof value !== 'string' || !value) return pageUrl;
  if (value.startsWith('http://') || value.startsWith('https://')) return value;
  if (value.startsWith('//')) return `https:${value}`;
  try {
    // Resolves a path such as "/products/red-hat" against the page; if that fails, the page
    // address itself is used.
    return new URL(value, pageUrl).href;
  } catch {
    return pageUrl;
  }
}

/** Trust order, lowest first: price, price_min/price_max, variant prices, JSON-LD offers. */
export function extractPriceInfo(p: Record<string, any>): ShoplazzaPriceInfo {
  // Each later source overwrites the range found so far instead of widening it. With price 25,
  // price_min 20, price_max 30 and variants at 18 and 22, the range goes 25–25, then 20–30, and
  // ends as 18–22.
  let min = 0;
  let max = 0;
  let currency = 'USD';

  if (p.price !== undefined) {
    const price = decimal(p.price);
    min = max = Number.isNaN(price) ? 0 : price;
  }
  if (p.price_min !== undefined) {
    const value = decimal(p.price_min);
    // Zero is treated as "not set" here, so a price_min of 0 leaves the value taken from price in
    // place.
    if (!Number.isNaN(value) && value !== 0) min = value;
  }
  if (p.price_max !== undefined) {
    const value = decimal(p.price_max);
    if (!Number.isNaN(value) && value !== 0) max = value;
  }
  if (Array.isArray(p.variants) && p.variants.length > 0) {
    // Variants with an unreadable price are left out; if none is readable, the earlier range
    // stands.
    const prices = p.variants.map((v: any) => decimal(v.price)).filter((n: number) => !Number.isNaN(n));
    if (prices.length) {
      min = minOf(prices);
      max = maxOf(prices);
    }
  }
  if (p.offers) {
    const offers: any[] = Array.isArray(p.offers) ? p.offers : [p.offers];
    // lowPrice is read when an offer has no price, or one that is empty or 0.
    const prices = offers.map((o) => decimal(o.price || o.lowPrice)).filter((n) => !Number.isNaN(n));
    if (prices.length) {
      min = minOf(prices);
      max = maxOf(prices);
    }
    if (offers[0] && offers[0].priceCurrency) currency = offers[0].priceCurrency;
  }
  // Applied last, so a currency on the product itself wins over the one named by the first offer;
  // "USD" remains when neither is given.
  if (p.currency) currency = p.currency;

  let formatted = `${currency} ${min.toFixed(2)}`;
  // Two different prices read "USD 18.00 - 22.00"; equal ones read "USD 18.00".
  if (max > min) formatted += ` - ${max.toFixed(2)}`;
  // A maximum still at 0 takes the minimum: with only price_min 20 present, both ends become 20.
  return { value: min, min, max: max || min, currency, formatted };
}

/** Address of an image given as text or as an object with src/path (or url). */
function imageAddress(image: any, keys: string[]): string {
  if (typeof image === 'string') return image;
  // Undefined and numbers end here with an empty address, but null gets past, because typeof null
  // is "object", and reaches the loop.
  if (typeof image !== 'object') return '';
  for (const key of keys) {
    // A null entry throws here on purpose: malformed data falls back to the page elements.
    const value = image[key];
    // The first key with a truthy value decides; if that value is not text, the result is empty
    // and the later keys are not tried.
    if (value) return typeof value === 'string' ? value : '';
  }
  return '';
}

/**
 * Order matters to the caller, which takes the first address as the main image. Gallery images are
 * appended first, then the featured image and p.image are put in front of them.
 */
export function extractImages(p: Record<string, any>): string[] {
  const images: string[] = [];
  const add = (address: string) => {
    const absolute = ensureAbsoluteUrl(address);
    if (absolute) images.push(absolute);
  };
  if (Array.isArray(p.images)) {
    for (const image of p.images) add(imageAddress(image, ['src', 'path', 'url']));
  }
  if (Array.isArray(p.media)) {
    for (const media of p.media) {
      if (media.type === 'image' && media.src && typeof media.src === 'string') add(media.src);
    }
  }
  if (p.featured_image) {
    const address = ensureAbsoluteUrl(imageAddress(p.featured_image, ['src', 'path']));
    if (address) images.unshift(address);
  }
  if (p.image) {
    const address = ensureAbsoluteUrl(imageAddress(p.image, ['src', 'path']));
    // The substring test also recognises a listed address that merely adds a query, such as
    // "a.jpg?v=1" for "a.jpg", and so avoids putting the same picture in twice.
    if (address && !images.some((known) => known.includes(address))) images.unshift(address);
  }
  // A Set keeps the first occurrence of each address, so an image moved to the front stays there:
  // images [a, b] with b featured become [b, a, b] and end as [b, a].
  return [...new Set(images)];
}

export function extractVariants(p: Record<string, any>): ShoplazzaVariant[] {
  if (!Array.isArray(p.variants)) return [];
  // Values are copied without conversion, so a price of "19.99" stays text. The || defaults also
  // replace 0 and empty strings, while the "!== false" flags count a missing value as true. A null
  // entry throws, which makes parseProductFromData return null.
  return p.variants.map((v: Record<string, any>): ShoplazzaVariant => ({
    id: v.id || '',
    product_id: v.product_id || p.id || '',
    title: v.title || 'Default',
    price: v.price || 0,
    compare_at_price: v.compare_at_price || null,
    sku: v.sku || '',
    barcode: v.barcode || '',
    available: v.available !== false,
    inventory_quantity: v.inventory_quantity || v.available_quantity || 0,
    option1: v.option1 || null,
    option2: v.option2 || null,
    option3: v.option3 || null,
    image: v.image || null,
    image_id: v.image_id || null,
    weight: v.weight || null,
    weight_unit: v.weight_unit || 'kg',
    position: v.position || 0,
    requires_shipping: v.requires_shipping !== false,
    taxable: v.taxable !== false,
    options: v.options || null,
    url: v.url || null,
    created_at: v.created_at || null,
    updated_at: v.updated_at || null,
    rawData: v,
  }));
}

export function extractOptions(p: Record<string, any>): ShoplazzaOption[] {
  // Anything but an array counts as "no options".
  if (!Array.isArray(p.options)) return [];
  return p.options.map((o: Record<string, any>) => ({
    name: o.name || '',
    values: o.values || [],
    position: o.position || 0,
  }));
}

/** Record of embedded product data (a product object, or a wrapper holding one as `product`). */
export function parseProductFromData(
  data: ShoplazzaEmbeddedData,
  url: string,
): ShoplazzaParsedProduct | null {
  try {
    // From here on both shapes are read alike; rawData later holds this inner object, not its
    // wrapper.
    const p: Record<string, any> = data.product ? data.product : data;
    // Variants and images are extracted before the record because it draws on them again, for the
    // fallback SKU and the main image.
    const variants = extractVariants(p);
    const images = extractImages(p);
    return {
      id: p.id || p.productId || p['@id'] || '',
      title: p.title || p.name || '',
      description: p.description || p.body_html || '',
      price: extractPriceInfo(p),
      images,
      mainImage: images[0] || '',
      variants,
      options: extractOptions(p),
      url: resolveProductUrl(p.url || p.link, url),
      available: p.available !== false,
      vendor: p.vendor || (p.brand && p.brand.name) || '',
      productType: p.product_type || p.type || '',
      tags: p.tags || [],
      handle: p.handle || extractHandleFromUrl(url),
      sku: p.sku || (variants[0] && variants[0].sku) || '',
      rawData: p,
    };
  } catch (err) {
    log.error('从数据对象解析失败:', errorMessage(err));
    return null;
  }
}

/**
 * Tried in order, from classes that name a product title to the bare h1, which may hold other text
 * on some pages.
 */
const TITLE_SELECTORS = [
  '.product-title',
  '.product__title',
  '[data-product-title]',
  'h1.title',
  'h1',
  '.product-name',
];
const DESCRIPTION_SELECTORS = [
  '.product-description',
  '.product__description',
  '[data-product-description]',
  '.description',
];
const PRICE_SELECTORS = ['.product-price', '.price', '[data-product-price]', '.product__price'];

export function extractTitleFromDOM($: ParsedDocument): string {
  for (const selector of TITLE_SELECTORS) {
    const text = $(selector).first().text().trim();
    // Only the first match of each selector is looked at; if its text is blank, the next selector
    // gets its turn.
    if (text) return text;
  }
  const ogTitle = $('meta[property="og:title"]').first();
  if (ogTitle.length) return ogTitle.attr('content') ?? '';
  // The title element may span several lines, so runs of whitespace are collapsed to single
  // spaces.
  return $('title').first().text().replace(/\s+/g, ' ').trim();
}

export function extractDescriptionFromDOM($: ParsedDocument): string {
  for (const script of $('script[type="application/ld+json"]').toArray()) {
    // The try sits inside the loop so that one malformed block is logged and the remaining ones
    // are still read.
    try {
      const block = parsePageJson<Record<string, unknown> | null>($(script).text());
      if (
        block &&
        block['@type'] === 'Product' &&
        block.description &&
        typeof block.description === 'string'
      ) {
        return block.description;
      }
    } catch (err) {
      log.warn('JSON 解析失败:', errorMessage(err));
    }
  }
  for (const selector of DESCRIPTION_SELECTORS) {
    // Inner markup is returned rather than plain text, so paragraphs and lists in the description
    // survive.
    const html = $(selector).first().html();
    if (html) return html;
  }
  log.warn('无法从 DOM 提取商品描述');
  return '';
}

export function extractPriceFromDOM($: ParsedDocument): ShoplazzaPriceInfo {
  let priceText = '';
  for (const selector of PRICE_SELECTORS) {
    const element = $(selector).first();
    const text = element.length ? element.text() : '';
    if (text) {
      priceText = text.trim();
      break;
    }
  }
  // Takes the first run of digits, commas and dots and drops the commas: "$1,299.00" gives 1299,
  // and "$10 - $20" gives 10.
  const run = /[\d,.]+/.exec(priceText);
  const parsed = run ? parseFloat(run[0].replace(/,/g, '')) : 0;
  // A run made only of punctuation, such as ",", parses to NaN and is counted as 0.
  const amount = Number.isNaN(parsed) ? 0 : parsed;
  return {
    value: amount,
    min: amount,
    max: amount,
    currency: 'USD',
    formatted: priceText || `USD ${amount.toFixed(2)}`,
  };
}

export function extractImagesFromDOM($: ParsedDocument): string[] {
  const images: string[] = [];
  const add = (element: Cheerio<any>) => {
    // data-src is read only when src is missing or empty, as with images that load lazily.
    const address = ensureAbsoluteUrl(element.attr('src') || element.attr('data-src') || '');
    if (address) images.push(address);
  };
  const main = $('.product-image img, .product__image img, [data-product-image]').first();
  // Added before the gallery so that it becomes the first address, and thus the main image; a
  // repeat in the gallery is dropped by the Set below.
  if (main.length) add(main);
  $('.product-images img, .product__images img, [data-product-images] img').each((_i, el) => add($(el)));
  return [...new Set(images)];
}

/**
 * Record read from the page elements when the page embeds no product data;
 * `document` is the page already parsed, when the caller has it.
 */
export function parseProductFromDOM(
  html: string,
  url: string,
  document?: ParsedDocument,
): ShoplazzaParsedProduct | null {
  try {
    // Passing an already parsed page saves a second parse; html is not read in that case.
    const $ = document ?? parseDOM(html);
    const title = extractTitleFromDOM($);
    // A title is the one required field: without it there is no record, whereas a missing price or
    // description only leaves a default.
    if (!title) {
      log.warn('无法从 DOM 提取商品标题');
      return null;
    }
    const images = extractImagesFromDOM($);
    return {
      id: '',
      title,
      description: extractDescriptionFromDOM($),
      price: extractPriceFromDOM($),
      images,
      mainImage: images[0] || '',
      variants: [],
      options: [],
      url,
      available: true,
      handle: extractHandleFromUrl(url),
      rawData: { source: 'dom' },
    };
  } catch (err) {
    log.error('DOM 解析失败:', errorMessage(err));
    return null;
  }
}

/** The scraped product of a result; the record's id goes into the result's metadata instead. */
export function toShoplazzaProduct(r: ShoplazzaParsedProduct): ShoplazzaProduct {
  const product: ShoplazzaProduct = {
    title: r.title,
    price: { text: r.price.formatted, min: r.price.min, max: r.price.max, currency: r.price.currency },
    mainImage: r.mainImage,
    images: r.images,
    productUrl: r.url,
    description: r.description,
    available: r.available,
    variants: r.variants,
    options: r.options,
    handle: r.handle,
    rawData: r.rawData,
  };
  // Optional fields are copied only when defined, so a record read from page elements, which sets
  // none of these four, yields a product without those keys rather than with undefined values.
  if (r.vendor !== undefined) product.vendor = r.vendor;
  if (r.productType !== undefined) product.productType = r.productType;
  if (r.tags !== undefined) product.tags = r.tags;
  if (r.sku !== undefined) product.sku = r.sku;
  return product;
}
