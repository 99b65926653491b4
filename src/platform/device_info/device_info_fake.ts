import type { DeviceInfoPlatform, DevicePlatformFacts, ViewMetrics } from './device_info';
import { MissingPluginError, type MethodChannel } from './device_info_channel';

/** Test fake of the platform facts. */
export class FakeDeviceInfoPlatform implements DeviceInfoPlatform {
  facts: DevicePlatformFacts | Error = { model: 'Pixel 8', brand: 'google', device: 'shiba', release: '14' };
  addresses: string[] | Error = ['127.0.0.1', '192.168.1.20'];
  locale = 'zh_CN';
  metrics: ViewMetrics | null = { width: 360, height: 800, devicePixelRatio: 3 };
  async platformFacts(): Promise<DevicePlatformFacts> {
    if (this.facts instanceof Error) throw this.facts;
    // A shallow copy, so a caller that edits the result does not change the facts given by the
    // next call.
    return { ...this.facts };
  }
  async networkAddresses(): Promise<string[]> {
    if (this.addresses instanceof Error) throw this.addresses;
    return [...this.addresses];
  }
  localeName(): string {
    return this.locale;
  }
  runtimeVersion(): string {
    return '20.0.0 (stable) "linux_x64"';
  }
  viewMetrics(): ViewMetrics | null {
    return this.metrics;
  }
}

/** Test fake of a channel: answers from a table of method results (an Error is thrown). */
export class FakeMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    public answers: Record<string, unknown> = {},
  ) {}
  async invokeMethod(method: string): Promise<unknown> {
    // Tests for the key, not the value: an entry set to null or undefined is still an answer, and
    // only an absent method rejects.
    if (!(method in this.answers)) throw new MissingPluginError(this.name, method);
    const a = this.answers[method];
    if (a instanceof Error) throw a;
    return a;
  }
}
