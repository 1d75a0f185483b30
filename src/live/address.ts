// This machine's address as the configured TV sees it: the local end of the route to the TV.
import dgram from "node:dgram";
import net from "node:net";

export const LOOPBACK_ADDRESS = "127.0.0.1";
/** Any port will do: a connected UDP socket only picks the route, it sends nothing. */
const ROUTE_PROBE_PORT = 9;

function isLoopback(ip: string): boolean {
  return ip === "localhost" || ip === "::1" || ip.startsWith("127.");
}

/** The local address of the interface on the route to `ip`; undefined when there is no route. */
export async function localAddressTowards(ip: string): Promise<string | undefined> {
  const family = net.isIP(ip);
  if (family === 0) return undefined;
  const socket = dgram.createSocket(family === 6 ? "udp6" : "udp4");
  try {
    return await new Promise<string | undefined>((resolve) => {
      socket.once("error", () => resolve(undefined));
      socket.connect(ROUTE_PROBE_PORT, ip, () => resolve(socket.address().address));
    });
  } finally {
    socket.close();
  }
}

/**
 * Where the TV reaches this machine: loopback for a TV on this machine (the simulated one), else
 * the interface on the route to the TV — the ZeroTier one for a TV reached over ZeroTier — and
 * the ZeroTier address when no route is known. A ZeroTier address set for guests must not win
 * over the route: a TV on the local network cannot reach it.
 */
export async function addressForTv(tvIp: string, zerotierIp: string): Promise<string | undefined> {
  const ip = tvIp.trim();
  if (isLoopback(ip)) return LOOPBACK_ADDRESS;
  return (await localAddressTowards(ip)) ?? (zerotierIp && net.isIP(zerotierIp) ? zerotierIp : undefined);
}

/** An address as the host part of a URL. */
export function urlHost(address: string, port: number): string {
  return net.isIPv6(address) ? `[${address}]:${port}` : `${address}:${port}`;
}
