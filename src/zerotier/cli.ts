// The zerotier-cli contract: the fallback command line, the word-split outputs it prints,
// and the network id that alone may reach the line from a request.

export const ZEROTIER_CLI = "zerotier-cli";

const NETWORK_ID = /^[0-9a-fA-F]{16}$/;

export function isNetworkId(value: unknown): value is string {
  return typeof value === "string" && NETWORK_ID.test(value);
}

export type ZerotierSubcommand =
  | "status"
  | "info"
  | "listnetworks -j"
  | "listpeers -j"
  | `join ${string}`
  | `leave ${string}`;

/**
 * `sudo -n` fails at once where a password would be needed, so the direct form follows
 * instead of a prompt. Windows has neither sudo nor POSIX redirection.
 */
export function fallbackCommandLine(sub: ZerotierSubcommand, platform: NodeJS.Platform): string {
  if (platform === "win32") return `${ZEROTIER_CLI} ${sub}`;
  return `sudo -n ${ZEROTIER_CLI} ${sub} 2>/dev/null || ${ZEROTIER_CLI} ${sub}`;
}

export interface NodeWords {
  address: string;
  version: string;
  /** The state word, "ONLINE" for an online node; absent when the tool printed fewer words. */
  state: string | undefined;
}

/** `zerotier-cli status` / `info` print "200 info {address} {version} {state}". */
export function nodeWords(output: string): NodeWords {
  const words = output.trim().split(/\s+/);
  return { address: words[2] ?? "", version: words[3] ?? "", state: words[4] };
}

export const JOIN_OK = "200 join OK";
export const LEAVE_OK = "200 leave OK";
