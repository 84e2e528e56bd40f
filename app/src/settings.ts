import Constants from 'expo-constants';
import { Platform } from 'react-native';

const LOCAL_SERVICE_PORT = 8080;

// The origin is fixed at build time (app.config.ts refuses a release build without it). In
// development on a phone, the local service runs on the machine that serves the bundle.
function developmentOrigin(): string {
  const hostUri = Constants.expoConfig?.hostUri;
  const host = Platform.OS !== 'web' && hostUri ? hostUri.split(':')[0] : '127.0.0.1';
  return `http://${host}:${LOCAL_SERVICE_PORT}`;
}

/** The platform service's origin, without a trailing slash. */
export const serviceBaseUrl: string =
  process.env.EXPO_PUBLIC_SERVICE_BASE_URL?.trim().replace(/\/+$/, '') || developmentOrigin();

/** The teacher's bank account, shown on the fee cards and the onboarding payment page. */
export const bankAccountNumber = '4012883400117';

/** The teacher's WhatsApp numbers, shown on the fee cards. */
export const whatsAppNumbers: readonly string[] = ['249912345678', '249123456789'];

/** A download that receives no byte for this long fails (it has no time limit otherwise). */
export const downloadStallMs = 60_000;

/** The waits before a broken download tries again by itself, going on where it stopped. */
export const downloadRetryWaitsMs: readonly number[] = [2_000, 4_000, 8_000, 16_000];
