import type { Connectivity, ConnectivityKind } from './connectivity';

interface NetworkInformationLike {
  type?: string;
}

const TYPE_MAP: Record<string, ConnectivityKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'mobile',
  none: 'none',
  other: 'other',
};

/**
 * The browser's Network Information where it reports a connection type; otherwise the configured
 * kind (VITE_CONNECTION_KIND, "wifi" by default), since desktop browsers do not tell.
 */
export class WebConnectivity implements Connectivity {
  constructor(private readonly fallback: ConnectivityKind = defaultKind()) {}

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    if (nav && nav.onLine === false) return ['none'];
    const conn = (nav as unknown as { connection?: NetworkInformationLike } | undefined)?.connection;
    const type = conn?.type;
    if (type && type !== 'unknown') return [TYPE_MAP[type] ?? 'other'];
    return [this.fallback];
  }
}

function defaultKind(): ConnectivityKind {
  const v = (import.meta.env?.VITE_CONNECTION_KIND as string | undefined)?.toLowerCase();
  return v && v in TYPE_MAP ? TYPE_MAP[v]! : v === 'mobile' ? 'mobile' : 'wifi';
}
