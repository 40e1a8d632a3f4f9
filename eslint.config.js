/*
 * Lints with the recommended rule sets, then holds the layers apart through import bans:
 * subsystems and helpers may not import Electron or a platform folder, helpers may not import
 * services either, and page scripts may not import Node modules. The path lists choose the files
 * for each ban. The bans are all settings of one rule, no-restricted-imports, so if two blocks
 * ever match the same file, the later one replaces the earlier one's patterns instead of adding to
 * them.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';

// Subsystems that reach the desktop only through the interfaces they are handed.
const platformFree = [
  'src/services/scraper/**',
  'src/services/data-transform/**',
  'src/services/tasks/**',
  'src/services/product/**',
];

// Helpers that know no subsystem; they sit below every layer.
const genericCode = ['src/utils/**'];

const platformPatterns = [
  {
    group: ['electron', 'electron/*'],
    message: 'Reach the desktop through the injected interfaces.',
  },
  {
    group: ['**/platform', '**/platform/**'],
    message: 'Reach the desktop through the injected interfaces.',
  },
];

// Page code: the main window page and the plain pages' scripts. The build's own
// guard also checks the .vue files, which this config does not parse.
const pageCode = ['ui/**/*.ts'];
/**
 * Runs in Node while the pages are built, so the page ban on Node modules must not reach it.
 */
const pageBuildCode = ['ui/build/**', 'ui/vite.config.ts'];

/**
 * The first object holds nothing but ignores, which makes them apply to the whole run; beside
 * another key such as rules they would limit that object alone.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'coverage/**',
      'test/fixtures/**',
      'ui/dist/**',
      'resources/html/main-window/**',
      'resources/html/*.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-eval': 'error',
      'no-new-func': 'error',
      'no-implied-eval': 'error',
    },
  },
  {
    files: platformFree,
    rules: { 'no-restricted-imports': ['error', { patterns: platformPatterns }] },
  },
  {
    files: genericCode,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...platformPatterns,
            {
              group: ['**/services', '**/services/**'],
              message: 'Generic helpers know no subsystem: move what they need here, or keep them there.',
            },
          ],
        },
      ],
    },
  },
  {
    files: pageCode,
    ignores: pageBuildCode,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: builtinModules.map((name) => ({
            name,
            message: 'Pages run in the browser: no Node modules.',
          })),
          patterns: [
            {
              group: ['electron', 'electron/*'],
              message: 'Pages reach the main process only through the bridge or the messaging object.',
            },
            {
              group: ['node:*'],
              message: 'Pages run in the browser: no Node modules.',
            },
            {
              group: ['**/platform', '**/platform/**'],
              message: 'Pages reach the main process only through the bridge or the messaging object.',
            },
          ],
        },
      ],
    },
  },
);
