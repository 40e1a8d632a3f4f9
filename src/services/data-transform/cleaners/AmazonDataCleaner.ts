/**
 * Turns one scraped Amazon product (the scraper's AmazonProduct record) into a
 * complete record shaped like ShopifyProduct, money in minor units, status
 * "draft". Synchronous work in an asynchronous `clean`; reads no files and no
 * network, and never changes its input.
 */
import type {
  ProductMedia,
  ProductOption,
  ProductVariant,
  ShopifyProduct,
  VariantImage,
  VariantMedia,
} from '../../../models/ShopifyProduct.js';
import { readPriceNumber } from '../../scraper/platforms/amazon/price.js';
import { createLogger } from '../../../utils/logger.js';
import { toMinorUnits } from '../base/transformHelpers.js';
import { firstSet, isRecord, isSet } from '../../../utils/values.js';
import { BaseDataCleaner } from './BaseDataCleaner.js';

const log = createLogger('');

type Bag = Record<string, unknown>;

/** The price in major units as text with two decimals; the compare price likewise, or none. */
export interface StandardPrice {
  /**
   * Always has two decimals, and reads "0.00" when no price could be read, so the minor-unit
   * conversion never meets a missing amount.
   */
  amount: string;
  comparePrice?: string;
}

/** Page data keys that no step reads and that are often large. */
const USELESS_KEYS = ['updateDivLists', 'ajaxUrlParams', 'isTabletWeb', 'dimensionSelectionData'];

/** Fields the merged record takes from the structured data where the input lacks them. */
const MERGED_FIELDS = ['title', 'price', 'mainImage', 'bullets', 'rating', 'reviewCount', 'id'];

/**
 * Names for known dimension keys; a key not listed here goes through the general rule in
 * `mapDimensionToOptionName`.
 */
const OPTION_NAMES: Record<string, string> = {
  size_name: 'Size',
  color_name: 'Color',
  style_name: 'Style',
  pattern_name: 'Pattern',
  material_name: 'Material',
  flavor_name: 'Flavor',
  scent_name: 'Scent',
  model_name: 'Model',
  capacity_name: 'Capacity',
};

/**
 * Counted in UTF-16 units, as `slice` does, and applied after all other title clean-up.
 */
const MAX_TITLE = 255;
/**
 * Equals the number of option slots on a variant, `option1` to `option3`.
 */
const MAX_OPTIONS = 3;
/**
 * Nominal width and height for picture records; no image is fetched to measure it.
 */
const IMAGE_SIZE = 1500;
const VENDOR = 'Amazon';
const DEFAULT_TITLE = 'Default Title';
/**
 * Tested against the address path alone, so a query such as "?v=2" after "photo.jpg" does not hide
 * the extension.
 */
const IMAGE_EXTENSION = /\.(?:jpe?g|png|gif|webp)$/i;
/** Handle parts taken from page data: ASIN-like keys only, so a page cannot shape the address key. */
const HANDLE_PART = /^[A-Za-z0-9_-]{1,64}$/;

/** An own property of an object or list; anything else reads as absent. */
function field(container: unknown, key: string): unknown {
  // Texts and numbers have no fields here, and inherited names such as "constructor" read as
  // absent, so page keys cannot pick up members of Object.prototype.
  if (typeof container !== 'object' || container === null) return undefined;
  return Object.hasOwn(container, key) ? (container as Bag)[key] : undefined;
}

/** Walks own properties along the keys. */
function path(container: unknown, ...keys: string[]): unknown {
  let current = container;
  // A missing step makes the remaining ones undefined instead of throwing, so callers can name a
  // deep location without guarding each level.
  for (const key of keys) current = field(current, key);
  return current;
}

/** Text of a value meant as text: texts as they are, finite numbers written out; else null. */
function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * An amount in major units: a finite number as it is, a price text through
 * the marketplace price reader (decimal commas, thousands groups, signs).
 */
function readAmount(value: unknown): number | null {
  // NaN, infinities, booleans and objects all become null, which callers treat as no amount.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return readPriceNumber(value);
  return null;
}

/** A finite amount to text with two decimals, the nearer decimal of the exact double. */
function twoDecimals(amount: number): string {
  // Rounds the stored double rather than the written decimal: 1.005 is held slightly below that
  // value and gives "1.00".
  return amount.toFixed(2);
}

/** Minor units of one of the cleaner's own two-decimal amount texts. */
function minorOf(amountText: string): number {
  // Going through the rounded text keeps the minor units in step with the two-decimal amount that
  // was derived before.
  return toMinorUnits(Number(amountText));
}

interface ListedVariant {
  /**
   * 1-based place among the variants that are kept; it becomes both `id` and `position`.
   */
  place: number;
  values: string[];
  title: string;
  name: string;
  sku: string;
  /**
   * The default variant supplies the bare address here, variants from the variation data a full
   * image record, hence the two types.
   */
  image: VariantImage | string | null;
  media: VariantMedia | null;
}

/** The keys a variant of the variation data and the default variant share; prices are set at assembly. */
function listedVariant({ place, values, title, name, sku, image, media }: ListedVariant): ProductVariant {
  // Fills the three slots from the values in order, with null where there is none. Values past the
  // third appear only in `options`.
  const slot = (i: number) => (isSet(values[i]) ? values[i] : null);
  return {
    id: place,
    title,
    option1: slot(0),
    option2: slot(1),
    option3: slot(2),
    sku,
    requires_shipping: true,
    taxable: true,
    featured_image: image,
    available: true,
    name,
    public_title: title,
    options: values,
    price: 0,
    weight: 0,
    compare_at_price: 0,
    inventory_management: 'shopify',
    barcode: '',
    featured_media: media,
    quantity_rule: { min: 1, max: null, increment: 1 },
    quantity_price_breaks: [],
    requires_selling_plan: false,
    selling_plan_allocations: [],
    weight_unit: 'kg',
    inventory_quantity: 0,
    inventory_policy: 'deny',
    fulfillment_service: 'manual',
    position: place,
  };
}

export class AmazonDataCleaner extends BaseDataCleaner {
  constructor() {
    super();
    log.info('Amazon数据清洗器已创建');
  }

  /**
   * Steps depend on one another: page data is merged into the working record first, and title and
   * images must exist before the variants that carry them. A failure in any step is logged and
   * thrown again, so the promise rejects and no partial record is returned.
   */
  async clean(input: unknown): Promise<ShopifyProduct> {
    try {
      // Thrown inside the try block, so empty input is logged like other failures.
      if (!isSet(input)) throw new Error('输入数据为空');
      const structured = this.extractProductData(input);
      // From here on the steps read `record`, in which page data has filled gaps in the input. It
      // can be the input object itself, so no step may write to it.
      const record = this.workingRecord(input, structured);
      const title = this.cleanTitle(field(record, 'title'));
      const price = this.standardizePrice(field(record, 'price'));
      const images = this.extractImageUrls(record);
      const description = this.extractDescription(record);
      const options = this.extractOptionsData(record);
      const variants = this.extractVariantsData(record, images, title);
      return this.convertToShopifyFormat(
        title,
        price,
        field(record, 'priceRange'),
        images,
        description,
        options,
        VENDOR,
        record,
        variants,
      );
    } catch (err) {
      log.error('❌ Amazon数据清洗失败:', err);
      throw err;
    }
  }

  // --- structured page data and the working record ---------------------------

  /** The page data object: the scraper's bundle, else the variation data, else the image data. */
  extractProductData(input: unknown): unknown {
    // The first source that is present wins and the sources are not combined. The variation and
    // image data also need their `found` flag; null means that none qualified.
    const rawData = field(input, 'rawData');
    const bundle = field(rawData, 'structuredData');
    if (isSet(bundle)) return this.filterUselessData(bundle);
    const twister = field(rawData, 'twisterData');
    if (isSet(field(twister, 'found')) && isSet(field(twister, 'data'))) {
      return this.filterUselessData(field(twister, 'data'));
    }
    const images = field(rawData, 'jqueryParseJSON');
    if (isSet(field(images, 'found')) && isSet(field(images, 'fullData'))) {
      return this.filterUselessData(field(images, 'fullData'));
    }
    return null;
  }

  /** A copy without the page-update settings, request parameters, device flag and selector data, at every depth. */
  filterUselessData(value: unknown): unknown {
    // Recursion has no check for cycles, so the value must be a tree, as parsed JSON is.
    if (typeof value !== 'object' || value === null) return value;
    if (Array.isArray(value)) return value.map((element) => this.filterUselessData(element));
    // The deletions and replacements below touch only this shallow copy, which keeps the scraped
    // input unchanged.
    const copy: Bag = { ...(value as Bag) };
    for (const key of USELESS_KEYS) {
      if (Object.hasOwn(copy, key) && isSet(copy[key])) {
        log.debug(`移除无用数据 ${key}: ${JSON.stringify(copy[key])?.length ?? 0} 字符`);
        delete copy[key];
      }
    }
    // Runs after the deletions, so the large removed blocks are not walked. Object.entries takes a
    // snapshot, which makes it fine to replace values during the loop.
    for (const [key, inner] of Object.entries(copy)) {
      if (typeof inner === 'object' && inner !== null) copy[key] = this.filterUselessData(inner);
    }
    return copy;
  }

  /** Step 3: the record the later steps read. */
  private workingRecord(input: unknown, structured: unknown): unknown {
    const rawData = field(input, 'rawData');
    const found =
      isSet(path(rawData, 'twisterData', 'found')) || isSet(path(rawData, 'jqueryParseJSON', 'found'));
    // With a `found` flag any set page data is merged, even an empty object; without one it must
    // be a record with at least one key.
    if (isSet(structured) && found) return this.mergeDataSources(input, structured);
    if (isRecord(structured) && Object.keys(structured).length > 0) {
      return this.mergeDataSources(input, structured);
    }
    // Reached when the earlier choice gave nothing usable, for instance when variation data is
    // present but its `found` flag is not set.
    const variation = path(rawData, 'twisterData', 'data');
    if (isSet(variation)) return this.mergeDataSources(input, this.filterUselessData(variation));
    // With no page data at all the input is returned as it is, without a `structuredData` key,
    // which leads the variant step to the default variant.
    return input;
  }

  /** The input's keys, `structuredData`, and the main fields with the input's set values winning. */
  mergeDataSources(input: unknown, structured: unknown): Bag {
    // A shallow copy: top-level keys can be set without changing the input, but nested objects
    // such as `rawData` are still shared with it.
    const merged: Bag = isRecord(input) ? { ...input } : {};
    merged.structuredData = structured;
    for (const name of MERGED_FIELDS) {
      const own = field(input, name);
      if (isSet(own)) continue;
      const fromPage = field(structured, name);
      // When the page lacks the field as well, whatever the input held stays in place.
      if (fromPage !== undefined) merged[name] = fromPage;
    }
    return merged;
  }

  // --- title and price ----------------------------------------------------------

  cleanTitle(title: unknown): string {
    if (!isSet(title)) return '';
    // A finite number becomes its text; an object or list has no text form and gives an empty
    // title.
    const text = asText(title) ?? '';
    // The order matters, since the marks and the brand word are removed from already collapsed
    // text and the length cut comes last. "Amazon  Basics™ Cable" becomes "Basics Cable". The
    // lookbehind spares "amazon" inside a longer word such as "myamazon".
    return text
      .trim()
      .replace(/\s+/g, ' ')
      .replace(/[™®©]/g, '')
      .replace(/(?<!\w)amazon\s*/gi, '')
      .slice(0, MAX_TITLE);
  }

  standardizePrice(price: unknown): StandardPrice {
    const value = this.priceValue(price);
    // Returns before the reference price is read, so an unreadable price never comes with a
    // `comparePrice`.
    if (value === null) return { amount: '0.00' };
    // A price of {value: 19.9, comparePrice: 24.99} gives amount "19.90" and comparePrice "24.99".
    const standard: StandardPrice = { amount: twoDecimals(value) };
    const compare = field(price, 'comparePrice');
    if (isSet(compare)) {
      const compareValue = readAmount(compare);
      if (compareValue !== null) standard.comparePrice = twoDecimals(compareValue);
    }
    return standard;
  }

  /** The price's amount: its `value`, else its text read by the price reader; a bare number or text too. */
  private priceValue(price: unknown): number | null {
    if (!isSet(price)) return null;
    if (typeof price !== 'object') return readAmount(price);
    const value = field(price, 'value');
    // Compared with undefined and null, so a `value` of 0 counts as given. A `value` that cannot
    // be read gives null, and `text` is not tried after it.
    if (value !== undefined && value !== null) return readAmount(value);
    return readAmount(field(price, 'text'));
  }

  // --- images -------------------------------------------------------------------

  extractImageUrls(record: unknown): string[] {
    // The gallery comes from one source: each later one is walked only if the earlier ones added
    // nothing. The main image and the input's own list are always appended. Order matters to
    // callers, because the first address becomes the featured image and the fallback for variants.
    const structured = field(record, 'structuredData');
    const list: string[] = [];
    const seen = new Set<string>();
    const add = (url: string): void => {
      // Compared as exact text, so the same picture under two sizes or query strings counts as
      // two.
      if (seen.has(url)) return;
      seen.add(url);
      list.push(url);
    };
    const walk = (colorImages: unknown, sizes: string[]): void => {
      if (!isRecord(colorImages)) return;
      for (const entries of Object.values(colorImages)) {
        if (!Array.isArray(entries)) continue;
        for (const entry of entries) {
          if (!isRecord(entry)) continue;
          // Takes one address per entry, the first valid one in the given size order, so a large
          // and a small copy of one picture are not both listed.
          const url = sizes.map((size) => entry[size]).find((u) => this.isValidImageUrl(u));
          if (typeof url === 'string') add(url);
        }
      }
    };

    const jqueryImages = path(structured, 'jquery', 'data', 'colorImages');
    if (isSet(jqueryImages)) walk(jqueryImages, ['hiRes', 'large', 'thumb']);
    const ownImages = field(structured, 'colorImages');
    // This source is asked for two sizes only, so an entry with nothing but a thumbnail adds no
    // picture.
    if (list.length === 0 && isSet(ownImages)) walk(ownImages, ['hiRes', 'large']);
    const twisterImages = path(structured, 'twister', 'data', 'colorImages');
    if (list.length === 0) walk(twisterImages, ['hiRes', 'large', 'thumb']);

    // Added after the gallery, so it leads the list only when no gallery picture was found.
    const main = field(record, 'mainImage');
    if (this.isValidImageUrl(main)) add(main);
    const more = field(record, 'images');
    if (Array.isArray(more)) {
      for (const entry of more) {
        // Entries may be plain addresses or objects with `url` or `src`; anything else fails the
        // check below.
        const url =
          typeof entry === 'string' ? entry : (firstSet(field(entry, 'url'), field(entry, 'src')) ?? null);
        if (this.isValidImageUrl(url)) add(url);
      }
    }
    if (list.length === 0) log.warn('⚠️ 未找到有效的商品图片');
    return list;
  }

  /** An absolute web address whose path names an image file, or one on an Amazon host. */
  isValidImageUrl(url: unknown): url is string {
    if (!isSet(url) || typeof url !== 'string') return false;
    let parsed: URL;
    // The URL constructor throws on relative and protocol-relative addresses, so those are
    // rejected rather than completed.
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    // Only web addresses: a javascript: or data: text never becomes a picture.
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
    // The extension is not required when the host name contains "amazon", so an address there
    // passes whatever its path looks like.
    return IMAGE_EXTENSION.test(parsed.pathname) || parsed.hostname.includes('amazon');
  }

  // --- description ----------------------------------------------------------------

  extractDescription(record: unknown): string {
    const details = field(record, 'productDetails');
    // Non-blank product details are returned as written, and none of the generated parts below is
    // added to them.
    if (typeof details === 'string' && details.trim() !== '') return details;

    const parts: string[] = [];
    const bullets = field(record, 'bullets');
    if (Array.isArray(bullets)) {
      parts.push('<h3>产品特点</h3>', '<ul>');
      for (const bullet of bullets) {
        if (!isSet(bullet)) continue;
        // Numbers are accepted as bullets; objects and blank texts leave no list item.
        const text = (asText(bullet) ?? '').trim();
        if (text !== '') parts.push(`<li>${this.escapeHtml(text)}</li>`);
      }
      parts.push('</ul>');
    }
    const rating = field(record, 'rating');
    if (isSet(rating)) {
      parts.push(`<p><strong>用户评分:</strong> ${this.escapeHtml(String(rating))}/5 星</p>`);
    }
    const reviews = field(record, 'reviewCount');
    if (isSet(reviews)) {
      // Numbers are grouped by the runtime's locale, so 1234 reads "1,234" under US English; a
      // text count is kept as written.
      const count = typeof reviews === 'number' ? reviews.toLocaleString() : String(reviews);
      parts.push(`<p><strong>评论数量:</strong> ${this.escapeHtml(count)} 条评论</p>`);
    }
    if (isSet(field(record, 'isPrime'))) parts.push('<p><strong>✓ Amazon Prime 商品</strong></p>');
    const delivery = field(record, 'delivery');
    if (isSet(delivery)) {
      parts.push(`<p><strong>配送:</strong> ${this.escapeHtml(String(delivery))}</p>`);
    }
    // Added unconditionally, so a generated description is never empty.
    parts.push('<p><em>数据来源: Amazon</em></p>');
    return parts.join('\n');
  }

  escapeHtml(text: string): string {
    // The ampersand has to be replaced first. The later replacements insert entities that begin
    // with an ampersand, and a later pass would escape those again.
    return text
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&#39;');
  }

  // --- options ----------------------------------------------------------------------

  extractOptionsData(record: unknown): ProductOption[] {
    const structured = field(record, 'structuredData');
    const dataBlock = field(structured, 'data');
    // The first set candidate wins, from the most specific location to the record itself; maps
    // from several places are not merged.
    let map: unknown = [
      path(structured, 'twister', 'data', 'variationValues'),
      path(dataBlock, 'variationValues'),
      field(structured, 'variationValues'),
      field(record, 'variationValues'),
    ].find(isSet);
    if (map === undefined && isRecord(dataBlock)) {
      // Last resort for page data under a different key: only the first key containing
      // "variation", in any case, is considered, and it is ignored if its value is not set.
      const key = Object.keys(dataBlock).find((k) => k.toLowerCase().includes('variation'));
      if (key !== undefined && isSet(dataBlock[key])) map = dataBlock[key];
    }
    if (!isRecord(map) || Object.keys(map).length === 0) {
      return [{ name: 'Title', position: 1, values: [DEFAULT_TITLE] }];
    }
    // Dimensions keep the map's order: size_name before color_name gives Size at position 1 and
    // Color at 2. Those after the third are dropped.
    return Object.entries(map)
      .slice(0, MAX_OPTIONS)
      .map(([key, values], index) => ({
        name: this.mapDimensionToOptionName(key),
        position: index + 1,
        values: this.optionValues(values),
      }));
  }

  /** Set, non-blank values once each, as written; a missing or empty list gives "Default". */
  private optionValues(values: unknown): string[] {
    // "Default" stands in only for a missing or empty list; a list in which every value is
    // rejected gives no values.
    if (!Array.isArray(values) || values.length === 0) return ['Default'];
    const kept: string[] = [];
    for (const value of values) {
      if (!isSet(value)) continue;
      const text = asText(value);
      if (text === null || text.trim() === '' || kept.includes(text)) continue;
      kept.push(text);
    }
    return kept;
  }

  mapDimensionToOptionName(key: string): string {
    // The own-property test keeps a key such as "constructor" from matching an inherited member of
    // the table.
    if (Object.hasOwn(OPTION_NAMES, key)) return OPTION_NAMES[key];
    // Unlisted keys lose a trailing "_name", and each word gets a capital: "finish_type_name"
    // becomes "Finish Type".
    return key
      .replace(/_name$/, '')
      .replace(/_/g, ' ')
      .replace(/(?<![A-Za-z0-9])[a-z]/g, (letter) => letter.toUpperCase());
  }

  // --- variants -----------------------------------------------------------------------

  extractVariantsData(record: unknown, images: string[], title: string): ProductVariant[] {
    const structured = field(record, 'structuredData');
    if (!isSet(structured)) return [this.createDefaultVariant(title, images)];
    const twister = path(structured, 'twister', 'data');
    const dataBlock = field(structured, 'data');
    // All three tables are read from one container, because indexes and ASINs from different
    // blocks need not match. If any table is missing there, the product gets the default variant.
    const container = isSet(twister) ? twister : isSet(dataBlock) ? dataBlock : structured;
    const variationValues = field(container, 'variationValues');
    const asinMap = field(container, 'dimensionToAsinMap');
    const displayData = field(container, 'dimensionValuesDisplayData');
    if (!isSet(variationValues) || !isSet(asinMap) || !isSet(displayData)) {
      return [this.createDefaultVariant(title, images)];
    }
    return this.processAmazonVariants(asinMap, displayData, variationValues, structured, images, title);
  }

  processAmazonVariants(
    asinMap: unknown,
    displayData: unknown,
    variationValues: unknown,
    structured: unknown,
    images: string[],
    title: string,
  ): ProductVariant[] {
    const variants: ProductVariant[] = [];
    // Returning no variants is allowed; `convertToShopifyFormat` then supplies one of its own.
    if (typeof asinMap !== 'object' || asinMap === null) return variants;
    // Advances only for variants that are kept, so ids stay consecutive when a combination is
    // skipped: with the second of three skipped, the others get 1 and 2.
    let position = 1;
    for (const [combination, asin] of Object.entries(asinMap)) {
      // The ASIN links the tables: the combination key leads to it, and it leads to the list of
      // display values.
      const asinKey = asText(asin);
      const display = asinKey === null ? undefined : field(displayData, asinKey);
      if (!Array.isArray(display)) {
        log.warn(`⚠️ 变体 ${combination} 没有显示数据，已跳过`);
        continue;
      }
      // Copied so that the variant's `options` is not the same array as the one in the page data.
      const values = [...display] as string[];
      const variantTitle = values.join(' / ');
      const image = this.getVariantImage(values, variationValues, structured, images);
      variants.push({
        ...listedVariant({
          place: position,
          values,
          title: variantTitle,
          name: `${title} - ${variantTitle}`,
          sku: asinKey ?? '',
          image: image ? this.variantImage(image, position) : null,
          media: image ? this.variantMedia(image, position) : null,
        }),
        asin: asinKey ?? '',
        dimension_combination: combination,
      });
      position++;
    }
    return variants;
  }

  /** The picture of a variant's first matching dimension value, else the product's first image. */
  getVariantImage(
    displayValues: unknown[],
    variationValues: unknown,
    structured: unknown,
    images: string[],
  ): string | null {
    const fallback = images[0] ?? null;
    const imageMap = [
      path(structured, 'twister', 'data', 'imageHashMap'),
      path(structured, 'data', 'imageHashMap'),
      field(structured, 'imageHashMap'),
    ].find(isSet);
    if (imageMap === undefined || displayValues.length === 0 || !isRecord(variationValues)) {
      return fallback;
    }
    // Dimension order decides before value order. With color_name holding Red, Blue and a variant
    // showing M, Blue, the value sits at index 1 and the picture is looked up under
    // "color_name::1".
    for (const [dimension, values] of Object.entries(variationValues)) {
      if (!Array.isArray(values)) continue;
      for (const value of displayValues) {
        // Matches by strict equality, so a display value has to be written exactly as in the
        // dimension's list.
        const index = values.indexOf(value);
        if (index < 0) continue;
        const image = field(imageMap, `${dimension}::${index}`);
        // A missing or invalid picture does not end the search; the next value or dimension is
        // still tried.
        if (isSet(image) && this.isValidImageUrl(image)) return image;
      }
    }
    return fallback;
  }

  private variantImage(src: string, place: number): VariantImage {
    // `variant_ids` must name the id of the variant that owns the picture, which is why both are
    // built from the same place.
    return {
      src,
      product_id: 1,
      width: IMAGE_SIZE,
      variant_ids: [place],
      id: place,
      position: place,
      height: IMAGE_SIZE,
    };
  }

  private variantMedia(src: string, place: number): VariantMedia {
    // Variant media ids run 1001, 1002 and so on, while product media use whole thousands, so they
    // do not meet below 1000 variants.
    return {
      preview_image: { aspect_ratio: 1, src, width: IMAGE_SIZE, height: IMAGE_SIZE },
      id: place + 1000,
      position: place + 1000,
    };
  }

  createDefaultVariant(title: string, images: string[]): ProductVariant {
    const first = images[0] ?? null;
    // The name is the product title alone, since there is no combination to append. The price
    // stays 0 until `convertToShopifyFormat` fills it.
    return listedVariant({
      place: 1,
      values: [DEFAULT_TITLE],
      title: DEFAULT_TITLE,
      name: title,
      sku: '',
      image: first,
      media: this.createFeaturedMedia(first, title),
    });
  }

  createFeaturedMedia(url: string | null, title: string): VariantMedia | null {
    if (!url) return null;
    // Sizes and id are null here, unlike in `variantMedia`, which writes the nominal size and a
    // numeric id.
    return {
      alt: title,
      id: null,
      position: 1,
      preview_image: { aspect_ratio: null, height: null, width: null, src: url },
    };
  }

  // --- record assembly ------------------------------------------------------------------

  convertToShopifyFormat(
    title: string,
    price: StandardPrice,
    priceRange: unknown,
    images: string[],
    description: string,
    options: ProductOption[],
    vendor: string,
    record: unknown,
    variants: ProductVariant[],
  ): ShopifyProduct {
    // Shared by all variants: the variation tables read here carry no amounts, so each variant
    // receives the product's price.
    const unitPrice = minorOf(price.amount);
    const unitCompare = price.comparePrice === undefined ? 0 : minorOf(price.comparePrice);
    const first = images[0] ?? null;

    let list = variants;
    // Happens when every combination lacked display values or the ASIN map was empty or not an
    // object. The product then gets one variant, with the record's `id` as its sku.
    if (list.length === 0) {
      const sku = asText(field(record, 'id'));
      list = [
        {
          title: DEFAULT_TITLE,
          sku: isSet(sku) ? (sku as string) : '',
          requires_shipping: true,
          taxable: true,
          featured_image: first ? this.variantImage(first, 1) : null,
          price: unitPrice,
          weight: 0,
          compare_at_price: unitCompare,
          inventory_management: 'shopify',
          featured_media: first ? this.variantMedia(first, 1) : null,
          weight_unit: 'kg',
          inventory_policy: 'deny',
          fulfillment_service: 'manual',
        },
      ];
    }
    for (const variant of list) {
      // A zero price marks a variant not yet priced, as `listedVariant` leaves it. The variants
      // are updated in place.
      if (variant.price === 0) {
        variant.price = unitPrice;
        variant.compare_at_price = unitCompare;
      }
    }

    const minRaw = field(priceRange, 'minPrice');
    const maxRaw = field(priceRange, 'maxPrice');
    const min = isSet(minRaw) ? readAmount(minRaw) : null;
    const max = isSet(maxRaw) ? readAmount(maxRaw) : null;
    // A missing or unreadable bound falls back to the unit price. With a price of 12 and only a
    // minimum of 10, low is 10, high is 12, and the prices count as varying because one bound is
    // absent.
    const low = min !== null ? toMinorUnits(min) : unitPrice;
    const high = max !== null ? toMinorUnits(max) : unitPrice;
    // The two bounds compare as the page gave them, an absent one as null.
    const varies = isSet(priceRange) ? readBound(minRaw) !== readBound(maxRaw) : false;

    // The product-level reference prices repeat the price range; an original price from
    // `comparePrice` reaches the variants only.
    return {
      title,
      handle: this.generateHandleFromTwisterData(record),
      description,
      type: '',
      vendor,
      tags: [],
      status: 'draft',
      price: low,
      price_min: low,
      price_max: high,
      available: true,
      price_varies: varies,
      compare_at_price: high,
      compare_at_price_min: low,
      compare_at_price_max: high,
      compare_at_price_varies: varies,
      variants: list,
      images,
      featured_image: first,
      media: images.map((src, i) => this.productMedia(src, i, title)),
      requires_selling_plan: false,
      selling_plan_groups: [],
      options,
    };
  }

  private productMedia(src: string, index: number, title: string): ProductMedia {
    // Index is 0-based, so the first picture gets id 1000 and position 1, the second 2000 and 2.
    return {
      alt: title,
      id: (index + 1) * 1000,
      position: index + 1,
      preview_image: { aspect_ratio: 1, height: IMAGE_SIZE, width: IMAGE_SIZE, src },
      aspect_ratio: 1,
      height: IMAGE_SIZE,
      media_type: 'image',
      src,
      width: IMAGE_SIZE,
    };
  }

  /**
   * "product-" and the parent ASIN, else the product's own ASIN, else the
   * search's qid, else the time and a random part. The ASINs come first: every
   * product opened from one search page carries the same qid.
   */
  generateHandleFromTwisterData(record: unknown): string {
    // Reads the raw variation data rather than the filtered copy; the working record still carries
    // `rawData` from the input.
    const variation = path(record, 'rawData', 'twisterData', 'data');
    const params = path(variation, 'twisterUpdateURLAppend', 'immutableParams');
    // A value that does not fit the pattern counts as missing, so the next candidate is tried
    // instead of a repaired version of this one.
    const part = (value: unknown): string | null => {
      const text = asText(value);
      return text !== null && HANDLE_PART.test(text) ? text : null;
    };
    // The update parameters are asked before the variation data itself. ASINs are lower-cased for
    // the handle, so "B0ABC12345" gives "product-b0abc12345"; the qid further down keeps its case.
    const parentAsin = part(field(params, 'parentAsin')) ?? part(field(variation, 'parentAsin'));
    if (parentAsin) return `product-${parentAsin.toLowerCase()}`;
    const asin = part(field(record, 'id')) ?? part(field(record, 'asin'));
    if (asin) return `product-${asin.toLowerCase()}`;
    const qid = part(field(params, 'qid'));
    if (qid) return `product-${qid}`;
    // Cleaning the same product again gives a different handle on this path, so it cannot be used
    // to recognise a product. The substring skips the leading "0." of the random number.
    return `product-${Date.now()}-${Math.random().toString(36).substring(2, 8)}`;
  }
}

/** A price bound as a number for comparison; absent and null are both null. */
function readBound(value: unknown): number | null {
  // With both bounds absent the two results are equal, so the product does not count as varying in
  // price.
  if (value === undefined || value === null) return null;
  return readAmount(value);
}
