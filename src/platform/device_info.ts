// What the app knows about itself and the device it runs on.

export interface PackageInfo {
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export interface DeviceInfo {
  /** The device's network host name. */
  readonly hostName: string;
  /** The operating system's version text. */
  readonly operatingSystemVersion: string;
}
