import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeMakerService } from '../../support/fakeMakerService.js';
import { FakeUploadBackend, UPLOAD_SAVE_PATH } from '../../support/fakeUploadBackend.js';
import { FixtureServer } from '../../support/fixtureServer.js';
import { RoadApp, until } from '../../support/roadApp.js';
import { ROAD_PAGES, serveRoadShops } from '../../support/roadShops.js';

const TOKEN = 'road-token-5f0c2a9e4b7d';

let server: FixtureServer;
let backend: FakeUploadBackend;
let app: RoadApp;
let userData: string;
let main: Page;

/** The same page, whichever protocol Chromium settled on. */
const samePage = (a: string, b: string) => a.replace(/^https?:/, '') === b.replace(/^https?:/, '');

/** Types the address into the address field and presses Enter. */
async function go(url: string): Promise<void> {
  const field = main.locator('[data-test="address"]');
  await field.fill(url);
  await field.press('Enter');
}

beforeAll(async () => {
  server = await new FixtureServer().start();
  serveRoadShops(server);
  new FakeMakerService(server).storagePage('/', { 'Access-Token': JSON.stringify(TOKEN) });
  backend = await new FakeUploadBackend().start();
  userData = mkdtempSync(join(tmpdir(), 'quillet-road-'));
  app = await RoadApp.start({ userData, server, uploadBaseUrl: backend.baseUrl });
  main = await app.mainWindow();
}, 120_000);

afterAll(async () => {
  await app?.kill();
  await backend?.stop();
  await server?.stop();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

describe('the whole road in the application', () => {
  it('uploads a product page', async () => {
    // The first tab is the console; it loaded before the test attached, so load it again.
    await main.click('[data-test="refresh"]');
    const console_ = await app.page(
      (u) => new URL(u).hostname === 'console.quilletworks.test',
      'the console tab',
    );
    await until('the token in the console page', () =>
      console_.evaluate(() => localStorage.getItem('Access-Token')),
    );
    const entry = ROAD_PAGES.find((p) => p.platform === 'shopify')!;
    await main.click('[data-test="new-tab"]');
    await go(entry.url);
    const tab = await app.page((u) => samePage(u, entry.url), 'the product tab');
    await tab.waitForLoadState('load');
    await main.click('[data-test="scrape"]');
    await until('the upload', () => backend.requests.find((r) => r.path === UPLOAD_SAVE_PATH), 90_000);
  }, 120_000);
});
