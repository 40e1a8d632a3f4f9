/*
 * Checks that parsing in slices yields the same document as parsing in one go, that bare fragments
 * end up inside a body, and that serialising leaves non-ASCII characters unescaped.
 */
import { describe, expect, it } from 'vitest';
import { parseDOM, parseDOMAsync } from '../../../../src/services/scraper/core/parseDOM.js';

describe('parseDOMAsync', () => {
  it('builds the same document as parseDOM across slice boundaries', async () => {
    const items = Array.from(
      { length: 400 },
      (_, i) => `<li data-i="${i}" class="it">item &amp; ${i}<!-- c --></li>`,
    );
    // The script holds a closing li tag inside a string; it must stay script text and not end a
    // list item.
    const html = `<html><head><title>T &lt;1&gt;</title><script>var a = "</li>";</script></head><body><ul>${items.join('')}</ul></body></html>`;
    const sync = parseDOM(html);
    // Items are 53 to 57 characters long, so cuts every 97 characters fall at shifting places:
    // inside tags, entities and comments.
    const sliced = await parseDOMAsync(html, 97);
    expect(sliced('title').text()).toBe('T <1>');
    expect(sliced('li.it').length).toBe(400);
    expect(sliced('li[data-i="399"]').text()).toBe('item & 399');
    expect(sliced('script').text()).toBe(sync('script').text());
    expect(sliced.html()).toBe(sync.html());
  });
});

describe('parseDOM of a fragment', () => {
  it('wraps many top-level nodes so selectors stay fast', () => {
    const bare = Array.from({ length: 20000 }, (_, i) => `<div class="c"><a href="/p/${i}">x</a></div>`).join(
      '',
    );
    const $ = parseDOM(bare);
    // The input has no body element, so this child selector matches only if parseDOM supplied one.
    expect($('body > div.c').length).toBe(20000);
    expect($('div.c a').last().attr('href')).toBe('/p/19999');
  });
});

describe('serialised markup', () => {
  it('keeps non-ASCII text as characters and escapes only markup', () => {
    const $ = parseDOM(
      '<html><body><p title="a&quot;b">Básica &amp; <b>x</b> &lt;y&gt; 中文</p></body></html>',
    );
    expect($('body').html()).toBe('<p title="a&quot;b">Básica &amp; <b>x</b> &lt;y&gt; 中文</p>');
  });
});
