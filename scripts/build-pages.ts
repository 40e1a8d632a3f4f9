/**
 * Builds the plain built-in pages' scripts: every ui/pages/<name>.ts becomes
 * one classic script resources/html/<name>.js beside its page. Offline; the
 * shared helpers under ui/pages/lib/ are bundled into each script that uses them.
 */
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleClassicScript } from '../ui/build/classicScript.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const sourceDir = join(root, 'ui', 'pages');
const outDir = join(root, 'resources', 'html');

const entries = readdirSync(sourceDir, { withFileTypes: true })
  .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts'))
  .map((entry) => entry.name)
  .sort();

for (const name of entries) {
  const outFile = join(outDir, `${basename(name, '.ts')}.js`);
  await bundleClassicScript(join(sourceDir, name), outFile);
  console.log(`built ${join('resources', 'html', basename(outFile))}`);
}
if (entries.length === 0) console.log('no page scripts to build');
