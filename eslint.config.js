/**
 * Builds the lint configuration, whose main job is to turn the folder layout of the app, the
 * console and the server into import rules. Each area gets a list of zones for
 * import/no-restricted-paths: files under `target` may not import from `from`, save for the paths
 * in `except`, which are relative to `from`. The app and server lists are written by hand, while
 * the console's is derived from the folders on disk when the configuration loads. The exported
 * array ties each list to its own file glob and relaxes two rules for tests.
 */
const { readdirSync } = require('node:fs');
const path = require('node:path');

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/**
 * The zones below are built from this list, so a feature folder missing here is not kept out of
 * core or shell, nor barred from importing app.
 */
const FEATURES = ['chat', 'requests', 'notifications', 'update'];
const dir = (name) => `./src/${name}`;
/**
 * The sibling folders of one feature: others('chat') gives ./src/requests, ./src/notifications and
 * ./src/update.
 */
const others = (name) => FEATURES.filter((feature) => feature !== name).map(dir);

// Imports run one way: app → features → shell → core. A feature reaches
// another feature only through the seams listed in `except`.
const layerZones = [
  {
    target: dir('core'),
    from: ['app', 'shell', ...FEATURES].map(dir),
    message: 'core imports no other folder of src.',
  },
  { target: dir('shell'), from: ['app', ...FEATURES].map(dir), message: 'shell imports only core.' },
  ...FEATURES.map((feature) => ({
    target: dir(feature),
    from: dir('app'),
    message: 'Only the app root composes features.',
  })),
  { target: dir('chat'), from: others('chat'), message: 'chat imports no other feature.' },
  { target: dir('update'), from: others('update'), message: 'update imports no other feature.' },
  {
    target: dir('requests'),
    from: dir('chat'),
    except: [
      './api.ts',
      './pictureUpload.ts',
      './fileTransfer.ts',
      './fileTransfer.native.ts',
      './fileTransfer.web.ts',
    ],
    message: 'requests reaches chat only to send a message or upload a picture.',
  },
  {
    target: dir('requests'),
    from: dir('update'),
    except: ['./useAppUpdateCheck.ts'],
    message: 'requests reaches update only for the home screen update button.',
  },
  { target: dir('requests'), from: dir('notifications'), message: 'requests does not import notifications.' },
  {
    target: dir('notifications'),
    from: dir('chat'),
    except: ['./chatUnreadStore.ts', './chatKeys.ts', './api.ts'],
    message:
      'notifications reaches chat only for the unread count, the chat query key and the assistance call.',
  },
  {
    target: dir('notifications'),
    from: [dir('requests'), dir('update')],
    message: 'notifications imports no other feature.',
  },
];

// The console: every folder of console/src except the shared ones and the
// composition root is a feature, new ones included. A feature imports only the
// shared folders and its own files; only app/ composes features.
const CONSOLE_SHARED = ['api', 'ui', 'format'];
/**
 * Read from disk, so a new folder gets its zone without an edit here. Resolving package.json
 * anchors the path to this file's folder rather than the working directory. Loose files directly
 * in console/src are skipped, and a missing console/src makes the whole configuration fail to
 * load.
 */
const CONSOLE_FEATURES = readdirSync(
  path.join(path.dirname(require.resolve('./package.json')), 'console', 'src'),
  {
    withFileTypes: true,
  },
)
  .filter((entry) => entry.isDirectory() && entry.name !== 'app' && !CONSOLE_SHARED.includes(entry.name))
  .map((entry) => entry.name);
/**
 * A feature's zone forbids all of console/src and then reopens four folders: for one named `desk`,
 * ./api, ./ui, ./format and ./desk. Files lying directly in console/src are therefore closed to it
 * as well. `app` is never a target, so it may import every folder.
 */
const consoleZones = [
  ...CONSOLE_FEATURES.map((feature) => ({
    target: `./console/src/${feature}`,
    from: './console/src',
    except: [...CONSOLE_SHARED, feature].map((name) => `./${name}`),
    message: `${feature} imports only api/, ui/, format/ and its own files.`,
  })),
  ...CONSOLE_SHARED.map((shared) => ({
    target: `./console/src/${shared}`,
    from: ['app', ...CONSOLE_FEATURES].map((name) => `./console/src/${name}`),
    message: 'api/, ui/ and format/ import no feature and not the app root.',
  })),
];

// The server: routes → services → store → dialect, each importing only the layers below it, and
// lib/ pure. The top-level modules (app, compose, settings, main) and http/ wire the layers together.
const SERVER = './server/src';
const server = (...names) => names.map((name) => `${SERVER}/${name}`);
/**
 * settings.ts is not part of this list: the lib, store and services zones name it themselves,
 * while routes and plugins may import it.
 */
const TOP = server('app.ts', 'compose.ts', 'main.ts', 'http', 'cli', 'demo');
/**
 * Zones add up: a file in store/dialect must satisfy both the store zone and its own narrower one.
 */
const serverZones = [
  {
    target: `${SERVER}/lib`,
    from: [...server('store', 'services', 'routes', 'plugins', 'settings.ts'), ...TOP],
    message: 'lib/ is pure: it imports only lib/ and packages; callers hand it what it needs.',
  },
  {
    target: `${SERVER}/store`,
    from: [...server('services', 'routes', 'plugins', 'settings.ts'), ...TOP],
    message: 'The store imports only lib/ and its own files.',
  },
  {
    target: `${SERVER}/store/dialect`,
    from: `${SERVER}/store`,
    except: ['./dialect', './database.ts', './outboxWorker.ts'],
    message: 'A dialect imports only the schema (database.ts) and the outbox contract it implements.',
  },
  {
    target: `${SERVER}/services`,
    from: [...server('routes', 'plugins', 'settings.ts', 'store/dialect'), ...TOP],
    message: 'Services import only the store and lib/; the composition root hands them their settings.',
  },
  {
    target: `${SERVER}/routes`,
    from: [...server('store'), ...TOP],
    message: 'Routes read through app.store and app.services; row types come from services/.',
  },
  {
    // Plugins decorate the app with what the composition root built.
    target: `${SERVER}/plugins`,
    from: [...server('routes'), ...TOP.filter((name) => !name.endsWith('/compose.ts'))],
    message: 'Plugins import no route and nothing that wires the app but the composition root.',
  },
];

// When several entries match a file, the last one to set a rule replaces its options instead of
// merging them. The three zone entries cover separate trees, so none overrides another. The test
// entry leaves the import zones alone, so they still bind tests inside those trees.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      'console/dist/*',
      'data/*',
      'android/*',
      'e2e/artifacts/*',
      'node_modules/*',
      '.tools/*',
    ],
  },
  {
    files: ['src/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    files: ['console/src/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: consoleZones }] },
  },
  {
    files: ['server/src/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: serverZones }] },
  },
  {
    // Tests load fakes before the code under test.
    files: ['**/__tests__/**', 'src/testing/**', 'jest.setup.js', 'jest.afterEnv.js', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-require-imports': 'off',
      'import/first': 'off',
    },
  },
]);
