/*
 * Keeps text entries in expo-secure-store, passing one shared options object to every call so that
 * reads, writes and deletes work under the same settings.
 */
import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './types';

// Android keystore-backed; values survive restarts and are excluded from backups.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export async function exists(key: string): Promise<boolean> {
  return (await SecureStore.getItemAsync(key, options)) !== null;
}

export async function read(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key, options);
}

export async function write(key: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(key, value, options);
}

async function remove(key: string): Promise<void> {
  await SecureStore.deleteItemAsync(key, options);
}
/**
 * "delete" is a reserved word and cannot name a function declaration, so the function gets the
 * interface's name on export.
 */
export { remove as delete };

exists satisfies KeyValueStore['exists'];
read satisfies KeyValueStore['read'];
write satisfies KeyValueStore['write'];
remove satisfies KeyValueStore['delete'];
