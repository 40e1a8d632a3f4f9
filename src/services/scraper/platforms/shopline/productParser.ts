/*
 * Turns the JSON text captured from a Shopline page into one normalised product.
 * `parseShoplineProduct` cuts off the marker, parses the rest and passes the object to
 * `normalizeShoplineProduct`, which builds the variants first because the product's price and
 * price range fall back on them. Gaps are mostly filled by `firstOf` chains, where 0, false and
 * empty text count as absent; `??` stands where such a value has to survive. A `variants`,
 * `images` or media field that holds a value but no list makes `listOf` throw, so the caller gets
 * an exception instead of a partial product.
 */
import { CAPTURE_MARKERS } from '../../types/index.js';
import {
  asNumber,
  asRecord,
  firstOf,
  firstText,
  isEmptyEntry,
  isRecord,
  listOf,
  makeAbsolute,
  type Json,
} from './values.js';
import { parsePageJson } from '../../core/textScan.js';

/** A runtime variant with its own keys kept and the common keys set over them. */
export interface ShoplineVariant {
  id: string;
  product_id: string;
  title: string;
  name: string;
  public_title: string;
  options: unknown[];
  option1: unknown;
  option2: unknown;
  option3: unknown;
  /** Minor currency units. */
  price: number;
  /**
   * Passed on as delivered, without the `asNumber` step that `price` gets, so numeric text stays
   * text.
   */
  compare_at_price: number | string | null;
  sku: string;
  barcode: string;
  available: boolean;
  featured_image: string;
  image_id: unknown;
  position: unknown;
  requires_shipping: boolean;
  taxable: boolean;
  [key: string]: unknown;
}

export interface ShoplineOption {
  name: string;
  values: unknown[];
  position: unknown;
  [key: string]: unknown;
}

/** The normalised product of a Shopline runtime object; prices in minor units. */
export interface ShoplineProduct {
  id: string;
  title: string;
  handle: string;
  description: string;
  url: string;
  vendor: string;
  product_type: string;
  tags: unknown[];
  price: number;
  price_min: number;
  price_max: number;
  compare_at_price: number | string | null;
  compare_at_price_min: number;
  compare_at_price_max: number;
  available: boolean;
  sold_out: unknown;
  price_varies: boolean;
  compare_at_price_varies: boolean;
  featured_image: string;
  images: string[];
  media: unknown[];
  medias: unknown[];
  /**
   * Undefined when the source has no option list, which keeps that case apart from an empty list.
   */
  options: ShoplineOption[] | undefined;
  variants: ShoplineVariant[];
  rawData: Json;
}

/** URL of an image given as text or as an object (src, url, path, preview_image.src). */
export function imageUrlOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (!isRecord(value)) return '';
  return firstText(value.src, value.url, value.path, asRecord(value.preview_image).src);
}

/** URL of an image-list candidate: its text, or its object's src, url or path. */
function candidateUrl(value: unknown): string {
  if (typeof value === 'string') return value;
  if (!isRecord(value)) return '';
  return firstText(value.src, value.url, value.path);
}

/**
 * Reads just the `url` key of an object; a plain text here gives '', unlike in `imageUrlOf`.
 */
function v2Url(value: unknown): string {
  return firstText(asRecord(value).url);
}

/** Segment after the first "/products/" up to "/", "?" or "#". */
function handleFromUrl(url: string): string {
  const at = url.indexOf('/products/');
  if (at < 0) return '';
  const rest = url.slice(at + '/products/'.length);
  let end = rest.length;
  // The nearest stop wins, whatever its place in this list: in `red-hat?ref=a/b` the "/" is at 13
  // and the "?" at 7, so the result is `red-hat`.
  for (const stop of ['/', '?', '#']) {
    const i = rest.indexOf(stop);
    if (i >= 0 && i < end) end = i;
  }
  return rest.slice(0, end);
}

function resolveProductUrl(source: Json, pageUrl: string): string {
  const raw: unknown = firstOf(source.url, source.path, pageUrl);
  const value = typeof raw === 'string' ? raw : String(raw ?? '');
  if (value.startsWith('http://') || value.startsWith('https://')) return value;
  try {
    // Relative forms are resolved against the page: `/products/red-hat` takes the page's scheme
    // and host. A text that cannot be resolved yields the page address itself.
    return new URL(value, pageUrl).href;
  } catch {
    return pageUrl;
  }
}

function collectImages(source: Json): string[] {
  // Order matters: the product's own featured image comes first and variant images last, and
  // `images[0]` later serves as the fallback featured image. An empty `medias` list counts as a
  // value, so `media` is not consulted then.
  const candidates: unknown[] = [
    source.featured_image,
    source.featured_image_v2,
    ...listOf(source.images, 'images'),
    ...listOf(firstOf(source.medias, source.media), 'medias'),
  ];
  for (const variant of listOf(source.variants, 'variants')) {
    const v = asRecord(variant);
    candidates.push(v.featured_image, v.featured_image_v2);
  }
  const seen = new Set<string>();
  const images: string[] = [];
  for (const candidate of candidates) {
    const url = makeAbsolute(candidateUrl(candidate));
    if (url === '' || seen.has(url)) continue;
    seen.add(url);
    images.push(url);
  }
  return images;
}

export function normalizeVariants(source: Json): ShoplineVariant[] {
  const productTitle = firstText(source.title);
  return listOf(source.variants, 'variants').map((entry, index) => {
    const v = asRecord(entry);
    // A delivered list is used as it is, empty entries included; only the list built from option1
    // to option3 is filtered.
    const options: unknown[] = Array.isArray(v.options)
      ? v.options
      : [v.option1, v.option2, v.option3].filter((o) => !isEmptyEntry(o));
    // Options `Red` and `M` give "Red / M". With no options the join is '', which has no value, so
    // the title becomes "Default".
    const title: string = firstOf(v.title, options.join(' / '), 'Default');
    // The variant's own picture is preferred in both forms before the product's, so a variant
    // without one still shows the product image.
    const featured = firstOf<string>(
      imageUrlOf(v.featured_image),
      v2Url(v.featured_image_v2),
      imageUrlOf(source.featured_image),
      v2Url(source.featured_image_v2),
      '',
    );
    // The spread has to come first, or the raw values would overwrite the normalised ones. A price
    // of 0 counts as absent and takes the product's price, while a `compare_at_price` of 0 is kept
    // because `??` passes over just null and undefined. The flags compare with `false` exactly, so
    // a missing `available` means available. A missing position becomes the place in the list
    // counted from 1.
    return {
      ...v,
      id: String(firstOf(v.id, '')),
      product_id: String(firstOf(v.product_id, source.id, '')),
      title,
      name: firstOf(v.name, `${productTitle} - ${title}`.trim()),
      public_title: firstOf(v.public_title, title),
      options,
      option1: v.option1 ?? options[0] ?? null,
      option2: v.option2 ?? options[1] ?? null,
      option3: v.option3 ?? options[2] ?? null,
      price: asNumber(firstOf(v.price, source.price, 0)),
      compare_at_price: v.compare_at_price ?? source.compare_at_price ?? null,
      sku: firstOf(v.sku, ''),
      barcode: firstOf(v.barcode, ''),
      available: v.available !== false,
      featured_image: makeAbsolute(featured),
      image_id: firstOf(v.image_id, null),
      position: firstOf(v.position, index + 1),
      requires_shipping: v.requires_shipping !== false,
      taxable: v.taxable !== false,
    };
  });
}

/**
 * Anything but a list gives undefined here, where `listOf` would throw. Inside an entry, `values`
 * that are not a list become an empty one.
 */
function normalizeOptions(value: unknown): ShoplineOption[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map((entry, index) => {
    const option = asRecord(entry);
    return {
      ...option,
      name: firstOf(option.name, option.original_name, `Option ${index + 1}`),
      values: Array.isArray(option.values) ? option.values : [],
      position: firstOf(option.position, index + 1),
    };
  });
}

/** Lowest or highest variant price that is a finite number above 0, or null. */
function variantPriceBound(
  variants: ShoplineVariant[],
  pick: (a: number, b: number) => number,
): number | null {
  let bound: number | null = null;
  for (const variant of variants) {
    const p = variant.price;
    // Unpriced variants would otherwise pull the minimum to 0: prices 0, 2500 and 1900 give a
    // lowest bound of 1900.
    if (!Number.isFinite(p) || p <= 0) continue;
    bound = bound === null ? p : pick(bound, p);
  }
  return bound;
}

export function normalizeShoplineProduct(source: Json, pageUrl: string): ShoplineProduct {
  const variants = normalizeVariants(source);
  // Needed before the result is built, since a missing `handle` is read from this address, which
  // may itself be the page's.
  const url = resolveProductUrl(source, pageUrl);
  const images = collectImages(source);
  const price = asNumber(firstOf(source.price, variants[0]?.price, 0));
  // A null bound has no value, so without priced variants the minimum falls to `price`, and the
  // maximum in turn to `priceMin`. With no explicit range, variants of 1900 and 2500 give 1900 and
  // 2500, and `price_varies` becomes true.
  const priceMin = asNumber(firstOf(source.price_min, variantPriceBound(variants, Math.min), price));
  const priceMax = asNumber(firstOf(source.price_max, variantPriceBound(variants, Math.max), priceMin));
  const featured = firstOf<string>(
    imageUrlOf(source.featured_image),
    v2Url(source.featured_image_v2),
    images[0],
    '',
  );
  // `rawData` is the source object itself, not a copy, so later changes to it show on both sides.
  // `media` and `medias` stand in for each other when one is missing.
  return {
    id: String(firstOf(source.id, '')),
    title: firstOf(source.title, source.name, ''),
    handle: firstOf(source.handle, handleFromUrl(url), ''),
    description: firstOf(source.description, source.body_html, ''),
    url,
    vendor: firstOf(source.vendor, source.brand, ''),
    product_type: firstOf(source.product_type, source.type, source.custom_category_name, ''),
    tags: Array.isArray(source.tags) ? source.tags : [],
    price,
    price_min: priceMin,
    price_max: priceMax,
    compare_at_price: source.compare_at_price ?? null,
    compare_at_price_min: asNumber(firstOf(source.compare_at_price_min, 0)),
    compare_at_price_max: asNumber(firstOf(source.compare_at_price_max, 0)),
    available: !(source.available === false || source.sold_out === true),
    sold_out: source.sold_out,
    price_varies: source.price_varies ?? priceMin !== priceMax,
    compare_at_price_varies: source.compare_at_price_varies ?? false,
    featured_image: makeAbsolute(featured),
    images,
    media: firstOf(source.media, source.medias, []),
    medias: firstOf(source.medias, source.media, []),
    options: normalizeOptions(source.options),
    variants,
    rawData: source,
  };
}

/**
 * Reads a "__SHOPLINE_PRODUCT__:" payload. Other texts (the no-data marker,
 * page HTML) and JSON that is not an object give null; bad JSON throws.
 */
export function parseShoplineProduct(text: string, pageUrl: string): ShoplineProduct | null {
  if (typeof text !== 'string' || !text.startsWith(CAPTURE_MARKERS.SHOPLINE_PRODUCT)) return null;
  const source: unknown = parsePageJson(text.slice(CAPTURE_MARKERS.SHOPLINE_PRODUCT.length));
  if (!isRecord(source)) return null;
  return normalizeShoplineProduct(source, pageUrl);
}
