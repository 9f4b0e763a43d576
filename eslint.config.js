// Lint rules; the import restriction keeps logic files portable between the browser, the host and Node tests.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const noUiOrNode = {
  patterns: [
    { group: ['react', 'react/*', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*', 'react-i18next'], message: 'Logic files stay free of React; put views in .tsx files.' },
    { group: ['node:*'], message: 'Logic files reach the outside only through platform ports.' },
  ],
  paths: ['fs', 'path', 'os', 'http', 'https', 'net', 'dgram', 'dns', 'child_process', 'crypto', 'stream', 'url', 'util', 'events', 'buffer'].map((name) => ({ name, message: 'Logic files reach the outside only through platform ports.' })),
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
  {
    files: ['src/app/**/*.ts', 'src/platform/**/*.ts', 'src/platform/**/*.tsx'],
    ignores: ['src/app/**/*.test.ts', 'src/app/**/*.e2e.ts'],
    rules: { 'no-restricted-imports': ['error', noUiOrNode] },
  },
  {
    // DOM globals are the other half of the rule: a logic file that touches window or document is a view in disguise.
    files: ['src/app/**/*.ts', 'src/platform/**/*.ts'],
    ignores: ['src/app/**/*.test.ts', 'src/app/**/*.e2e.ts', 'src/app/platform/**'],
    languageOptions: { globals: { ...globals.es2022 } },
    rules: {
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location', 'HTMLElement', 'WebSocket'],
    },
  },
);
