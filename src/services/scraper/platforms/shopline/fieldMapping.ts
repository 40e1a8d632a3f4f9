/*
 * Reshapes a normalised Shopline product into a Shopify-style record. mapShoplineToShopify
 * collects the images first, then the options, then the variants, since each variant is linked to
 * one of the collected image objects. Those objects are shared: building the variants adds variant
 * ids to the very objects that end up in `image_objects`. Missing values are filled from the raw
 * data, from the product or from fixed defaults.
 */
import type { ShoplineProduct } from './productParser.js';
import type { ProductOption } from '../../../../models/ShopifyProduct.js';
import type {
  ShoplineImage,
  ShoplineMedia,
  ShoplineProductVariant,
  ShoplineShopifyProduct,
} from './shopifyRecord.js';
import {
  asNumber,
  asRecord,
  firstOf,
  firstText,
  hasValue,
  isEmptyEntry,
  isRecord,
  listOf,
  makeAbsolute,
  nonZeroNumber,
  type Json,
} from './values.js';

/**
 * Compared with lower-cased values, so entries must be in lower case.
 */
const SIZE_VALUES = new Set(['xs', 's', 'm', 'l', 'xl', 'xxl', '2xl', '3xl']);
const DEFAULT_TITLE = 'Default Title';

/**
 * Both the collected images and the variant lookup pass through here, which is what lets their
 * URLs be compared for equality.
 */
export function normalizeImageUrl(url: string): string {
  return makeAbsolute(url);
}

/**
 * Java-style string hash folded to a positive id, so the same URL gets the
 * same image id on every run. The most negative hash gives 2^31.
 */
export function stableImageId(src: string): number {
  // imul and "| 0" keep the running value within signed 32 bits. For "ab" it goes from 97 to 31 *
  // 97 + 98 = 3105.
  let h = 0;
  for (let i = 0; i < src.length; i++) h = (Math.imul(31, h) + src.charCodeAt(i)) | 0;
  const id = Math.abs(h);
  // Keeps the id at 1 or above, as a hash of 0 would otherwise give the id 0.
  return id === 0 ? 1 : id;
}

/**
 * Accepts a plain URL or an image or media object; anything else gives an empty text, which later
 * drops the candidate.
 */
function candidateImageUrl(value: unknown): string {
  if (typeof value === 'string') return value;
  if (!isRecord(value)) return '';
  return firstText(value.src, value.url, value.path, asRecord(value.preview_image).src);
}

/**
 * Null for a non-array lets "??" move on to the next source, while an empty array is kept. The
 * mapped array is a new one, so ids pushed to it later do not reach the input product.
 */
function textList(value: unknown): string[] | null {
  return Array.isArray(value) ? value.map((entry) => String(entry)) : null;
}

/** The image object of one candidate, or null when it has no URL. */
export function toImageObject(
  value: unknown,
  productId: string,
  position: number,
  now: string,
): ShoplineImage | null {
  // Normalised before the empty check and before hashing, so the fallback id depends on the final
  // URL.
  const src = normalizeImageUrl(candidateImageUrl(value));
  if (src === '') return null;
  const c = asRecord(value);
  return {
    id: nonZeroNumber(c.id) ?? stableImageId(src),
    product_id: String(firstOf(c.product_id, productId, '')),
    position: nonZeroNumber(c.position) ?? position,
    created_at: firstOf(c.created_at, now),
    updated_at: firstOf(c.updated_at, now),
    alt: typeof c.alt === 'string' && c.alt !== '' ? c.alt : null,
    width: nonZeroNumber(c.width),
    height: nonZeroNumber(c.height),
    src,
    variant_ids: textList(c.variant_ids) ?? textList(c.variants) ?? [],
  };
}

/**
 * The order of the candidates sets the order of the images: featured image first, then the image
 * list, the media and the variants' own images. images[0] therefore serves as the main image and
 * as the fallback for variants.
 */
export function buildImageObjects(product: ShoplineProduct, now: string): ShoplineImage[] {
  const source = asRecord(product.rawData);
  const candidates: unknown[] = [
    source.featured_image_v2,
    product.featured_image,
    ...listOf(firstOf(source.images, product.images), 'images'),
    ...listOf(firstOf(source.medias, source.media, product.media, product.medias), 'medias'),
  ];
  for (const entry of listOf(product.variants, 'variants')) {
    const variant = asRecord(entry);
    candidates.push(variant.featured_image, variant.featured_image_v2, variant.image, variant.featured_media);
  }
  const images: ShoplineImage[] = [];
  const seen = new Set<string>();
  // Duplicates are found by normalised URL, and the first candidate's id, alt text and size are
  // kept. The fallback position is counted from the images accepted so far, so skipped candidates
  // leave no gap.
  for (const candidate of candidates) {
    const image = toImageObject(candidate, product.id, images.length + 1, now);
    if (!image || seen.has(image.src)) continue;
    seen.add(image.src);
    images.push(image);
  }
  return images;
}

/** A variant's option values as texts, empty ones left out. */
export function getVariantOptions(variant: Json): string[] {
  const list =
    Array.isArray(variant.options) && variant.options.length > 0
      ? variant.options
      : [variant.option1, variant.option2, variant.option3];
  return list.filter((value) => !isEmptyEntry(value)).map((value) => String(value));
}

/** Name of the option list at 0-based `index`. */
export function defaultOptionName(index: number, values: unknown[]): string {
  // The size test comes before the index, so a first list of "S" and "M" is named Size, not Color.
  // Without a known size, index 0 gives Color and index 1 gives "Option 2". One matching value is
  // enough.
  if (values.some((value) => SIZE_VALUES.has(String(value).toLowerCase()))) return 'Size';
  return index === 0 ? 'Color' : `Option ${index + 1}`;
}

/**
 * Collects the distinct values of the first three option places in order of appearance. Variants
 * Red / M and Red / L give Color with Red, and Size with M and L.
 */
export function deriveOptionsFromVariants(variants: unknown[]): ProductOption[] {
  const lists: string[][] = [[], [], []];
  // Sets beside the lists: a list search per variant goes quadratic on long variant lists.
  const seen = lists.map(() => new Set<string>());
  for (const entry of variants) {
    getVariantOptions(asRecord(entry))
      .slice(0, 3)
      .forEach((value, k) => {
        if (value === '' || seen[k].has(value)) return;
        seen[k].add(value);
        lists[k].push(value);
      });
  }
  const options: ProductOption[] = [];
  lists.forEach((values, k) => {
    // The position comes from the option place, not from the number of options pushed.
    if (values.length > 0) options.push({ name: defaultOptionName(k, values), position: k + 1, values });
  });
  return options;
}

/**
 * Uses the product's own options if at least one has values, then those derived from the variants,
 * and last a single Title option.
 */
export function buildOptions(product: ShoplineProduct): ProductOption[] {
  const own: ProductOption[] = [];
  (Array.isArray(product.options) ? product.options : []).forEach((entry, index) => {
    const option = asRecord(entry);
    // As texts, so the option values match the variants' option values.
    const values = Array.isArray(option.values)
      ? option.values.filter((v) => !isEmptyEntry(v)).map((v) => String(v))
      : [];
    // An option without values is left out, but the index still counts it, so a nameless second
    // entry stays "Option 2".
    if (values.length === 0) return;
    own.push({
      ...(isEmptyEntry(option.id) ? {} : { id: option.id }),
      name: firstOf(option.name, option.original_name, `Option ${index + 1}`),
      position: firstOf<number>(option.position, index + 1),
      values,
    });
  });
  if (own.length > 0) return own.slice(0, 3);
  const derived = deriveOptionsFromVariants(listOf(product.variants, 'variants'));
  if (derived.length > 0) return derived;
  // The same value that defaultVariant puts in option1, so a product without variants has an
  // option and a variant that agree.
  return [{ name: 'Title', position: 1, values: [DEFAULT_TITLE] }];
}

/** The first image of each src. */
function imagesBySrc(images: ShoplineImage[]): Map<string, ShoplineImage> {
  const bySrc = new Map<string, ShoplineImage>();
  for (const image of images) if (!bySrc.has(image.src)) bySrc.set(image.src, image);
  return bySrc;
}

/** The image object whose src equals the variant's image URL exactly, or null. */
export function findVariantImage(
  variant: Json,
  images: ShoplineImage[],
  bySrc = imagesBySrc(images),
): ShoplineImage | null {
  const featured = variant.featured_image;
  const url =
    typeof featured === 'string'
      ? featured
      : firstText(
          asRecord(featured).src,
          asRecord(featured).url,
          asRecord(variant.featured_image_v2).url,
          asRecord(variant.image).src,
          asRecord(variant.image).url,
          asRecord(variant.featured_media).src,
          asRecord(asRecord(variant.featured_media).preview_image).src,
        );
  if (url === '') return null;
  // The image list holds normalised URLs, so the raw variant URL has to be normalised before the
  // exact lookup.
  const src = normalizeImageUrl(url);
  return bySrc.get(src) ?? null;
}

/**
 * Takes over the image's id, so a variant's featured_media.id equals its image_id and can be found
 * in the product's media list.
 */
export function buildFeaturedMedia(image: ShoplineImage): ShoplineMedia {
  return {
    id: image.id,
    position: image.position,
    media_type: 'image',
    alt: image.alt,
    src: image.src,
    width: image.width,
    height: image.height,
    preview_image: { src: image.src, width: image.width, height: image.height },
  };
}

export function buildMedia(images: ShoplineImage[]): ShoplineMedia[] {
  return images.map(buildFeaturedMedia);
}

/**
 * The single variant of a product that has none. It takes price, compare-at price and availability
 * from the product and shows the first image, if there is one.
 */
function defaultVariant(product: ShoplineProduct, images: ShoplineImage[]): ShoplineProductVariant {
  const image = images[0] ?? null;
  return {
    id: `${product.id || '1'}-default`,
    product_id: product.id,
    title: DEFAULT_TITLE,
    option1: DEFAULT_TITLE,
    option2: null,
    option3: null,
    sku: '',
    requires_shipping: true,
    taxable: true,
    featured_image: image,
    featured_media: image ? buildFeaturedMedia(image) : null,
    image_id: image ? image.id : null,
    available: product.available,
    name: `${product.title ?? ''} - ${DEFAULT_TITLE}`,
    public_title: DEFAULT_TITLE,
    options: [DEFAULT_TITLE],
    price: product.price,
    weight: 0,
    compare_at_price: product.compare_at_price,
    inventory_management: null,
    barcode: '',
  };
}

/** Mapped variants; each shown image object gets the variant's id in its variant_ids. */
export function buildVariants(
  product: ShoplineProduct,
  images: ShoplineImage[],
  now: string,
): ShoplineProductVariant[] {
  const variants = listOf(product.variants, 'variants');
  if (variants.length === 0) return [defaultVariant(product, images)];
  // Looked up once per variant: list searches here go quadratic on long variant lists.
  const bySrc = imagesBySrc(images);
  // Each set mirrors the variant_ids of one image object and is keyed by the object itself. The
  // set answers the duplicate check, the array is what the record shows, so both have to be
  // updated together.
  const idsOf = new Map(images.map((image) => [image, new Set(image.variant_ids)]));
  return variants.map((entry, index) => {
    const n = index + 1;
    const v = asRecord(entry);
    const values = getVariantOptions(v).slice(0, 3);
    // Option values Red and M give "Red / M". The variant's own titles and a numbered name are the
    // fallbacks.
    const publicTitle: string = firstOf(values.join(' / '), v.public_title, v.title, `Variant ${n}`);
    // A variant without a matching image shows the first one, and its id is then added to that
    // image's variant_ids.
    const image = findVariantImage(v, images, bySrc) ?? images[0] ?? null;
    // Made a text before it is compared, because the ids in variant_ids are texts too. The
    // fallback combines product id and place, such as "77-2".
    const id = String(firstOf(v.id, `${product.id}-${n}`));
    const ids = image ? idsOf.get(image) : undefined;
    if (image && ids && !ids.has(id)) {
      ids.add(id);
      image.variant_ids.push(id);
    }
    // The source variant is spread first, so its other fields survive and the mapped ones below
    // win. The three flags tested with "!== false" count as true when missing.
    return {
      ...v,
      id,
      product_id: String(firstOf(v.product_id, product.id, '')),
      title: publicTitle,
      option1: values[0] ?? null,
      option2: values[1] ?? null,
      option3: values[2] ?? null,
      sku: firstOf(v.sku, ''),
      requires_shipping: v.requires_shipping !== false,
      taxable: v.taxable !== false,
      featured_image: image,
      featured_media: image ? buildFeaturedMedia(image) : null,
      image_id: image ? image.id : null,
      available: v.available !== false,
      name: `${product.title ?? ''} - ${publicTitle}`,
      public_title: publicTitle,
      options: values,
      price: asNumber(firstOf(v.price, product.price, 0)),
      weight: asNumber(firstOf(v.weight, v.weight_in_unit, 0)),
      weight_unit: firstOf(v.weight_unit, 'g'),
      compare_at_price: v.compare_at_price ?? product.compare_at_price ?? null,
      inventory_management: v.inventory_management ?? (hasValue(v.inventory_tracker) ? 'shopline' : null),
      inventory_quantity: asNumber(v.inventory_quantity ?? v.available_quantity ?? 0),
      barcode: firstOf(v.barcode, ''),
      position: firstOf(v.position, n),
      created_at: firstOf(v.created_at, now),
      updated_at: firstOf(v.updated_at, now),
    };
  });
}

/** A normalised Shopline product as a Shopify-shaped record; the input is left unchanged. */
export function mapShoplineToShopify(product: ShoplineProduct): ShoplineShopifyProduct {
  // One timestamp serves the product, its images and its variants wherever the source has no date,
  // so the filled-in dates agree.
  const now = new Date().toISOString();
  const source = asRecord(product.rawData);
  const images = buildImageObjects(product, now);
  const imageUrls = images.map((image) => image.src);
  const options = buildOptions(product);
  // Has to follow the image step and changes its result: the ids of the variants are written into
  // the objects of `images`.
  const variants = buildVariants(product, images, now);
  // Prices keep the product's own units here, with no division by 100. `images` lists plain URLs,
  // while `image_objects` holds the full objects in the same order.
  return {
    id: product.id,
    title: product.title,
    handle: product.handle,
    description: product.description,
    body_html: product.description,
    published_at: firstOf(source.published_at, source.publishedAt, now),
    created_at: firstOf(source.created_at, source.createdAt, now),
    updated_at: firstOf(source.updated_at, source.updatedAt, now),
    vendor: firstOf(product.vendor, ''),
    type: firstOf(product.product_type, ''),
    product_type: firstOf(product.product_type, ''),
    tags: firstOf(product.tags, []),
    price: product.price,
    price_min: product.price_min,
    price_max: product.price_max,
    available: product.available,
    price_varies: product.price_varies,
    compare_at_price: product.compare_at_price,
    compare_at_price_min: product.compare_at_price_min,
    compare_at_price_max: product.compare_at_price_max,
    compare_at_price_varies: product.compare_at_price_varies,
    variants,
    images: imageUrls,
    image_objects: images,
    featured_image: firstOf(imageUrls[0], product.featured_image, ''),
    options,
    url: product.url,
    media: buildMedia(images),
    requires_selling_plan: firstOf(source.requires_selling_plan, false),
    selling_plan_groups: firstOf(source.selling_plan_groups, []),
  };
}
