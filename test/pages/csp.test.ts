/*
 * Reads each built HTML page from disk and checks that its security policy stands in the head,
 * ahead of anything that brings in script or style, and that the markup needs no inline code. A
 * recursive walk gathers the pages, findings reduces one page to a plain record, and the tests
 * compare that record whole, so a second policy or a single inline handler fails the page. The
 * last test feeds a faulty page through the same path, to show that the empty lists mean
 * something.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseDOM } from '../../src/services/scraper/core/parseDOM.js';
import { BUILT_IN_PAGE_CSP, BUILT_IN_PAGE_CSP_WITH_WEB_IMAGES } from '../../ui/build/csp.js';
import { BUILT_PAGES_DIR } from '../support/pageHarness.js';

/** Pages that show outside pictures: task thumbnails, a category's products, the tabs' favicons. */
const WEB_IMAGE_PAGES = new Set([
  'task-manager.html',
  'category-collection-dialog.html',
  'main-window/index.html',
]);

function htmlFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return htmlFiles(path);
    return entry.name.toLowerCase().endsWith('.html') ? [path] : [];
  });
}

interface PolicyFindings {
  policies: string[];
  /** Tags of scripts, styles and style sheets that come before the policy, or without one. */
  beforePolicy: string[];
  /**
   * Speaks of the first policy alone, which must be a direct child of the head; stays false when
   * the page has none.
   */
  inHead: boolean;
  inline: string[];
}

/** Where a page's policy stands and what in its markup would need inline script or style. */
function findings(html: string): PolicyFindings {
  const $ = parseDOM(html);
  const result: PolicyFindings = { policies: [], beforePolicy: [], inHead: false, inline: [] };
  $('*').each((_i, node) => {
    if (node.type !== 'tag' && node.type !== 'script' && node.type !== 'style') return;
    const el = $(node);
    const tag = node.tagName.toLowerCase();
    if (tag === 'meta' && (el.attr('http-equiv') ?? '').toLowerCase() === 'content-security-policy') {
      if (result.policies.length === 0) result.inHead = el.parent().is('head');
      result.policies.push(el.attr('content') ?? '');
    }
    // A stylesheet link counts by one word of its rel, so "alternate stylesheet" matches while
    // "icon" does not.
    const loadsCode =
      tag === 'script' ||
      tag === 'style' ||
      (tag === 'link' && /(^|\s)stylesheet(\s|$)/i.test(el.attr('rel') ?? '')) ||
      el.attr('style') !== undefined;
    // Elements are visited in document order, so an empty policies list here means that no policy
    // has been met so far.
    if (loadsCode && result.policies.length === 0) result.beforePolicy.push(tag);
    if (tag === 'script' && el.attr('src') === undefined) result.inline.push('inline script');
    if (tag === 'style') result.inline.push('style element');
    for (const name of Object.keys(node.attribs)) {
      if (name.toLowerCase() === 'style') result.inline.push(`style attribute on ${tag}`);
      if (/^on/i.test(name)) result.inline.push(`${name} on ${tag}`);
    }
    for (const name of ['href', 'src', 'action', 'formaction']) {
      if (/^\s*javascript:/i.test(el.attr(name) ?? '')) result.inline.push(`script address in ${name}`);
    }
  });
  return result;
}

/**
 * Forward slashes on each system, so that main-window/index.html matches its entry in
 * WEB_IMAGE_PAGES.
 */
const pages = htmlFiles(BUILT_PAGES_DIR).map((file) => relative(BUILT_PAGES_DIR, file).split('\\').join('/'));

describe('content security policy of the built-in pages', () => {
  it('finds the pages', () => {
    expect(pages).toEqual(
      expect.arrayContaining(['404.html', 'about-dialog.html', 'scraper-loading.html', 'toast.html']),
    );
  });

  it.each(pages)(
    '%s carries the policy in its head before any script or style, and needs nothing inline',
    (page) => {
      const found = findings(readFileSync(join(BUILT_PAGES_DIR, page), 'utf8'));
      const policy = WEB_IMAGE_PAGES.has(page) ? BUILT_IN_PAGE_CSP_WITH_WEB_IMAGES : BUILT_IN_PAGE_CSP;
      expect(found).toEqual({ policies: [policy], beforePolicy: [], inHead: true, inline: [] });
    },
  );

  it('reads a policy that comes late, a second one and inline code as faults', () => {
    const found = findings(
      `<html><head><link rel="stylesheet" href="a.css"><meta http-equiv="content-security-policy" content="x">` +
        `</head><body><meta http-equiv="Content-Security-Policy" content="y"><div style="color:red" onclick="f()">` +
        `<a href="javascript:f()">a</a></div><script>f()</script></body></html>`,
    );
    // The link precedes the first policy and lands in beforePolicy; the div and the script come
    // after it and show up under inline alone. inHead stays true because the policy in the body is
    // the second one.
    expect(found).toEqual({
      policies: ['x', 'y'],
      beforePolicy: ['link'],
      inHead: true,
      inline: ['style attribute on div', 'onclick on div', 'script address in href', 'inline script'],
    });
  });
});
