/* global process, console */
// `npm start`: builds the main process, the main window page and the built-in
// pages, then starts the application under Electron when its binary is installed,
// otherwise on the Chromium adapter (headed with a display, headless without).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function build(script) {
  const run = spawnSync(npm, ['run', '--silent', script], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (run.status !== 0) {
    console.error(`npm run ${script} failed`);
    process.exit(run.status ?? 1);
  }
}

/**
 * The Electron binary when the package installed it, else undefined. Read from the
 * package's own record of it: loading the package would try to download a missing binary.
 */
function electronBinary() {
  try {
    const dir = path.dirname(createRequire(path.join(root, 'package.json')).resolve('electron/package.json'));
    const pathFile = path.join(dir, 'path.txt');
    if (!existsSync(pathFile)) return undefined;
    const name = readFileSync(pathFile, 'utf8').trim();
    const distDir = process.env.ELECTRON_OVERRIDE_DIST_PATH || path.join(dir, 'dist');
    const binary = path.join(distDir, name);
    return name && existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

build('build');
build('build:ui');
build('build:pages');

const electron = electronBinary();
if (electron) {
  console.log(`Starting under Electron (${electron})`);
  const child = spawn(electron, [root], { cwd: root, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  const dist = (file) => pathToFileURL(path.join(root, 'dist', ...file.split('/'))).href;
  const { findChromiumExecutable, hasDisplay } = await import(dist('platform/chromium/findChromium.js'));
  const chromium = findChromiumExecutable();
  const mode = hasDisplay() ? 'headed' : 'headless';
  console.log(
    `Electron is not installed: starting on the Chromium adapter, ${mode} (${chromium ?? 'no Chromium found'})`,
  );
  await import(dist('chromiumMain.js'));
}
