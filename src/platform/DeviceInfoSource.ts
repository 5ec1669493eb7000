/** What the platform can tell about the device it runs on. */
export interface DeviceDescription {
  /** Lower-case platform name: "android", "linux", "windows", "macos", "chromeos", "ios". */
  platform: string;
  model: string;
  manufacturer: string;
  /** The operating system's (or on the web, the browser's) build identifier. */
  buildId: string;
  /** Operating system name as shown to people: "Android", "Linux", "Windows", "macOS". */
  osName: string;
  /** The operating system's release name ("13", "6.1.0-18-amd64"). */
  osRelease: string;
  /** Android's SDK level, where known. */
  sdkLevel?: number;
}

export interface DeviceInfoSource {
  /** Rejects when the device cannot be described. */
  describe(): Promise<DeviceDescription>;
}
