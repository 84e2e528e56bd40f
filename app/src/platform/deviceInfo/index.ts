import * as Device from 'expo-device';

import type { DeviceInfo } from './types';

/** android.os.Build.ID: the system build's identifier, the same on every phone of that build. */
export async function deviceId(): Promise<string> {
  const id = Device.osInternalBuildId;
  if (!id) throw new Error('the system build identifier is unavailable');
  return id;
}

deviceId satisfies DeviceInfo['deviceId'];
