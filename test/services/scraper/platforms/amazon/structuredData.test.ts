/*
 * Pins how extractStructuredData pulls embedded JSON out of an Amazon page's scripts and how
 * cleanScriptJson turns script-style object text into JSON. Small builders wrap script text into a
 * page, parseDOM turns it into a document, and the extractor fills three independent slots: jquery
 * for image data, twister for variation data and jsonLd for the product block. A page that fills
 * no slot gives null, so many cases simply expect null for the whole result. The cleaner is also
 * tested alone, first by whether its output parses and then by its exact text.
 */
import { describe, expect, it } from 'vitest';
import { parseDOM } from '../../../../../src/services/scraper/core/parseDOM.js';
import {
  cleanScriptJson,
  extractStructuredData,
} from '../../../../../src/services/scraper/platforms/amazon/structuredData.js';

/**
 * Scripts land in the body in argument order, which the scriptIndex expectations rely on. An
 * argument may be other markup too, as one case passes a paragraph.
 */
const page = (...scripts: string[]) =>
  parseDOM(`<html><head></head><body>${scripts.join('\n')}</body></html>`);
/**
 * Without a type argument the attribute is left out altogether rather than written empty, so the
 * tag is an ordinary script.
 */
const script = (text: string, type?: string) =>
  `<script${type === undefined ? '' : ` type="${type}"`}>${text}</script>`;

/**
 * The literal goes between single quotes with no escaping, so a caller must supply text already
 * escaped for a JavaScript string. An unescaped apostrophe ends the literal early.
 */
const imageCall = (literal: string) =>
  `P.when('A').execute(function(){ var data = {};\n var obj = jQuery.parseJSON('${literal}');\n data = obj; });`;

/**
 * A second registration follows the object on purpose: the extractor has to stop at the end of
 * dataToReturn and not run on into the later call.
 */
const twisterScript = (objectText: string) =>
  `P.register('twister-js-init-dpx-data', function() {\n  var dataToReturn = ${objectText};\n\n  return dataToReturn;\n});\nP.when('atf').register('useDesktopTwister', function(){});`;

describe('extractStructuredData: image JSON', () => {
  // The index counts from 1 and includes scripts that hold nothing useful: the empty one is 1, the
  // plain variable is 2, so the image call is 3.
  it('reads the jQuery.parseJSON literal of form 1, counting empty scripts for the index', () => {
    const data = extractStructuredData(
      page(
        script(''),
        script('var x = 1;'),
        script(imageCall('{"colorImages":{"initial":[{"large":"https://m.media-amazon.com/a.jpg"}]}}')),
      ),
    );
    expect(data).not.toBeNull();
    expect(data!.twister).toBeNull();
    expect(data!.jsonLd).toBeNull();
    expect(data!.summary).toEqual({ totalSources: 1, hasImages: true, hasVariants: false, hasJsonLd: false });
    expect(data!.jquery).toMatchObject({
      source: 'jquery_parseJSON',
      scriptIndex: 3,
      patternUsed: 1,
      data: { colorImages: { initial: [{ large: 'https://m.media-amazon.com/a.jpg' }] } },
    });
    expect(typeof data!.extractedAt).toBe('number');
  });

  // Two decodings are at work. String.raw puts Kid\'s and a\\/b on the page; undoing the
  // JavaScript escapes gives Kid's and a\/b, and JSON then reads \/ as a plain slash. The reported
  // originalLength is that of the literal before decoding.
  it('finds a literal holding an escaped quotation mark by form 3 and decodes it', () => {
    const literal = String.raw`{"title":"Kid\'s cup","path":"a\\/b"}`;
    const data = extractStructuredData(page(script(imageCall(literal))));
    expect(data!.jquery).toMatchObject({ patternUsed: 3, originalLength: literal.length });
    expect(data!.jquery!.data).toEqual({ title: "Kid's cup", path: 'a/b' });
  });

  it('reads a double-quoted literal by form 2', () => {
    const text = `var obj = jQuery.parseJSON("{'a':1}"); var obj = jQuery.parseJSON('');`;
    // form 2's literal is not JSON, so the source stays missing ...
    expect(extractStructuredData(page(script(text)))).toBeNull();
    // ... while a readable one is taken
    const good = `var obj=jQuery.parseJSON('x'+y); var obj = jQuery.parseJSON( "[1,2]" ) ;`;
    // The first call's argument is a concatenation and not a single literal, so it is passed over.
    // The second is taken in spite of the spaces inside its parentheses.
    expect(extractStructuredData(page(script(good)))!.jquery).toMatchObject({ patternUsed: 2, data: [1, 2] });
  });

  it.each([
    ['an escaped line feed that decodes into a raw one inside a JSON string', String.raw`{"a":"x\ny"}`],
    ['a literal that reads as JSON null', 'null'],
    ['an empty literal', ''],
  ])('skips %s', (_name, literal) => {
    expect(extractStructuredData(page(script(imageCall(literal))))).toBeNull();
  });

  // A literal that fails to parse costs only its own script; the scan carries on and reports the
  // index of the script that worked.
  it('goes on to a later script when an earlier call cannot be read', () => {
    const data = extractStructuredData(page(script(imageCall('{broken')), script(imageCall('{"ok":true}'))));
    expect(data!.jquery).toMatchObject({ scriptIndex: 2, data: { ok: true } });
  });
});

describe('extractStructuredData: variation data', () => {
  // One object gathers the things JSON.parse rejects: a line comment, a raw line break in a
  // string, undefined, two joined strings and trailing commas. The address holding "//" guards
  // against comment removal reaching into strings.
  const multiLine = `{
      "isTabletWeb" : false,
      // the dimension data
      "ajaxUrlParams" : "&parentAsin=B0C7RBT6JP&ref=https://www.amazon.com/x",
      "variationValues" : {"size_name":["S","M"],"color_name":["Red"]},
      "dimensionToAsinMap" : {"0":"B000000001","1":"B000000002"},
      "note" : "line one
line two",
      "missing" : undefined,
      "label" : "Größe" + " wählen",
      "list" : [1, 2, ],
    }`;

  it('cleans and reads a many-line registration object', () => {
    const data = extractStructuredData(page(script(twisterScript(multiLine))));
    const twister = data!.twister!;
    expect(twister.source).toBe('P.register_twister_cleaned');
    expect(twister.warning).toBe('使用清理后JSON.parse解析');
    expect(twister.data).toEqual({
      isTabletWeb: false,
      ajaxUrlParams: '&parentAsin=B0C7RBT6JP&ref=https://www.amazon.com/x',
      variationValues: { size_name: ['S', 'M'], color_name: ['Red'] },
      dimensionToAsinMap: { 0: 'B000000001', 1: 'B000000002' },
      note: 'line one\nline two',
      missing: null,
      label: 'Größe wählen',
      list: [1, 2],
    });
    // The content kept for reference is the cleaned text, not the text as it stood on the page.
    expect(twister.originalContent).toBe(cleanScriptJson(multiLine));
    expect(data!.summary).toEqual({ totalSources: 1, hasImages: false, hasVariants: true, hasJsonLd: false });
  });

  it('falls back to the colour images, then to a generic registration, in the same script', () => {
    // The function call makes the whole object unreadable even after cleaning, which forces the
    // fallback. The colour-image form then captures only the inner braces, as originalContent
    // shows, and data wraps them under colorImages again.
    const withCall = twisterScript(`{"a": getValue(), "colorImages": {"initial": "x"}}`);
    const colour = extractStructuredData(page(script(withCall)))!.twister!;
    expect(colour).toMatchObject({
      source: 'P.register_colorImages',
      data: { colorImages: { initial: 'x' } },
      originalContent: '{"initial": "x"}',
      warning: '从P.register中提取的colorImages数据',
    });

    // The bare variable rules out the first form and there is no colorImages key for the second,
    // so the one-line object of the other registration is used.
    const withName = `${twisterScript('{"a": someVariable}')}\nP.register('dp-config', {"mode":"desktop"});`;
    expect(extractStructuredData(page(script(withName)))!.twister).toMatchObject({
      source: 'P.register_data',
      data: { mode: 'desktop' },
      warning: 'P.register通用数据',
    });
  });

  // Script order outranks form order: a generic registration in script 1 wins although script 2
  // holds a readable twister object.
  it('lets the first script with any form settle the variation data', () => {
    const data = extractStructuredData(
      page(
        script(`P.register('other-module', {"widget":"carousel","size":3});`),
        script(twisterScript('{"variationValues":{"size_name":["S"]}}')),
      ),
    );
    expect(data!.twister).toMatchObject({ source: 'P.register_data', data: { widget: 'carousel', size: 3 } });
  });

  // The capture stops after {"initial": [{"large": "a"}, which lacks its closing bracket and brace
  // and so does not parse.
  it('ends the colour-image object at its first closing brace', () => {
    const nested = `P.register('x', function(){ return {"colorImages": {"initial": [{"large": "a"}]}}; });`;
    expect(extractStructuredData(page(script(nested)))).toBeNull();
  });

  it('does not take a generic object that spans lines', () => {
    expect(extractStructuredData(page(script(`P.register('m', {"a":\n1});`)))).toBeNull();
  });
});

describe('extractStructuredData: JSON-LD and the scan', () => {
  const ld = (value: unknown, type = 'application/ld+json') => script(JSON.stringify(value), type);

  // Blocks of another type are passed over without ending the search, so the breadcrumb list in
  // front does no harm.
  it('takes the first JSON-LD block whose top-level type is Product', () => {
    const data = extractStructuredData(
      page(ld({ '@type': 'BreadcrumbList' }), ld({ '@type': 'Product', name: 'Cup', sku: 'B0ABCDEFGH' })),
    );
    expect(data!.jsonLd).toMatchObject({ source: 'json_ld', data: { '@type': 'Product', name: 'Cup' } });
    expect(data!.summary.hasJsonLd).toBe(true);
  });

  it.each([
    ['a list holding a product', [{ '@type': 'Product' }], 'application/ld+json'],
    ['a product nested in @graph', { '@graph': [{ '@type': 'Product' }] }, 'application/ld+json'],
    ['another type attribute', { '@type': 'Product' }, 'Application/ld+json'],
  ])('does not count %s', (_name, value, type) => {
    expect(extractStructuredData(page(ld(value, type)))).toBeNull();
  });

  // JSON-LD gets no cleaning: the trailing comma that is tolerated in variation data makes this
  // block unreadable.
  it('skips a block that is not JSON', () => {
    expect(extractStructuredData(page(script('{"@type": "Product",}', 'application/ld+json')))).toBeNull();
  });

  // The summary counts filled slots, not scripts: two scripts give a total of 3 here.
  it('gives all three sources from one page, one script giving two', () => {
    const both = `${imageCall('{"colorImages":{}}')}\n${twisterScript('{"a":1}')}`;
    const data = extractStructuredData(page(script(both), ld({ '@type': 'Product' })))!;
    expect(data.summary).toEqual({ totalSources: 3, hasImages: true, hasVariants: true, hasJsonLd: true });
    expect(data.jquery!.scriptIndex).toBe(1);
  });

  it('answers null for a page without any source', () => {
    expect(extractStructuredData(page(script('var a = 1;'), '<p>no scripts here</p>'))).toBeNull();
  });

  // The first script hides an assignment in an object value; the second closes the literal early
  // to place code after it. Both would set the global flag if page text were evaluated, so the
  // flag staying undefined is the whole check.
  it('never runs page text', () => {
    const g = globalThis as { amazonPwned?: boolean };
    const hostile = twisterScript('{"a": (globalThis.amazonPwned = true)}');
    extractStructuredData(
      page(script(hostile), script(imageCall("{}'); globalThis.amazonPwned = true; ('"))),
    );
    expect(g.amazonPwned).toBeUndefined();
  });
});

describe('cleanScriptJson', () => {
  // These rows compare parsed values, so they say nothing about the whitespace the cleaner leaves
  // behind.
  it.each([
    ['a trailing comma before } and ]', '{"a":[1,2 , ],\n "b":3,\n}', { a: [1, 2], b: 3 }],
    [
      'undefined between members and at the end',
      '{"a": undefined, "b":1, "c" : undefined }',
      { a: null, b: 1, c: null },
    ],
    [
      'a line comment and a block comment outside literals',
      '{"a":1, // one\n/* two */ "b":"http://x/*y*/"}',
      { a: 1, b: 'http://x/*y*/' },
    ],
    ['line breaks and tabs inside a literal', '{"a":"x\n\ty\r"}', { a: 'x\n\ty\r' }],
    ['control characters anywhere', '{"a":"b\u0001c"\u0007}', { a: 'bc' }],
    ['two literals joined by +', '{"a":"ab" + "cd"}', { a: 'abcd' }],
    ['a single and a double literal joined by +', `{"a":'ab' + "cd"}`, { a: 'abcd' }],
  ])('makes readable: %s', (_name, text, expected) => {
    expect(JSON.parse(cleanScriptJson(text))).toEqual(expected);
  });

  // The cleaner has limits that callers must expect: two joined literals become one, but a chain
  // of three still fails to parse, as do single-quoted keys and calls.
  it.each([
    ['three literals joined by two +', '{"a":"a" + "b" + "c"}'],
    ['single-quoted texts', "{'a':'b'}"],
    ['a function call', '{"a": f()}'],
  ])('leaves unreadable: %s', (_name, text) => {
    expect(() => JSON.parse(cleanScriptJson(text))).toThrow();
  });

  // Exact text shows the order of steps. In the row with "// c," the comma before the line break
  // and brace goes first, which pulls the brace up into the comment; removing the comment then
  // takes the brace along. Line breaks are escaped only inside literals and stay raw between
  // members.
  it.each([
    ['a raw line break after a backslash in a literal', '{"a":"x\\\ny"}', '{"a":"x\\\\ny"}'],
    ['raw tab, carriage return and line feed in a literal', '{"a":"t\tb\rc\nd"}', '{"a":"t\\tb\\rc\\nd"}'],
    ['line breaks in code only', '{\n"a":1,\n"b":[2]\n}', '{\n"a":1,\n"b":[2]\n}'],
    ['one comma of two before a closer', '{"a":[1,,]}', '{"a":[1,]}'],
    ['a comma before a closer inside a literal', '{"a":",}"}', '{"a":"}"}'],
    [
      '"//" inside a literal, then a line comment',
      '{"a":"//not"}\n// yes\n{"b":2}',
      '{"a":"//not"}\n\n{"b":2}',
    ],
    ['a comment that the comma removal joins to the next line', '{"a":"\n"} // c,\n}', '{"a":"\\n"} '],
    ['an unclosed block comment', '{"a":1} /* open', '{"a":1} '],
    ['an unclosed literal ending in a backslash', '{"a":"x\\', '{"a":"x\\'],
    ['control characters', '{"a":"\u0001\u001f\u007f"}', '{"a":""}'],
  ])('gives the exact clean text for %s', (_name, text, expected) => {
    expect(cleanScriptJson(text)).toBe(expected);
  });

  // Were the apostrophe in "don't" taken as an opening quote, the text after it would count as
  // string content and the line comment would not be removed properly.
  it('keeps a quoted apostrophe inside a comment from opening a literal', () => {
    expect(JSON.parse(cleanScriptJson(`{"a":1, // don't\n"b":"c"}`))).toEqual({ a: 1, b: 'c' });
  });
});
