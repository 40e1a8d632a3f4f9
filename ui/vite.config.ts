import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { BUILT_IN_PAGE_CSP_WITH_WEB_IMAGES, cspMetaTag } from './build/csp.js';
import { pageImportGuard } from './build/importGuard.js';

/** Where the main window page is built; the app scheme serves it from there. */
export const MAIN_WINDOW_OUT_DIR = fileURLToPath(new URL('../resources/html/main-window', import.meta.url));

/**
 * The built page carries the built-in pages' policy, with web images allowed for
 * the tabs' favicons. Build only: the development server injects its own client.
 */
function contentSecurityPolicy(): Plugin {
  return {
    name: 'quillet-csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(
          /<meta charset="[^"]*"\s*\/?>/i,
          (charset) => `${charset}\n    ${cspMetaTag(BUILT_IN_PAGE_CSP_WITH_WEB_IMAGES)}`,
        ),
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [pageImportGuard(), vue(), tailwindcss(), contentSecurityPolicy()],
  server: { port: 5173, strictPort: true },
  build: {
    outDir: MAIN_WINDOW_OUT_DIR,
    emptyOutDir: true,
    // The page loads from local files: no module-preload polyfill fetches.
    modulePreload: { polyfill: false },
  },
});
