// The ZeroTier service's local JSON API on the loopback interface, authorised by the token
// the service keeps on disk. The token goes nowhere else.
import fs from "node:fs";
import http from "node:http";

export const ZEROTIER_API_HOST = "127.0.0.1";
export const ZEROTIER_API_PORT = 9993;
export const ZEROTIER_AUTH_HEADER = "X-ZT1-Auth";
/** A service that accepts the connection and never answers must not hold the route. */
export const ZEROTIER_API_TIMEOUT_MS = 5000;

const TOKEN_PATHS: Partial<Record<NodeJS.Platform, string>> = {
  darwin: "/Library/Application Support/ZeroTier/One/authtoken.secret",
  linux: "/var/lib/zerotier-one/authtoken.secret",
  win32: "C:\\ProgramData\\ZeroTier\\One\\authtoken.secret",
};

export function defaultTokenPath(platform: NodeJS.Platform): string | null {
  return TOKEN_PATHS[platform] ?? null;
}

/** The token, or null when the file is missing or unreadable (it normally needs elevated rights). */
export function readAuthToken(tokenPath: string | null): string | null {
  if (!tokenPath) return null;
  try {
    const token = fs.readFileSync(tokenPath, "utf8").trim();
    return token || null;
  } catch {
    return null;
  }
}

export interface ZerotierApiOptions {
  token: string | null;
  port: number;
  timeoutMs: number;
}

/**
 * One GET to the local API: the parsed JSON body, or null for no token, no connection, an
 * error status (a refused token is not a state of the node) or a body that is not JSON.
 */
export function ztApiCall(apiPath: string, opts: ZerotierApiOptions): Promise<unknown> {
  const { token } = opts;
  if (!token) return Promise.resolve(null);
  return new Promise((resolve) => {
    const req = http.get(
      { host: ZEROTIER_API_HOST, port: opts.port, path: apiPath, headers: { [ZEROTIER_AUTH_HEADER]: token }, timeout: opts.timeoutMs },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", () => resolve(null));
        res.on("end", () => {
          const status = res.statusCode ?? 0;
          if (status < 200 || status >= 300) {
            resolve(null);
            return;
          }
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
          } catch {
            resolve(null);
          }
        });
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(null));
  });
}
