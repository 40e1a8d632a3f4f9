/*
 * Opens each top-level built page and the main window page, sets the hidden attribute on one body
 * element after another, and collects those whose computed display is still not none. A class that
 * sets display overrides the browser's own rule for hidden, so the list is empty only where the
 * page's styles let hidden win.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  BUILT_PAGES_DIR,
  MAIN_WINDOW_PAGE,
  launchPageBrowser,
  requireBuiltPage,
  type PageBrowser,
} from '../support/pageHarness.js';

// Every built-in page: an element its script hides must disappear, whatever display its class gives it.
const PAGES = [
  ...readdirSync(BUILT_PAGES_DIR)
    .filter((name) => name.endsWith('.html'))
    .sort()
    .map((name) => `app://quillet/${name}`),
  MAIN_WINDOW_PAGE,
];

let browser: PageBrowser;
beforeAll(async () => {
  requireBuiltPage('task-manager.js');
  browser = await launchPageBrowser();
});
afterAll(async () => browser?.close());

it('finds the built-in pages', () => {
  expect(PAGES).toEqual(
    expect.arrayContaining([
      'app://quillet/task-manager.html',
      'app://quillet/about-dialog.html',
      MAIN_WINDOW_PAGE,
    ]),
  );
});

it.each(PAGES)('%s: every element with the hidden attribute takes no box', async (address) => {
  const p = await browser.open(address, {
    access: address.includes('task-manager') ? 'messaging' : 'bridge',
  });
  const shown = await p.page.evaluate(() => {
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${e.getAttribute('class') ? `.${e.getAttribute('class')!.trim().split(/\s+/).join('.')}` : ''}`;
    const out: string[] = [];
    for (const e of Array.from(document.body.querySelectorAll('*'))) {
      // Elements hidden beforehand keep the attribute; the others lose it again, so the page ends
      // up as it was.
      const had = e.hasAttribute('hidden');
      e.setAttribute('hidden', '');
      if (getComputedStyle(e).display !== 'none') out.push(name(e));
      if (!had) e.removeAttribute('hidden');
    }
    return out;
  });
  expect(shown).toEqual([]);
  await p.close();
});
