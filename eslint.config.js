import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';

const layerMessage = {
  engine:
    'The engine and the bridge run without React or a browser: they receive every platform service from the composition root.',
  screens:
    'Screens reach the platform only through the Engine, so that one composition root chooses every implementation.',
  common:
    'The shared folder serves client, back end, host and scripts alike, so it imports none of them.',
  sides:
    'The back end and the tunnel host share only the channel protocol and the build settings with the client.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    plugins: { 'import-x': importX },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true, allowNullish: true },
      ],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './common',
              from: ['./src', './desktop', './backend', './scripts', './bench', './e2e'],
              message: layerMessage.common,
            },
            {
              target: './src/engine',
              from: [
                './src/pages',
                './src/widgets',
                './src/misc',
                './node_modules/react',
                './node_modules/react-dom',
              ],
              message: layerMessage.engine,
            },
            {
              target: './src/wireguard_bridge',
              from: [
                './src/pages',
                './src/widgets',
                './src/misc',
                './src/platform',
                './node_modules/react',
              ],
              message: layerMessage.engine,
            },
            { target: './src/pages', from: './src/platform', message: layerMessage.screens },
            { target: './src/widgets', from: './src/platform', message: layerMessage.screens },
            { target: './src/misc', from: './src/platform', message: layerMessage.screens },
            {
              target: './backend',
              from: ['./src/pages', './src/widgets', './src/misc', './src/platform', './desktop'],
              message: layerMessage.sides,
            },
            {
              target: './desktop',
              from: [
                './src/pages',
                './src/widgets',
                './src/misc',
                './src/platform',
                './backend/routes',
              ],
              message: layerMessage.sides,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/engine/**', 'src/wireguard_bridge/**'],
    languageOptions: { globals: { ...globals['shared-node-browser'] } },
    rules: {
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'localStorage',
        'navigator',
        'location',
      ],
    },
  },
  {
    files: [
      'src/**/*.tsx',
      'src/pages/**',
      'src/widgets/**',
      'src/misc/**',
      'src/platform/**',
      'src/main.tsx',
    ],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    // Journeys run in Node and hand functions to the page.
    files: ['e2e/**'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    // Tests and the composition root build the platform themselves.
    files: ['**/*.test.ts', '**/*.test.tsx', 'src/main.tsx', 'src/test_support/**'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
