// What the device-name adapters of the phone and the web both export.
export interface DeviceNaming {
  /**
   * What this device is, for the service's list of paired devices: the phone's model, or the
   * browser and its system on the web. Never empty, at most `MAX_NAME` characters.
   */
  deviceName(): string;
}

/** Well within what the service keeps. */
export const MAX_NAME = 60;
