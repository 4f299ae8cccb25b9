// Runs `expo prebuild` for Android in a scratch copy of the project and checks
// what the generated native project must hold for notifications, updates and
// deep links. Usage: node plugins/checkAndroidPrebuild.mjs
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Compared with the first path segment only: a top-level dist is left out, while console/dist is
 * copied.
 */
const skipped = new Set(['node_modules', 'android', 'ios', '.git', 'dist', 'data', '.expo', '.tools']);
const scratch = mkdtempSync(path.join(tmpdir(), 'velmora-prebuild-'));

try {
  cpSync(root, scratch, {
    recursive: true,
    // The root itself arrives as an empty relative path and must pass, because refusing it would
    // skip the entire copy.
    filter: (source) => {
      const relative = path.relative(root, source);
      const top = relative.split(path.sep)[0];
      return !skipped.has(top) && !top.startsWith('dist-');
    },
  });
  // Linked rather than copied, so that npx and the config plugins find their packages in the
  // scratch project without an install.
  symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  // Throws when prebuild exits with an error, which skips the checks but still reaches the
  // cleanup. Only its error output is shown.
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: scratch,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1' },
  });

  const android = path.join(scratch, 'android');
  const manifest = readFileSync(path.join(android, 'app/src/main/AndroidManifest.xml'), 'utf8');
  const appGradle = readFileSync(path.join(android, 'app/build.gradle'), 'utf8');
  const rootGradle = readFileSync(path.join(android, 'build.gradle'), 'utf8');
  // Pairs of a label and its result. The intent filter pattern refuses to cross a closing tag, so
  // the scheme has to sit inside a single filter and not merely somewhere later in the manifest.
  const checks = [
    [
      'POST_NOTIFICATIONS permission',
      manifest.includes('android:name="android.permission.POST_NOTIFICATIONS"'),
    ],
    [
      'REQUEST_INSTALL_PACKAGES permission',
      manifest.includes('android:name="android.permission.REQUEST_INSTALL_PACKAGES"'),
    ],
    ['VIBRATE permission', manifest.includes('android:name="android.permission.VIBRATE"')],
    [
      'ruvo scheme intent filter',
      /<intent-filter>(?:(?!<\/intent-filter>)[\s\S])*android:scheme="ruvo"/.test(manifest),
    ],
    [
      'package com.ruvo.mobile',
      /applicationId 'com\.ruvo\.mobile'/.test(appGradle) && /namespace 'com\.ruvo\.mobile'/.test(appGradle),
    ],
    [
      'small icon ic_stat_notify',
      existsSync(path.join(android, 'app/src/main/res/drawable/ic_stat_notify.xml')),
    ],
    ['default push icon', manifest.includes('android:resource="@drawable/ic_stat_notify"')],
    ['notifee repository', rootGradle.includes('@notifee/react-native/android/libs')],
  ];
  const failed = checks.filter(([, ok]) => !ok);
  for (const [name, ok] of checks) console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}`);
  // Sets the exit code instead of calling process.exit, which would end the process before the
  // finally block removes the scratch copy.
  if (failed.length > 0) process.exitCode = 1;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
