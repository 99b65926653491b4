import { WebConnectivity } from './connectivity_web';

/** Kinds of network connection the device reports. */
export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface Connectivity {
  /** The current connection kinds; ["none"] when offline. */
  checkConnectivity(): Promise<ConnectivityKind[]>;
}

let current: Connectivity | null = null;

export function connectivity(): Connectivity {
  if (!current) current = new WebConnectivity();
  return current;
}

export function setConnectivity(c: Connectivity | null): void {
  current = c;
}
