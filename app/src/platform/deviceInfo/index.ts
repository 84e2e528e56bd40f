// Placeholder until the device facility lands.
import type { DeviceInfo } from './types';

export async function deviceId(): Promise<string> {
  throw new Error('not built');
}

deviceId satisfies DeviceInfo['deviceId'];
