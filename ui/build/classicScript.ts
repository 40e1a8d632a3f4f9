import { basename, extname } from 'node:path';
import { build, type Rolldown } from 'vite';
import { pageImportGuard } from './importGuard.js';

/**
 * Bundles one page script and everything it imports into a single classic
 * script (an immediately run function, no module loading), as a plain page
 * loads it beside its markup. Writes `outFile` when given; answers the code.
 */
export async function bundleClassicScript(
  entry: string,
  outFile?: string,
  options: { silent?: boolean } = {},
): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: options.silent ? 'silent' : 'warn',
    plugins: [pageImportGuard()],
    build: {
      write: outFile !== undefined,
      emptyOutDir: false,
      minify: false,
      sourcemap: false,
      copyPublicDir: false,
      reportCompressedSize: false,
      outDir: outFile ? outFile.slice(0, outFile.length - basename(outFile).length) || '.' : undefined,
      lib: {
        entry,
        formats: ['iife'],
        name: `__page_${basename(entry, extname(entry)).replace(/\W/g, '_')}`,
        fileName: () => (outFile ? basename(outFile) : 'page.js'),
      },
    },
  });
  const results = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const chunk = results.flatMap((r) => r.output).find((item) => item.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`no script built from ${entry}`);
  return chunk.code;
}
