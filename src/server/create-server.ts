import http from "node:http";
import path from "node:path";
import express, { type Express, type NextFunction, type Request, type RequestHandler, type Response, type Router } from "express";
import { plainLog, type ServerLog } from "../common/log.js";
import { APP_FRAME_PATH, DOCUMENTATION_PATH } from "./addresses.js";
import { admission, admitUpgrade, isForeignNavigation } from "./admission.js";
import { formatBanner } from "./banner.js";
import { registerDocumentationRoute, README_FILE } from "./documentation.js";
import { createLogChannel, type LogChannel } from "./log-channel.js";
import type { Paths } from "./paths.js";
import { findAvailablePort, PREFERRED_PORT } from "./port.js";
import { loadSettings } from "./settings.js";
import { registerSettingsRoutes } from "./settings-routes.js";

export const JSON_BODY_LIMIT = "5mb";
export const ROOT_PAGE = APP_FRAME_PATH;

/** What a back end adds to the server, at the two places of the handler order. */
export interface ServerPlugin {
  /** API routes registered directly on the server, before any static folder. */
  registerApiRoutes?(router: Router): void;
  /** The platform's own routes, tried after its static folder (LG plugins only under /lg, Tizen under /tizen). */
  registerPlatformRoutes?(router: Router): void;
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
  /** The server log; the console by default. */
  log?: ServerLog;
}

export interface GlimmerdeckServer {
  app: Express;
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
  log.error(`[Server] ${req.method} ${req.path} answered ${status}: ${e.message ?? String(err)}`);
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

export function createServer(opts: ServerOptions): GlimmerdeckServer {
  const { paths } = opts;
  const log = opts.log ?? plainLog;
  const lgChannel = opts.lgChannel ?? createLogChannel({ log });
  const tizenChannel = opts.tizenChannel ?? createLogChannel({ log });
  const plugins = opts.plugins ?? [];
  const platformPlugins = [opts.lg, opts.tizen].filter((p): p is ServerPlugin => p !== undefined);
  const print = opts.print ?? ((text: string) => log.info(text));
  const publicDir = path.join(paths.webDir, "public");

  const app = express();
  app.disable("x-powered-by");
  app.use(admission);
  app.use(express.json({ limit: JSON_BODY_LIMIT }));
  app.use((req, _res, next) => {
    if (req.body === undefined || req.body === null) req.body = {};
    next();
  });

  // 1. API routes registered directly on the server.
  const api = express.Router();
  api.get("/", (_req, res) => res.redirect(302, ROOT_PAGE));
  registerSettingsRoutes(api, paths.settingsPath, log);
  for (const plugin of [...plugins, ...platformPlugins]) plugin.registerApiRoutes?.(api);
  api.get("/settings-page", (_req, res) => res.sendFile(path.join(publicDir, "settings.html")));
  api.get("/network-page", (_req, res) => res.sendFile(path.join(publicDir, "network.html")));
  registerDocumentationRoute(api, path.join(paths.appDir, README_FILE));
  app.use(routesFor(api));

  // 2.–6. Static folders, each platform's routes right after its own folder.
  app.use(staticFolder(publicDir));
  app.use("/lg", staticFolder(path.join(paths.webDir, "lg", "public")));
  if (opts.lg?.registerPlatformRoutes) {
    const router = express.Router();
    opts.lg.registerPlatformRoutes(router);
    app.use(routesFor(router));
  }
  app.use("/tizen", staticFolder(path.join(paths.webDir, "tizen", "public")));
  if (opts.tizen?.registerPlatformRoutes) {
    const router = express.Router();
    opts.tizen.registerPlatformRoutes(router);
    app.use(routesFor(router));
  }

  app.use((_req, res) => {
    res.status(404).json({ error: "Not found" });
  });
  app.use((err: unknown, req: Request, res: Response, next: NextFunction) => jsonErrors(err, req, res, next, log));

  const httpServer = http.createServer(app);
  httpServer.on("upgrade", (req, socket, head) => {
    const target = req.url ?? "";
    if (!admitUpgrade(req)) {
      socket.destroy();
    } else if (target.startsWith("/lg")) {
      lgChannel.handleUpgrade(req, socket, head);
    } else if (target.startsWith("/tizen")) {
      tizenChannel.handleUpgrade(req, socket, head);
    } else {
      socket.destroy();
    }
  });

  const ready = (async () => {
    const port = await findAvailablePort(opts.preferredPort ?? PREFERRED_PORT, opts.host);
    await new Promise<void>((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      httpServer.once("error", onError);
      httpServer.listen({ port, host: opts.host }, () => {
        httpServer.off("error", onError);
        resolve();
      });
    });
    const network = loadSettings(paths.settingsPath, log).network as { zerotierIp?: unknown } | undefined;
    const zerotierIp = typeof network?.zerotierIp === "string" ? network.zerotierIp : "";
    print(formatBanner(port, zerotierIp));
    return port;
  })();

  return {
    app,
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
