/**
 * Who may do what. The host is whoever reaches the server over a loopback socket; everyone
 * else needs a guest link's cookie. Each route declares the least role it serves where it is
 * registered:
 *   router.get("/lg/get_apps", allow("viewer"), handler);
 *   router.get("/lg/keys/down", allow("controller", "acts"), handler);
 * A route that declares nothing is host-only: the frame's guarded router puts the check in.
 */
import type { IncomingMessage } from "node:http";
import type { NextFunction, Request, RequestHandler, Response, Router } from "express";

export type CallerRole = "host" | "controller" | "viewer";
/** `public`: no credential at all (the address itself is the key, as for a guest link). */
export type RouteRole = "public" | "viewer" | "controller" | "host";
/**
 * `acts`: a GET that changes something (presses a key, runs a tool): only the program's own
 * pages may send it, as with every POST. `page`: a page a link may open from anywhere.
 */
export type RouteKind = "acts" | "page";

export interface Caller {
  role: CallerRole;
  /** The guest link the caller came through; absent for the host. */
  linkId?: string;
}

/** Decides from the socket's remote address alone whether a request is the host's. */
export type HostCheck = (remoteAddress: string | undefined) => boolean;

export const NO_CREDENTIAL_TEXT = "Ask the host for a guest link";
export function notAllowedText(role: CallerRole): string {
  return `Not allowed for a ${role} link`;
}
export const FOREIGN_PAGE_TEXT = "Request from another page refused";

const RANK: Record<Exclude<RouteRole, "public">, number> = { viewer: 1, controller: 2, host: 3 };

/** 127.0.0.0/8 and ::1, also as IPv4-mapped IPv6. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4)) return true;
  return address === "::1" || address === "0:0:0:0:0:0:0:1";
}

export function mayUse(caller: Caller, role: RouteRole): boolean {
  return role === "public" || RANK[caller.role] >= RANK[role];
}

const callers = new WeakMap<IncomingMessage, Caller>();

export function setCaller(req: IncomingMessage, caller: Caller | undefined): void {
  if (caller) callers.set(req, caller);
  else callers.delete(req);
}

/** The caller the frame found for this request; undefined for a guest without a credential. */
export function callerOf(req: IncomingMessage): Caller | undefined {
  return callers.get(req);
}

interface Declaration {
  role: RouteRole;
  kind?: RouteKind;
}

const DECLARATION = Symbol("route access");
/** Takes any request, so a route's own handler still decides the route's parameter types. */
export type AccessMarker = ((req: unknown, res: unknown, next: () => void) => void) & { [DECLARATION]?: Declaration };
type DeclaredHandler = AccessMarker;

/** Declares who a route serves; put it before the route's handler. */
export function allow(role: RouteRole, kind?: RouteKind): AccessMarker {
  const marker: DeclaredHandler = (_req, _res, next) => next();
  marker[DECLARATION] = { role, kind };
  return marker;
}

function declarationIn(handlers: unknown[]): Declaration | undefined {
  for (const h of handlers.flat(Infinity)) {
    if (typeof h === "function") return (h as DeclaredHandler)[DECLARATION];
  }
  return undefined;
}

/** Whether a page would rather read a short page than a JSON body (a navigation, not fetch()). */
export function wantsPage(req: Request): boolean {
  return req.method === "GET" && (req.headers["sec-fetch-dest"] === "document" || req.accepts(["json", "html"]) === "html");
}

const NO_CREDENTIAL_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Glimmerdeck</title></head><body style="font-family:sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem"><h1>Glimmerdeck</h1><p>${NO_CREDENTIAL_TEXT}</p></body></html>`;

export function answerNoCredential(req: Request, res: Response): void {
  if (wantsPage(req)) res.status(401).type("html").send(NO_CREDENTIAL_PAGE);
  else res.status(401).json({ error: NO_CREDENTIAL_TEXT });
}

/** One registered route and who it serves, as the frame checks it. */
export interface RouteAccess {
  method: string;
  path: string;
  role: RouteRole;
  kind?: RouteKind;
}

export interface GuardOptions {
  /** Whether a request that changes something comes from one of the program's own pages. */
  fromOwnPage(req: Request): boolean;
  /** Hears every route as it is registered (the server keeps the table). */
  record?(route: RouteAccess): void;
}

function guard(declaration: Declaration, opts: GuardOptions): RequestHandler {
  const { role, kind } = declaration;
  return (req: Request, res: Response, next: NextFunction) => {
    if (role === "public") {
      next();
      return;
    }
    const caller = callerOf(req);
    if (!caller) {
      answerNoCredential(req, res);
      return;
    }
    if (!mayUse(caller, role)) {
      res.status(403).json({ error: notAllowedText(caller.role) });
      return;
    }
    const reads = (req.method === "GET" || req.method === "HEAD") && kind !== "acts";
    if (!reads && !opts.fromOwnPage(req)) {
      res.status(403).json({ error: FOREIGN_PAGE_TEXT });
      return;
    }
    next();
  };
}

const ROUTE_METHODS = ["get", "post", "put", "patch", "delete", "all", "use"] as const;

/**
 * Makes every route registered on `router` check its declared role (host-only when it declares
 * none) before any of its handlers run.
 */
export function guardRouter(router: Router, opts: GuardOptions): Router {
  let registering = false;
  for (const method of ROUTE_METHODS) {
    const original = (router[method] as (...args: unknown[]) => Router).bind(router);
    const wrapped = (...args: unknown[]) => {
      const pathFirst = typeof args[0] === "string" || args[0] instanceof RegExp || Array.isArray(args[0]);
      const handlers = pathFirst ? args.slice(1) : args;
      // router.get("name") is Express's settings getter, not a route.
      if (method === "get" && handlers.length === 0) return original(...args);
      const declared: Declaration = declarationIn(handlers) ?? { role: "host" };
      const check = guard(declared, opts);
      const routePath = pathFirst ? String(args[0]) : "*";
      opts.record?.({ method: method.toUpperCase(), path: routePath, role: declared.role, ...(declared.kind ? { kind: declared.kind } : {}) });
      // Express registers router.get() through router.route(): that inner call is already guarded.
      registering = true;
      try {
        return pathFirst ? original(args[0], check, ...handlers) : original(check, ...handlers);
      } finally {
        registering = false;
      }
    };
    (router as unknown as Record<string, unknown>)[method] = wrapped;
  }
  // router.route(path).get(...) is guarded the same way, so no way of registering skips the check.
  const originalRoute = router.route.bind(router);
  (router as unknown as { route: (p: string) => unknown }).route = (routePath: string) => {
    const route = originalRoute(routePath) as unknown as Record<string, (...handlers: unknown[]) => unknown>;
    if (registering) return route;
    for (const method of ROUTE_METHODS.filter((m) => m !== "use")) {
      const original = route[method]!.bind(route);
      route[method] = (...handlers: unknown[]) => {
        const declared: Declaration = declarationIn(handlers) ?? { role: "host" };
        opts.record?.({ method: method.toUpperCase(), path: routePath, role: declared.role, ...(declared.kind ? { kind: declared.kind } : {}) });
        return original(guard(declared, opts), ...handlers);
      };
    }
    return route;
  };
  return router;
}
