// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The app's floors, top to bottom; an import only goes down (CONTRIBUTING.md, "Floors"):
//   shell/ (the roof) -> account/ earning/ withdrawal/ (screens) -> ads/, ui/ (kit)
//   -> backend/ -> platform/ -> config.ts (and readConfig.ts, which checks it)
const SCREENS = ['./src/account', './src/earning', './src/withdrawal'];
const ROOF = './src/shell';
const floors = [
  {
    target: ['./src/config.ts', './src/readConfig.ts'],
    from: './src',
    except: ['./config.ts', './readConfig.ts'],
    message: 'config.ts (with readConfig.ts) is the bottom floor.',
  },
  {
    target: './src/platform',
    from: [ROOF, ...SCREENS, './src/ads', './src/ui', './src/backend'],
    message: 'The platform seam knows only config.ts: no ads, no screens, no backend.',
  },
  {
    target: './src/backend',
    from: [ROOF, ...SCREENS, './src/ads', './src/ui'],
    message: 'The backend client stands on platform/ and config.ts only.',
  },
  {
    target: './src/ui',
    from: [ROOF, ...SCREENS, './src/ads'],
    message: 'The screen kit stands below the screens and beside ads/.',
  },
  {
    target: './src/ads',
    from: [ROOF, ...SCREENS, './src/ui', './src/backend'],
    message: 'ads/ stands below the screens, beside ui/, and reaches the network by a plain fetch.',
  },
  {
    target: './src/account',
    from: [ROOF, './src/earning', './src/withdrawal'],
    message: 'account/ serves the other screens, never the other way round.',
  },
  { target: './src/earning', from: [ROOF, './src/withdrawal'], message: 'Screens reach each other by route name.' },
  { target: './src/withdrawal', from: [ROOF, './src/earning'], message: 'Screens reach each other by route name.' },
  {
    target: './server/src',
    from: './src',
    except: ['./backend/protocol.ts', './ads/tiers.ts'],
    message: 'The server shares only the wire names and the tier table with the app.',
  },
];

// The server's floors (CONTRIBUTING.md, "The server's"): the front ends (app/, operator/, with
// main.ts and server.ts above them) stand on metrics/ (the figures, read from the domains and
// the store) and the domains (checks/ payouts/ signals/ documents/), which stand on storage/'s
// contract; http/ and ops/ serve them all, ops/ the bottom floor. Only storage/open.ts picks an
// engine, so the engines (queries, locking, migrations) can change behind the contract.
const SERVER = './server/src';
const FRONT_ENDS = [`${SERVER}/app`, `${SERVER}/operator`, `${SERVER}/main.ts`, `${SERVER}/server.ts`];
const DOMAINS = ['checks', 'payouts', 'signals', 'documents'].map((d) => `${SERVER}/${d}`);
const ENGINES = [`${SERVER}/storage/sqlite`, `${SERVER}/storage/postgres`];
const METRICS = `${SERVER}/metrics`;
const serverFloors = [
  {
    target: [...FRONT_ENDS, METRICS, ...DOMAINS, `${SERVER}/http`, `${SERVER}/ops`, `${SERVER}/storage/!(open).ts`],
    from: ENGINES,
    message: 'Only storage/open.ts picks an engine; everything else sees the storage contract.',
  },
  {
    target: [METRICS, ...DOMAINS, `${SERVER}/storage`, `${SERVER}/http`, `${SERVER}/ops`],
    from: FRONT_ENDS,
    message: 'app/ and operator/ are front ends: nothing below them imports them.',
  },
  {
    target: [...DOMAINS, `${SERVER}/storage`, `${SERVER}/http`, `${SERVER}/ops`],
    from: METRICS,
    message: 'metrics/ reads its figures from the domains and the store: nothing below it imports it.',
  },
  {
    target: `${SERVER}/app`,
    from: `${SERVER}/operator`,
    message: 'The two front ends stand side by side; what both need lives below them.',
  },
  {
    target: `${SERVER}/operator`,
    from: `${SERVER}/app`,
    message: 'The two front ends stand side by side; what both need lives below them.',
  },
  {
    target: `${SERVER}/storage`,
    from: [`${SERVER}/checks`, `${SERVER}/signals`],
    message: 'storage/ holds the contract, its shared rules and the engines; the domains stand on it.',
  },
  {
    // The one exception: the payout lifecycle, a table with no imports but the statuses, which the engines' conditions read.
    target: `${SERVER}/storage`,
    from: `${SERVER}/payouts`,
    except: ['./lifecycle.ts'],
    message: 'storage/ holds the contract, its shared rules and the engines; the domains stand on it (but for payouts/lifecycle.ts).',
  },
  {
    target: `${SERVER}/http`,
    from: [...DOMAINS, `${SERVER}/storage`],
    message: 'http/ parses requests and guards connections; it knows no domain.',
  },
  {
    target: `${SERVER}/ops`,
    from: [...FRONT_ENDS, METRICS, ...DOMAINS, `${SERVER}/storage`, `${SERVER}/http`],
    message: 'Settings, logging and redaction are the bottom floor of the server.',
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/*.json',
      'dist/*',
      'dist-*/*',
      'node_modules/*',
      'data/*',
      '.expo/*',
      'android/*',
      'ios/*',
      'coverage/*',
      '.e2e-*/**',
      'bench/out/**',
    ],
  },
  {
    files: ['index.ts', 'src/**/*.ts', 'src/**/*.tsx', 'server/**/*.ts'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: [...floors, ...serverFloors] }],
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Shared fakes are for tests only.
    files: ['index.ts', 'src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: [...floors, { target: './src', from: './src/testing', message: 'App code never imports test fakes.' }] },
      ],
    },
  },
  {
    // One log seam: app code logs through the platform's log; only its two implementations write to the console.
    files: ['index.ts', 'src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**', 'src/platform/index.ts', 'src/platform/index.web.ts'],
    rules: { 'no-console': 'error' },
  },
]);
