/**
 * What a person does in the application on the whole road: log in on the console tab,
 * type an address into a new tab and press "采集".
 */
import type { RoadApp } from './roadApp.js';
import { until } from './roadApp.js';

/** The same page, whichever protocol Chromium settled on. */
export const samePage = (a: string, b: string): boolean =>
  a.replace(/^https?:/, '') === b.replace(/^https?:/, '');

/** Goes to the console tab, loads it again and waits for the token in it. */
export async function logIn(app: RoadApp): Promise<void> {
  const main = await app.mainWindow();
  await main.click('[data-test="console"]');
  await main.click('[data-test="refresh"]');
  const consoleTab = await app.page(
    (u) => new URL(u).hostname === 'console.quilletworks.test',
    'the console tab',
  );
  await until('the token in the console page', () =>
    consoleTab.evaluate(() => localStorage.getItem('Access-Token')),
  );
}

/** Types the address into a new tab once it shows its first page, waits for the page and presses "采集". */
export async function pressScrapeOn(app: RoadApp, url: string): Promise<void> {
  const main = await app.mainWindow();
  await app.newTab();
  const field = main.locator('[data-test="address"]');
  await field.fill(url);
  await field.press('Enter');
  const tab = await app.page((u) => samePage(u, url), `the tab of ${url}`);
  await tab.waitForLoadState('load');
  await main.locator('[data-test="scrape"]').click();
}

/** Presses "采集" on the address in a new tab and waits for the scrape to end. */
export async function scrape(app: RoadApp, url: string): Promise<void> {
  await pressScrapeOn(app, url);
  const button = (await app.mainWindow()).locator('[data-test="scrape"]');
  await until('the scrape to end', async () => (await button.textContent())?.trim() === '采集');
}
