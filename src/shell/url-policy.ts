import type { HandlerDetails, WindowOpenHandlerResponse } from "electron";
import type { ShellLog } from "./seam.js";

export const INVALID_URL_MESSAGE = "Invalid URL for open-external:";
const BROWSER_SCHEMES = new Set(["http:", "https:"]);

export type UrlVerdict = "browser" | "ignore" | "invalid";

/** Only web addresses leave for the default browser; file:, javascript: and the like never do. */
export function classifyExternalUrl(url: unknown): UrlVerdict {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    return "invalid";
  }
  return BROWSER_SCHEMES.has(parsed.protocol) ? "browser" : "ignore";
}

/** Pages of the local server itself, on the loopback interface. */
export function isLocalServerPage(pageUrl: string | undefined, port: number): boolean {
  if (!pageUrl) return false;
  try {
    const { origin } = new URL(pageUrl);
    return origin === `http://localhost:${port}` || origin === `http://127.0.0.1:${port}`;
  } catch {
    return false;
  }
}

export interface OpenExternalDeps {
  openExternal(url: string): void;
  log: ShellLog;
  /** The port the local server bound, read at the moment of the request. */
  serverPort(): number;
}

/**
 * The bridge's `open-external` request. Requests from frames that are not the local
 * server's pages (a foreign page navigated into the window) are dropped unheard.
 */
export function handleOpenExternal(url: unknown, senderUrl: string | undefined, deps: OpenExternalDeps): void {
  if (!isLocalServerPage(senderUrl, deps.serverPort())) return;
  const verdict = classifyExternalUrl(url);
  if (verdict === "invalid") deps.log.error(INVALID_URL_MESSAGE, url);
  else if (verdict === "browser") deps.openExternal(String(url));
}

/** No page ever gets a new window; web addresses go to the default browser instead. */
export function handleWindowOpen(details: Pick<HandlerDetails, "url">, openExternal: (url: string) => void): WindowOpenHandlerResponse {
  if (classifyExternalUrl(details.url) === "browser") openExternal(details.url);
  return { action: "deny" };
}
