/**
 * The manifest rules are applied to a small hand-built manifest in parsed XML form, where an
 * element's attributes sit under `$`.
 */
const { applyManifestRules } = require('../plugins/withAndroidManifestRules');

it('turns cleartext and backups off and caps the storage permissions at API 32', () => {
  // Backups start enabled, the write permission has no cap and the read permission is absent, so
  // the rules must override, amend and add.
  const manifest = {
    manifest: {
      $: {},
      'uses-permission': [
        { $: { 'android:name': 'android.permission.INTERNET' } },
        { $: { 'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE' } },
      ],
      application: [{ $: { 'android:name': '.MainApplication', 'android:allowBackup': 'true' } }],
    },
  };
  const out = applyManifestRules(manifest).manifest;
  expect(out.application[0].$).toMatchObject({
    'android:usesCleartextTraffic': 'false',
    'android:allowBackup': 'false',
  });
  // An exact match, order included: INTERNET stays uncapped.
  expect(out['uses-permission']).toEqual([
    { $: { 'android:name': 'android.permission.INTERNET' } },
    {
      $: {
        'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE',
        'android:maxSdkVersion': '32',
      },
    },
    {
      $: {
        'android:name': 'android.permission.READ_EXTERNAL_STORAGE',
        'android:maxSdkVersion': '32',
      },
    },
  ]);
});
