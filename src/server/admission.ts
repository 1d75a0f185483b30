import os from "node:os";
import net from "node:net";
import type { IncomingMessage } from "node:http";
import type { NextFunction, Request, Response } from "express";

const LOCALHOST_ORIGIN = /^https?:\/\/localhost(:\d+)?$/;
const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/** Only http(s)://localhost[:port] is granted cross-origin access; 127.0.0.1 is not. */
export function isGrantedOrigin(origin: string): boolean {
  return LOCALHOST_ORIGIN.test(origin);
}

function hostName(hostHeader: string): string {
  if (hostHeader.startsWith("[")) {
    const end = hostHeader.indexOf("]");
    return end > 0 ? hostHeader.slice(1, end) : hostHeader;
  }
  const colon = hostHeader.lastIndexOf(":");
  return (colon >= 0 ? hostHeader.slice(0, colon) : hostHeader).toLowerCase();
}

/** A page of this server, reached through any address: its Origin names the request's own Host. */
export function isSameOrigin(origin: string, hostHeader: string | undefined): boolean {
  if (!hostHeader) return false;
  try {
    const url = new URL(origin);
    return (url.protocol === "http:" || url.protocol === "https:") && url.host === new URL(`http://${hostHeader}`).host;
  } catch {
    return false;
  }
}

/**
 * Against DNS rebinding: the Host must be an IP address, localhost (or *.localhost),
 * or this machine's own name. Guests use the ZeroTier IP, so sharing keeps working.
 */
export function isAllowedHost(hostHeader: string | undefined, machineName: string = os.hostname()): boolean {
  if (hostHeader === undefined) return true;
  const name = hostName(hostHeader.trim()).replace(/\.$/, "");
  if (name === "") return false;
  if (net.isIP(name)) return true;
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  const own = machineName.toLowerCase();
  return name === own || name === `${own}.local`;
}

/** Origin admitted for writes and log streams: absent, same-origin or a granted localhost origin. */
export function isAdmittedOrigin(origin: string | undefined, hostHeader: string | undefined): boolean {
  return origin === undefined || isSameOrigin(origin, hostHeader) || isGrantedOrigin(origin);
}

export function admitUpgrade(req: IncomingMessage): boolean {
  return isAllowedHost(req.headers.host) && isAdmittedOrigin(req.headers.origin, req.headers.host);
}

/**
 * A foreign site's request: an <img> or no-cors fetch at /lg/keys/down carries no Origin, and
 * neither does a hidden <iframe>, but browsers mark them `Sec-Fetch-Site: cross-site`. Only a
 * top-level navigation (a link or a typed address, `Sec-Fetch-Dest: document`) still opens the
 * program from anywhere.
 */
export function isRefusedCrossSite(headers: IncomingMessage["headers"]): boolean {
  if (headers["sec-fetch-site"] !== "cross-site") return false;
  if (headers["sec-fetch-mode"] === "navigate" && headers["sec-fetch-dest"] === "document") return false;
  return !(headers.origin !== undefined && isGrantedOrigin(headers.origin));
}

/** A link or typed-in address on another site's page: it may open a page, never run a route. */
export function isForeignNavigation(headers: IncomingMessage["headers"]): boolean {
  return headers["sec-fetch-site"] === "cross-site" && headers["sec-fetch-mode"] === "navigate";
}

/** No other site may show a page of the program in a frame (a hidden frame would act for it). */
export const FRAME_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": "frame-ancestors 'self'",
  "X-Frame-Options": "SAMEORIGIN",
};

/** Frame headers, host check, cross-site refusal and CORS for granted origins, before any route. */
export function admission(req: Request, res: Response, next: NextFunction): void {
  for (const [name, value] of Object.entries(FRAME_HEADERS)) res.setHeader(name, value);
  if (!isAllowedHost(req.headers.host)) {
    res.status(403).json({ error: "Host not allowed" });
    return;
  }
  const origin = req.headers.origin;
  if (isRefusedCrossSite(req.headers)) {
    res.status(403).json({ error: "Cross-site request refused" });
    return;
  }
  if (origin !== undefined && !SAFE_METHODS.has(req.method) && !isAdmittedOrigin(origin, req.headers.host)) {
    res.status(403).json({ error: "Cross-origin request refused" });
    return;
  }
  if (origin !== undefined && isGrantedOrigin(origin)) {
    res.setHeader("Access-Control-Allow-Origin", origin);
    res.vary("Origin");
    if (req.method === "OPTIONS" && req.headers["access-control-request-method"]) {
      res.setHeader("Access-Control-Allow-Methods", "GET,HEAD,POST,PUT,PATCH,DELETE,OPTIONS");
      const requested = req.headers["access-control-request-headers"];
      if (requested) res.setHeader("Access-Control-Allow-Headers", requested);
      res.status(204).end();
      return;
    }
  }
  next();
}
