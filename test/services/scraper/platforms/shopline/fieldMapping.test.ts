/*
 * Checks how a normalised Shopline product becomes a Shopify-shaped record, from single image ids
 * up to complete variants and options. Fixtures go through parseShoplineProduct and inline sources
 * through normalizeShoplineProduct, and the outcome is then handed to mapShoplineToShopify. A
 * recurring theme is agreement inside the record: variants point to the same image objects that
 * the product lists, and option values match the variants' option slots.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  buildImageObjects,
  buildOptions,
  defaultOptionName,
  deriveOptionsFromVariants,
  findVariantImage,
  mapShoplineToShopify,
  stableImageId,
  toImageObject,
} from '../../../../../src/services/scraper/platforms/shopline/fieldMapping.js';
import {
  normalizeShoplineProduct,
  parseShoplineProduct,
} from '../../../../../src/services/scraper/platforms/shopline/productParser.js';

const fixture = (name: string) =>
  readFileSync(new URL(`../../../../fixtures/shopline/${name}`, import.meta.url), 'utf8');
const PAGE = 'https://www.shop-example.com/products/classic-cotton-tee';
const CDN = 'https://img.myshopline.com/image/store/2001';
/**
 * Inline sources are normalised first because the mapper works on the normalised shape, which also
 * carries the source object in rawData.
 */
const product = (source: Record<string, unknown>) => normalizeShoplineProduct(source, PAGE);
/**
 * The UTC form that toISOString produces, with milliseconds. It suits time stamps whose exact
 * value is unknown in advance.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('stableImageId', () => {
  // The hash multiplies by 31 and adds each character code: 'abc' gives 97 * 961 + 98 * 31 + 99 =
  // 96354. An empty text would hash to 0 and gets 1 instead, so an id is never 0. The last row
  // computes its expectation with the same function and so checks repeatability.
  it.each([
    ['abc', 96354],
    ['', 1],
    // Its 32-bit hash is the most negative value; the id must not overflow or go negative.
    ['polygenelubricants', 2 ** 31],
    ['https://img.myshopline.com/a.jpg', stableImageId('https://img.myshopline.com/a.jpg')],
  ])('%j gives %d', (src, id) => {
    expect(stableImageId(src)).toBe(id);
  });

  it('is a positive integer for long URLs', () => {
    const id = stableImageId(`${CDN}/${'x'.repeat(5000)}.jpg`);
    // The upper bound is inclusive because the most negative 32-bit hash turns into exactly 2 **
    // 31.
    expect(Number.isInteger(id) && id > 0 && id <= 2 ** 31).toBe(true);
  });
});

describe('toImageObject', () => {
  const now = '2025-01-01T00:00:00.000Z';
  // A numeric text is used as a number, while 0 and 'img-7' do not count as ids. The fallback
  // hashes the https address, not the "//" form as written, so both spellings of one picture get
  // the same id.
  it.each([
    ['id text "123"', { src: '//a/x.jpg', id: '123' }, 123],
    ['id 0', { src: '//a/x.jpg', id: 0 }, stableImageId('https://a/x.jpg')],
    ['no id', { src: '//a/x.jpg' }, stableImageId('https://a/x.jpg')],
    ['non-numeric id', { src: '//a/x.jpg', id: 'img-7' }, stableImageId('https://a/x.jpg')],
    ['a URL text', '//a/x.jpg', stableImageId('https://a/x.jpg')],
  ])('%s', (_name, candidate, id) => {
    const image = toImageObject(candidate, 'P1', 4, now)!;
    expect(image.id).toBe(id);
    expect(image.src).toBe('https://a/x.jpg');
  });

  it('fills the other fields from the candidate or the fallbacks', () => {
    // The arguments after the candidate are product id, fallback position and time stamp. Position
    // '0' is not usable and becomes 4, width '640' becomes a number, and a height of 0 turns into
    // null.
    expect(toImageObject({ src: '//a/x.jpg', position: '0', width: '640', height: 0 }, 'P1', 4, now)).toEqual(
      {
        id: stableImageId('https://a/x.jpg'),
        product_id: 'P1',
        position: 4,
        created_at: now,
        updated_at: now,
        alt: null,
        width: 640,
        height: null,
        src: 'https://a/x.jpg',
        variant_ids: [],
      },
    );
    // Without a src of its own the candidate takes the address of its preview image. Its variants
    // list supplies the variant ids, turned into texts.
    expect(
      toImageObject({ preview_image: { src: 'https://a/p.png' }, variants: [5, '6'] }, '', 1, now),
    ).toMatchObject({
      src: 'https://a/p.png',
      variant_ids: ['5', '6'],
    });
    // A candidate without an address gives null rather than an image object with an empty src.
    expect(toImageObject({ alt: 'x' }, 'P1', 1, now)).toBeNull();
  });
});

describe('mapShoplineToShopify', () => {
  it('maps the runtime fixture into a Shopify-shaped record', () => {
    const p = parseShoplineProduct(fixture('runtime-product.txt'), PAGE)!;
    const record = mapShoplineToShopify(p);
    const front = `${CDN}/tee-front.jpg?w=800`;
    // Prices stay in minor units throughout the record: 199 here is what the scraper displays as
    // 1.99.
    expect(record).toMatchObject({
      id: '16057005416614387433920095',
      handle: 'classic-cotton-tee',
      body_html: '<p>Soft combed cotton.</p>',
      created_at: '2024-03-01T08:00:00.000Z',
      published_at: '2024-03-02T08:00:00.000Z',
      type: 'T-Shirts',
      product_type: 'T-Shirts',
      price: 199,
      price_min: 199,
      price_max: 299,
      compare_at_price: 3999,
      url: 'https://www.shop-example.com/products/classic-cotton-tee',
      featured_image: front,
      requires_selling_plan: false,
      selling_plan_groups: [],
    });
    // The update time is taken when the mapping runs, so just its format can be checked.
    expect(record.updated_at).toMatch(ISO);
    expect(record.images).toEqual([front, `${CDN}/tee-back.jpg`, `${CDN}/tee-side.webp`]);
    // The first candidate of a URL decides: the front image came first as the URL text.
    expect(record.image_objects!.map((i) => [i.id, i.position, i.width, i.alt])).toEqual([
      [stableImageId(front), 1, null, null],
      [stableImageId(`${CDN}/tee-back.jpg`), 2, 800, null],
      [123, 3, 600, 'Side'],
    ]);
    // media lists the same pictures in the same order as images, so an index into one is valid for
    // the other.
    expect(record.media.map((m) => m.src)).toEqual(record.images);
    expect(record.media[2]).toEqual({
      id: 123,
      position: 3,
      media_type: 'image',
      alt: 'Side',
      src: `${CDN}/tee-side.webp`,
      width: 600,
      height: 900,
      preview_image: { src: `${CDN}/tee-side.webp`, width: 600, height: 900 },
    });
    // An option id is passed on when the source has one; the second option shows that it may be
    // missing.
    expect(record.options).toEqual([
      { id: 'opt-1', name: 'Color', position: 1, values: ['White', 'Black'] },
      { name: 'Size', position: 2, values: ['S', 'M'] },
    ]);

    const [white, black] = record.variants;
    expect(white).toMatchObject({
      id: '18057005416614387433920095',
      title: 'White / S',
      name: 'Classic Cotton Tee - White / S',
      options: ['White', 'S'],
      option3: null,
      price: 199,
      weight: 0.2,
      weight_unit: 'kg',
      inventory_management: 'shopline',
      inventory_quantity: 12,
      image_id: stableImageId(front),
      position: 1,
    });
    // With no stock management on this variant the field is null, not an empty text, and the
    // quantity is the number 0.
    expect(black).toMatchObject({
      title: 'Black / M',
      price: 299,
      weight: 0,
      weight_unit: 'g',
      inventory_management: null,
      inventory_quantity: 0,
      available: false,
      compare_at_price: 3999,
      barcode: '4006381333931',
    });
    expect(black.featured_image?.src).toBe(`${CDN}/tee-back.jpg`);
    expect(black.featured_media).toMatchObject({ src: `${CDN}/tee-back.jpg`, media_type: 'image' });
    // A single time stamp serves the whole mapping, so this variant's creation time is the
    // identical text as the record's update time.
    expect(white.created_at).toBe(record.updated_at);
  });

  it('shares one image object between image_objects and the variants that show it', () => {
    const p = parseShoplineProduct(fixture('seed-product.txt'), PAGE)!;
    const record = mapShoplineToShopify(p);
    const [image] = record.image_objects!;
    expect(record.image_objects).toHaveLength(1);
    // toBe asks for the identical object, not an equal copy. Because it is shared, ids added to
    // variant_ids show up in every place that refers to the image.
    for (const variant of record.variants) expect(variant.featured_image).toBe(image);
    expect(image.variant_ids).toEqual(['91', '92', '93']);
    // The record survives a JSON round trip with the shared object written out in each place.
    const copy = JSON.parse(JSON.stringify(record));
    // The shared image holds variant ids as texts and no reference back to the variants. A back
    // reference would form a cycle, and JSON.stringify throws on cycles.
    expect(copy.variants[2].featured_image.variant_ids).toEqual(['91', '92', '93']);
    expect(record.options).toEqual([
      { name: 'Color', position: 1, values: ['Blue', 'Sand'] },
      { name: 'Size', position: 2, values: ['L', 'XL'] },
    ]);
    // A variant price of 0 counts as none and takes the product price.
    expect(record.variants[2]).toMatchObject({ price: 4500, weight: 350, requires_shipping: false, sku: '' });
  });

  it('keeps variant ids an image already lists and adds each shown variant once', () => {
    // Neither variant has an image, so both show the first one. v1 is already in its list and is
    // not added again; v2 is appended.
    const record = mapShoplineToShopify(
      product({
        id: 'P',
        featured_image: { src: '//a/f.jpg', variant_ids: ['v1'] },
        variants: [{ id: 'v1' }, { id: 'v2' }],
      }),
    );
    expect(record.image_objects![0].variant_ids).toEqual(['v1', 'v2']);
  });

  it('shows the first image object on a variant whose image URL is empty', () => {
    // Variant b's picture is missing from the product's images, so it is added as a third image
    // object. Variants a and c end up on the first.
    const record = mapShoplineToShopify(
      product({
        id: 'P',
        images: ['//a/1.jpg', '//a/2.jpg'],
        variants: [
          { id: 'a' },
          { id: 'b', featured_image: '//a/3.jpg' },
          { id: 'c', image: { src: '//a/2.jpg' } },
        ],
      }),
    );
    const [first, second, third] = record.image_objects!;
    expect(record.images).toEqual(['https://a/1.jpg', 'https://a/2.jpg', 'https://a/3.jpg']);
    expect(record.variants.map((v) => v.featured_image)).toEqual([first, third, first]);
    // The normalised variant's text featured image decides, not its runtime image key.
    expect(first.variant_ids).toEqual(['a', 'c']);
    expect(second.variant_ids).toEqual([]);
    expect(third.variant_ids).toEqual(['b']);
  });

  it('finds a variant image only by an exact src match', () => {
    const [image] = buildImageObjects(product({ id: 'P', images: ['//a/1.jpg'] }), 'now');
    // The "//" address is completed to https before the comparison. Beyond that the match is
    // exact: a query such as "?v=2" below already prevents it.
    expect(findVariantImage({ featured_image: '//a/1.jpg' }, [image])).toBe(image);
    expect(findVariantImage({ featured_image: 'https://a/1.jpg?v=2' }, [image])).toBeNull();
    expect(findVariantImage({ featured_media: { preview_image: { src: '//a/1.jpg' } } }, [image])).toBe(
      image,
    );
    // An empty featured_image still counts as given, so the search stops there and does not go on
    // to image.
    expect(findVariantImage({ featured_image: '', image: { src: '//a/1.jpg' } }, [image])).toBeNull();
  });

  // The default variant's id is the product id plus "-default"; an empty product id is replaced by
  // 1.
  it.each([
    ['P9', 'P9-default'],
    ['', '1-default'],
  ])('gives a product without variants (id %j) one default variant', (id, variantId) => {
    const record = mapShoplineToShopify(
      product({ id, title: 'Mug', price: 900, featured_image: '//a/m.jpg' }),
    );
    expect(record.variants).toHaveLength(1);
    const [v] = record.variants;
    expect(v).toMatchObject({
      id: variantId,
      title: 'Default Title',
      option1: 'Default Title',
      option2: null,
      public_title: 'Default Title',
      options: ['Default Title'],
      name: 'Mug - Default Title',
      price: 900,
      weight: 0,
      inventory_management: null,
      requires_shipping: true,
    });
    // The default variant shows the first image, but its made-up id is not entered in that image's
    // variant_ids, as the empty list below confirms.
    expect(v.featured_image).toBe(record.image_objects![0]);
    expect(v).not.toHaveProperty('weight_unit');
    expect(record.image_objects![0].variant_ids).toEqual([]);
    // A product with neither variants nor options still gets one option, whose value equals the
    // default variant's option1.
    expect(record.options).toEqual([{ name: 'Title', position: 1, values: ['Default Title'] }]);
  });

  it('keeps the product options with values for a product without variants', () => {
    const record = mapShoplineToShopify(
      product({ id: 'P', options: [{ name: 'Material', values: ['Oak'] }] }),
    );
    expect(record.options).toEqual([{ name: 'Material', position: 1, values: ['Oak'] }]);
    // Without images the field is null, not undefined, so it survives a conversion to JSON.
    expect(record.variants[0].featured_image).toBeNull();
  });

  // Just null or absent management lets the tracker decide, and the tracker counts when it is
  // neither missing nor 0. Its value is not copied: 1 gives 'shopline' too. An empty text is the
  // variant's own setting and stays as it is.
  it.each([
    ['absent management with a tracker', { inventory_tracker: 'shopline' }, 'shopline'],
    ['null management with a tracker', { inventory_management: null, inventory_tracker: 1 }, 'shopline'],
    ['neither', {}, null],
    ['a tracker of 0', { inventory_tracker: 0 }, null],
    ['own empty management', { inventory_management: '', inventory_tracker: true }, ''],
    ['own management', { inventory_management: 'manual' }, 'manual'],
  ])('inventory_management: %s', (_name, variant, expected) => {
    const record = mapShoplineToShopify(product({ id: 'P', variants: [{ id: 'v', ...variant }] }));
    expect(record.variants[0].inventory_management).toBe(expected);
  });

  it('takes available_quantity when inventory_quantity is absent', () => {
    const record = mapShoplineToShopify(
      product({ id: 'P', variants: [{ id: 'v', available_quantity: '7' }] }),
    );
    expect(record.variants[0].inventory_quantity).toBe(7);
  });

  it('numbers variants without ids after the product id', () => {
    // Numbering starts at 1, so the first variant without an id becomes 'P-1'.
    const record = mapShoplineToShopify(product({ id: 'P', variants: [{}, { title: 'Gift box' }] }));
    expect(record.variants.map((v) => [v.id, v.title])).toEqual([
      ['P-1', 'Default'],
      ['P-2', 'Gift box'],
    ]);
  });

  it('does not change its input', () => {
    const p = parseShoplineProduct(fixture('runtime-product.txt'), PAGE)!;
    const before = JSON.stringify(p);
    mapShoplineToShopify(p);
    // The second run would expose variant ids or other values that the first one had written back
    // into the input.
    mapShoplineToShopify(p);
    expect(JSON.stringify(p)).toBe(before);
  });

  it('fails on source images that are not a list', () => {
    const p = product({ id: 'P' });
    // Replacing rawData after normalisation gets the bad value past the normaliser, which shows
    // that the mapper reads the source images itself and rejects a text there.
    p.rawData = { images: 'https://a/x.jpg' };
    expect(() => mapShoplineToShopify(p)).toThrow(/images/);
  });
});

describe('options', () => {
  // The index counts from 0. Size words are recognised at any of the places tested and in either
  // case, but 'Small' is not one of them. Other values are named 'Color' at place 0 and 'Option'
  // plus index + 1 elsewhere, so index 2 gives 'Option 3'.
  it.each([
    [0, ['S', 'M', 'L'], 'Size'],
    [2, ['xl', '2XL'], 'Size'],
    [0, ['Red', 'Blue'], 'Color'],
    [1, ['Red', 'Blue'], 'Option 2'],
    [2, ['Cotton'], 'Option 3'],
    [0, ['Small'], 'Color'],
  ])('list %d of %j is named %j', (index, values, name) => {
    expect(defaultOptionName(index, values)).toBe(name);
  });

  it('gives option values as texts, as the variants carry them', () => {
    const record = mapShoplineToShopify(
      product({
        options: [{ name: 'EU size', values: [38, 39] }],
        variants: [{ option1: 38 }, { option1: 39 }],
      }),
    );
    // If the options kept the numbers 38 and 39, a strict comparison with the variants' texts
    // would find no match.
    expect(record.options[0].values).toEqual(['38', '39']);
    expect(record.variants.map((v) => v.option1)).toEqual(['38', '39']);
  });

  it('keeps only the first three options with values', () => {
    // The fourth option is dropped because a variant has just three slots, option1 to option3.
    const options = [1, 2, 3, 4].map((n) => ({ name: `O${n}`, values: [`v${n}`] }));
    expect(buildOptions(product({ options })).map((o) => o.name)).toEqual(['O1', 'O2', 'O3']);
  });

  it('derives options from the variants when no option has values', () => {
    // Empty and null values do not count, so neither listed option is usable. The first places
    // read Red, Blue, Red and give Red and Blue; the second read M, M, L and give M and L. The
    // third variant uses slots instead of a list, and both forms are collected together.
    const p = product({
      options: [
        { name: 'Color', values: [] },
        { name: 'Size', values: ['', null] },
      ],
      variants: [{ options: ['Red', 'M'] }, { options: ['Blue', 'M'] }, { option1: 'Red', option2: 'L' }],
    });
    expect(buildOptions(p)).toEqual([
      { name: 'Color', position: 1, values: ['Red', 'Blue'] },
      { name: 'Size', position: 2, values: ['M', 'L'] },
    ]);
  });

  it("derives options that agree with the variants' option slots when only option2 is filled", () => {
    const record = mapShoplineToShopify(
      product({ id: 'P', variants: [{ option2: 'Red' }, { option2: 'Blue' }] }),
    );
    // The blank first slot is closed up on both sides: the values move to option1 in the variants
    // and the option gets position 1. Moving just one side would leave the option pointing at an
    // empty slot.
    expect(record.options).toEqual([{ name: 'Color', position: 1, values: ['Red', 'Blue'] }]);
    expect(record.variants.map((v) => [v.option1, v.option2])).toEqual([
      ['Red', null],
      ['Blue', null],
    ]);
  });

  it('collects the distinct values of each place in variant order', () => {
    // A variant that lacks a place adds nothing to it, so lists of different length can be mixed.
    expect(deriveOptionsFromVariants([{ options: ['Red'] }, { options: ['Blue', 'M'] }])).toEqual([
      { name: 'Color', position: 1, values: ['Red', 'Blue'] },
      { name: 'Size', position: 2, values: ['M'] },
    ]);
  });
});
