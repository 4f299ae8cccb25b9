// `npm start`: install what is missing, build the web app when its inputs
// changed, then run the backend with demo data serving that build at "/".
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureConsoleBuild } from './consoleBuild.mjs';
import { ensureDeps } from './ensureDeps.mjs';
import { ensureNode24, node24Env } from './node24.mjs';
import { precompress } from './precompress.mjs';
import { listeningAddress } from '../server/src/startupLine.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const WEB_BUILD_DIR = join(ROOT, 'dist-web');
const BUILD_STAMP = '.velmora-build.json';

// Relative addresses so that one build works behind any host and port.
export const WEB_BUILD_SETTINGS = Object.freeze({
  API_BASE_URL: '/php/api.php',
  MOBILE_API_BASE_URL: '/php/mobile/api.php',
  WEB_ORIGIN: '/',
});

const HASHED_INPUTS = [
  'src',
  'protocol',
  'assets',
  'public',
  'app.config.ts',
  'index.ts',
  'package-lock.json',
];

function listFiles(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .flatMap((entry) => {
      // Tests never reach the bundle.
      if (entry.isDirectory() && entry.name === '__tests__') return [];
      return listFiles(join(path, entry.name));
    });
}

export function webBuildHash(settings) {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(settings));
  for (const input of HASHED_INPUTS) {
    for (const file of listFiles(join(ROOT, input))) {
      hash.update(`\0${relative(ROOT, file)}\0`);
      hash.update(readFileSync(file));
    }
  }
  return hash.digest('hex');
}

function readStamp(outDir) {
  try {
    return JSON.parse(readFileSync(join(outDir, BUILD_STAMP), 'utf8')).hash;
  } catch {
    return undefined;
  }
}

/** Fails when the bundle does not carry the build settings it was made with. */
function assertSettingsBuiltIn(outDir, settings) {
  const jsDir = join(outDir, '_expo', 'static', 'js', 'web');
  const bundle = readdirSync(jsDir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(jsDir, name), 'utf8'))
    .join('\n');
  for (const [name, value] of Object.entries(settings)) {
    const pair = JSON.stringify({ [name]: value }).slice(1, -1);
    if (!bundle.includes(pair) && !bundle.includes(JSON.stringify(pair).slice(1, -1))) {
      throw new Error(`The web app was not built with ${name}=${value}`);
    }
  }
}

/** Builds the web export into `outDir` unless the build there already matches its inputs. */
export function ensureWebBuild({
  outDir = WEB_BUILD_DIR,
  settings = WEB_BUILD_SETTINGS,
  quiet = false,
} = {}) {
  const hash = webBuildHash(settings);
  if (readStamp(outDir) === hash && existsSync(join(outDir, 'index.html'))) return { outDir, built: false };
  console.log(`Building the web app in ${relative(ROOT, outDir) || outDir}…`);
  const expoCli = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  // --clear: Metro's cache keeps the app configuration of an earlier build, settings included.
  execFileSync(
    process.execPath,
    [expoCli, 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    {
      cwd: ROOT,
      env: { ...process.env, ...settings, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
    },
  );
  assertSettingsBuiltIn(outDir, settings);
  precompress(outDir);
  writeFileSync(join(outDir, BUILD_STAMP), JSON.stringify({ hash, settings }, null, 2));
  return { outDir, built: true };
}

/** The command that runs the backend: its entry on Node 24, which runs TypeScript as it is. */
export function serverCommand() {
  return { command: ensureNode24().execPath, args: ['src/main.ts'], cwd: join(ROOT, 'server') };
}

/** The staff key: the environment's, else one made up once and kept in the data folder. */
export function resolveAdminKey(dataDir, fromEnv = process.env.VELMORA_ADMIN_KEY) {
  if (fromEnv && fromEnv.trim() !== '') return fromEnv.trim();
  const file = join(dataDir, 'admin-key');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored !== '') {
      chmodSync(file, 0o600);
      return stored;
    }
  }
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32).toString('hex');
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}

/** How to sign in to the console: the demo login and where its password comes from. */
export function demoLoginText(dataDir, fromEnv = process.env.VELMORA_DEMO_PASSWORD) {
  if (fromEnv) return 'login demo, password from VELMORA_DEMO_PASSWORD';
  const file = join(dataDir, 'operator-password');
  if (!existsSync(file)) return 'add an operator with npm run operator -- add LOGIN "Name" --admin';
  return `login demo, password ${readFileSync(file, 'utf8').trim()}`;
}

let child;

async function main() {
  ensureDeps();
  const { outDir } = ensureWebBuild();
  const { outDir: consoleDir } = ensureConsoleBuild();

  const dataDir = resolve(ROOT, process.env.DATA_DIR || './data');
  const port = process.env.PORT || '8787';
  const host = process.env.HOST || '127.0.0.1';
  const adminKey = resolveAdminKey(dataDir);
  const { command, args, cwd } = serverCommand();

  child = spawn(command, args, {
    cwd,
    // Piped to read its start-up line; shown as it comes.
    stdio: ['inherit', 'pipe', 'pipe'],
    env: {
      ...node24Env(),
      SEED_DEMO: '1',
      DATA_DIR: dataDir,
      PORT: port,
      HOST: host,
      WEB_DIR: outDir,
      CONSOLE_DIR: consoleDir,
      VELMORA_ADMIN_KEY: adminKey,
    },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (child.exitCode === null) child.kill(signal);
    });
  }
  child.stdout.pipe(process.stdout);
  child.stderr.pipe(process.stderr);
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const address = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/`;
  // Not "something answers on the port": that may be another backend left running.
  await listeningAddress(child, 60_000);
  console.log('');
  console.log(`Velmora is at ${address}`);
  console.log(`Staff console: ${address}operator/ (${demoLoginText(dataDir)})`);
  console.log(`Staff key (VELMORA_ADMIN_KEY): ${adminKey}`);
  console.log(`Data in ${dataDir}. Ctrl+C to stop.`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    if (child && child.exitCode === null) child.kill('SIGTERM');
    process.exit(1);
  });
}
