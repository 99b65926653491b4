import { DEVICE_INFO_CHANNEL, MissingPluginError, type MethodChannel } from './device_info_channel';
import { WebDeviceInfoChannel, WebDeviceInfoPlatform } from './device_info_web';

/** Facts about the device the app runs on, as the platform reports them. */
export interface DevicePlatformFacts {
  model?: string;
  brand?: string;
  /** The device's code name. */
  device?: string;
  /** The operating-system release text. */
  release?: string;
}

export interface ViewMetrics {
  /** Logical size of the display view and its device pixel ratio. */
  width: number;
  height: number;
  devicePixelRatio: number;
}

export interface DeviceInfoPlatform {
  platformFacts(): Promise<DevicePlatformFacts>;
  /** Addresses of the network interfaces in system order (empty where the platform does not list them). */
  networkAddresses(): Promise<string[]>;
  localeName(): string;
  /** Runtime version text, ending with the operating system and processor architecture. */
  runtimeVersion(): string;
  /** The first display view, or null before there is one. */
  viewMetrics(): ViewMetrics | null;
}

export { DEVICE_INFO_CHANNEL, MissingPluginError, type MethodChannel };

let platform: DeviceInfoPlatform | null = null;
let channel: MethodChannel | null = null;

export function deviceInfoPlatform(): DeviceInfoPlatform {
  if (!platform) platform = new WebDeviceInfoPlatform();
  return platform;
}

export function setDeviceInfoPlatform(p: DeviceInfoPlatform | null): void {
  platform = p;
}

/** The "ai_wexlin/device_info" channel. */
export function deviceInfoChannel(): MethodChannel {
  if (!channel) channel = new WebDeviceInfoChannel();
  return channel;
}

export function setDeviceInfoChannel(c: MethodChannel | null): void {
  channel = c;
}
