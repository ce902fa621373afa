// The hosts map of the Node binding: stand-in host names and ports to the
// loopback addresses where they really listen. App code always names the real
// host and port; only this binding knows where they live on this machine.
import type { HostAddress, HostsMap } from './http';

export type { HostAddress, HostsMap } from './http';

/** The map's key for a host and port; host names compare without case. */
export function hostKey(host: string, port: number): string {
  return `${host.toLowerCase()}:${port}`;
}

/** Where host:port really is: its mapped address, or itself when unmapped. */
export function lookupHost(hosts: HostsMap, host: string, port: number): HostAddress {
  return hosts.get(hostKey(host, port)) ?? { address: host, port };
}

/** Adds every entry of the sources to target (later sources win). */
export function addHosts(target: HostsMap, ...sources: Iterable<[string, HostAddress]>[]): HostsMap {
  for (const source of sources) for (const [key, address] of source) target.set(key.toLowerCase(), { ...address });
  return target;
}
