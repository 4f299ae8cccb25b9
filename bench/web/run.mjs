// `npm run bench:web`: cold load of the web app until "Inicio" shows, and
// the JS heap after load, against a page built by the same bundler with
// only the app's providers around one "Inicio" text.
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { exportApp, makeScratchApp, removeScratchApp } from '../bundle/scratchApp.mjs';
import { median, printTable, ratio } from '../bundle/table.mjs';
import { ensureDeps } from '../../scripts/ensureDeps.mjs';
import { ROOT, ensureWebBuild } from '../../scripts/start.mjs';
import { startBackend } from '../../e2e/support/backend.mjs';
import { launchBrowser, openContext } from '../../e2e/support/browser.mjs';

const RUNS = 5;
/**
 * Pause between the text showing and the heap reading, so that work started by the load can
 * finish.
 */
const SETTLE_MS = 1000;

/**
 * Source of the comparison page. JSON.stringify writes the ThemeProvider path as a quoted literal,
 * which keeps backslashes in a Windows path intact. The text must stay exactly "Inicio", since
 * coldLoad waits for that on both pages.
 */
const PROVIDERS_ENTRY = `import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { registerRootComponent } from 'expo';
import { StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { KeyboardProvider } from 'react-native-keyboard-controller';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ThemeProvider } from ${JSON.stringify(join(ROOT, 'src', 'shell', 'ThemeProvider'))};

const queryClient = new QueryClient();

function App() {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <KeyboardProvider statusBarTranslucent={false} navigationBarTranslucent={false}>
        <SafeAreaProvider>
          <QueryClientProvider client={queryClient}>
            <ThemeProvider>
              <View style={styles.fill}>
                <Text>Inicio</Text>
              </View>
            </ThemeProvider>
          </QueryClientProvider>
        </SafeAreaProvider>
      </KeyboardProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

registerRootComponent(App);
`;

/** One cold load in a fresh profile: ms from navigation start to "Inicio" painted, then the heap. */
async function coldLoad(browser, backend) {
  const session = await openContext(browser, backend);
  try {
    const page = await session.context.newPage();
    // 'commit' returns as soon as the navigation is under way, so the polling starts while the
    // page is still loading instead of after its load event.
    await page.goto(`${backend.url}/`, { waitUntil: 'commit' });
    const loadMs = await page.waitForFunction(
      () => {
        // Looks for a leaf whose whole text is "Inicio" and which has a layout box; wrappers with
        // the same text and hidden nodes are passed over.
        const found = [...document.querySelectorAll('div, span')].some(
          (node) =>
            node.childElementCount === 0 && node.textContent === 'Inicio' && node.getClientRects().length > 0,
        );
        // performance.now() counts from the start of this page's navigation, so the value is
        // already the load time and no start stamp is needed.
        return found && performance.now();
      },
      undefined,
      { polling: 'raf', timeout: 60000 },
    );
    const elapsed = await loadMs.jsonValue();
    await page.waitForTimeout(SETTLE_MS);
    const cdp = await session.context.newCDPSession(page);
    // Collects garbage first, so the figure is what the page still holds and not what happens to
    // be awaiting collection.
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return { loadMs: elapsed, heapBytes: usedSize };
  } finally {
    await session.context.close();
  }
}

/**
 * Serves one build from a backend of its own and loads it RUNS times in turn. The browser is
 * shared, but each load gets a new context; the backend is disposed of even when a load fails.
 */
async function measure(browser, webDir) {
  const backend = await startBackend({ webDir });
  try {
    const runs = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await coldLoad(browser, backend));
    return runs;
  } finally {
    await backend.dispose();
  }
}

ensureDeps('.');
ensureDeps('server');
const { outDir: appWeb } = ensureWebBuild({ quiet: true });
console.log('Building the minimal page with the providers…');
/**
 * The scratch app is needed only for the export. The built page goes to a separate temp folder,
 * because it is served after the scratch app has been removed.
 */
const scratch = makeScratchApp('providers', PROVIDERS_ENTRY, { watchRepo: true });
let minimalWeb;
try {
  minimalWeb = exportApp(scratch, 'web', join(tmpdir(), 'velmora-bench-providers-web'));
} finally {
  removeScratchApp(scratch);
}

const browser = await launchBrowser();
/**
 * Declared outside the try because the table is made after the browser has closed.
 */
let app;
let minimal;
try {
  console.log(`Measuring ${RUNS} cold loads of each…`);
  // The two pages are measured one after the other, so neither slows the other down.
  app = await measure(browser, appWeb);
  minimal = await measure(browser, minimalWeb);
} finally {
  await browser.close();
}

/**
 * The load and heap medians are taken separately and may come from different runs. With loads of
 * 900, 1000, 1100, 1200 and 5000 ms the figure is 1100, so one slow run does not move it. `all`
 * keeps the order of the runs.
 */
const summary = (runs) => ({
  load: median(runs.map((run) => run.loadMs)),
  heap: median(runs.map((run) => run.heapBytes)),
  all: runs.map((run) => Math.round(run.loadMs)).join(' / '),
});
const a = summary(app);
const m = summary(minimal);
/**
 * 1048576 bytes to the MiB: 15728640 gives "15.0 MiB".
 */
const mib = (bytes) => `${(bytes / 1048576).toFixed(1)} MiB`;
// The last row divides the app's medians by the minimal page's, which shows what the app costs
// beyond its providers.
printTable(
  `Cold load until "Inicio" shows (median of ${RUNS}, fresh profile each time) and JS heap after load`,
  ['Page', 'Load (ms)', 'Loads (ms)', 'JS heap'],
  [
    { Page: 'App', 'Load (ms)': Math.round(a.load), 'Loads (ms)': a.all, 'JS heap': mib(a.heap) },
    { Page: 'Providers only', 'Load (ms)': Math.round(m.load), 'Loads (ms)': m.all, 'JS heap': mib(m.heap) },
    {
      Page: 'App / minimal',
      'Load (ms)': ratio(a.load, m.load),
      'Loads (ms)': '',
      'JS heap': ratio(a.heap, m.heap),
    },
  ],
);
