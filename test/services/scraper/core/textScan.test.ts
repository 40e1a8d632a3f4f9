/*
 * Exercises the text helpers on inputs where brackets mislead: stray angle brackets, brackets
 * inside JSON strings, and nesting at the exact depth limit. It also checks that bounded text
 * extraction agrees with text().
 */
import { describe, expect, it } from 'vitest';
import {
  boundedText,
  jsonNestsDeeperThan,
  MAX_JSON_DEPTH,
  parsePageJson,
  replaceTags,
} from '../../../../src/services/scraper/core/textScan.js';
import { parseDOM } from '../../../../src/services/scraper/core/parseDOM.js';

describe('replaceTags', () => {
  it.each([
    ['<b>a</b> b', ' a  b'],
    ['a <b<c> d', 'a   d'],
    ['a < b', 'a < b'],
    ['<i>x</i> <unclosed and more', ' x  <unclosed and more'],
    ['', ''],
  ])('%j as the tag pattern replaces it', (text, expected) => {
    expect(replaceTags(text, ' ')).toBe(expected);
    // The regular expression is the reference. In 'a <b<c> d' one match runs from the first
    // opening bracket to the first closing one, leaving three spaces.
    expect(replaceTags(text, ' ')).toBe(text.replace(/<[^>]*>/g, ' '));
  });
});

describe('parsePageJson', () => {
  it('parses ordinary page data and refuses nesting past the limit', () => {
    expect(parsePageJson('{"a":[1,{"b":"[[[{{{"}]}')).toEqual({ a: [1, { b: '[[[{{{' }] });
    const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
    expect(() => parsePageJson(deep(MAX_JSON_DEPTH))).not.toThrow();
    // Depth equal to the limit is accepted and one more is refused, with the same error type as
    // malformed JSON, so one catch covers both.
    expect(() => parsePageJson(deep(MAX_JSON_DEPTH + 1))).toThrow(SyntaxError);
    expect(() => parsePageJson('{oops')).toThrow(SyntaxError);
  });

  it('does not count brackets inside strings, escaped quotes included', () => {
    // Twenty brackets sit in one string, split by an escaped quote. Ending the string at that
    // quote would count the last ten; the real depth is 1.
    expect(jsonNestsDeeperThan(`["${'['.repeat(10)}\\"${'{'.repeat(10)}"]`, 2)).toBe(false);
    expect(jsonNestsDeeperThan('[[["\\\\"]]]', 2)).toBe(true);
  });
});

describe('boundedText', () => {
  it('reads as text() does, comments left out, and stops at the limit', () => {
    const $ = parseDOM('<div id="a">one <!-- no --><b>two</b><script>three</script></div>');
    const nodes = $('#a').toArray();
    expect(boundedText(nodes, 1000)).toBe($('#a').text());
    // The limit counts characters across nodes: four from 'one ' and one from 'two'.
    expect(boundedText(nodes, 5)).toBe('one t');
  });
});
