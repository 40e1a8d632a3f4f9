/*
 * Checks how one scraped Shoplazza record becomes the cleaned record that the Shopify mapping
 * reads. clean() first finds the product, which may sit inside one or more wrappers, and then
 * derives texts, prices, pictures, variants, options and tags. Amounts leave as whole minor units
 * and protocol-relative picture addresses gain https. Each group changes a few fields of a tiny
 * product, so the fallback order for one output field can be read from its table of cases.
 */
import { describe, expect, it } from 'vitest';
import { ShoplazzaDataCleaner } from '../../../../src/services/data-transform/cleaners/ShoplazzaDataCleaner.js';

type Bag = Record<string, any>;

/**
 * Builds a new cleaner per call, so no state can pass from one case to the next.
 */
const clean = (input: unknown) => new ShoplazzaDataCleaner().clean(input) as Promise<Bag>;

/** A scraped ShoplazzaProduct record, as the scraper writes it. */
function tee(extra: Bag = {}): Bag {
  // The extra fields are spread last and therefore win, even when undefined: tee({ variants:
  // undefined }) really removes the default variant list.
  return {
    title: 'Tee',
    price: { text: '€10.00 - €12.50', min: 10, max: 12.5, currency: 'EUR' },
    mainImage: 'https://img.example/tee-main.jpg',
    images: ['https://img.example/1.jpg', '//img.example/2.jpg', 'https://img.example/3.jpg'],
    productUrl: 'https://shop.example/products/tee',
    description: '<p>Soft</p>',
    available: true,
    variants: [{ id: 'v1', title: 'S', price: '10.00', option1: 'S' }],
    options: [{ name: 'Size', values: ['S'], position: 1 }],
    handle: 'tee',
    rawData: {},
    ...extra,
  };
}

describe('Shoplazza cleaner: the scraped record', () => {
  it('cleans the record and the capture record around it alike', async () => {
    const cleaned = await clean(tee());
    // A fixed count catches a field that is added or dropped, which toMatchObject below would let
    // pass when extra keys appear.
    expect(Object.keys(cleaned)).toHaveLength(24);
    // The price object is read by its numbers, not its text: min 10 gives 1000 and max 12.5 gives
    // 1250, and their difference sets price_varies. With no compare-at price the main field is
    // null while its bounds are 0. The url stays empty because productUrl is not a source for it.
    expect(cleaned).toMatchObject({
      id: '',
      url: '',
      handle: 'tee',
      price: 1000,
      price_min: 1000,
      price_max: 1250,
      price_varies: true,
      compare_at_price: null,
      compare_at_price_min: 0,
      compare_at_price_max: 0,
      compare_at_price_varies: false,
      images: ['https://img.example/1.jpg', 'https://img.example/2.jpg', 'https://img.example/3.jpg'],
      featured_image: 'https://img.example/tee-main.jpg',
      vendor: '',
      type: '',
      tags: [],
      requires_selling_plan: false,
      selling_plan_groups: [],
    });
    // Images given as bare addresses carry no sizes, so width, height and ratio are null instead
    // of a guess.
    expect(cleaned.media.map((m: Bag) => [m.id, m.position, m.width, m.height, m.aspect_ratio])).toEqual([
      [1, 1, null, null, null],
      [2, 2, null, null, null],
      [3, 3, null, null, null],
    ]);
    expect(cleaned.variants).toHaveLength(1);
    expect(cleaned.variants[0]).toMatchObject({ price: 1000, name: 'Tee - S', public_title: 'S' });
    // The outer url 'x' must not leak into the product; the result equals that of the bare record.
    expect(await clean({ specificProduct: tee(), url: 'x' })).toEqual(cleaned);
  });

  it('makes one default variant only when variants is not a list', async () => {
    const [absent] = (await clean(tee({ variants: undefined, sku: 'T-1' }))).variants;
    expect(absent).toMatchObject({
      id: 'default',
      title: 'Default Title',
      sku: 'T-1',
      option1: null,
      public_title: null,
      options: [],
      name: 'Tee',
      price: 1000,
      featured_image: null,
      compare_at_price: null,
    });
    // A text is not a list, so the default variant is made again, now with the product's id, which
    // stays the number 42.
    expect((await clean(tee({ variants: 'none', id: 42 }))).variants[0].id).toBe(42);
    // An empty list is taken at its word: the product has no variants, and none is invented.
    expect((await clean(tee({ variants: [] }))).variants).toEqual([]);
  });

  it('keeps field order and variant key order', async () => {
    const cleaned = await clean(tee());
    expect(Object.keys(cleaned).slice(0, 6)).toEqual([
      'id',
      'title',
      'handle',
      'description',
      'url',
      'price',
    ]);
    // Comparing key arrays checks order as well as names, which an object comparison would ignore.
    expect(Object.keys(cleaned.variants[0])).toEqual([
      'id', 'title', 'option1', 'option2', 'option3', 'sku', 'barcode', 'requires_shipping', 'taxable',
      'featured_image', 'featured_media', 'available', 'inventory_management', 'name', 'public_title',
      'options', 'price', 'compare_at_price', 'weight', 'quantity_rule', 'quantity_price_breaks',
      'requires_selling_plan', 'selling_plan_allocations',
    ]); // prettier-ignore
  });
});

describe('Shoplazza cleaner: texts', () => {
  // Tries the given handle, then the last path segment of the url, then a slug of the title. A url
  // that parses but has no path still decides, giving ''. A bare path does not parse as a full
  // address, so the title is used: lower case, with other characters turned into single hyphens
  // and none left at the end.
  it.each<[string, Bag, string]>([
    ['handle as given', { handle: 'given', url: 'https://s.example/products/x', title: 'T' }, 'given'],
    ['last path segment', { url: 'https://s.example/products/blue-mug/', title: 'T' }, 'blue-mug'],
    ['empty path wins over the title', { url: 'https://s.example', title: 'Blue Mug' }, ''],
    ['a path only falls through', { url: '/products/x', title: 'Blue Mug, 350 ml!' }, 'blue-mug-350-ml'],
    ['nothing', { price: 1 }, ''],
  ])('handle: %s', async (_name, product, handle) => {
    expect((await clean(product)).handle).toBe(handle);
  });

  it('strips tags from the title and keeps character references', async () => {
    // The lone '<' before 5 opens no tag and must survive, and &amp; is not decoded.
    const cleaned = await clean({ title: '  <b>Salt</b> &amp; Pepper < 5  ' });
    expect(cleaned.title).toBe('Salt &amp; Pepper < 5');
  });

  it('drops script and style elements from the description and nothing else', async () => {
    // Mixed case in the tags checks that matching ignores case, and <scripted> checks that the
    // whole tag name is compared and not just its beginning.
    const html =
      '<p>A &amp; B</p><SCRIPT type="x">alert(1)</script><style>p{}</STYLE><scripted>kept</scripted>';
    expect((await clean({ title: 't', description: html })).description).toBe(
      '<p>A &amp; B</p><scripted>kept</scripted>',
    );
    // Without a closing tag there is no element to cut, so the text stays whole. It also shows
    // body_html serving when description is absent.
    const open = '<p>x</p><script>never closed';
    expect((await clean({ title: 't', body_html: open })).description).toBe(open);
    // The two unclosed script tags must not swallow the text after them; only the two complete
    // style elements go.
    const mixed = '<script a><script b><style>x</style>kept<style >y</style>';
    expect((await clean({ title: 't', description: mixed })).description).toBe('<script a><script b>kept');
  });

  it('takes id, productId or @id as text', async () => {
    // A number becomes text here, unlike the default variant's id above, which keeps its type.
    expect((await clean({ title: 't', productId: 7 })).id).toBe('7');
    expect((await clean({ title: 't', '@id': 'gid://1' })).id).toBe('gid://1');
  });
});

describe('Shoplazza cleaner: prices', () => {
  // A single price fills both bounds. Text that does not start with a number, such as '$5', gives
  // 0 at product level.
  it.each<[unknown, number]>([
    ['19.99', 1999],
    ['1.005', 100],
    ['2.675', 268],
    ['$5', 0],
    [12.5, 1250],
  ])('price %j gives %d', async (price, minor) => {
    const cleaned = await clean({ title: 't', price });
    expect([cleaned.price, cleaned.price_min, cleaned.price_max]).toEqual([minor, minor, minor]);
  });

  // A bound that is present is used even when null, so price_min becomes 0 and does not fall back
  // to 2000. Only an absent bound follows the main price.
  it('reads the bounds from their own fields when present, null included', async () => {
    const cleaned = await clean({ title: 't', price: '20', price_min: null, price_max: '30' });
    expect([cleaned.price, cleaned.price_min, cleaned.price_max, cleaned.price_varies]).toEqual([
      2000,
      0,
      3000,
      true,
    ]);
  });

  // Expected values are the price, its lower and upper bound, and whether they differ. A variant's
  // compare-at price fills the main field but not the bounds. The text '0' counts as given and
  // yields 0, while the number 0 counts as absent and yields null. In rawData, 15 also serves as
  // the lower bound, since only the upper one has its own field.
  it.each<[string, Bag, [unknown, number, number, boolean]]>([
    ['only the first variant', { variants: [{ compare_at_price: '20' }] }, [2000, 0, 0, false]],
    ['the text 0', { compare_at_price: '0' }, [0, 0, 0, false]],
    ['the number 0', { compare_at_price: 0 }, [null, 0, 0, false]],
    [
      'bounds from rawData',
      { rawData: { compare_at_price: '15', compare_at_price_max: '18' } },
      [1500, 1500, 1800, true],
    ],
  ])('compare-at price: %s', async (_name, extra, expected) => {
    const c = await clean({ title: 't', ...extra });
    expect([
      c.compare_at_price,
      c.compare_at_price_min,
      c.compare_at_price_max,
      c.compare_at_price_varies,
    ]).toEqual(expected);
  });

  // Variant prices differ from product prices, where unreadable text gives 0. NaN has no JSON
  // form, so serialising turns it into null.
  it('leaves an unreadable variant price not-a-number, null in JSON', async () => {
    const [variant] = (await clean({ title: 't', variants: [{ price: 'free', compare_at_price: 'n/a' }] }))
      .variants;
    expect(JSON.parse(JSON.stringify(variant))).toMatchObject({ price: null, compare_at_price: null });
  });
});

describe('Shoplazza cleaner: pictures', () => {
  it('makes addresses absolute and numbers media by place, gaps included', async () => {
    // The middle entry has no address: it drops out of images but still uses up place 2, so the
    // media ids are 1 and 3. The ratio is width over height to three decimals: 9 / 16 = 0.5625
    // gives 0.563.
    const cleaned = await clean({
      title: 't',
      images: ['//cdn.example/a.jpg', { alt: 'none' }, { path: 'img/b.jpg', width: 9, height: 16 }],
    });
    expect(cleaned.images).toEqual(['https://cdn.example/a.jpg', 'img/b.jpg']);
    expect(cleaned.featured_image).toBe('https://cdn.example/a.jpg');
    expect(cleaned.media).toEqual([
      expect.objectContaining({ id: 1, position: 1, src: 'https://cdn.example/a.jpg', alt: null }),
      {
        alt: null,
        id: 3,
        position: 3,
        preview_image: { aspect_ratio: 0.563, height: 16, width: 9, src: 'img/b.jpg' },
        aspect_ratio: 0.563,
        height: 16,
        media_type: 'image',
        src: 'img/b.jpg',
        width: 9,
      },
    ]);
  });

  // The first source that is present decides, even if it yields nothing: an image object without
  // an address gives null although images holds a usable one.
  it.each<[string, Bag, string | null]>([
    ['mainImage first', { mainImage: '//m.example/a.jpg', image: 'https://i.example/b.jpg' }, 'https://m.example/a.jpg'],
    ['an image object', { image: { path: '/files/c.jpg' } }, '/files/c.jpg'],
    ['a deciding object without address', { image: { alt: 'x' }, images: ['https://i.example/d.jpg'] }, null],
    ['the first image', { images: [{ src: 'https://i.example/e.jpg' }] }, 'https://i.example/e.jpg'],
    ['none', {}, null],
  ])('featured image: %s', async (_name, extra, expected) => {
    expect((await clean({ title: 't', ...extra })).featured_image).toBe(expected);
  }); // prettier-ignore

  it('finds a variant picture by its own image, else by image_id of the same type', async () => {
    // Variant a has its own image, b points to image 5 by number, and c points to it by the text
    // '5'. Ids are compared without conversion, so c finds no picture.
    const product = {
      id: 'p1',
      title: 'Mug',
      images: [
        { id: 4, src: 'https://i.example/4.jpg' },
        { id: 5, src: '//i.example/5.jpg', width: 16, height: 9 },
      ],
      variants: [
        { id: 'a', image: { src: '//i.example/own.jpg', id: 9, alt: 'own' } },
        { id: 'b', image_id: 5 },
        { id: 'c', image_id: '5' },
      ],
    };
    const [own, byId, textId] = (await clean(product)).variants;
    // A variant's own image is not part of the product's list, so it takes position 1 and has no
    // stamps.
    expect(own.featured_image).toEqual({
      id: 9, product_id: 'p1', position: 1, created_at: null, updated_at: null, alt: 'own',
      width: null, height: null, src: 'https://i.example/own.jpg', variant_ids: ['a'],
    }); // prettier-ignore
    expect(own.featured_media).toMatchObject({ alt: 'own', id: 9, position: 1 });
    // Position 2 is the picture's place in the product's image list, counted from 1.
    expect(byId.featured_image).toMatchObject({
      id: 5,
      product_id: 'p1',
      position: 2,
      src: 'https://i.example/5.jpg',
    });
    expect(byId.featured_image.created_at).toBe(byId.featured_image.updated_at);
    expect(byId.featured_media.preview_image).toEqual({
      aspect_ratio: 1.778, height: 9, width: 16, src: 'https://i.example/5.jpg',
    }); // prettier-ignore
    expect([textId.featured_image, textId.featured_media]).toEqual([null, null]);
  });
});

describe('Shoplazza cleaner: variants, options, tags', () => {
  it('takes option values from the options entries, else the own fields', async () => {
    // The first option entry supplies 'Red'. The second is empty, so option2 comes from the
    // variant's own field, and the third slot has neither and stays null. The public title joins
    // the filled slots, and the name puts the product title in front.
    const [variant] = (
      await clean({ title: 'Tee', variants: [{ options: [{ value: 'Red' }, { value: '' }], option2: 'L' }] })
    ).variants;
    expect(variant).toMatchObject({
      id: '',
      title: 'Default Title',
      option1: 'Red',
      option2: 'L',
      option3: null,
      options: ['Red', 'L'],
      public_title: 'Red / L',
      name: 'Tee - Red / L',
      requires_shipping: true,
      inventory_management: 'shopify',
      weight: 0,
    });
  });

  it('numbers options by place when they have no position and keeps only list values', async () => {
    // Position 0 counts as not given, so the second option gets its place, 2. The text 'S,M' is
    // not split, as only a list is accepted as values.
    const cleaned = await clean({ title: 't', options: [{ name: 'Size', values: ['S'] }, { position: 0, values: 'S,M' }] });
    expect(cleaned.options).toEqual([
      { name: 'Size', position: 1, values: ['S'] },
      { name: '', position: 2, values: [] },
    ]);
  }); // prettier-ignore

  it.each<[unknown, string[]]>([
    ['a, b,,c ', ['a', 'b', 'c']],
    [
      [' spaced ', '', 3, 'x'],
      [' spaced ', 'x'],
    ],
    [{ a: 1 }, []],
  ])('tags %j', async (tags, expected) => {
    // A text is cut at commas, trimmed, and emptied of blanks. A list is only filtered: the number
    // 3 and '' go, but ' spaced ' keeps its spaces.
    expect((await clean({ title: 't', tags })).tags).toEqual(expected);
  });
});

describe('Shoplazza cleaner: what it finds the product in', () => {
  // A name or a variant list alone does not identify a product. The cleaner answers {} and does
  // not throw, so the caller has to check for an empty record.
  it.each<[string, unknown]>([
    ['only name and variants', { name: 'x', variants: [] }],
    ['a text', 'product'],
    ['null', null],
    ['a wrapper holding a text', { rawProductData: 'x' }],
  ])('answers the empty record for %s', async (_name, input) => {
    expect(await clean(input)).toEqual({});
  });

  // Wrappers are opened one inside another, and a nested product wins over a title that stands
  // beside it.
  it.each<[string, Bag]>([
    ['rawProductData.product', { rawProductData: { product: { title: 'Inner' } } }],
    ['rawData', { rawData: { title: 'Inner' } }],
    ['product', { product: { title: 'Inner' }, title: 'Outer' }],
  ])('cleans the product under %s', async (_name, input) => {
    expect((await clean(input)).title).toBe('Inner');
  });
});
