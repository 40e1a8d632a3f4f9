/* global process, console */
// `npm start`: builds the main process, the main window page and the built-in
// pages, then starts the application under Electron when its binary is installed or
// its installer can fetch it now (not with ELECTRON_SKIP_BINARY_DOWNLOAD=1), otherwise
// on the Chromium adapter (headed with a display, headless without).
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { chooseRuntime } from './electronRuntime.mjs';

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

build('build');
build('build:ui');
build('build:pages');

const choice = await chooseRuntime({ root });
if (choice.runtime === 'electron') {
  const electron = choice.binary;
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
    `${choice.reason}: starting on the Chromium adapter, ${mode} (${chromium ?? 'no Chromium found'})`,
  );
  await import(dist('chromiumMain.js'));
}
