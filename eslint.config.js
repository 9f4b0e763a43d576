// Lint rules; the import restrictions keep logic files portable between the browser, the host and Node tests, and keep the
// host and the page scripts from reaching into the app.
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

/**
 * The app modules that the host and the page scripts may import besides src/platform, each with its reason.
 * Everything else they share with the app belongs in src/platform.
 */
const sharedAppModules = [
  {
    path: 'app/services/ads/create_ads_sdk',
    reason: 'the ads SDK adapters (test ads, no ads) are one implementation for the window and the host platform of Node tests',
  },
];

const appBoundary = {
  patterns: [
    {
      // A relative import that passes through a folder named app, unless it names one of the shared modules.
      regex: `^\\.{1,2}/(?:.*/)?app/(?!(?:${sharedAppModules.map((shared) => shared.path.replace(/^app\//, '')).join('|')})$)`,
      message: `The host and the page scripts import from src/platform, not from inside src/app. Shared app modules: ${sharedAppModules
        .map((shared) => `${shared.path} (${shared.reason})`)
        .join('; ')}.`,
    },
  ],
};

/** Files whose promises are checked with type information; the rest of the code follows once it is clean. */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Type information for the rules that need it (the project's tsconfig covers every .ts and .tsx file).
    // A promise nobody awaits loses its failure; an intended fire-and-forget call says so with `void`.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    files: ['src/host/**/*.ts', 'src/pages/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.e2e.ts'],
    rules: { 'no-restricted-imports': ['error', appBoundary] },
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
