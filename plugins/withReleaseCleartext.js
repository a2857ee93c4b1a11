const fs = require('fs');
const path = require('path');
const { withAndroidManifest, withDangerousMod, withInfoPlist } = require('expo/config-plugins');

/** Set per build type by React Native's Gradle plugin: "true" for debug builds, "false" for release. */
const buildTypeValue = '${usesCleartextTraffic}';

const releaseManifestPath = path.join('app', 'src', 'release', 'AndroidManifest.xml');

/**
 * The main manifest leaves cleartext to the build type, so a debug build still reaches the dev
 * server, even if another plugin has switched it on for every build.
 */
function leaveCleartextToBuildType(manifest) {
  for (const application of manifest.manifest.application ?? []) {
    application.$ = { ...application.$, 'android:usesCleartextTraffic': buildTypeValue };
  }
  return manifest;
}

/** The release build's own manifest, merged over the main one: no cleartext, whatever it says. */
const releaseManifest = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written at prebuild by plugins/withReleaseCleartext.js. -->
<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <application android:usesCleartextTraffic="false" tools:replace="android:usesCleartextTraffic" />
</manifest>
`;

/** App Transport Security: HTTPS only, except for hosts on the local network (the dev server). */
function localNetworkingOnly(infoPlist) {
  return { ...infoPlist, NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true } };
}

/** Release builds speak HTTPS only: Android allows no cleartext in release, iOS only to the local network. */
function withReleaseCleartext(config) {
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = leaveCleartextToBuildType(mod.modResults);
    return mod;
  });
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const file = path.join(mod.modRequest.platformProjectRoot, releaseManifestPath);
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.writeFile(file, releaseManifest);
      return mod;
    },
  ]);
  return withInfoPlist(config, (mod) => {
    mod.modResults = localNetworkingOnly(mod.modResults);
    return mod;
  });
}

module.exports = withReleaseCleartext;
module.exports.leaveCleartextToBuildType = leaveCleartextToBuildType;
module.exports.releaseManifestPath = releaseManifestPath;
