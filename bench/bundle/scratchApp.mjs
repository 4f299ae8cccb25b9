// A throwaway Expo project outside the repository that declares the same
// dependencies and reuses the repository's node_modules through a symlink,
// so that its bundles differ from the app's only by the app's own code.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ROOT } from '../../scripts/start.mjs';

export function makeScratchApp(name, entrySource, { watchRepo = false } = {}) {
  const dir = join(tmpdir(), `velmora-bench-${name}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify(
      {
        name: `velmora-bench-${name}`,
        version: '1.0.0',
        private: true,
        main: 'index.js',
        dependencies: pkg.dependencies,
        devDependencies: pkg.devDependencies,
      },
      null,
      2,
    ),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: `bench-${name}`,
        slug: `bench-${name}`,
        version: '1.0.0',
        android: { package: 'com.velmora.bench' },
        web: { bundler: 'metro', output: 'single' },
      },
    }),
  );
  writeFileSync(join(dir, 'index.js'), entrySource);
  // Metro serves only files under the project or its watch folders; the
  // shared node_modules (and the app's sources, when used) live elsewhere.
  const watchFolders = [join(ROOT, 'node_modules')];
  if (watchRepo) watchFolders.push(join(ROOT, 'src'));
  writeFileSync(
    join(dir, 'metro.config.js'),
    [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = ${JSON.stringify(watchFolders)};`,
      `config.resolver.nodeModulesPaths = ${JSON.stringify([join(ROOT, 'node_modules')])};`,
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

export function exportApp(projectDir, platform, outDir, env = {}) {
  rmSync(outDir, { recursive: true, force: true });
  const expoCli = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  execFileSync(process.execPath, [expoCli, 'export', '--platform', platform, '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (!existsSync(outDir)) throw new Error(`The ${platform} export of ${projectDir} left nothing`);
  return outDir;
}

export function removeScratchApp(dir) {
  rmSync(dir, { recursive: true, force: true });
}
