/*
 * Runs the page detector on small hand-made inputs and compares exact results, with no network and
 * no fixtures. The cases follow the way a page takes: an address and its HTML are classified,
 * JSON-LD script blocks are cut out, raw control characters inside their strings are repaired, and
 * the first Product is picked. The inputs are built so that a simpler reading of the URL, the tags
 * or the JSON would give a different answer. The tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  detectPageType,
  extractRawJsonLdBlocks,
  extractShopyyJsonLd,
  isSupportedUrl,
  sanitizeJsonText,
} from '../../../../../src/services/scraper/platforms/shopyy/detector.js';

/**
 * Wraps a body in a double-quoted JSON-LD script tag. The body goes in unescaped, so broken JSON
 * reaches the code as written.
 */
const ld = (body: string) => `<script type="application/ld+json">${body}</script>`;

describe('detectPageType', () => {
  // The address outranks the HTML: /collections/all stays a category although its HTML names a
  // Product, and /products/ wins over a later /collections/. The HTML rows pin how literal the
  // match is: one space after the colon is accepted, two are not, and codeno needs a quoted value.
  it.each([
    ['https://a.myshopyy.com/Products/dress', '', 'product'],
    ['https://a.com/collections/all', '"@type":"Product"', 'category'],
    ['https://a.com/products/x/collections/y', '', 'product'],
    ['https://a.com/blue-dress-p502560.html', '', 'product'],
    ['https://a.com/blue-dress-p.html', '', 'unknown'],
    ['https://a.com/x', '{"@type": "Product"}', 'product'],
    ['https://a.com/x', '{"@type":  "Product"}', 'unknown'],
    ['https://a.com/x', `<li codeno='1'>`, 'category'],
    ['https://a.com/x', '<li codeno=1>', 'unknown'],
    ['https://a.com/', '<div data-ec-data-spu="1">', 'category'],
    ['https://a.com/search?q=x', '<p>nothing</p>', 'unknown'],
  ])('%s with %s → %s', (url, html, type) => {
    expect(detectPageType(html, url)).toBe(type);
  });
});

describe('isSupportedUrl', () => {
  // Host and path match in any letter case. The -p form needs digits before .html, so dress-p.html
  // is refused while P502560.HTML passes.
  it.each([
    ['https://demo.MyShopyy.com/', true],
    ['https://shop.example.com/Blue-Dress-P502560.HTML', true],
    ['https://shop.example.com/products/x', true],
    ['https://shop.example.com/collections/x', true],
    ['https://shop.example.com/pages/about', false],
    ['https://shop.example.com/dress-p.html', false],
  ])('%s → %s', (url, supported) => {
    expect(isSupportedUrl(url)).toBe(supported);
  });
});

describe('sanitizeJsonText', () => {
  it('escapes raw line breaks and tabs inside string literals only', () => {
    // Covers both sides of the rule: breaks between members stay raw, since JSON allows them
    // there, while those inside strings are escaped. The pair \r\n becomes one \n, a lone \r also
    // becomes \n, and the escaped quote before x must not end the string, or the break after it
    // would be missed.
    const text = '{\r\n\t"a": "one\r\ntwo\rthree\nfour\tfive",\n\t"b": "q\\"x\ny"\n}';
    const fixed = sanitizeJsonText(text);
    expect(fixed).toBe('{\r\n\t"a": "one\\ntwo\\nthree\\nfour\\tfive",\n\t"b": "q\\"x\\ny"\n}');
    expect(JSON.parse(fixed)).toEqual({ a: 'one\ntwo\nthree\nfour\tfive', b: 'q"x\ny' });
  });

  it('keeps long runs, astral characters and lone surrogates as they were', () => {
    const run = 'Wollmantel – gefüttert 😀 '.repeat(4);
    const text = `{"d": "${run}\n${run}\r\n\ud800x\t${run}", "e": "${run}"}\n`;
    const fixed = sanitizeJsonText(text);
    expect(fixed).toBe(`{"d": "${run}\\n${run}\\n\ud800x\\t${run}", "e": "${run}"}\n`);
    expect(JSON.parse(fixed)).toEqual({ d: `${run}\n${run}\n\ud800x\t${run}`, e: run });
  });

  it('leaves valid JSON and an unterminated literal unchanged', () => {
    // The string ends in an escaped backslash, so the quote after it does close the literal.
    // Taking that quote as escaped would turn inside and outside around for the rest of the text.
    expect(sanitizeJsonText('{"a": "b\\\\", "c": 1}')).toBe('{"a": "b\\\\", "c": 1}');
    expect(sanitizeJsonText('{"a": "b\nc')).toBe('{"a": "b\nc');
  });
});

describe('extractRawJsonLdBlocks', () => {
  it('cuts every block at its own closing tag, also after text with "İ" (two characters once lower-cased)', () => {
    // Each "İ" grows by one unit when lower-cased, so offsets found in a lower-cased copy would be
    // 30 too far here and cut the blocks in the wrong place. The second block also ends in an
    // upper-case closing tag with a space.
    const html = `<p>${'İPEK ŞAL '.repeat(30)}</p>${ld('{"@type":"BreadcrumbList"}')}<DIV>x</DIV>${ld('{"@type":"Product","mpn":"K1"}').replace('</script>', '</SCRIPT >')}`;
    expect(extractRawJsonLdBlocks(html)).toEqual([
      '{"@type":"BreadcrumbList"}',
      '{"@type":"Product","mpn":"K1"}',
    ]);
  });

  it('reads an opening tag to its first ">", openers left unclosed inside it included', () => {
    // The first opener runs on to the ">" of the JSON-LD tag, so the type attribute counts as part
    // of it and {"a":1} is still found. The last opener has no ">" and yields nothing.
    const html = `<script x <script async ${ld('{"a":1}')}<script src="x.js"></script>${ld('{"b":2}')}<script x `;
    expect(extractRawJsonLdBlocks(html)).toEqual(['{"a":1}', '{"b":2}']);
    expect(extractRawJsonLdBlocks("<SCRIPT\ntype = 'application/ld+json' >[1]</script>")).toEqual(['[1]']);
  });
});

describe('extractShopyyJsonLd', () => {
  it('takes the first top-level Product, passing over blocks that do not parse or are not Products', () => {
    // Each block before the expected one fails for its own reason: null has no members to read,
    // one is cut off, one is a list, one has a list as its type, and one is another type. The
    // sixth parses once its raw line break is escaped, and it must win over the valid Product
    // after it.
    const html = [
      ld('null'),
      ld('{"@type": "Product", broken'),
      ld('[{"@type": "Product", "name": "in a list"}]'),
      ld('{"@type": ["Product"], "name": "type list"}'),
      ld('{"@type": "Organization"}'),
      ld('{"@type": "Product", "name": "Line\none"}'),
      ld('{"@type": "Product", "name": "later"}'),
    ].join('\n');
    expect(extractShopyyJsonLd(html)).toEqual({ '@type': 'Product', name: 'Line\none' });
  });

  it('finds the first Product inside "@graph"', () => {
    const html = ld(
      '{"@graph": [{"@type": "WebSite"}, {"@type": "Product", "name": "A"}, {"@type": "Product", "name": "B"}]}',
    );
    expect(extractShopyyJsonLd(html)).toEqual({ '@type': 'Product', name: 'A' });
  });

  it('answers null without a Product or for text that is not HTML', () => {
    expect(extractShopyyJsonLd(ld('{"@graph": [{"@type": "WebSite"}]}'))).toBeNull();
    // A script without the JSON-LD type is ignored even though its body is a valid Product.
    expect(extractShopyyJsonLd('<script>{"@type": "Product"}</script>')).toBeNull();
    expect(extractShopyyJsonLd(undefined as unknown as string)).toBeNull();
  });
});
