/*
 * Pins down, as input and output pairs, how typed text becomes an address or a search, and how
 * addresses are shortened for logs. The shortening drops everything from the first ? or # on,
 * which keeps session keys and tokens in those parts out of the log.
 */
import { describe, expect, it } from 'vitest';
import { addressesForLog, addressForLog, UrlUtils } from '../../src/utils/UrlUtils.js';

describe('processUrl', () => {
  // Four bare numbers count as a search, but adding a port makes them an address. A space turns
  // even a text with a domain in it into a search.
  it.each([
    ['', 'https://www.google.com/'],
    [undefined, 'https://www.google.com/'],
    ['example.com', 'https://example.com'],
    ['example.com/a b', 'https://www.google.com/search?q=example.com%2Fa%20b'],
    ['hello world', 'https://www.google.com/search?q=hello%20world'],
    ['1.2.3.4', 'https://www.google.com/search?q=1.2.3.4'],
    ['1.2.3.4:8080', 'https://1.2.3.4:8080'],
    ['localhost:3000', 'https://www.google.com/search?q=localhost%3A3000'],
    ['app://quillet/task-manager', 'app://quillet/task-manager'],
    ['data:text/html,x', 'data:text/html,x'],
    ['chrome://version', 'chrome://version'],
    ['HTTP://a.b', 'https://HTTP://a.b'],
    ["手机壳 (new)!*'~", "https://www.google.com/search?q=%E6%89%8B%E6%9C%BA%E5%A3%B3%20(new)!*'~"],
  ])('%j -> %s', (text, expected) => {
    expect(UrlUtils.processUrl(text)).toBe(expected);
  });
});

describe('looksLikeDomain', () => {
  // Only the plain space rules a text out, not the tab; three numeric parts still pass, four do
  // not.
  it.each([
    ['a.b', true],
    ['a.b.c.d', true],
    ['1.2.3', true],
    ['1.2.3.4', false],
    ['a b.c', false],
    ['a\tb.c', true],
    ['localhost', false],
  ])('%j -> %s', (text, expected) => {
    expect(UrlUtils.looksLikeDomain(text)).toBe(expected);
  });
});

describe('addressForLog', () => {
  it.each([
    ['https://shop.test/p/a?session=KEY#x', 'https://shop.test/p/a'],
    ['https://shop.test/p/a#access_token=KEY', 'https://shop.test/p/a'],
    ['app://quillet/task-manager?x=1', 'app://quillet/task-manager'],
    ['not an address ?token=KEY', 'not an address '],
    ['https://shop.test/', 'https://shop.test/'],
  ])('%s -> %s', (address, shown) => {
    expect(addressForLog(address)).toBe(shown);
  });
});

describe('addressesForLog', () => {
  it('shortens each address inside a text and leaves the rest', () => {
    // Each cut runs to the next white space, so the comma after KEY and the semicolon after y
    // disappear too.
    expect(
      addressesForLog('net::ERR_FAILED at https://a.test/p?session=KEY, then app://quillet/x#y; done?'),
    ).toBe('net::ERR_FAILED at https://a.test/p then app://quillet/x done?');
  });
});
