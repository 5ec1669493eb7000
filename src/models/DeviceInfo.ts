/**
 * Describes a device as a flat set of texts, numbers and one flag, used both as the constructor's
 * input and as the JSON written into a report. DeviceInfo copies the members into a frozen object,
 * and toJson copies them out again under the same names. Since one shape serves both ways, a new
 * member has to be added to the interface, the class, the constructor, the fallback and toJson
 * together.
 */
export interface DeviceInfoJson {
  deviceModel: string;
  osVersion: string;
  platform: string;
  manufacturer: string;
  deviceId: string;
  screenResolution: string;
  memoryInMB: number;
  storageInMB: number;
  batteryLevel: number;
  isCharging: boolean;
  networkType: string;
}

/** The device a bug report was filed on, as described at start-up. */
export class DeviceInfo {
  readonly deviceModel: string;
  readonly osVersion: string;
  readonly platform: string;
  readonly manufacturer: string;
  readonly deviceId: string;
  readonly screenResolution: string;
  readonly memoryInMB: number;
  readonly storageInMB: number;
  /** Battery charge in percent, 0 to 100. */
  readonly batteryLevel: number;
  readonly isCharging: boolean;
  readonly networkType: string;

  constructor(fields: DeviceInfoJson) {
    this.deviceModel = fields.deviceModel;
    this.osVersion = fields.osVersion;
    this.platform = fields.platform;
    this.manufacturer = fields.manufacturer;
    this.deviceId = fields.deviceId;
    this.screenResolution = fields.screenResolution;
    this.memoryInMB = fields.memoryInMB;
    this.storageInMB = fields.storageInMB;
    this.batteryLevel = fields.batteryLevel;
    this.isCharging = fields.isCharging;
    this.networkType = fields.networkType;
    // Every member is a primitive, so this shallow freeze makes the whole object unchangeable. It
    // has to come after the assignments, which would throw on a frozen object.
    Object.freeze(this);
  }

  /** What a report carries when the device could not be described. */
  static fallback(): DeviceInfo {
    // No member may be null, so the numbers fall back to 0. A batteryLevel of 0 beside 'Error'
    // texts means not known, not an empty battery.
    return new DeviceInfo({
      deviceModel: 'Error',
      osVersion: 'Error',
      platform: 'android',
      manufacturer: 'Error',
      deviceId: 'Error',
      screenResolution: 'Error',
      memoryInMB: 0,
      storageInMB: 0,
      batteryLevel: 0,
      isCharging: false,
      networkType: 'Unknown',
    });
  }

  /**
   * Returns a new, unfrozen object on each call, so changing it leaves this description as it was.
   */
  toJson(): DeviceInfoJson {
    return {
      deviceModel: this.deviceModel,
      osVersion: this.osVersion,
      platform: this.platform,
      manufacturer: this.manufacturer,
      deviceId: this.deviceId,
      screenResolution: this.screenResolution,
      memoryInMB: this.memoryInMB,
      storageInMB: this.storageInMB,
      batteryLevel: this.batteryLevel,
      isCharging: this.isCharging,
      networkType: this.networkType,
    };
  }
}
