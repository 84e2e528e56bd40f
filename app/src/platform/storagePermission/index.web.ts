import type { StoragePermission } from './types';

// The browser grants a page its own private file system without a prompt.
export async function requestStoragePermission(): Promise<boolean> {
  return true;
}

requestStoragePermission satisfies StoragePermission['requestStoragePermission'];
