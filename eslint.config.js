/*
 * Sets the lint rules for the whole project and keeps the core folders independent of the user
 * interface and the platform. The general recommended rules come first, and a last block adds the
 * import and global bans for the core alone.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * A new core folder has to be added here, or the bans do not reach it.
 */
const pureLayers = ['src/models/**', 'src/services/**', 'src/painting/**', 'src/l10n/**'];

/**
 * Later entries win over earlier ones for the same rule. Tests inside the core folders are left
 * out of the bans, so they may use Node, and names starting with an underscore may stay unused.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.tmp/**', '.vite-cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The core stays free of the user interface, the browser and Node.
    files: pureLayers,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
              message: 'core layers do not use React',
            },
            {
              group: ['node:*', 'fs', 'path', 'os', 'crypto', 'child_process'],
              message: 'core layers do not use Node',
            },
            { group: ['**/pages/**', '**/widgets/**'], message: 'core layers do not import screens' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'navigator',
        'localStorage',
        'process',
        'Buffer',
      ],
    },
  },
);
