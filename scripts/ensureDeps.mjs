// Installs the workspace's dependencies (one lockfile at the root) when they are
// missing or older than the lockfile, and rebuilds better-sqlite3 when it was
// built for another Node (an install made by the system's Node, say).
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { node24Env } from './node24.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function sqliteLoads(env) {
  const probe = "new (require('better-sqlite3'))(':memory:').close()";
  return spawnSync('node', ['-e', probe], { cwd: join(ROOT, 'server'), env, stdio: 'ignore' }).status === 0;
}

export function ensureDeps() {
  const env = node24Env();
  const lock = join(ROOT, 'package-lock.json');
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
    console.log('Installing dependencies…');
    execSync('npm ci --no-audit --no-fund', { cwd: ROOT, env, stdio: 'inherit' });
  }
  if (!sqliteLoads(env)) {
    console.log('Rebuilding better-sqlite3 for this Node…');
    execSync('npm rebuild better-sqlite3', { cwd: ROOT, env, stdio: 'inherit' });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureDeps();
