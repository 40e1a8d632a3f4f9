/**
 * A stand-in for the built-in pages folder: a fresh temporary folder holding the given
 * files, each by its path within the folder (folders on the way are made).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface PagesFolder {
  readonly dir: string;
  /** Deletes the folder and everything in it. */
  remove(): void;
}

export function pagesFolder(files: Record<string, string>): PagesFolder {
  const dir = mkdtempSync(join(tmpdir(), 'quillet-pages-'));
  for (const [path, content] of Object.entries(files)) {
    const file = join(dir, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
