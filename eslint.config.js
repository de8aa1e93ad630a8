import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import { builtinModules } from 'node:module';

// Import zones as allow-lists: each folder names what it may import (its own files always),
// and anything else in the repository, node_modules included, is refused. The client's
// layers also name the packages they may use; the Node sides may use any package but
// reach neither the client's screens nor each other's insides. Node's built-in modules
// are not files, so a rule of their own below keeps the client, which runs in a page, off
// them.
const engineSurface = [
  // What screens may know of the engine: the Engine object, its events, its constants,
  // setting keys and the typed records it reads. Services, the bridge, the platform and
  // the parts the Engine composes (tunnel control, catalogue, account, sampling, brand)
  // stay behind it.
  './src/engine/engine.ts',
  './src/engine/constants.ts',
  './src/engine/event_stream.ts',
  './src/engine/settings.ts',
  './src/engine/app_version.ts',
  './src/engine/traffic.ts',
  './src/engine/catalogue.ts',
];
const packages = (...names) => names.map((name) => `./node_modules/${name}`);
const react = packages('react', '@types/react', 'preact');

const layers = [
  {
    folder: './common',
    // Type-only: the request bodies' types are derived from their schemas.
    may: packages('json-schema-to-ts'),
    why: 'The shared folder serves client, back end, host and scripts alike, so it imports none of them.',
  },
  {
    folder: './src/engine',
    may: ['./common', './src/wireguard_bridge', './src/platform/platform.ts'],
    why: 'The engine runs without React or a browser and holds no platform of its own: it receives every platform service from the composition root.',
  },
  {
    folder: './src/wireguard_bridge',
    may: ['./common'],
    why: 'The bridge speaks the channel over any method channel and knows nothing of the engine, the platform or the screens.',
  },
  {
    folder: './src/platform',
    may: [
      './common',
      './src/wireguard_bridge/method_channel.ts',
      './package.json',
      ...packages('@capacitor'),
    ],
    why: 'Platform services implement small interfaces; they know nothing of the engine or the screens that use them.',
  },
  {
    folder: './src/misc',
    may: ['./common', ...engineSurface, ...react],
    why: 'Texts, colours and pictures sit below the controls and screens that use them, and reach the engine only through its public surface.',
  },
  {
    folder: './src/widgets',
    may: [
      './common',
      './src/misc',
      ...engineSurface,
      ...react,
      ...packages(
        'leaflet',
        '@types/leaflet',
        'chart.js',
        'chartjs-plugin-datalabels',
        'topojson-client',
        'world-atlas',
        'moment-timezone',
      ),
    ],
    why: 'Controls are parts of screens: they reach the engine only through its public surface and never the screens or the platform.',
  },
  {
    folder: './src/pages',
    may: ['./common', './src/widgets', './src/misc', ...engineSurface, ...react],
    why: 'Screens reach the platform only through the Engine, so that one composition root chooses every implementation.',
  },
  {
    folder: './backend',
    may: ['./common', './node_modules'],
    why: 'The back end shares only the shared folder with the client and the tunnel host.',
  },
  {
    folder: './desktop',
    may: ['./common', './node_modules'],
    why: 'The tunnel host shares only the shared folder with the client and the back end.',
  },
  {
    folder: './vpn_node',
    may: ['./common', './desktop', './node_modules'],
    why: 'A VPN node runs the server side of the tunnel host on a machine of its own and talks to the back end only over the network, through the shared node protocol.',
  },
  {
    folder: './cli',
    may: [
      './common',
      './node_modules',
      './package.json',
      ...engineSurface,
      './src/platform/platform.ts',
      './src/platform/host_preferences.ts',
      './src/platform/websocket_channel.ts',
      './src/wireguard_bridge/method_channel.ts',
    ],
    why: 'The command runs the same engine on a platform of its own: it reaches the engine through its public surface and builds its platform from the interfaces, never from the screens, the browser platform, the tunnel host or the back end.',
  },
  {
    folder: './packaging',
    may: [
      './common',
      './desktop',
      './backend/keys.ts',
      './scripts/client_build.ts',
      './scripts/progress.ts',
      './scripts/product_plan.ts',
      './scripts/chromium.ts',
      './scripts/product_record_file.ts',
      './package.json',
      './node_modules',
    ],
    why: 'The package installs the tunnel host, the back end and the command as they are: it composes their entry points and never reaches into the client, the engine or the command line.',
  },
];

const importZones = [
  ...layers.map(({ folder, may, why }) => ({
    target: folder,
    from: './',
    except: [folder, ...may],
    message: why,
  })),
  {
    // Within the screens: the flavours' onboarding shares its view, and the Mireway splash
    // the Corvane logo; no screen imports another to open it.
    target: './src/pages/!(myapp|screen_table).ts?(x)',
    from: './src/pages/*.ts?(x)',
    except: ['./src/pages/@(onboard_view|splash_cv).tsx'],
    message:
      'A screen opens another by its name (Navigator.pushNamed); only the shell and its table of screens import screens.',
  },
];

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
    settings: {
      // The import rules read the files they follow with the TypeScript parser.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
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
      'import-x/no-restricted-paths': ['error', { zones: importZones }],
      'import-x/no-cycle': 'error',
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
        { name: 'fetch', message: 'The engine sends HTTP through the platform it is given.' },
        {
          name: 'process',
          message: 'The engine runs in a page too; settings come from its platform.',
        },
      ],
    },
  },
  {
    files: ['src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*', ...builtinModules],
              message: 'The client runs in a page, where Node has no modules to offer.',
            },
          ],
        },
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
    files: [
      '**/*.test.ts',
      '**/*.test.tsx',
      '**/*_test_support.ts',
      'src/main.tsx',
      'src/test_support/**',
    ],
    rules: { 'import-x/no-restricted-paths': 'off', 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
