// Release manifest rules: no cleartext traffic (the debug manifest of the template re-allows it
// for the local development service), nothing of ours in backups, and the legacy storage
// permission only where Android still has it (up to API 32).
const { withAndroidManifest, AndroidConfig } = require('expo/config-plugins');

const STORAGE_PERMISSIONS = [
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_EXTERNAL_STORAGE',
];

function withAndroidManifestRules(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.$['xmlns:tools'] = manifest.$['xmlns:tools'] || 'http://schemas.android.com/tools';
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    app.$['android:usesCleartextTraffic'] = 'false';
    app.$['android:allowBackup'] = 'false';
    const perms = (manifest['uses-permission'] = (manifest['uses-permission'] || []).filter(
      (p) => !STORAGE_PERMISSIONS.includes(p.$['android:name']),
    ));
    for (const name of STORAGE_PERMISSIONS) {
      perms.push({ $: { 'android:name': name, 'android:maxSdkVersion': '32' } });
    }
    return cfg;
  });
}

module.exports = withAndroidManifestRules;
