/*
 * Checks that uploads go on carrying the seller's token after a page of another site has sent a
 * different token to the same service host. The setup serves the service's pages, the shops and
 * the foreign page from one fixture server, and points the app at a fake upload backend. The test
 * logs in before it opens the foreign page, then uploads one product twice, by a scrape and by a
 * re-run from the task manager. The verdict comes from the headers in the backend's request log.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeMakerService, TEST_CONSOLE_HOST } from '../../support/fakeMakerService.js';
import {
  expectedUploadHeaders,
  FakeUploadBackend,
  UPLOAD_SAVE_PATH,
  uploadHeaders,
} from '../../support/fakeUploadBackend.js';
import { FixtureServer } from '../../support/fixtureServer.js';
import { logIn, openInNewTab, samePage, scrape, uploadsOf } from '../../support/roadActions.js';
import { RoadApp, until } from '../../support/roadApp.js';
import { ROAD_PAGES, serveRoadShops } from '../../support/roadShops.js';
import { openTaskManager, readTasks } from '../../support/roadTaskManager.js';

const TOKEN = 'seller-token-6a1f0d93c2b8';
const ATTACKER = 'attacker-token-0b7e55d1a4c9';
const HOSTILE = 'http://hostile-page.test/';
/**
 * The name has to match an entry of ROAD_PAGES exactly: with no match, reading url from undefined
 * throws while the file loads.
 */
const PRODUCT = ROAD_PAGES.find((p) => p.name === 'WooCommerce product')!.url;

let server: FixtureServer;
let backend: FakeUploadBackend;
let app: RoadApp;
let userData: string;

beforeAll(async () => {
  server = await new FixtureServer().start();
  serveRoadShops(server);
  new FakeMakerService(server).storagePage('/', { 'Access-Token': JSON.stringify(TOKEN) });
  // The service's API lets any origin call it with a token header, as many APIs do.
  server.route(TEST_CONSOLE_HOST, '/api/ping', (req) => ({
    status: req.method === 'OPTIONS' ? 204 : 200,
    headers: {
      'content-type': 'application/json',
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'x-auth-token, authorization',
    },
    body: req.method === 'OPTIONS' ? '' : '{}',
  }));
  // A page of another site that sends the attacker's token to the service once.
  server.page(
    'hostile-page.test',
    '/',
    `<!doctype html><title>hostile</title><script>
      fetch('http://${TEST_CONSOLE_HOST}/api/ping', { headers: { 'X-Auth-Token': '${ATTACKER}' } })
        .then(() => { document.title = 'sent'; }, () => { document.title = 'refused'; });
    </script>`,
  );
  backend = await new FakeUploadBackend().start();
  userData = mkdtempSync(join(tmpdir(), 'quillet-road-fixation-'));
  // Comes last because it needs the started fixture server, the backend's address and the data
  // folder.
  app = await RoadApp.start({ userData, server, uploadBaseUrl: backend.baseUrl });
}, 120_000);

afterAll(async () => {
  // The optional calls matter when the setup fails partway: what was never assigned is skipped,
  // and the rest is still stopped.
  await app?.kill();
  await backend?.stop();
  await server?.stop();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

/**
 * Reads the log anew at each call and filters by path only, so an upload for another product would
 * be checked too.
 */
const uploads = () => backend.requests.filter((r) => r.path === UPLOAD_SAVE_PATH);

describe('a web page sending a token header to the service', () => {
  it('does not replace the seller token: every upload carries it', async () => {
    await logIn(app);
    const hostile = await openInNewTab(app, HOSTILE);
    // The page's title turns to 'sent' only when its fetch resolves; a rejected fetch gives
    // 'refused', which does not end this wait.
    await until('the hostile request sent', async () => (await hostile.title()) === 'sent');
    // A preflight only names the header, so finding the token's value in the log proves that the
    // real request arrived.
    expect(
      server.requests.some((r) => r.path === '/api/ping' && r.headers['x-auth-token'] === ATTACKER),
    ).toBe(true);

    await scrape(app, PRODUCT);
    await until('the upload', () => uploadsOf(backend, PRODUCT).length === 1, 90_000);

    // "采集" on the task's row in the task manager runs it again: that upload too is the seller's.
    const manager = await openTaskManager(app);
    const row = await until('the uploaded task', async () =>
      (await readTasks(manager)).find((r) => samePage(r.url, PRODUCT) && r.status === '已完成'),
    );
    await manager.click(`tr.task-row[data-task-id="${row.id}"] [data-action="采集"]`);
    await until('the second upload', () => uploadsOf(backend, PRODUCT).length === 2, 90_000);

    // The loop below would pass on an empty list, so the count is checked first.
    expect(uploads().length).toBeGreaterThanOrEqual(2);
    for (const upload of uploads()) expect(uploadHeaders(upload)).toEqual(expectedUploadHeaders(TOKEN));
  }, 240_000);
});
