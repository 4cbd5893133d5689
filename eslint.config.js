/*
 * Lints the program in layers of flat config, where a later entry overrides an earlier one for the
 * same rule and file. The recommended JavaScript and TypeScript sets come first, and stricter
 * rules for TypeScript follow, some of which need the type information of the two listed projects.
 * Two entries then limit imports by folder, and the last one switches type-checked rules off for
 * plain scripts, so it has to stay behind the recommended sets.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const nodeOnly = ['node:*', 'better-sqlite3', 'ws', 'playwright-core', 'file-type', '**/services/**', '**/platform/**', '**/host/**', '**/bridge/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'assets/**', 'test/fixtures/**/*.js', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { project: ['./tsconfig.test.json', './tsconfig.ui.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The browser bundle and the shared plain modules never reach into Node code.
    files: ['src/ui/**', 'src/models/**', 'src/l10n/**', 'src/ui_hub/protocol.ts', 'src/ui_hub/protocol_files.ts', 'src/ui_hub/protocol_snapshots.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: nodeOnly }] },
  },
  {
    // Scripts that run inside WhatsApp Web stand alone; they share only each other's page code.
    files: ['src/bridge/scripts/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^(?!\\./[\\w-]+\\.js$)', message: 'Page scripts import only sibling page scripts.' }] }] },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
