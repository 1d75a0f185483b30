import os from "node:os";
import net from "node:net";
import type { IncomingMessage } from "node:http";
import type { NextFunction, Request, Response } from "express";

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/** Origins the user listed in the settings (`allowedOrigins`); no other origin gets cross-origin access. */
export type AllowedOrigins = () => readonly string[];
const noOrigins: AllowedOrigins = () => [];

/** Only an origin the user listed, exactly as written, is granted cross-origin access. */
export function isGrantedOrigin(origin: string, allowed: AllowedOrigins = noOrigins): boolean {
  return origin !== "null" && allowed().includes(origin);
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

/** Origin admitted for writes and log streams: absent, same-origin or one the user listed. */
export function isAdmittedOrigin(origin: string | undefined, hostHeader: string | undefined, allowed: AllowedOrigins = noOrigins): boolean {
  return origin === undefined || isSameOrigin(origin, hostHeader) || isGrantedOrigin(origin, allowed);
}

export function admitUpgrade(req: IncomingMessage, allowed: AllowedOrigins = noOrigins): boolean {
  if (!isAllowedHost(req.headers.host)) return false;
  const site = req.headers["sec-fetch-site"];
  // A page on another port of this machine is same-site, and its Origin is not ours.
  if (site !== undefined && site !== "same-origin" && site !== "none" && !isGrantedOrigin(req.headers.origin ?? "", allowed)) return false;
  return isAdmittedOrigin(req.headers.origin, req.headers.host, allowed);
}

function originOfUrl(text: string): string | undefined {
  try {
    const url = new URL(text);
    return url.origin === "null" ? undefined : url.origin;
  } catch {
    return undefined;
  }
}

/**
 * A request that changes something must come from one of the program's own pages: a browser
 * says so with `Sec-Fetch-Site` (same-origin, or none for a typed address); a client without
 * fetch metadata must not name another origin in `Origin` or `Referer`. `same-site` is refused:
 * that is any page on another port of this machine.
 */
export function isFromOwnPage(headers: IncomingMessage["headers"], allowed: AllowedOrigins = noOrigins): boolean {
  const origin = headers.origin;
  if (origin !== undefined && isGrantedOrigin(origin, allowed)) return true;
  const site = headers["sec-fetch-site"];
  if (site !== undefined) return site === "same-origin" || site === "none";
  if (origin !== undefined && !isSameOrigin(origin, headers.host)) return false;
  const referer = headers.referer;
  if (referer !== undefined) {
    const refOrigin = originOfUrl(referer);
    if (refOrigin === undefined || !isSameOrigin(refOrigin, headers.host)) return false;
  }
  return true;
}

/**
 * A foreign site's request: an <img> or no-cors fetch at /lg/keys/down carries no Origin, and
 * neither does a hidden <iframe>, but browsers mark them `Sec-Fetch-Site: cross-site`. Only a
 * top-level navigation (a link or a typed address, `Sec-Fetch-Dest: document`) still opens the
 * program from anywhere.
 */
export function isRefusedCrossSite(headers: IncomingMessage["headers"], allowed: AllowedOrigins = noOrigins): boolean {
  if (headers["sec-fetch-site"] !== "cross-site") return false;
  if (headers["sec-fetch-mode"] === "navigate" && headers["sec-fetch-dest"] === "document") return false;
  return !(headers.origin !== undefined && isGrantedOrigin(headers.origin, allowed));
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

/** Frame headers, host check, cross-site refusal and CORS for listed origins, before any route. */
export function createAdmission(allowed: AllowedOrigins = noOrigins) {
  return function admission(req: Request, res: Response, next: NextFunction): void {
    for (const [name, value] of Object.entries(FRAME_HEADERS)) res.setHeader(name, value);
    if (!isAllowedHost(req.headers.host)) {
      res.status(403).json({ error: "Host not allowed" });
      return;
    }
    const origin = req.headers.origin;
    if (isRefusedCrossSite(req.headers, allowed)) {
      res.status(403).json({ error: "Cross-site request refused" });
      return;
    }
    if (origin !== undefined && !SAFE_METHODS.has(req.method) && !isAdmittedOrigin(origin, req.headers.host, allowed)) {
      res.status(403).json({ error: "Cross-origin request refused" });
      return;
    }
    if (origin !== undefined && !isSameOrigin(origin, req.headers.host) && isGrantedOrigin(origin, allowed)) {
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
  };
}

export const admission = createAdmission();
