export interface DeviceInfo {
  /** The identifier sent at login and registration (android.os.Build.ID on Android). */
  deviceId(): Promise<string>;
}
