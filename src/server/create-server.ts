import http from "node:http";
import path from "node:path";
import express, { type Express, type NextFunction, type Request, type RequestHandler, type Response, type Router } from "express";
import { plainLog, type ServerLog } from "../common/log.js";
import { APP_FRAME_PATH, DOCUMENTATION_PATH } from "./addresses.js";
import type { Duplex } from "node:stream";
import { loggable } from "../common/log-text.js";
import { allow, answerNoCredential, callerOf, guardRouter, isLoopbackAddress, setCaller, type HostCheck, type RouteAccess } from "./access.js";
import { accessFilePath, createLinkStore, type LinkStore } from "./access-links.js";
import { identifyCaller, registerAccessRoutes } from "./access-routes.js";
import { admitUpgrade, createAdmission, isForeignNavigation, isFromOwnPage, type AllowedOrigins } from "./admission.js";
import { formatBanner, reachableAddresses, type InterfaceList } from "./banner.js";
import { listenHostFromSettings } from "./listen-host.js";
import { registerDocumentationRoute, README_FILE } from "./documentation.js";
import { createLogChannel, type LogChannel } from "./log-channel.js";
import type { Paths } from "./paths.js";
import { findAvailablePort, PREFERRED_PORT } from "./port.js";
import { loadSettings, type SettingsDocument } from "./settings.js";
import { registerSettingsRoutes } from "./settings-routes.js";

export const JSON_BODY_LIMIT = "5mb";
/** Log-channel connections one remote address may hold, and all of them together. */
export const WS_LIMIT_PER_ADDRESS = 32;
export const WS_LIMIT_TOTAL = 256;
export const ALLOWED_ORIGINS_KEY = "allowedOrigins";
export const ROOT_PAGE = APP_FRAME_PATH;

/** What a back end adds to the server, at the two places of the handler order. */
export interface ServerPlugin {
  /** API routes registered directly on the server, before any static folder. */
  registerApiRoutes?(router: Router): void;
  /** The platform's own routes, tried after its static folder (LG plugins only under /lg, Tizen under /tizen). */
  registerPlatformRoutes?(router: Router): void;
  /**
   * Read-only routes a TV opens from its own app, without a cookie and from any origin: they
   * come before admission (checking the Host themselves) and every other route.
   */
  registerOpenRoutes?(router: Router): void;
  /** Takes a WebSocket upgrade of its own open path (true), before the origin check, or leaves it (false). */
  handleUpgrade?(req: http.IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Ends what the back end holds (links, child processes, timers); used by tests and shutdown. */
  close?(): void | Promise<void>;
}

export interface ServerOptions {
  paths: Paths;
  preferredPort?: number;
  /** Listen address; all interfaces unless given. */
  host?: string;
  lgChannel?: LogChannel;
  tizenChannel?: LogChannel;
  /** Server-level plugins (webcam, dependencies, devices, discovery, ZeroTier …), in order. */
  plugins?: ServerPlugin[];
  lg?: ServerPlugin;
  tizen?: ServerPlugin;
  /** Where the banner goes; the server log by default. */
  print?: (text: string) => void;
  /** Whether a socket's remote address is the host's; loopback by default (benchmarks allow all). */
  isHost?: HostCheck;
  /** The guest links; access.json beside the settings by default. */
  links?: LinkStore;
  /** This machine's interfaces, for the banner and the links' addresses. */
  interfaces?: InterfaceList;
  wsLimits?: { perAddress?: number; total?: number };
  /** The server log; the console by default. */
  log?: ServerLog;
}

export interface GlimmerdeckServer {
  app: Express;
  links: LinkStore;
  /** Every route with the role it declared, in registration order. */
  routes(): readonly RouteAccess[];
  httpServer: http.Server;
  paths: Paths;
  lgChannel: LogChannel;
  tizenChannel: LogChannel;
  /** Settles once with the listening port. */
  ready: Promise<number>;
  close(): Promise<void>;
}

function staticFolder(dir: string) {
  return express.static(dir, { index: "index.html", redirect: true });
}

/**
 * Errors become short fixed answers: an error's own message may name a server path (a missing
 * page file) or worse, so it goes to the server log and never to the page.
 */
function jsonErrors(err: unknown, req: Request, res: Response, next: NextFunction, log: ServerLog): void {
  if (res.headersSent) {
    next(err);
    return;
  }
  const e = err as { type?: string; status?: number; message?: string };
  const status = typeof e?.status === "number" && e.status >= 400 && e.status < 500 ? e.status : 500;
  if (status === 500) {
    log.error("[Server] Unhandled route error:", err);
    res.status(500).json({ error: "Internal server error" });
    return;
  }
  log.error(`[Server] ${req.method} ${loggable(req.path)} answered ${status}: ${loggable(e.message ?? String(err))}`);
  const text =
    e.type === "entity.parse.failed"
      ? "Malformed JSON body"
      : e.type === "entity.too.large"
        ? "Request body too large"
        : (http.STATUS_CODES[status] ?? "Bad request");
  res.status(status).json({ error: text });
}

/** The addresses among the routes that are pages; a link on another site may open only these. */
export const PAGE_ROUTES: ReadonlySet<string> = new Set(["/", "/settings-page", "/network-page", DOCUMENTATION_PATH]);

/**
 * A foreign site's link may open the program's pages but must not run a route: the key,
 * install and device routes take GETs, and a link or window.open would otherwise press
 * POWER on the TV. Such requests pass the routes by and reach only the static folders.
 */
function routesFor(router: Router): RequestHandler {
  return (req, res, next) => (isForeignNavigation(req.headers) && !PAGE_ROUTES.has(req.path) ? next() : router(req, res, next));
}

/** Static files go to callers with a credential; the others reach the closing 401. */
function forCallers(handler: RequestHandler): RequestHandler {
  return (req, res, next) => (callerOf(req) ? handler(req, res, next) : next());
}

function refuseUpgrade(socket: Duplex, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function zerotierIpOf(doc: SettingsDocument): string {
  const network = doc.network as { zerotierIp?: unknown } | undefined;
  return typeof network?.zerotierIp === "string" ? network.zerotierIp : "";
}

export function createServer(opts: ServerOptions): GlimmerdeckServer {
  const { paths } = opts;
  const log = opts.log ?? plainLog;
  const lgChannel = opts.lgChannel ?? createLogChannel({ log });
  const tizenChannel = opts.tizenChannel ?? createLogChannel({ log });
  const plugins = opts.plugins ?? [];
  const platformPlugins = [opts.lg, opts.tizen].filter((p): p is ServerPlugin => p !== undefined);
  const print = opts.print ?? ((text: string) => log.info(text));
  const publicDir = path.join(paths.webDir, "public");

  const isHost = opts.isHost ?? isLoopbackAddress;
  const links = opts.links ?? createLinkStore(accessFilePath(paths.settingsPath));
  const allowedOrigins: AllowedOrigins = () => {
    const listed = loadSettings(paths.settingsPath, log)[ALLOWED_ORIGINS_KEY];
    return Array.isArray(listed) ? listed.filter((o): o is string => typeof o === "string") : [];
  };
  const routeTable: RouteAccess[] = [];
  const guardOpts = { fromOwnPage: (req: Request) => isFromOwnPage(req.headers, allowedOrigins), record: (r: RouteAccess) => routeTable.push(r) };
  const newRouter = () => guardRouter(express.Router(), guardOpts);
  let listenHost = opts.host;

  // Open log channels by the link they came through (revoking ends them) and by address (limits).
  const socketsOfLink = new Map<string, Set<Duplex>>();
  const socketsOfAddress = new Map<string, number>();
  let socketCount = 0;
  const perAddress = opts.wsLimits?.perAddress ?? WS_LIMIT_PER_ADDRESS;
  const totalLimit = opts.wsLimits?.total ?? WS_LIMIT_TOTAL;
  function track(socket: Duplex, address: string, linkId: string | undefined): void {
    socketCount++;
    socketsOfAddress.set(address, (socketsOfAddress.get(address) ?? 0) + 1);
    if (linkId !== undefined) {
      const set = socketsOfLink.get(linkId) ?? new Set<Duplex>();
      set.add(socket);
      socketsOfLink.set(linkId, set);
    }
    socket.once("close", () => {
      socketCount--;
      const left = (socketsOfAddress.get(address) ?? 1) - 1;
      if (left > 0) socketsOfAddress.set(address, left);
      else socketsOfAddress.delete(address);
      if (linkId !== undefined) socketsOfLink.get(linkId)?.delete(socket);
    });
  }

  function shareHost(req: http.IncomingMessage): string {
    const address = reachableAddresses(listenHost, zerotierIpOf(loadSettings(paths.settingsPath, log)), opts.interfaces)[0];
    const port = req.socket.localPort;
    const host = address ?? new URL(`http://${req.headers.host ?? "localhost"}`).hostname;
    return `${host.includes(":") && !host.startsWith("[") ? `[${host}]` : host}:${port}`;
  }

  const app = express();
  app.disable("x-powered-by");
  // Addresses that are their own key (a folder served to the TV): they keep their own Host check.
  for (const plugin of plugins) {
    if (!plugin.registerOpenRoutes) continue;
    const open = express.Router();
    plugin.registerOpenRoutes(open);
    app.use(open);
  }
  app.use(createAdmission(allowedOrigins));
  app.use((req, _res, next) => {
    setCaller(req, identifyCaller(req, isHost, links));
    next();
  });
  const jsonBody = express.json({ limit: JSON_BODY_LIMIT });
  // A body is read only for a caller who may use some route; the others are answered 401 unread.
  app.use((req, res, next) => (callerOf(req) ? jsonBody(req, res, next) : next()));
  app.use((req, _res, next) => {
    if (req.body === undefined || req.body === null) req.body = {};
    next();
  });

  // 1. API routes registered directly on the server.
  const api = newRouter();
  api.get("/", allow("viewer", "page"), (_req, res) => res.redirect(302, ROOT_PAGE));
  registerAccessRoutes(api, {
    links,
    shareHost,
    onRevoke(id) {
      for (const socket of socketsOfLink.get(id) ?? []) socket.destroy();
      socketsOfLink.delete(id);
    },
  });
  registerSettingsRoutes(api, paths.settingsPath, log);
  for (const plugin of [...plugins, ...platformPlugins]) plugin.registerApiRoutes?.(api);
  api.get("/settings-page", allow("viewer", "page"), (_req, res) => res.sendFile(path.join(publicDir, "settings.html")));
  api.get("/network-page", allow("viewer", "page"), (_req, res) => res.sendFile(path.join(publicDir, "network.html")));
  registerDocumentationRoute(api, path.join(paths.appDir, README_FILE));
  app.use(routesFor(api));

  // 2.–6. Static folders, each platform's routes right after its own folder.
  app.use(forCallers(staticFolder(publicDir)));
  app.use("/lg", forCallers(staticFolder(path.join(paths.webDir, "lg", "public"))));
  if (opts.lg?.registerPlatformRoutes) {
    const router = newRouter();
    opts.lg.registerPlatformRoutes(router);
    app.use(routesFor(router));
  }
  app.use("/tizen", forCallers(staticFolder(path.join(paths.webDir, "tizen", "public"))));
  if (opts.tizen?.registerPlatformRoutes) {
    const router = newRouter();
    opts.tizen.registerPlatformRoutes(router);
    app.use(routesFor(router));
  }

  app.use((req, res) => {
    if (!callerOf(req)) answerNoCredential(req, res);
    else res.status(404).json({ error: "Not found" });
  });
  app.use((err: unknown, req: Request, res: Response, next: NextFunction) => jsonErrors(err, req, res, next, log));

  const httpServer = http.createServer(app);
  httpServer.on("upgrade", (req, socket, head) => {
    const target = req.url ?? "";
    if (plugins.some((plugin) => plugin.handleUpgrade?.(req, socket, head))) return;
    const channel = target.startsWith("/lg") ? lgChannel : target.startsWith("/tizen") ? tizenChannel : undefined;
    if (!channel || !admitUpgrade(req, allowedOrigins)) {
      socket.destroy();
      return;
    }
    const caller = identifyCaller(req, isHost, links);
    if (!caller) {
      refuseUpgrade(socket, 401);
      return;
    }
    const address = req.socket.remoteAddress ?? "";
    if (socketCount >= totalLimit || (socketsOfAddress.get(address) ?? 0) >= perAddress) {
      refuseUpgrade(socket, 503);
      return;
    }
    track(socket, address, caller.linkId);
    channel.handleUpgrade(req, socket, head);
  });

  const ready = (async () => {
    listenHost ??= listenHostFromSettings(loadSettings(paths.settingsPath, log));
    const port = await findAvailablePort(opts.preferredPort ?? PREFERRED_PORT, listenHost);
    await new Promise<void>((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      httpServer.once("error", onError);
      httpServer.listen({ port, host: listenHost }, () => {
        httpServer.off("error", onError);
        resolve();
      });
    });
    const zerotierIp = zerotierIpOf(loadSettings(paths.settingsPath, log));
    print(formatBanner(port, reachableAddresses(listenHost, zerotierIp, opts.interfaces)));
    return port;
  })();

  return {
    app,
    links,
    routes: () => routeTable,
    httpServer,
    paths,
    lgChannel,
    tizenChannel,
    ready,
    async close() {
      for (const plugin of [...plugins, ...platformPlugins]) await plugin.close?.();
      lgChannel.close();
      tizenChannel.close();
      httpServer.closeAllConnections();
      await new Promise<void>((resolve) => (httpServer.listening ? httpServer.close(() => resolve()) : resolve()));
    },
  };
}
