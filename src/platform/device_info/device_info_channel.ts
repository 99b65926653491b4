// The device-info channel's contract, below both the facility and its implementations, so that
// neither imports the other for it.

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
