import os from 'node:os';

export type ConnectivityResult = 'wifi' | 'ethernet' | 'mobile' | 'other' | 'none';

export interface Connectivity {
  /** Current connection types; ["none"] when there is no connection. */
  checkConnectivity(): Promise<ConnectivityResult[]>;
}

/** Up when any non-internal network interface has an address. */
export class DesktopConnectivity implements Connectivity {
  async checkConnectivity(): Promise<ConnectivityResult[]> {
    const types = new Set<ConnectivityResult>();
    for (const [name, addrs] of Object.entries(os.networkInterfaces())) {
      if (!addrs?.some((a) => !a.internal)) continue;
      types.add(/^(wl|wifi)/i.test(name) ? 'wifi' : /^(en|eth)/i.test(name) ? 'ethernet' : 'other');
    }
    return types.size ? [...types] : ['none'];
  }
}

export function isOffline(results: ConnectivityResult[]): boolean {
  return results.length === 0 || results.every((r) => r === 'none');
}
