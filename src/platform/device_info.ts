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

/** A named channel of methods answered by the platform side. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

export const DEVICE_INFO_CHANNEL = 'ai_wexlin/device_info';

interface UaData {
  platform?: string;
  mobile?: boolean;
  getHighEntropyValues?(hints: string[]): Promise<Record<string, unknown>>;
}

function nav(): Navigator | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator;
}

function view(): ViewMetrics | null {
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
    if (!ua?.getHighEntropyValues) return { release: '' };
    const v = await ua.getHighEntropyValues(['model', 'platformVersion']);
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
        throw new MissingPluginError(this.name, method);
    }
  }
}

/** Test fake of the platform facts. */
export class FakeDeviceInfoPlatform implements DeviceInfoPlatform {
  facts: DevicePlatformFacts | Error = { model: 'Pixel 8', brand: 'google', device: 'shiba', release: '14' };
  addresses: string[] | Error = ['127.0.0.1', '192.168.1.20'];
  locale = 'zh_CN';
  metrics: ViewMetrics | null = { width: 360, height: 800, devicePixelRatio: 3 };
  async platformFacts(): Promise<DevicePlatformFacts> {
    if (this.facts instanceof Error) throw this.facts;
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
    if (!(method in this.answers)) throw new MissingPluginError(this.name, method);
    const a = this.answers[method];
    if (a instanceof Error) throw a;
    return a;
  }
}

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
