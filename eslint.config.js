/*
 * Builds ESLint's flat config, where entries are merged in order and a later one overrides an
 * earlier one for the files it matches. The shared presets come first, then repository-wide bans,
 * then narrower entries that add or lift a rule by path.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Order matters: the last entry must follow the one that bans default exports, since this very
 * file has one; it lifts the enum ban there too. The first entry excludes its folders from all
 * linting only while `ignores` is its sole key.
 */
export default tseslint.config(
  { ignores: ['dist/', 'build/', 'node_modules/', 'data/', 'test-results/', 'public/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // Markup from outside goes through the sanitiser in src/platform/rich-text.ts and nowhere else.
      'no-restricted-properties': [
        'error',
        { property: 'innerHTML', message: 'Build nodes, or use the rich-text sanitiser.' },
        { property: 'outerHTML', message: 'Build nodes, or use the rich-text sanitiser.' },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' },
        { selector: 'TSEnumDeclaration', message: 'Use a union of string literals.' },
      ],
    },
  },
  {
    // Test helpers live in testing/ folders; product code never reaches into them.
    files: ['src/**/*.ts', 'server/**/*.ts'],
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/testing/*', '**/*.test.ts'],
              message: 'Product code does not use test helpers.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['*.config.ts', '*.config.js'],
    rules: { 'no-restricted-syntax': 'off' },
  },
);
