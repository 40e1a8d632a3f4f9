import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Subsystems that reach the desktop only through the interfaces they are handed.
const platformFree = [
  'src/services/scraper/**',
  'src/services/data-transform/**',
  'src/services/tasks/**',
  'src/services/product/**',
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'test/fixtures/**', 'ui/dist/**'] },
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
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['electron', 'electron/*'],
              message: 'Reach the desktop through the injected interfaces.',
            },
            {
              group: ['**/platform', '**/platform/**'],
              message: 'Reach the desktop through the injected interfaces.',
            },
          ],
        },
      ],
    },
  },
);
