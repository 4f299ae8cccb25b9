// Builds the staff console (console/ → console/dist) when its inputs changed,
// the same way the app's web export is kept up to date.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const CONSOLE_SOURCE_DIR = join(ROOT, 'console');
export const CONSOLE_BUILD_DIR = join(CONSOLE_SOURCE_DIR, 'dist');
/**
 * Resolves packages as code inside console/ would, so vite is found whether it sits in the
 * console's own node_modules or the root one.
 */
const consoleRequire = createRequire(join(CONSOLE_SOURCE_DIR, 'package.json'));
const STAMP = '.velmora-build.json';
/**
 * An edit outside these paths leaves the hash unchanged, so it starts no rebuild.
 */
const HASHED_INPUTS = [
  'console/src',
  'console/public',
  'console/index.html',
  'console/vite.config.ts',
  'console/tsconfig.json',
  'protocol',
  'package-lock.json',
];

/**
 * A missing path gives no files rather than an error. Entries are sorted by plain string
 * comparison, so the hash depends neither on directory order nor on locale.
 */
function listFiles(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .flatMap((entry) => (entry.name.endsWith('.test.ts') ? [] : listFiles(join(path, entry.name))));
}

export function consoleBuildHash() {
  const hash = createHash('sha256');
  for (const input of HASHED_INPUTS) {
    for (const file of listFiles(join(ROOT, input))) {
      // The path goes in before the contents, so a renamed or moved file changes the hash even
      // when its bytes stay the same.
      hash.update(`\0${relative(ROOT, file)}\0`);
      hash.update(readFileSync(file));
    }
  }
  return hash.digest('hex');
}

function readStamp() {
  try {
    // A missing or malformed stamp ends up as undefined, which equals no digest and so leads to a
    // build.
    return JSON.parse(readFileSync(join(CONSOLE_BUILD_DIR, STAMP), 'utf8')).hash;
  } catch {
    return undefined;
  }
}

export function ensureConsoleBuild({ quiet = false } = {}) {
  const hash = consoleBuildHash();
  // The stamp alone is not enough: a folder that has lost its index.html is built again.
  if (readStamp() === hash && existsSync(join(CONSOLE_BUILD_DIR, 'index.html'))) {
    return { outDir: CONSOLE_BUILD_DIR, built: false };
  }
  console.log('Building the staff console into console/dist…');
  const vite = join(dirname(consoleRequire.resolve('vite/package.json')), 'bin', 'vite.js');
  execFileSync(process.execPath, [vite, 'build', '--logLevel', quiet ? 'error' : 'warn'], {
    cwd: CONSOLE_SOURCE_DIR,
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
  });
  precompress(CONSOLE_BUILD_DIR);
  // Written last, since a throw from vite or precompress must not leave this hash recorded for an
  // unfinished build.
  writeFileSync(join(CONSOLE_BUILD_DIR, STAMP), JSON.stringify({ hash }, null, 2));
  return { outDir: CONSOLE_BUILD_DIR, built: true };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { built } = ensureConsoleBuild();
  console.log(built ? 'Consola construida.' : 'La consola ya estaba al día.');
}
