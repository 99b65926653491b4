/*
 * Answers device questions from browser globals, in two forms: typed methods on the platform class
 * and string-named methods on the channel. Both go through the same two helpers, which check that
 * navigator and window exist, so the code also runs where there is no DOM. What the browser does
 * not tell becomes a default, an empty value or null instead of an error.
 */
import type { DeviceInfoPlatform, DevicePlatformFacts, ViewMetrics } from './device_info';
import { DEVICE_INFO_CHANNEL, MissingPluginError, type MethodChannel } from './device_info_channel';

interface UaData {
  platform?: string;
  mobile?: boolean;
  getHighEntropyValues?(hints: string[]): Promise<Record<string, unknown>>;
}

function nav(): Navigator | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator;
}

function view(): ViewMetrics | null {
  // typeof is needed because naming an undeclared global directly would throw a ReferenceError.
  if (typeof window === 'undefined' || typeof window.screen === 'undefined') return null;
  return {
    width: window.screen.width,
    height: window.screen.height,
    devicePixelRatio: window.devicePixelRatio || 1,
  };
}

/** The browser's view of the device: user-agent data, screen and locale. */
export class WebDeviceInfoPlatform implements DeviceInfoPlatform {
  async platformFacts(): Promise<DevicePlatformFacts> {
    const ua = (nav() as unknown as { userAgentData?: UaData } | undefined)?.userAgentData;
    // User-agent client hints exist only in some browsers and in secure contexts; elsewhere the
    // release is an empty string and the other facts stay unset.
    if (!ua?.getHighEntropyValues) return { release: '' };
    const v = await ua.getHighEntropyValues(['model', 'platformVersion']);
    // An empty model counts as unknown, so both model and device become undefined.
    const model = typeof v.model === 'string' && v.model ? v.model : undefined;
    return {
      model,
      brand: ua.platform || undefined,
      device: model,
      release: typeof v.platformVersion === 'string' ? v.platformVersion : '',
    };
  }
  async networkAddresses(): Promise<string[]> {
    return [];
  }
  localeName(): string {
    // Turns the browser's tag into the underscore form, such as "en-US" into "en_US".
    return (nav()?.language ?? 'zh-CN').replace('-', '_');
  }
  runtimeVersion(): string {
    const n = nav();
    return n ? `${n.userAgent} "${n.platform}"` : 'unknown';
  }
  viewMetrics(): ViewMetrics | null {
    return view();
  }
}

/** The "ai_wexlin/device_info" channel answered from the browser's screen and memory facts. */
export class WebDeviceInfoChannel implements MethodChannel {
  readonly name = DEVICE_INFO_CHANNEL;
  async invokeMethod(method: string): Promise<unknown> {
    switch (method) {
      case 'getScreenInfo': {
        const v = view();
        if (!v) return null;
        // Converts logical to physical pixels and drops the fraction: 412 wide at ratio 2.625 is
        // 1081.5, giving 1081.
        const w = Math.trunc(v.width * v.devicePixelRatio);
        const h = Math.trunc(v.height * v.devicePixelRatio);
        return { resolution: `${w}x${h}`, density: String(v.devicePixelRatio) };
      }
      case 'getTotalMemory': {
        const gb = (nav() as unknown as { deviceMemory?: number } | undefined)?.deviceMemory;
        // Reported in bytes; browsers round the figure to a power of two in GiB.
        return typeof gb === 'number' ? { totalMemory: String(Math.round(gb * 1024 ** 3)) } : {};
      }
      default:
        // The method is async, so callers see a rejected promise, not a synchronous throw.
        throw new MissingPluginError(this.name, method);
    }
  }
}
