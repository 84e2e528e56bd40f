// Release manifest rules: no cleartext traffic (the debug manifest of the template re-allows it
// for the local development service), no backups of app data, and the legacy storage permission
// only where Android still has it (up to API 32).
const { withAndroidManifest, AndroidConfig } = require('expo/config-plugins');

const STORAGE_PERMISSIONS = [
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_EXTERNAL_STORAGE',
];

function applyManifestRules(androidManifest) {
  const manifest = androidManifest.manifest;
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(androidManifest);
  app.$['android:usesCleartextTraffic'] = 'false';
  app.$['android:allowBackup'] = 'false';
  const perms = (manifest['uses-permission'] || []).filter(
    (p) => !STORAGE_PERMISSIONS.includes(p.$['android:name']),
  );
  for (const name of STORAGE_PERMISSIONS) {
    perms.push({ $: { 'android:name': name, 'android:maxSdkVersion': '32' } });
  }
  manifest['uses-permission'] = perms;
  return androidManifest;
}

function withAndroidManifestRules(config) {
  return withAndroidManifest(config, (cfg) => {
    cfg.modResults = applyManifestRules(cfg.modResults);
    return cfg;
  });
}

module.exports = withAndroidManifestRules;
module.exports.applyManifestRules = applyManifestRules;
