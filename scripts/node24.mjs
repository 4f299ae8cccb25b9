// Runs a command on Node 24. A system Node that is new enough is used as it is;
// an older one (Node 20 on CI) gets a project-local Node from the npm registry's
// `node-<platform>-<arch>` package, kept in .tools/, with its headers so native
// modules (better-sqlite3) build against the Node that runs them.
//
//   node scripts/node24.mjs npm ci           any command, Node 24 first on PATH
//   eval "$(node scripts/node24.mjs --env)"  the same for a whole shell session
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const MINIMUM = [24, 12];
export const NODE_VERSION = '24.23.0';
// Checked here against the lockfile-style integrity of each package, so a
// tarball that differs from the one pinned is never run.
const PACKAGES = {
  'linux-x64':
    'sha512-BNunewhA+DHFQc/rmP+ZPwut5kK7Pqq+z7j/TOA9jaWQSC6IKsI0UTlHQ7IQd6pPPaV0yM7GktjlU+SQ2R3dLg==',
  'linux-arm64':
    'sha512-euCt+PpVaiZapyRTTZ7ehk/ZXW87OXFwa+Of9vUYGZd2gln5Pk2mm71ZSAi3kSEvXcHS2LA7GlwVhe4Z8k4VPA==',
};

export function isSupported(version = process.versions.node) {
  const [major, minor] = version.split('.').map(Number);
  return major > MINIMUM[0] || (major === MINIMUM[0] && minor >= MINIMUM[1]);
}

function install(platform, integrity, dir) {
  const name = `node-${platform}`;
  console.error(
    `Node ${process.versions.node} is older than ${MINIMUM.join('.')}: installing Node ${NODE_VERSION} for this project into .tools/…`,
  );
  mkdirSync(dirname(dir), { recursive: true });
  const work = mkdtempSync(join(dirname(dir), '.download-'));
  try {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    execFileSync(npm, ['pack', `${name}@${NODE_VERSION}`, '--pack-destination', work, '--silent'], {
      cwd: work,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const tarball = readdirSync(work).find((file) => file.endsWith('.tgz'));
    if (!tarball) throw new Error(`npm pack left no tarball for ${name}@${NODE_VERSION}`);
    const digest = `sha512-${createHash('sha512')
      .update(readFileSync(join(work, tarball)))
      .digest('base64')}`;
    if (digest !== integrity) throw new Error(`${tarball} does not match its pinned integrity; not using it`);
    const unpacked = join(work, 'node');
    mkdirSync(unpacked);
    execFileSync('tar', ['-xzf', join(work, tarball), '-C', unpacked, '--strip-components=1']);
    // Another process may have finished first; either copy is the same.
    if (!existsSync(dir)) renameSync(unpacked, dir);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The Node 24 to run the project on. `local` is set when it is the project's
 * own copy: its folder then has to go first on PATH and serve as npm's `nodedir`.
 */
export function ensureNode24() {
  if (isSupported()) return { execPath: process.execPath, local: undefined };
  const platform = `${process.platform}-${process.arch}`;
  const integrity = PACKAGES[platform];
  if (!integrity) {
    throw new Error(
      `Node ${process.versions.node} is too old (${MINIMUM.join('.')} or later is needed) and there is no pinned Node for ${platform}: install Node 24 and put it first on PATH.`,
    );
  }
  const dir = join(ROOT, '.tools', `node-v${NODE_VERSION}-${platform}`);
  const execPath = join(dir, 'bin', 'node');
  if (!existsSync(execPath)) install(platform, integrity, dir);
  return { execPath, local: dir };
}

/** The environment that makes `node`, `npm`, `npx` and node-gyp use that Node. */
export function node24Env(env = process.env) {
  const { execPath, local } = ensureNode24();
  if (!local) return env;
  const pathKey = Object.keys(env).find((key) => key.toUpperCase() === 'PATH') ?? 'PATH';
  return {
    ...env,
    [pathKey]: [dirname(execPath), env[pathKey]].filter(Boolean).join(delimiter),
    // npm run sets these to the Node that runs npm.
    NODE: execPath,
    npm_node_execpath: execPath,
    npm_config_nodedir: local,
  };
}

const shellQuote = (value) => `'${value.replaceAll("'", `'\\''`)}'`;

function main(args) {
  if (args[0] === '--env') {
    const env = node24Env();
    for (const key of ['PATH', 'NODE', 'npm_node_execpath', 'npm_config_nodedir']) {
      if (env[key] !== undefined && env[key] !== process.env[key])
        console.log(`export ${key}=${shellQuote(env[key])}`);
    }
    return;
  }
  if (args.length === 0) {
    console.error('Usage: node scripts/node24.mjs COMMAND [ARGS…] | --env');
    process.exit(2);
  }
  const child = spawn(args[0], args.slice(1), {
    stdio: 'inherit',
    env: node24Env(),
    shell: process.platform === 'win32',
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  child.on('error', (error) => {
    console.error(`${args[0]}: ${error.message}`);
    process.exit(127);
  });
  child.on('exit', (code, signal) => {
    if (!signal) process.exit(code ?? 1);
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
