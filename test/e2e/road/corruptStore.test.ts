import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { FakeUploadBackend } from '../../support/fakeUploadBackend.js';
import { FixtureServer } from '../../support/fixtureServer.js';
import { RoadApp, until } from '../../support/roadApp.js';

const userData = mkdtempSync(join(tmpdir(), 'quillet-road-corrupt-'));
let server: FixtureServer | undefined;
let backend: FakeUploadBackend | undefined;
let app: RoadApp | undefined;

afterAll(async () => {
  await app?.kill();
  await backend?.stop();
  await server?.stop();
  rmSync(userData, { recursive: true, force: true });
});

it('starts on a garbage task store, keeping the file aside byte for byte', async () => {
  const garbage = Buffer.from('\u0000\u00ff{"not json\n\u0001\u0002 garbage ' + 'x'.repeat(5000));
  writeFileSync(join(userData, 'tasks.nedb'), garbage);
  server = await new FixtureServer().start();
  backend = await new FakeUploadBackend().start();
  app = await RoadApp.start({ userData, server, uploadBaseUrl: backend.baseUrl });
  const aside = await until('the file moved aside', () =>
    readdirSync(userData).find((name) => /^tasks\.nedb\.corrupt-\d+$/.test(name)),
  );
  expect(readFileSync(join(userData, aside)).equals(garbage)).toBe(true);
  await app.mainWindow();
  const ended = await app.closeWithButton();
  expect(ended.code).toBe(0);
  expect(await app.endLeftovers()).toEqual([]);
}, 180_000);
