// Puts the app's small notification icon "ic_stat_notify" into the Android
// resources and makes it the icon of pushes that Android shows by itself.
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const ICON_NAME = 'ic_stat_notify';

// A white "V" monogram: status-bar icons are drawn from the alpha channel only.
const ICON_XML = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
    <path
        android:fillColor="#FFFFFFFF"
        android:pathData="M3.5,4.5 L8.3,4.5 L12,14.6 L15.7,4.5 L20.5,4.5 L14,20 L10,20 Z" />
    <path
        android:fillColor="#FFFFFFFF"
        android:pathData="M11,2 L13,2 L13,4 L11,4 Z" />
</vector>
`;

function withIconResource(config) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'drawable');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, `${ICON_NAME}.xml`), ICON_XML);
      return cfg;
    },
  ]);
}

function withDefaultPushIcon(config) {
  return withAndroidManifest(config, (cfg) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      'com.google.firebase.messaging.default_notification_icon',
      `@drawable/${ICON_NAME}`,
      'resource',
    );
    return cfg;
  });
}

module.exports = function withNotificationIcon(config) {
  return withDefaultPushIcon(withIconResource(config));
};
