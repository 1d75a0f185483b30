// This machine's own IPv4 addresses, named by their interface: what a guest on the same
// network can reach when no ZeroTier address is set.
import os from "node:os";

export interface LocalAddress {
  interface: string;
  address: string;
}

/** Non-internal IPv4 addresses, in the order the system lists its interfaces. */
export function localAddresses(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): LocalAddress[] {
  const found: LocalAddress[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      if (info.family === "IPv4" && !info.internal) found.push({ interface: name, address: info.address });
    }
  }
  return found;
}
