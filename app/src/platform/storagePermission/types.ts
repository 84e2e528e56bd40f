export interface StoragePermission {
  /** Asks for what the app needs to write its downloads; true only when that is granted. */
  requestStoragePermission(): Promise<boolean>;
}
