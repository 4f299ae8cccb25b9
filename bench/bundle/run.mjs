// `npm run bench:bundle`: the app's Android Hermes bundle and web bundle
// against those of a blank app with the same dependencies.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { ensureDeps } from '../../scripts/ensureDeps.mjs';
import { ROOT, ensureWebBuild } from '../../scripts/start.mjs';
import { exportApp, makeScratchApp, removeScratchApp } from './scratchApp.mjs';
import { kib, printTable, ratio } from './table.mjs';

// Outside the repository, so that lint never sees the exported bundles.
const OUT = join(tmpdir(), 'velmora-bench-bundle');

const BLANK_ENTRY = `import { registerRootComponent } from 'expo';
import { View } from 'react-native';

function App() {
  return <View />;
}

registerRootComponent(App);
`;

/**
 * Gives the one bundle as a single-element list, the shape measure() and the lists of webBundles()
 * share. The extension decides what counts: Hermes bytecode ends in .hbc on Android.
 */
function bundleFile(outDir, platform) {
  const dir = join(outDir, '_expo', 'static', 'js', platform);
  const wanted = platform === 'android' ? '.hbc' : '.js';
  const files = readdirSync(dir).filter((name) => name.endsWith(wanted));
  // With no bundle there is nothing to measure, and with several the size of the first alone would
  // understate the total, so both stop the run.
  if (files.length !== 1) throw new Error(`Expected one ${wanted} bundle in ${dir}, found ${files.length}`);
  return [join(dir, files[0])];
}

/** The scripts a web export's page loads before its first screen, and the ones it fetches later. */
function webBundles(outDir) {
  const dir = join(outDir, '_expo', 'static', 'js', 'web');
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const all = readdirSync(dir).filter((name) => name.endsWith('.js'));
  // A script is first-load when index.html names its path. Whatever is left in the folder counts
  // as fetched later.
  const first = all.filter((name) => html.includes(`/_expo/static/js/web/${name}`));
  if (first.length === 0) throw new Error(`No script of ${dir} is loaded by index.html`);
  const later = all.filter((name) => !first.includes(name));
  return { first: first.map((name) => join(dir, name)), later: later.map((name) => join(dir, name)) };
}

function measure(files) {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    raw += statSync(file).size;
    // Each file is compressed on its own, so the sum stands for separate downloads and not for one
    // joined archive.
    gzip += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return { raw, gzip };
}

ensureDeps('.');
console.log('Exporting the app (Android)…');
const appAndroid = exportApp(ROOT, 'android', join(OUT, 'app-android'));
const { outDir: appWeb } = ensureWebBuild({ quiet: true });

console.log('Exporting the blank app (Android and web)…');
const blankDir = makeScratchApp('blank', BLANK_ENTRY);
let blankAndroid;
let blankWeb;
try {
  blankAndroid = exportApp(blankDir, 'android', join(OUT, 'blank-android'));
  blankWeb = exportApp(blankDir, 'web', join(OUT, 'blank-web'));
} finally {
  // Runs even when an export throws. The exported bundles sit under OUT and not in the scratch
  // project, so they are still there to be measured below.
  removeScratchApp(blankDir);
}

const rows = [
  ['Android (Hermes .hbc)', bundleFile(appAndroid, 'android'), bundleFile(blankAndroid, 'android')],
  ['Web (.js, first load)', webBundles(appWeb).first, webBundles(blankWeb).first],
].map(([name, appFiles, blankFiles]) => {
  // Both sides go through the same measure(), and the ratios use the raw byte counts, not the
  // rounded KiB text.
  const app = measure(appFiles);
  const blank = measure(blankFiles);
  return {
    Bundle: name,
    App: kib(app.raw),
    'App gzip': kib(app.gzip),
    Blank: kib(blank.raw),
    'Blank gzip': kib(blank.gzip),
    'App / blank': ratio(app.raw, blank.raw),
    'gzip App / blank': ratio(app.gzip, blank.gzip),
  };
});

// The keys of the first row become the columns, so their order in the object above is the order
// printed.
printTable('Bundle sizes', Object.keys(rows[0]), rows);
/**
 * These scripts are left out of the table's first-load row, so their weight is reported separately
 * here.
 */
const later = measure(webBundles(appWeb).later);
console.log(
  `Web screens fetched when their tab first opens: ${webBundles(appWeb).later.length} scripts, ${kib(later.raw)} (${kib(later.gzip)} gzip)`,
);
