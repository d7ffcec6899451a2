import os from 'node:os';

export interface InterfaceAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
  netmask: string;
  internal: boolean;
  cidr: string | null;
}

/** Network interfaces by name with their addresses; an empty record when they cannot be read. */
export type InterfaceLister = () => Record<string, InterfaceAddress[]>;

export const listNetworkInterfaces: InterfaceLister = () => {
  try {
    const result: Record<string, InterfaceAddress[]> = {};
    for (const [name, addrs] of Object.entries(os.networkInterfaces())) {
      result[name] = (addrs ?? []).map((a) => ({
        address: a.address,
        family: a.family === 'IPv4' ? 'IPv4' : 'IPv6',
        netmask: a.netmask,
        internal: a.internal,
        cidr: a.cidr,
      }));
    }
    return result;
  } catch {
    return {};
  }
};
