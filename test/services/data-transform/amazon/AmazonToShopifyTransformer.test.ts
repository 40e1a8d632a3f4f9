/*
 * Runs scraped Amazon records through the shared transform service and checks the Shopify product
 * that comes out. Data flows from a saved HTML page through scrape(), which picks the first
 * product, into transformed(), which calls the service and returns the result's data. The second
 * group skips the scraper and feeds small hand-made objects, so that one rule shows at a time.
 * Failures come back as results with success false and an errors list, not as exceptions.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataTransformServiceFactory } from '../../../../src/services/data-transform/index.js';
import { AmazonDataCleaner } from '../../../../src/services/data-transform/cleaners/AmazonDataCleaner.js';
import { AmazonToShopifyTransformer } from '../../../../src/services/data-transform/transformers/AmazonToShopifyTransformer.js';
import { AmazonScraper } from '../../../../src/services/scraper/platforms/amazon/AmazonScraper.js';
import type { ProductVariant, ShopifyProduct } from '../../../../src/models/ShopifyProduct.js';

const fixture = (name: string) =>
  readFileSync(new URL(`../../../fixtures/amazon/${name}`, import.meta.url), 'utf8');

const AE_URL = 'https://www.amazon.ae/JETech-Protector-6-9-Inch-Installation-Case-Friendly/dp/B0DBZPXJRH';
const BR_URL = 'https://www.amazon.com.br/Camisa-polo-listras-Aramis-Masculino/dp/B09B2SRTB3';

/**
 * Goes through the service, so its own input check runs before the transformer; the refusal cases
 * below depend on that difference.
 */
const transform = (input: unknown) =>
  DataTransformServiceFactory.getInstance().transform(input, 'amazon-scraped-data', 'shopify');

/**
 * The pageType check makes a page that is no longer recognised as a product fail here, not later
 * as a confusing undefined input.
 */
async function scrape(name: string, url: string): Promise<unknown> {
  const result = await new AmazonScraper().extract(fixture(name), url);
  expect(result.pageType).toBe('product');
  return result.products[0];
}

/**
 * Takes a deep copy before the call and compares afterwards, so a cleaner that edits nested lists
 * or objects in place fails every case using this helper. The empty warnings list must match
 * exactly, so a single warning fails too.
 */
async function transformed(input: unknown): Promise<ShopifyProduct> {
  const before = structuredClone(input);
  const result = await transform(input);
  expect(result).toMatchObject({ success: true, warnings: [] });
  // a retry must see the data as scraped
  expect(input).toEqual(before);
  return result.data!;
}

// The prototype stub in the last case would otherwise stay in force for whatever runs after it.
afterEach(() => vi.restoreAllMocks());

describe('saved real Amazon pages, scraped and transformed', () => {
  it('amazon.com.br polo shirt: size and colour variants with their ASINs', async () => {
    // The address carries B09B2SRTB3, yet the handle is built from another, lower-cased ASIN.
    // Prices are whole minor units: 16900 stands for 169.00.
    const data = await transformed(await scrape('product-amazon-com-br-B09B2SRTB3.html', BR_URL));
    expect(data).toMatchObject({
      title: 'Camisa Polo Listra na Gola, Aramis, Masculino',
      handle: 'product-b085vk7lyq',
      vendor: 'Amazon',
      price: 16900,
      price_min: 16900,
      price_max: 16900,
      price_varies: false,
      status: 'active',
    });
    expect(data.options!.map((o) => o.name)).toEqual(['Size', 'Color']);
    expect(data.options![0].values).toEqual(['P', 'M', 'G', 'GG', 'XG', 'XGG']);
    expect(data.options![1].values).toHaveLength(36);

    const variants = data.variants!;
    // Six sizes times 36 colours would make 216 pairs, but only 206 variants exist, so variants
    // come from the pairs the page lists and not from a full cross product.
    expect(variants).toHaveLength(206);
    // Ids are running numbers from 1 in list order; the ASIN is what identifies a variant, hence
    // the uniqueness check on the next line.
    expect(variants.map((v) => v.id)).toEqual(variants.map((_, i) => i + 1));
    expect(new Set(variants.map((v) => v.asin)).size).toBe(206);
    // The combination '5_1' holds zero-based places in the option lists: XGG is the sixth size, so
    // its index is 5.
    const landing = variants.find((v) => v.asin === 'B09B2SRTB3') as ProductVariant;
    expect(landing).toMatchObject({
      sku: 'B09B2SRTB3',
      title: 'XGG / Azul Celeste C/ Marinho',
      option1: 'XGG',
      option2: 'Azul Celeste C/ Marinho',
      option3: null,
      price: 16900,
      compare_at_price: 0,
      dimension_combination: '5_1',
    });
    // the colour swatch of the page's image map
    expect((landing.featured_image as { src: string }).src).toMatch(
      /^https:\/\/m\.media-amazon\.com\/images\/I\/.+\._SS64_\.jpg$/,
    );
    // A variant naming a value that its option list lacks could not be selected, so both columns
    // are checked against the lists.
    for (const v of variants) {
      expect(data.options![0].values).toContain(v.option1);
      expect(data.options![1].values).toContain(v.option2);
    }
  });

  it('amazon.ae screen protector: price, images and the parent ASIN handle', async () => {
    const scraped = (await scrape('product-amazon-ae-B0DBZPXJRH.html', AE_URL)) as {
      mainImage: string;
    };
    const data = await transformed(scraped);
    expect(data).toMatchObject({
      handle: 'product-b0c7rbt6jp',
      price: 3099,
      compare_at_price: 3099,
      price_varies: false,
    });
    expect(data.title).toMatch(/^JETech Screen Protector for iPhone 16 Pro Max/);
    const images = data.images as string[];
    expect(images.length).toBeGreaterThan(8);
    // A set drops repeats, so equal sizes prove that no address is listed twice.
    expect(new Set(images).size).toBe(images.length);
    // the colour images' largest sizes first, the main image after them
    expect(images[0]).toMatch(/^https:\/\/m\.media-amazon\.com\/images\/I\/.+_SL1500_\.jpg$/);
    expect(images.at(-1)).toBe(scraped.mainImage);
    expect(data.featured_image).toBe(images[0]);
    expect(data.media).toHaveLength(images.length);
    // With one option, the variants line up with its values in the same order.
    expect(data.variants!.map((v) => v.option1)).toEqual(data.options![0].values);
    expect(data.variants!.find((v) => v.asin === 'B0DBZPXJRH')!.title).toBe('iPhone 16 Pro Max 6.9-Inch');
    expect(data.description).toContain('[Compatibility]');
  });
});

describe('transformer', () => {
  it('finishes the cleaned record with stamps and publication fields; the schema table is not applied', async () => {
    // Both value and current are given so that the choice shows: value 2 becomes 200, while 99
    // would have become 9900. The brand is ignored too, as vendor stays 'Amazon'.
    const input = {
      title: 'Mug',
      parentAsin: 'B0PARENT01',
      brand: 'Acme',
      url: 'https://www.amazon.com/dp/B0PARENT01',
      price: { value: 2, current: 99 },
    };
    const data = await transformed(input);
    expect(data).toMatchObject({
      status: 'active',
      published_scope: 'web',
      template_suffix: null,
      admin_graphql_api_id: '',
      vendor: 'Amazon',
      price: 200,
    });
    expect(data.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Three equal stamps, down to the millisecond, mean that one clock reading has to serve all of
    // them.
    expect(data.updated_at).toBe(data.created_at);
    expect(data.published_at).toBe(data.created_at);
    expect(data).not.toHaveProperty('id');
    expect(data).not.toHaveProperty('url');
    expect(data).not.toHaveProperty('body_html');
    // The 17 rows are only published through getSchema(); the absent id, url and body_html above
    // show the output is not built from them.
    expect(new AmazonToShopifyTransformer().getSchema().mappings).toHaveLength(17);
  });

  it('accepts an object with only an ASIN', async () => {
    // Either a title or an ASIN is enough to pass. Without a title the text is empty, not null,
    // and the handle falls back to the ASIN in lower case.
    const data = await transformed({ asin: 'B0ONLYASIN' });
    expect(data.title).toBe('');
    expect(data.handle).toBe('product-b0onlyasin');
  });

  // Each input is refused twice, with different messages: the transformer called directly gives
  // its own, while the service stops earlier and names the source format.
  it.each([[{}], [{ title: '', asin: null }], ['a text'], [null]])('refuses %j', async (input) => {
    const transformer = new AmazonToShopifyTransformer();
    expect(transformer.validate(input)).toBe(false);
    expect(await transformer.transform(input)).toEqual({
      success: false,
      errors: ['输入的亚马逊数据格式不正确'],
    });
    expect((await transform(input)).errors).toEqual(['输入数据验证失败: amazon-scraped-data 格式不正确']);
  });

  it('answers a cleaner failure as a failed result', async () => {
    // The cleaner is created out of this case's reach, so the stub sits on the prototype, where
    // any instance finds it.
    vi.spyOn(AmazonDataCleaner.prototype, 'extractImageUrls').mockImplementation(() => {
      throw new Error('boom');
    });
    expect(await transform({ title: 'x' })).toEqual({
      success: false,
      errors: ['转换过程中发生错误: boom'],
    });
  });
});
