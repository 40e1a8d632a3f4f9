/* global process, console, setInterval, clearInterval */
// Which runtime `npm start` starts: Electron when its binary is installed or can be
// installed now with the package's own installer, otherwise the Chromium adapter.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** The installer is given up when its download and unpacking have not grown for this long. */
export const STALL_LIMIT_MS = 120_000;
const POLL_MS = 1000;
const MB = 1024 * 1024;

/** The folder of the installed `electron` package, or undefined without one. */
export function electronPackageDir(root) {
  try {
    return path.dirname(createRequire(path.join(root, 'package.json')).resolve('electron/package.json'));
  } catch {
    return undefined;
  }
}

/**
 * The Electron binary when the package installed it, else undefined. Read from the
 * package's own record of it: loading the package would try to download a missing binary.
 */
export function electronBinary(dir, env = process.env) {
  try {
    const pathFile = path.join(dir, 'path.txt');
    if (!existsSync(pathFile)) return undefined;
    const name = readFileSync(pathFile, 'utf8').trim();
    const distDir = env.ELECTRON_OVERRIDE_DIST_PATH || path.join(dir, 'dist');
    const binary = path.join(distDir, name);
    return name && existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

/** CI, the tests and sellers without access to Electron's releases skip the download. */
export function downloadSkipped(env = process.env) {
  const value = (env.ELECTRON_SKIP_BINARY_DOWNLOAD ?? '').trim().toLowerCase();
  return value !== '' && value !== '0' && value !== 'false';
}

function sizeOf(target) {
  let total = 0;
  let entries;
  try {
    const stat = statSync(target);
    if (!stat.isDirectory()) return stat.size;
    entries = readdirSync(target);
  } catch {
    return 0;
  }
  for (const entry of entries) total += sizeOf(path.join(target, entry));
  return total;
}

/** The first line of what the installer said, short: the reason given in the one line. */
function reasonOf(output, fallback) {
  const line = output
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l !== '');
  return (line ?? fallback).slice(0, 200);
}

/**
 * Runs the package's installer (`install.js` of the electron package) in a child
 * process. Its download goes to a temporary folder of ours, so its growth, and then
 * the growth of the unpacked binary, is the progress shown; a child that makes no
 * progress for `stallMs` is ended. Answers `{ ok: true }` or `{ ok: false, reason }`.
 */
export function installElectron({
  electronDir,
  env = process.env,
  stallMs = STALL_LIMIT_MS,
  installer = path.join(electronDir, 'install.js'),
  write = (text) => process.stdout.write(text),
}) {
  return new Promise((resolve) => {
    const temp = mkdtempSync(path.join(tmpdir(), 'quillet-electron-'));
    const child = spawn(process.execPath, [installer], {
      cwd: electronDir,
      env: { ...env, TMPDIR: temp, TEMP: temp, TMP: temp, ELECTRON_GET_NO_PROGRESS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const tty = process.stdout.isTTY === true;
    let last = -1;
    let lastGrowth = Date.now();
    let shownMb = -1;
    let stalled = false;
    const timer = setInterval(
      () => {
        const size = sizeOf(temp) + sizeOf(path.join(electronDir, 'dist'));
        if (size > last) {
          last = size;
          lastGrowth = Date.now();
        } else if (Date.now() - lastGrowth >= stallMs) {
          stalled = true;
          child.kill('SIGKILL');
          return;
        }
        const mb = Math.floor(size / MB);
        // On a terminal one line counts up; in a log, one line per 10 MB.
        if (tty && mb !== shownMb) write(`\rInstalling Electron: ${mb} MB`);
        else if (!tty && mb >= shownMb + 10) write(`Installing Electron: ${mb} MB\n`);
        else return;
        shownMb = mb;
      },
      Math.min(POLL_MS, stallMs),
    );
    let settled = false;
    const finish = (result) => {
      if (settled) return;
      settled = true;
      clearInterval(timer);
      if (tty && shownMb >= 0) write('\n');
      rmSync(temp, { recursive: true, force: true });
      resolve(result);
    };
    child.once('error', (err) => finish({ ok: false, reason: err.message }));
    child.once('exit', (code, signal) => {
      if (stalled) finish({ ok: false, reason: `no progress for ${Math.round(stallMs / 1000)} s` });
      else if (code === 0) finish({ ok: true });
      else finish({ ok: false, reason: reasonOf(output, `installer ended with ${code ?? signal}`) });
    });
  });
}

/**
 * The runtime to start: `{ runtime: 'electron', binary }` when the binary is there or
 * its installer put it there now, else `{ runtime: 'chromium', reason }`.
 */
export async function chooseRuntime({
  root,
  env = process.env,
  install = installElectron,
  log = console.log,
}) {
  const dir = electronPackageDir(root);
  if (!dir) return { runtime: 'chromium', reason: 'Electron is not installed' };
  const present = electronBinary(dir, env);
  if (present) return { runtime: 'electron', binary: present };
  if (downloadSkipped(env)) return { runtime: 'chromium', reason: 'Electron is not installed' };
  log("Electron's binary is missing: installing it with the electron package's installer");
  const result = await install({ electronDir: dir, env });
  const binary = result.ok ? electronBinary(dir, env) : undefined;
  if (binary) return { runtime: 'electron', binary };
  return {
    runtime: 'chromium',
    reason: `Electron could not be installed (${result.ok ? 'no binary after the installer' : result.reason})`,
  };
}
