import type { ConfigContext, ExpoConfig } from 'expo/config';

// The service's origin is fixed at build time. A release build must be told it: inventing one
// would ship an app that talks to nobody (or to the wrong host).
function resolveServiceBaseUrl(): string {
  const fromEnv = process.env.EXPO_PUBLIC_SERVICE_BASE_URL?.trim();
  if (fromEnv) return fromEnv.replace(/\/+$/, '');
  const release =
    process.env.NODE_ENV === 'production' && process.env.TARVEL_ALLOW_LOCAL_SERVICE !== '1';
  if (release) {
    throw new Error(
      'EXPO_PUBLIC_SERVICE_BASE_URL is not set: a release build needs the HTTPS origin of the ' +
        'platform service, e.g. EXPO_PUBLIC_SERVICE_BASE_URL=https://platform.example.com',
    );
  }
  return `http://127.0.0.1:${localServicePort(process.env.EXPO_PUBLIC_SERVICE_PORT)}`;
}

/** The local service's port in development: `npm start` passes on its `PORT`. */
function localServicePort(fromEnv: string | undefined): string {
  const port = fromEnv?.trim() ?? '';
  return /^\d{1,5}$/.test(port) && Number(port) > 0 && Number(port) < 65536 ? port : '8080';
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tarvel Platform',
  slug: 'tarvel-platform',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/app_icon.png',
  scheme: 'tarvel',
  android: {
    package: 'com.tarvel.platform',
    adaptiveIcon: { foregroundImage: './assets/images/app_icon.png', backgroundColor: '#ffffff' },
    // Keeps the secure store (and downloaded files) out of cloud and device-to-device backups.
    allowBackup: false,
    permissions: [],
    // Written into the release manifest by the template and libraries, used by nothing of the
    // app's: drawing over other apps, vibration, the microphone.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ],
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/images/app_icon.png' },
  plugins: [
    './plugins/withAndroidManifestRules',
    'expo-secure-store',
    'expo-video',
    'expo-font',
    [
      'expo-splash-screen',
      { image: './assets/images/app_icon.png', imageWidth: 160, backgroundColor: '#ffffff' },
    ],
    'expo-screen-orientation',
  ],
  extra: { serviceBaseUrl: resolveServiceBaseUrl() },
});
