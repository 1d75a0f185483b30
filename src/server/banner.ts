import os from "node:os";

const INNER_WIDTH = 46;

export const GUESTS_NEED_LINK_TEXT = "Guests need a link (Network page)";

function row(text: string): string {
  return `║  ${text.padEnd(INNER_WIDTH - 2)}║`;
}

export type InterfaceList = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** This machine's own non-loopback IPv4 addresses, in interface order. */
export function machineAddresses(interfaces: InterfaceList = os.networkInterfaces): string[] {
  const found: string[] = [];
  for (const infos of Object.values(interfaces())) {
    for (const info of infos ?? []) {
      if (info.family === "IPv4" && !info.internal && !found.includes(info.address)) found.push(info.address);
    }
  }
  return found;
}

const ALL_INTERFACES = new Set(["", "0.0.0.0", "::"]);

/**
 * The addresses others can reach the server on: the bound address, or with all interfaces
 * every address of this machine, the ZeroTier one first.
 */
export function reachableAddresses(boundHost: string | undefined, zerotierIp: string | undefined, interfaces?: InterfaceList): string[] {
  if (boundHost !== undefined && !ALL_INTERFACES.has(boundHost)) {
    return boundHost === "127.0.0.1" || boundHost === "::1" || boundHost === "localhost" ? [] : [boundHost];
  }
  const own = machineAddresses(interfaces);
  return zerotierIp ? [zerotierIp, ...own.filter((a) => a !== zerotierIp)] : own;
}

const urlHost = (address: string) => (address.includes(":") ? `[${address}]` : address);

/**
 * The startup banner: a double-line box; the port padded to four characters. One "Network:"
 * line per address the server can be reached on, or "this machine only".
 */
export function formatBanner(port: number, networkAddresses: readonly string[]): string {
  const p = String(port).padEnd(4);
  const local = `http://localhost:${p}`;
  const network = networkAddresses.length === 0 ? ["Network: this machine only"] : networkAddresses.map((a) => `Network: http://${urlHost(a)}:${p}`);
  return [
    `╔${"═".repeat(INNER_WIDTH)}╗`,
    row("Glimmerdeck Server"),
    row(`Local:   ${local}`),
    ...network.map(row),
    row(`LG:      ${local}/lg`),
    row(`Tizen:   ${local}/tizen`),
    ...(networkAddresses.length > 0 ? [row(GUESTS_NEED_LINK_TEXT)] : []),
    `╚${"═".repeat(INNER_WIDTH)}╝`,
  ].join("\n");
}
