/*
 * Lists the machine's network interfaces from Node's `os` module as a promise, keeping the
 * address, family and internal flag of each entry and dropping fields such as netmask and MAC.
 */
import { networkInterfaces } from 'node:os';

export interface InterfaceAddress {
  readonly address: string;
  readonly family: 'IPv4' | 'IPv6';
  readonly internal: boolean;
}

export interface PlatformInterface {
  readonly name: string;
  readonly addresses: readonly InterfaceAddress[];
}

/** The machine's network interfaces with their addresses, in the system's order. */
export type InterfaceLister = () => Promise<readonly PlatformInterface[]>;

export const systemInterfaceLister: InterfaceLister = () => {
  // Taken afresh on each call, so a later call sees interfaces that came or went.
  const found = networkInterfaces();
  return Promise.resolve(
    Object.entries(found).map(([name, infos]) => ({
      name,
      addresses: (infos ?? []).map((info) => ({
        address: info.address,
        family: info.family,
        internal: info.internal,
      })),
    })),
  );
};
