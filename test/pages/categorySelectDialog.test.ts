/*
 * Drives the built category select dialog in a browser: data arrives by message, the user searches
 * and chooses one category, and starting sends its id together with the tab and address from the
 * data. The tests compare snapshots of the page and the recorded requests, with answers that are
 * fixed or left open. The loading layer covers both the wait for data and the running request, so
 * many checks read it to tell the states apart. The page's controlled clock steps through the 5000
 * ms wait without real delay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels } from '../../src/interfaces/channels.js';
import {
  INJECTION_PROBES,
  launchPageBrowser,
  requireBuiltPage,
  type Answer,
  type HarnessPage,
  type PageBrowser,
} from '../support/pageHarness.js';
import { BUILT_IN_PAGE_CSP } from '../../ui/build/csp.js';
import { dialogLogLines, invokes, policyFirst, sent } from './pageCalls.js';

const C = Channels;
const PAGE = 'app://quillet/woocommerce-category-select-dialog.html';
const CHOOSE = C.woocommerceScrapeWithCategory.name;
const SHOP = 'https://shop.example';

let browser: PageBrowser;
beforeAll(async () => {
  requireBuiltPage('woocommerce-category-select-dialog.js');
  browser = await launchPageBrowser();
});
afterAll(async () => browser?.close());

/**
 * The count defaults to the id, which gives each sample category a different number of items to
 * recognise in its row.
 */
const category = (id: number, name: string, slug: string, fields: Record<string, unknown> = {}) => ({
  id,
  name,
  slug,
  count: id,
  permalink: `${SHOP}/product-category/${slug}/`,
  ...fields,
});

/**
 * Footwear has the slug "shoes", so a search can match it by slug while its name does not match.
 */
const CATEGORIES = [
  category(11, 'Shorts', 'shorts'),
  category(12, 'Footwear', 'shoes'),
  category(13, 'Hats', 'hats'),
];

/**
 * The suggested slug is that of Hats, the last entry, so the current-page tag must land there and
 * not simply on the first row.
 */
function data(categories: unknown[] = CATEGORIES, fields: Record<string, unknown> = {}) {
  return { tabId: 42, url: `${SHOP}/shop/?filter=1`, suggestedSlug: 'hats', categories, ...fields };
}

async function open(answers: Record<string, Answer> = {}, dialogData?: unknown): Promise<HarnessPage> {
  const p = await browser.open(PAGE, { answers });
  if (dialogData !== undefined) await p.emit(C.dialogData.name, dialogData);
  return p;
}

/**
 * Hidden parts become null, so an assertion covers visibility and text together. Each row is
 * joined with "|" in the order initial, name, slug, current-page tag, count and chosen; an absent
 * tag or choice leaves an empty place, which keeps the positions fixed.
 */
async function view(p: HarnessPage) {
  return p.page.evaluate(() => {
    const text = (s: string) => document.querySelector(s)!.textContent;
    const shown = (s: string) => !(document.querySelector(s) as HTMLElement).hidden;
    return {
      layer: shown('#loading-layer') ? text('#loading-text') : null,
      url: text('#page-url'),
      badge: shown('#slug-badge') ? text('#slug-badge') : null,
      count: text('#list-count'),
      error: shown('#list-error') ? text('#list-error') : null,
      rows: Array.from(document.querySelectorAll('.category-row')).map((r) =>
        [
          r.querySelector('.initial')!.textContent,
          r.querySelector('.category-name')!.textContent,
          r.querySelector('.category-slug')!.textContent,
          r.querySelector('.current-tag') ? '当前页' : '',
          r.querySelector('.category-count')!.textContent,
          r.classList.contains('selected') ? 'chosen' : '',
        ].join('|'),
      ),
      list: text('#category-list'),
      label: text('#selection-label'),
      start: [
        text('#start-button'),
        !(document.getElementById('start-button') as HTMLButtonElement).disabled,
      ],
      cancel: !(document.getElementById('cancel-button') as HTMLButtonElement).disabled,
    };
  });
}

/**
 * The match is on the exact name, so "Shorts" cannot hit a longer name that contains it.
 */
const choose = (p: HarnessPage, name: string) =>
  p.page.click(`.category-row:has(.category-name:text-is("${name}"))`);
/**
 * Picks by position, for names whose quotes would break the selector that choose builds.
 */
const chooseAt = (p: HarnessPage, index: number) => p.page.locator('.category-row').nth(index).click();

describe('category select dialog page', () => {
  it('sends the ready message and tagged log lines; data draws the list and lifts the layer', async () => {
    const p = await open();
    // Before any data the layer is up; it has to go once the data message is handled.
    expect((await view(p)).layer).toBe('正在加载分类数据...');
    expect((await sent(p)).map(([name]) => name)).toContain(C.categorySelectDialogReady.name);
    const lines = await dialogLogLines(p);
    expect(lines).toContain('[CategorySelect] 对话框脚本已加载');
    await p.emit(C.dialogData.name, data());
    expect(await view(p)).toMatchObject({
      layer: null,
      url: `${SHOP}/shop/?filter=1`,
      badge: 'slug: hats',
      count: '共 3 个分类',
      rows: [
        'S|Shorts|slug: shorts||11 件|',
        'F|Footwear|slug: shoes||12 件|',
        'H|Hats|slug: hats|当前页|13 件|',
      ],
      label: '未选择',
      start: ['开始采集', false],
    });
    // The search field takes the focus once the list is there, so the user can type at once.
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe('search-input');
    expect(await policyFirst(p)).toEqual({ policy: BUILT_IN_PAGE_CSP, first: true });
    expect(p.problems()).toEqual([]);
    await p.close();
  });

  // A category is the current page when its slug equals the suggested one or its permalink ends in
  // that slug as a whole last segment. Trailing slashes are ignored, and "shoes-2" is no match for
  // "shoes". An empty suggestion tags nothing, even when the slug of the category is empty too.
  it.each([
    ['the slug', 'shoes', { slug: 'shoes', permalink: `${SHOP}/c/other/` }, true],
    ['a permalink ending in the slug', 'shoes', { slug: 'x', permalink: `${SHOP}/c/shoes` }, true],
    ['a permalink with trailing slashes', 'shoes', { slug: 'x', permalink: `${SHOP}/c/shoes///` }, true],
    ['another permalink', 'shoes', { slug: 'x', permalink: `${SHOP}/c/shoes-2/` }, false],
    ['an empty suggested slug', '', { slug: '', permalink: `${SHOP}/c/` }, false],
  ])('"当前页" by %s', async (_l, suggestedSlug, fields, tagged) => {
    const p = await open({}, data([category(1, 'Cat', 'x', fields)], { suggestedSlug }));
    const seen = await view(p);
    // Position 3 of the joined row holds the tag.
    expect(seen.rows[0].split('|')[3]).toBe(tagged ? '当前页' : '');
    expect(seen.badge).toBe(suggestedSlug === '' ? null : `slug: ${suggestedSlug}`);
    await p.close();
  });

  it('searches trimmed and lower-cased over name and slug; the choice survives search and new data and still starts', async () => {
    const p = await open({ [CHOOSE]: 'deferred' }, data());
    await choose(p, 'Hats');
    expect(await view(p)).toMatchObject({ label: '已选择：Hats', start: ['开始采集', true] });
    // Trimmed and lower-cased this is "sho": it matches Shorts by name and Footwear by its slug
    // "shoes", but not Hats.
    await p.page.fill('#search-input', ' SHO ');
    expect((await view(p)).rows.map((r) => r.split('|')[1])).toEqual(['Shorts', 'Footwear']);
    await p.page.fill('#search-input', 'zzz');
    // The chosen Hats is not in the empty result, yet start stays enabled: the choice does not
    // depend on the visible rows.
    expect(await view(p)).toMatchObject({
      count: '共 0 个分类',
      list: '没有找到匹配的分类',
      start: ['开始采集', true],
    });
    // Repeated data draws Hats again and still marks it as chosen, so the choice outlives the
    // redrawn list.
    await p.emit(C.dialogData.name, data());
    expect((await view(p)).rows.at(-1)).toBe('H|Hats|slug: hats|当前页|13 件|chosen');
    await p.page.fill('#search-input', 'sho');
    await p.page.fill('#search-input', '');
    expect((await view(p)).count).toBe('共 3 个分类');
    // Hides Hats before starting. The request must still carry id 13, the chosen category, and not
    // that of the visible Shorts.
    await p.page.fill('#search-input', 'short');
    await p.page.click('#start-button');
    expect(await invokes(p)).toEqual([
      [CHOOSE, { tabId: 42, url: `${SHOP}/shop/?filter=1`, categoryId: 13 }],
    ]);
    // While the request is open the layer names the chosen category and both buttons are locked,
    // which prevents a second start.
    expect(await view(p)).toMatchObject({
      layer: '正在采集分类「Hats」...',
      start: ['正在采集...', false],
      cancel: false,
    });
    await p.close();
  });

  // Leading zeros neither survive nor switch the base: "0012" becomes the number 12, where an
  // octal reading would give 10.
  it('takes a text id as a decimal integer', async () => {
    const p = await open({ [CHOOSE]: 'deferred' }, data([category(0, 'A', 'a', { id: '0012' })]));
    await choose(p, 'A');
    await p.page.click('#start-button');
    expect((await invokes(p))[0][1]).toMatchObject({ categoryId: 12 });
    await p.close();
  });

  // Each failure text gets the same prefix, whether it comes from the rejection, from the answer
  // or from the default for a missing text.
  it.each([
    ['a rejection', { reject: '通道关闭' }, '采集失败：通道关闭'],
    ['an answer with success false', { value: { success: false, error: '没有商品' } }, '采集失败：没有商品'],
    ['an answer without error text', { value: { success: false } }, '采集失败：未知错误'],
  ] as const)('%s unlocks the page', async (_l, answer, message) => {
    const p = await open({ [CHOOSE]: answer }, data());
    await choose(p, 'Shorts');
    await p.page.click('#start-button');
    // The layer lifts and both buttons work again; start being enabled shows that the choice is
    // kept for another try.
    expect(await view(p)).toMatchObject({
      layer: null,
      error: message,
      start: ['开始采集', true],
      cancel: true,
    });
    await p.close();
  });

  it('"取消" sends the close message', async () => {
    const p = await open({}, data());
    await p.page.click('#cancel-button');
    expect((await p.calls()).filter((c) => c.name === C.categorySelectDialogClose.name)).toHaveLength(1);
    await p.close();
  });

  // The notice is not final: data that arrives later must still be drawn in its place.
  it('without data for 5000 ms shows the notice; data at 6 s replaces it; a count of 0 shows "0 件"', async () => {
    const p = await open();
    // Stops one millisecond short of the limit, so the next step of 1 ms shows exactly when the
    // notice appears.
    await p.page.clock.runFor(4999);
    expect((await view(p)).layer).toBe('正在加载分类数据...');
    await p.page.clock.runFor(1);
    expect(await view(p)).toMatchObject({ layer: null, list: '未收到分类数据，请关闭后重试' });
    const lines = await dialogLogLines(p);
    expect(lines.some((l) => l.startsWith('[CategorySelect]') && l.includes('5000'))).toBe(true);
    await p.page.clock.runFor(1000);
    // Sent 6000 ms after the start. The two rows set a count of 0 against a missing one, and the
    // second also has an empty name.
    await p.emit(
      C.dialogData.name,
      data([category(5, 'Empty', 'empty', { count: 0 }), category(6, '', 'blank', { count: undefined })]),
    );
    // The 0 is printed like any number, while a missing count leaves its place empty. An empty
    // name gets "?" as its initial.
    expect((await view(p)).rows).toEqual(['E|Empty|slug: empty||0 件|', '?||slug: blank|| 件|']);
    await p.close();
  });

  // Missing fields must not stop the page: the address falls back to a dash, the badge stays
  // hidden, and the missing list is treated as empty.
  it('data without categories shows "没有找到匹配的分类" and an address of "—"', async () => {
    const p = await open({}, { tabId: 1 });
    expect(await view(p)).toMatchObject({
      url: '—',
      badge: null,
      count: '共 0 个分类',
      list: '没有找到匹配的分类',
    });
    await p.close();
  });

  it('shows markup in names, slugs and addresses as text, in rows, tooltips and the choice label', async () => {
    const name = `<b>&"'x`;
    // The probes sit in every field the rows print, including the count, which normally is a
    // number.
    const list = [
      category(1, name, INJECTION_PROBES[1], { permalink: INJECTION_PROBES[0] }),
      category(2, INJECTION_PROBES[0], 'p', { count: INJECTION_PROBES[2] }),
    ];
    const p = await open({}, data(list, { url: INJECTION_PROBES[3], suggestedSlug: INJECTION_PROBES[1] }));
    // The name contains a double quote, so this row is chosen by position.
    await chooseAt(p, 0);
    const seen = await view(p);
    // The first row is tagged because its slug equals the suggested slug, which shows that the
    // comparison works on the raw text. The initial is the plain first character, here "<".
    expect(seen).toMatchObject({
      url: INJECTION_PROBES[3],
      badge: `slug: ${INJECTION_PROBES[1]}`,
      label: `已选择：${name}`,
      rows: [
        `<|${name}|slug: ${INJECTION_PROBES[1]}|当前页|1 件|chosen`,
        `<|${INJECTION_PROBES[0]}|slug: p||${INJECTION_PROBES[2]} 件|`,
      ],
    });
    // The tooltips must hold the raw names, and no element or handler may have come out of the
    // data.
    const made = await p.page.evaluate(() => ({
      tips: Array.from(document.querySelectorAll('.category-name')).map((e) => e.getAttribute('title')),
      elements: document.querySelectorAll('body b, body svg, body script, body img, [onerror]').length,
    }));
    expect(made).toEqual({ tips: [name, INJECTION_PROBES[0]], elements: 0 });
    expect(await p.injected()).toBe(false);
    await p.close();
  });

  // Nothing can arrive here, so the timer is what lifts the loading layer.
  it('without the bridge sends nothing and shows the no-data notice after 5000 ms', async () => {
    const p = await browser.open(PAGE, { access: 'none' });
    await p.page.clock.runFor(5000);
    expect(await view(p)).toMatchObject({ layer: null, list: '未收到分类数据，请关闭后重试' });
    await p.page.click('#cancel-button');
    // Neither the load nor the cancel click may leave a message, and the missing bridge must not
    // raise an error in the page.
    expect(await p.messages()).toEqual([]);
    expect(p.problems()).toEqual([]);
    await p.close();
  });
});
