/*
 * Checks how the start script settles on Electron or the Chromium adapter when the electron
 * package has no binary. Each test builds a throwaway project whose install.js is one of the
 * INSTALLERS scripts, then calls chooseRuntime or installElectron on it and compares the whole
 * answer. The folders are collected in roots and removed after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chooseRuntime, installElectron } from '../../scripts/electronRuntime.mjs';

const roots: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder is not removed again
// after the next test.
afterEach(() => {
  for (const dir of roots.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Stand-ins for the electron package's installer, as child scripts: each writes what
 * the real one would (the binary under dist/ and path.txt naming it), or fails as it
 * does without a network, or hangs without a byte.
 */
const INSTALLERS = {
  succeeds: `const fs = require('fs'); const path = require('path');
    fs.mkdirSync(path.join(__dirname, 'dist'), { recursive: true });
    fs.writeFileSync(path.join(__dirname, 'dist', 'electron'), Buffer.alloc(2048));
    fs.writeFileSync(path.join(__dirname, 'path.txt'), 'electron');`,
  fails: `console.error('TypeError: fetch failed\\n    at node:internal/deps/undici/undici:14976:13'); process.exit(1);`,
  hangs: `setInterval(() => {}, 1000);`,
  exitsWithoutBinary: `process.exit(0);`,
} as const;

/** A project folder whose electron package has no binary and the given installer. */
function project(installer: keyof typeof INSTALLERS): { root: string; electronDir: string } {
  // mkdtempSync adds a random ending, so projects do not collide. The folder is recorded at once
  // and is removed even if a later write throws.
  const root = mkdtempSync(join(tmpdir(), 'quillet-start-'));
  roots.push(root);
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'probe', version: '1.0.0' }));
  const electronDir = join(root, 'node_modules', 'electron');
  mkdirSync(electronDir, { recursive: true });
  writeFileSync(join(electronDir, 'package.json'), JSON.stringify({ name: 'electron', version: '45.8.2' }));
  writeFileSync(join(electronDir, 'install.js'), INSTALLERS[installer]);
  return { root, electronDir };
}

/**
 * Works on a copy, so process.env stays as it is. The two Electron variables are dropped because a
 * value set on the machine could change the choice; extra is spread last, so a test can put one
 * back.
 */
const env = (extra: Record<string, string> = {}): NodeJS.ProcessEnv => {
  const copy = { ...process.env };
  delete copy.ELECTRON_SKIP_BINARY_DOWNLOAD;
  delete copy.ELECTRON_OVERRIDE_DIST_PATH;
  return { ...copy, ...extra };
};

describe('npm start picks its runtime', () => {
  it('installs a missing binary with the package installer and starts under Electron', async () => {
    const { root, electronDir } = project('succeeds');
    const lines: string[] = [];
    const choice = await chooseRuntime({ root, env: env(), log: (l) => lines.push(l) });
    expect(choice).toEqual({ runtime: 'electron', binary: join(electronDir, 'dist', 'electron') });
    expect(readFileSync(join(electronDir, 'path.txt'), 'utf8')).toBe('electron');
    // A successful install is announced with exactly one line.
    expect(lines).toHaveLength(1);
  });

  // The fake failure prints a message and a stack line; the expected reason holds only 'TypeError:
  // fetch failed'. An installer that exits with 0 is not taken at its word either: the binary has
  // to be there.
  it.each([
    ['fails without a network', 'fails', 'Electron could not be installed (TypeError: fetch failed)'],
    [
      'ends well but leaves no binary',
      'exitsWithoutBinary',
      'Electron could not be installed (no binary after the installer)',
    ],
  ] as const)(
    'falls back to the Chromium adapter when the installer %s',
    async (_label, installer, reason) => {
      const { root } = project(installer);
      const choice = await chooseRuntime({ root, env: env(), log: () => {} });
      expect(choice).toEqual({ runtime: 'chromium', reason });
    },
  );

  it('does not try the installer when the download is skipped', async () => {
    const { root } = project('succeeds');
    let asked = 0;
    const choice = await chooseRuntime({
      root,
      env: env({ ELECTRON_SKIP_BINARY_DOWNLOAD: '1' }),
      // Replaces the real install step with a counter. It would report success, so a call made by
      // mistake shows up in asked.
      install: async () => {
        asked++;
        return { ok: true };
      },
      log: () => {},
    });
    expect(choice).toEqual({ runtime: 'chromium', reason: 'Electron is not installed' });
    expect(asked).toBe(0);
  });

  it('ends an installer that makes no progress within the limit', async () => {
    const { electronDir } = project('hangs');
    // The script stays alive without writing anything, so only the stall limit can end it. The
    // 1000 ms limit appears in the reason as 1 s.
    const result = await installElectron({ electronDir, env: env(), stallMs: 1000, write: () => {} });
    expect(result).toEqual({ ok: false, reason: 'no progress for 1 s' });
  });
});
