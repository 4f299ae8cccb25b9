import type { ExpoConfig } from 'expo/config';

// Build-time settings travel through `extra`. An unset variable is left out
// (undefined does not survive serialisation) while an empty one stays "",
// so the app can tell the two apart.
function readBuildSettings(): Record<string, string> {
  const values: Record<string, string | undefined> = {
    API_BASE_URL: process.env.API_BASE_URL,
    WEB_ORIGIN: process.env.WEB_ORIGIN,
    MOBILE_API_BASE_URL: process.env.MOBILE_API_BASE_URL,
    CHAT_POLL_MS: process.env.CHAT_POLL_MS,
    UPDATE_ORIGIN: process.env.UPDATE_ORIGIN,
  };
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(values)) {
    if (value !== undefined) out[name] = value;
  }
  return out;
}

// Firebase needs the project's google-services.json, which is never committed:
// GOOGLE_SERVICES_JSON names it at build time. Without it the APK builds and
// runs with push messaging absent.
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON || undefined;

const config: ExpoConfig = {
  name: 'Velmora',
  slug: 'velmora',
  version: '1.0.46',
  scheme: 'ruvo',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'com.ruvo.mobile',
    versionCode: 47,
    permissions: [
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.REQUEST_INSTALL_PACKAGES',
      'android.permission.VIBRATE',
    ],
    ...(googleServicesFile ? { googleServicesFile } : {}),
  },
  web: {
    bundler: 'metro',
    output: 'single',
    lang: 'es-AR',
  },
  plugins: [
    'expo-secure-store',
    'expo-status-bar',
    './plugins/withNotifeeRepository',
    './plugins/withNotificationIcon',
    ...(googleServicesFile ? ['@react-native-firebase/app'] : []),
  ],
  extra: {
    buildSettings: readBuildSettings(),
  },
};

export default config;
