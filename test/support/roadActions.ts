/**
 * What a person does in the application on the whole road: log in on the console tab,
 * type an address into a new tab and press "采集".
 */
import type { Page } from 'playwright-core';
import { UPLOAD_SAVE_PATH, type FakeUploadBackend, type RecordedRequest } from './fakeUploadBackend.js';
import type { RoadApp } from './roadApp.js';
import { until } from './roadApp.js';

/** The same page, whichever protocol Chromium settled on. */
export const samePage = (a: string, b: string): boolean =>
  a.replace(/^https?:/, '') === b.replace(/^https?:/, '');

/** The upload requests whose product came from the page at the address. */
export const uploadsOf = (backend: FakeUploadBackend, url: string): RecordedRequest[] =>
  backend.requests.filter(
    (r) => r.path === UPLOAD_SAVE_PATH && samePage(String(JSON.parse(r.body).url ?? ''), url),
  );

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

/** Types the address into a new tab once it shows its first page, and answers the tab once it loaded. */
export async function openInNewTab(app: RoadApp, url: string): Promise<Page> {
  const main = await app.mainWindow();
  await app.newTab();
  const field = main.locator('[data-test="address"]');
  await field.fill(url);
  await field.press('Enter');
  const tab = await app.page((u) => samePage(u, url), `the tab of ${url}`);
  await tab.waitForLoadState('load');
  return tab;
}

/** Presses "采集" and waits for the button to read "采集" again. */
export async function pressScrapeButton(app: RoadApp): Promise<void> {
  const button = (await app.mainWindow()).locator('[data-test="scrape"]');
  await button.click();
  await until('the scrape to end', async () => (await button.textContent())?.trim() === '采集');
}

/** Opens the address in a new tab and presses "采集" once the page loaded, without waiting for the scrape. */
export async function pressScrapeOn(app: RoadApp, url: string): Promise<void> {
  await openInNewTab(app, url);
  await (await app.mainWindow()).locator('[data-test="scrape"]').click();
}

/** Presses "采集" on the address in a new tab and waits for the scrape to end. */
export async function scrape(app: RoadApp, url: string): Promise<void> {
  await openInNewTab(app, url);
  await pressScrapeButton(app);
}
