import { PermissionsAndroid, Platform } from 'react-native';

import type { StoragePermission } from './types';

// From Android 13 (API 33) there is no storage permission to ask for, and the app's own documents
// never needed one: asking there is always "denied", which would block every download.
const NO_STORAGE_PERMISSION_FROM_API = 33;

export async function requestStoragePermission(): Promise<boolean> {
  if (Platform.OS !== 'android') return true;
  if (Number(Platform.Version) >= NO_STORAGE_PERMISSION_FROM_API) return true;
  const answer = await PermissionsAndroid.request(
    PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE,
  );
  return answer === PermissionsAndroid.RESULTS.GRANTED;
}

requestStoragePermission satisfies StoragePermission['requestStoragePermission'];
