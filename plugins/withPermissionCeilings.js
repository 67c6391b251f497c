// Some permissions are needed only on old Android versions: expo-image-picker asks for
// WRITE_EXTERNAL_STORAGE before it opens the camera on Android 9 and older, and for nothing but the
// camera on 10 and later. A ceiling keeps such a permission in the manifest for those versions alone;
// `tools:replace` makes it win over the wider one a library's manifest declares.
const { withAndroidManifest } = require('expo/config-plugins');

/** Sets android:maxSdkVersion on each named permission, adding the permission when it is missing. */
function setPermissionCeilings(manifest, ceilings) {
  const root = manifest.manifest;
  const entries = (root['uses-permission'] ??= []);
  for (const [name, maxSdkVersion] of Object.entries(ceilings)) {
    const attributes = {
      'android:name': name,
      'android:maxSdkVersion': String(maxSdkVersion),
      'tools:replace': 'android:maxSdkVersion',
    };
    const entry = entries.find((candidate) => candidate.$['android:name'] === name);
    if (entry) entry.$ = attributes;
    else entries.push({ $: attributes });
  }
  root.$ = { ...root.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
  return manifest;
}

function withPermissionCeilings(config, ceilings) {
  return withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = setPermissionCeilings(modConfig.modResults, ceilings);
    return modConfig;
  });
}

module.exports = withPermissionCeilings;
module.exports.setPermissionCeilings = setPermissionCeilings;
