// Notifee ships its core as a local Maven repository inside the package. Its
// own Gradle file adds that repository late, from a subproject, which newer
// Gradle setups reject; declaring it in the root build keeps resolution stable.
const { withProjectBuildGradle } = require('expo/config-plugins');

const MARKER = '@notifee/react-native/android/libs';
const REPOSITORY = `    // ${MARKER}
    maven { url(new File(["node", "--print", "require.resolve('@notifee/react-native/package.json')"].execute(null, rootDir).text.trim(), "../android/libs")) }`;

module.exports = function withNotifeeRepository(config) {
  return withProjectBuildGradle(config, (cfg) => {
    const gradle = cfg.modResults;
    if (gradle.language !== 'groovy' || gradle.contents.includes(MARKER)) return cfg;
    const anchor = /allprojects\s*\{\s*repositories\s*\{/;
    if (!anchor.test(gradle.contents)) {
      throw new Error('withNotifeeRepository: no allprojects.repositories block in android/build.gradle');
    }
    gradle.contents = gradle.contents.replace(anchor, (found) => `${found}\n${REPOSITORY}`);
    return cfg;
  });
};
