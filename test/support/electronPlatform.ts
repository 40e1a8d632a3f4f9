/**
 * The Electron adapter over the recording fake of the `electron` module. A test file
 * mocks the module first (vi.mock is hoisted out of the file that calls it):
 *
 *   vi.mock('electron', () => import('../support/fakeElectron.js'));
 *   vi.mock('electron-updater', () => import('electron').then((m) => (m as any).electronUpdaterModule));
 *
 * The mocked module is made once per file and outlives `vi.resetModules`, so the fake
 * is always taken from 'electron' itself and reset; the adapter's modules are loaded
 * afresh (it may be created once per process), with a new data folder.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { IPlatformWindow, IWebView } from '../../src/platform/types.js';
import type { FakeBrowserWindow, FakeWebContents } from './fakeElectron.js';

export type FakeElectron = typeof import('./fakeElectron.js');

export async function loadFakeElectron(): Promise<FakeElectron> {
  vi.resetModules();
  const fake = (await import('electron')) as unknown as FakeElectron;
  if (typeof fake.resetFake !== 'function') throw new Error("'electron' is not mocked with the fake");
  fake.resetFake();
  return fake;
}

/** A fresh fake and the adapter created on it, with a data folder of its own; the engine made ready. */
export async function launchElectronPlatform(): Promise<{
  fake: FakeElectron;
  platform: import('../../src/platform/electron/ElectronPlatform.js').ElectronPlatform;
  userData: string;
}> {
  const fake = await loadFakeElectron();
  const userData = mkdtempSync(join(tmpdir(), 'quillet-electron-'));
  fake.app.setPath('userData', userData);
  const { createElectronPlatform } = await import('../../src/platform/electron/ElectronPlatform.js');
  const platform = createElectronPlatform();
  fake.app.becomeReady();
  await platform.lifecycle.whenReady();
  return { fake, platform, userData };
}

/** The fake engine contents behind a window or view the adapter made. */
export const contentsOf = (page: IPlatformWindow | IWebView): FakeWebContents =>
  'win' in page
    ? (page as unknown as { win: FakeBrowserWindow }).win.contents
    : (page as unknown as { contents: FakeWebContents }).contents;
