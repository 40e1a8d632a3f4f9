import { builtinModules } from 'node:module';
import { sep } from 'node:path';
import type { Plugin } from 'vite';

const nodeModules = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

/** Why the module may not enter a page bundle, or undefined when it may. */
export function forbiddenPageImport(source: string, resolvedPath?: string): string | undefined {
  if (source === 'electron' || source.startsWith('electron/')) return 'electron';
  if (source.startsWith('node:') || nodeModules.has(source.split('/')[0])) return 'a Node module';
  const path = (resolvedPath ?? source).split(sep).join('/');
  if (/(^|\/)src\/platform(\/|$)/.test(path)) return 'the platform layer';
  return undefined;
}

/**
 * Fails a page build that pulls in electron, a Node module or the platform
 * layer: pages reach the main process only through the bridge or messaging.
 * Checks every module of the bundle, .vue files included, which the linter
 * does not parse.
 */
export function pageImportGuard(): Plugin {
  return {
    name: 'quillet-page-import-guard',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer) return null;
      const early = forbiddenPageImport(source);
      if (early) this.error(`${importer} imports ${source}: ${early} has no place in a page`);
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      const late = resolved ? forbiddenPageImport(source, resolved.id) : undefined;
      if (late) this.error(`${importer} imports ${source}: ${late} has no place in a page`);
      return resolved;
    },
  };
}
