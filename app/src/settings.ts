import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** The local service's port in development: `npm start` passes on its `PORT`. */
export function localServicePort(fromEnv: string | undefined): string {
  const port = fromEnv?.trim() ?? '';
  return /^\d{1,5}$/.test(port) && Number(port) > 0 && Number(port) < 65536 ? port : '8080';
}

// The origin is fixed at build time (app.config.ts refuses a release build without it). In
// development on a phone, the local service runs on the machine that serves the bundle.
function developmentOrigin(): string {
  const hostUri = Constants.expoConfig?.hostUri;
  const host = Platform.OS !== 'web' && hostUri ? hostUri.split(':')[0] : '127.0.0.1';
  // Written out in full so that the bundler puts the value in at build time.
  return `http://${host}:${localServicePort(process.env.EXPO_PUBLIC_SERVICE_PORT)}`;
}

/** The platform service's origin, without a trailing slash. */
export const serviceBaseUrl: string =
  process.env.EXPO_PUBLIC_SERVICE_BASE_URL?.trim().replace(/\/+$/, '') || developmentOrigin();

/** The teacher's bank account, shown on the fee cards and the onboarding payment page. */
export const bankAccountNumber = '4012883400117';

/** The teacher's WhatsApp numbers, shown on the fee cards. */
export const whatsAppNumbers: readonly string[] = ['249912345678', '249123456789'];

/**
 * How long a request to the service waits for its reply to begin, and then for the rest of the
 * reply, before it counts as a lost connection. The player and the downloader do not use it.
 */
export const replyTimeoutMs = 20_000;

/** A download that receives no byte for this long fails (it has no time limit otherwise). */
export const downloadStallMs = 60_000;

/** The waits before a broken download tries again by itself, going on where it stopped. */
export const downloadRetryWaitsMs: readonly number[] = [2_000, 4_000, 8_000, 16_000];
