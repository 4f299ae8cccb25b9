// Fails when a native-only package ends up in the web bundle. The web build
// reaches these only through seams whose web variant leaves them out.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ROOT } from './start.mjs';

const NATIVE_ONLY = ['@notifee/react-native', '@react-native-firebase/', 'expo-intent-launcher'];

/** The native-only packages among a source map's sources, each with how many files it brought. */
function nativeOnlySources(sources) {
  const found = {};
  for (const source of sources) {
    const name = NATIVE_ONLY.find((pkg) => source.includes(`node_modules/${pkg}`));
    if (name) found[name] = (found[name] ?? 0) + 1;
  }
  return found;
}

const outDir = mkdtempSync(join(tmpdir(), 'velmora-web-check-'));
try {
  console.log('Exporting the web bundle with its source map…');
  execFileSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--source-maps', '--clear', '--output-dir', outDir],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const jsDir = join(outDir, '_expo', 'static', 'js', 'web');
  const maps = readdirSync(jsDir).filter((name) => name.endsWith('.js.map'));
  if (maps.length === 0) throw new Error(`No source map in ${jsDir}`);
  const sources = maps.flatMap((name) => JSON.parse(readFileSync(join(jsDir, name), 'utf8')).sources);
  const found = nativeOnlySources(sources);
  const names = Object.keys(found);
  if (names.length > 0) {
    for (const name of names)
      console.error(`Native-only package in the web bundle: ${name} (${found[name]} files)`);
    process.exitCode = 1;
  } else {
    console.log(`Web bundle is free of ${NATIVE_ONLY.join(', ')} (${sources.length} source files).`);
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
