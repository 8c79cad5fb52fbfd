import { ownEntry } from '@/common/json';

/** A kind of active connection. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The active connection kinds. */
export abstract class ConnectivityPlugin {
  /** The connectivity the app reads; the composition root may replace it. */
  static instance: ConnectivityPlugin;

  abstract checkConnectivity(): Promise<ConnectionKind[]>;
}

const fromNetworkType: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
};

/** The browser's online flag and, where it has one, its Network Information API. */
export class BrowserConnectivityPlugin extends ConnectivityPlugin {
  checkConnectivity(): Promise<ConnectionKind[]> {
    if (!navigator.onLine) return Promise.resolve(['none']);
    const type = (navigator as { connection?: { type?: string } }).connection?.type;
    // Desktop browsers tell only that they are online, not over what.
    return Promise.resolve([(type !== undefined && ownEntry(fromNetworkType, type)) || 'other']);
  }
}

ConnectivityPlugin.instance = new BrowserConnectivityPlugin();
