/*
 * Lints the repository's JavaScript and TypeScript with both recommended rule sets, then adjusts
 * them for Node globals and local conventions.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Order matters, since later entries override earlier ones; the first object must hold only
 * `ignores` to exclude those paths globally.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'AppData/**', 'coverage/**', '**/*.d.ts', 'tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', setImmediate: 'readonly', URL: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
);
