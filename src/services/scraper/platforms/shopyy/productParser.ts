/*
 * Converts a JSON-LD Product object into the scraper's product record. The offers are split into
 * single offers, which yield variants, options and stock state, and an aggregate offer, whose
 * bounds take precedence in the price summary. Option names do not come with the data, so they are
 * inferred from the values found in the offer names. The small readers at the top turn members of
 * unknown type into text or numbers with fixed defaults, which lets the rest work without type
 * checks. Input of another type, or an error on the way, is logged and gives null.
 */
import { createLogger, errorMessage } from '../../../../utils/logger.js';
import type { ProductOption, ShopyyParsedProduct, ShopyyPriceInfo, ShopyyVariant } from './types.js';
import { minOf, maxOf } from '../../core/numbers.js';
import { isRecord } from '../../../../utils/values.js';

const log = createLogger('Shopyy Parser');

type JsonObject = Record<string, unknown>;

const COLOR_WORDS = new Set([
  'red',
  'blue',
  'green',
  'black',
  'white',
  'yellow',
  'pink',
  'purple',
  'orange',
  'grey',
  'gray',
  'brown',
  'navy',
]);

const SIZE_WORDS = new Set(['xs', 's', 'm', 'l', 'xl', 'xxl', '2xl', '3xl', 'small', 'medium', 'large']);

const FALLBACK_OPTION_NAMES = ['Color', 'Size', 'Style', 'Material'];

/** Non-empty text of a JSON-LD member (numbers as text), else the fallback. */
function textOr(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value !== '' ? value : fallback;
  // Zero counts as no text here, so a numeric 0 gives the fallback while 12345 becomes "12345".
  if (typeof value === 'number' && Number.isFinite(value) && value !== 0) return String(value);
  return fallback;
}

/** Leading decimal number of a price member; 0 when there is none. */
function toPrice(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  // parseFloat ignores what follows the number, so "19.99 USD" gives 19.99, while "USD 19.99"
  // starts with letters and gives 0.
  const n = parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

/** Absent in the sense of the JSON-LD defaults: missing, null, false, 0 or the empty text. */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

/**
 * Unlike isAbsent, this accepts 0 as a value, so an aggregate lowPrice of 0 is used instead of
 * being replaced by the cheapest offer.
 */
function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * A substring test, so both a bare "InStock" and a full schema address ending in it match. The
 * comparison is case-sensitive, and a value that is not text counts as out of stock.
 */
function isInStock(availability: unknown): boolean {
  return (
    typeof availability === 'string' &&
    (availability.includes('InStock') || availability.includes('in_stock'))
  );
}

/** Pages sometimes give protocol-relative picture addresses. */
function withScheme(url: string): string {
  return url.startsWith('//') ? `https:${url}` : url;
}

/**
 * Entries may be plain addresses or image objects; for objects url wins over contentUrl. Anything
 * else gives the empty text, which extractImages filters out.
 */
function imageOf(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  if (isRecord(entry)) return textOr(entry.url, '') || textOr(entry.contentUrl, '');
  return '';
}

export function extractImages(data: JsonObject): string[] {
  const image = data.image;
  // A single image is wrapped so that one path serves both forms. A missing image becomes
  // [undefined], which imageOf and the filter reduce to an empty list.
  const list = Array.isArray(image) ? image : [image];
  return list
    .map(imageOf)
    .filter((url) => url !== '')
    .map(withScheme);
}

export function extractPriceInfo(
  specificOffers: JsonObject[],
  aggregateOffer: JsonObject | undefined,
): ShopyyPriceInfo {
  const currency =
    textOr(specificOffers[0]?.priceCurrency, '') || textOr(aggregateOffer?.priceCurrency, '') || 'USD';
  // Offers without a readable price come out as 0 and are left out, otherwise one of them would
  // pull the minimum down to 0.
  const prices = specificOffers.map((offer) => toPrice(offer.price)).filter((p) => p > 0);
  // Each bound is chosen on its own: the aggregate's figure if present, else the extreme of the
  // offers, else 0. With offers at 10, 0 and 25 and an aggregate giving just lowPrice 12, the
  // result is min 12 and max 25.
  const min =
    aggregateOffer && hasValue(aggregateOffer.lowPrice)
      ? toPrice(aggregateOffer.lowPrice)
      : prices.length > 0
        ? minOf(prices)
        : 0;
  const max =
    aggregateOffer && hasValue(aggregateOffer.highPrice)
      ? toPrice(aggregateOffer.highPrice)
      : prices.length > 0
        ? maxOf(prices)
        : 0;
  return { value: min, min, max, currency, formatted: `${currency} ${min.toFixed(2)}` };
}

/** Most frequent entry; on a tie the one that first reached the top count. Empty list: 1. */
export function mode(list: number[]): number {
  const counts = new Map<number, number>();
  let best = 1;
  let bestCount = 0;
  for (const entry of list) {
    const count = (counts.get(entry) ?? 0) + 1;
    counts.set(entry, count);
    // The strict comparison keeps the earlier winner on a tie: [2, 1, 2, 1] gives 2, which reached
    // two occurrences first.
    if (count > bestCount) {
      best = entry;
      bestCount = count;
    }
  }
  return best;
}

export function inferOptionName(values: string[], index: number): string {
  const lower = values.map((v) => v.toLowerCase());
  const colors = lower.filter((v) => COLOR_WORDS.has(v)).length;
  const sizes = lower.filter((v) => SIZE_WORDS.has(v)).length;
  // One known word is enough, and colours win a tie: "Red" with "M" gives Color, "Red" with "S"
  // and "M" gives Size. With no known word the position decides, so index 2 gives "Style" and
  // index 4 gives "Option 5".
  if (colors >= 1 && colors >= sizes) return 'Color';
  if (sizes >= 1) return 'Size';
  return FALLBACK_OPTION_NAMES[index] ?? `Option ${index + 1}`;
}

/** Shopyy writes a variant's option values into the offer name, separated by commas. */
export function buildVariantsAndOptions(specificOffers: JsonObject[]): {
  variants: ShopyyVariant[];
  options: ProductOption[];
} {
  const none = { variants: [], options: [] };
  if (specificOffers.length === 0) return none;
  // If no offer has a name there are no option values to read, so neither variants nor options are
  // built.
  const named = specificOffers.some((offer) => typeof offer.name === 'string' && offer.name.trim() !== '');
  if (!named) return none;

  const partCounts = specificOffers.map((offer) =>
    typeof offer.name === 'string' ? offer.name.split(',').length : 1,
  );
  // The most common number of parts sets the option count, so one odd name does not change it:
  // "Red,M", "Blue,L" and "Gift" have 2, 2 and 1 parts and give two options.
  const optionCount = Math.max(1, mode(partCounts));
  const valueLists: string[][] = Array.from({ length: optionCount }, () => []);

  const variants = specificOffers.map((offer, i): ShopyyVariant => {
    const parts =
      typeof offer.name === 'string' ? offer.name.split(',').map((p) => p.trim()) : [`Variant ${i + 1}`];
    // Short names are padded and long ones cut below, so each variant has exactly optionCount
    // values and its k-th value belongs to the k-th option. "Gift" becomes ["Gift", ""].
    while (parts.length < optionCount) parts.push('');
    const options = parts.slice(0, optionCount);
    options.forEach((part, k) => {
      // Padding stays out of the option's value list, and the includes check keeps values distinct
      // in the order first seen.
      if (part !== '' && !valueLists[k].includes(part)) valueLists[k].push(part);
    });
    const sku = textOr(offer.sku, '') || textOr(offer.mpn, '');
    return {
      id: sku || String(i),
      sku,
      title: textOr(offer.name, '') || parts.join(' / '),
      price: toPrice(offer.price),
      currency: textOr(offer.priceCurrency, 'USD'),
      available: isInStock(offer.availability),
      url: textOr(offer.url, ''),
      options,
    };
  });

  const options = valueLists.map((values, k): ProductOption => ({
    name: inferOptionName(values, k),
    position: k + 1,
    values,
  }));
  return { variants, options };
}

/** Reads a JSON-LD Product object; null for anything else. Never throws. */
export function parseProductFromJsonLd(data: unknown, pageUrl: string): ShopyyParsedProduct | null {
  try {
    // The type must be exactly the text "Product"; an array of types is turned down as well.
    if (!isRecord(data) || data['@type'] !== 'Product') {
      log.info('非 Product 类型的 JSON-LD');
      return null;
    }
    const images = extractImages(data);
    // Offers may be one object or a list; the loose comparison with null also covers undefined.
    const offerList = Array.isArray(data.offers) ? data.offers : data.offers == null ? [] : [data.offers];
    const offers = offerList.filter(isRecord);
    const specificOffers = offers.filter((offer) => offer['@type'] === 'Offer');
    const aggregateOffer = offers.find((offer) => offer['@type'] === 'AggregateOffer');
    const price = extractPriceInfo(specificOffers, aggregateOffer);
    const { variants, options } = buildVariantsAndOptions(specificOffers);
    const mpn = textOr(data.mpn, '');
    const category = data.category;
    const product: ShopyyParsedProduct = {
      id: mpn,
      title: textOr(data.name, ''),
      description: textOr(data.description, ''),
      price,
      images,
      mainImage: images[0] ?? '',
      variants,
      options,
      url: textOr(data.url, '') || (typeof pageUrl === 'string' ? pageUrl : ''),
      available: specificOffers.some((offer) => isInStock(offer.availability)),
      productType: isAbsent(category) ? '' : category,
      tags: [],
      sku: mpn,
      rawData: data,
    };
    log.info('解析完成:', {
      title: product.title,
      images: images.length,
      variants: variants.length,
      options: options.length,
      minPrice: price.min,
      maxPrice: price.max,
    });
    return product;
  } catch (err) {
    log.error('解析失败:', errorMessage(err));
    return null;
  }
}
