/**
 * Builds the main process into dist/ once per test run, before any test file starts:
 * the whole-road tests start the built application, and test files run in parallel
 * processes, so a build inside one of them would rewrite dist/ under another's
 * starting application. Skipped when dist/ is newer than every source file.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');
const STAMP = join(ROOT, 'dist', '.build-stamp');

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(path) : statSync(path).mtimeMs);
  }
  return newest;
}

export function setup(): void {
  const sources = Math.max(
    newestSource(join(ROOT, 'src')),
    ...['tsconfig.json', 'tsconfig.build.json', 'package.json'].map((f) => statSync(join(ROOT, f)).mtimeMs),
  );
  if (existsSync(STAMP) && statSync(STAMP).mtimeMs > sources) return;
  const run = spawnSync('npm', ['run', '--silent', 'build'], { cwd: ROOT, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`npm run build failed:\n${run.stdout}${run.stderr}`);
  writeFileSync(STAMP, `${new Date().toISOString()}\n`);
}
