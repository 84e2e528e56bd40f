import * as keyValueStore from '../keyValueStore';
import type { DeviceInfo } from './types';

// A browser has no build identifier: a random one is made on first use and kept in the
// encrypted store under its own key, so this browser keeps one identity across visits.
export const DEVICE_ID_KEY = 'deviceId';

let pending: Promise<string> | undefined;

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return 'web-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function loadOrCreate(): Promise<string> {
  const saved = await keyValueStore.read(DEVICE_ID_KEY);
  if (saved) return saved;
  const fresh = randomId();
  await keyValueStore.write(DEVICE_ID_KEY, fresh);
  // Another tab may have saved its own at the same moment: all of them use what the store kept.
  return (await keyValueStore.read(DEVICE_ID_KEY)) ?? fresh;
}

export async function deviceId(): Promise<string> {
  // One lookup at a time, so two early calls cannot each create and save their own identifier.
  pending ??= loadOrCreate().catch((e) => {
    pending = undefined;
    throw e;
  });
  return pending;
}

deviceId satisfies DeviceInfo['deviceId'];
