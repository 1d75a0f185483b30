/**
 * Live reload under each platform's base path (host only):
 *   POST {base}/live/start { folder } → { id, url, folder }
 *   POST {base}/live/stop             → { stopped }
 *   GET  {base}/live                  → { serving, id?, folder?, url? }
 * and the served folders themselves, open to any caller, the secret in the path being the key:
 *   GET /live/{secret}/{path}
 */
import fs from "node:fs";
import path from "node:path";
import type { Request, Response, Router } from "express";
import { messageOf, type ServerLog } from "../common/log.js";
import { isAllowedHost } from "../server/admission.js";
import { isHtml, resolveServedFile } from "./files.js";
import { reloadScriptTag } from "./page-script.js";
import { EVENTS_NAME, LiveError, type LiveService } from "./service.js";

const SERVED_HEADERS: Readonly<Record<string, string>> = {
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
  // The Tizen widget reads the page by XHR from its own origin; no credential is ever involved.
  "Access-Control-Allow-Origin": "*",
};

function notFound(res: Response): void {
  res.status(404).json({ error: "Not found" });
}

/** The page with the reload script; after everything, so the app's own order is untouched. */
export function withReloadScript(html: string, base: string, host: string): string {
  return `${html}\n${reloadScriptTag(base, `ws://${host}${base}${EVENTS_NAME}`)}\n`;
}

export function registerLiveRoutes(router: Router, platform: string, service: LiveService, log: ServerLog): void {
  const fail = (res: Response, err: unknown) => {
    if (err instanceof LiveError) {
      res.status(err.status).json({ error: err.message });
      return;
    }
    log.error(`Live reload failed: ${messageOf(err)}`);
    res.status(500).json({ error: `Failed to execute command: ${messageOf(err)}` });
  };

  router.post(`/${platform}/live/start`, async (req, res) => {
    try {
      // The TV reaches this server on the port the request came in on.
      const status = await service.start(platform, (req.body as { folder?: unknown }).folder, req.socket.localPort ?? 0);
      res.json({ id: status.id, url: status.url, folder: status.folder });
    } catch (err) {
      fail(res, err);
    }
  });

  router.post(`/${platform}/live/stop`, async (_req, res) => {
    try {
      res.json({ stopped: await service.stop(platform) });
    } catch (err) {
      fail(res, err);
    }
  });

  router.get(`/${platform}/live`, (_req, res) => {
    res.json(service.status(platform));
  });
}

/** The served folders, read-only: GET and HEAD of files inside, nothing else. */
export function registerServedFolders(router: Router, service: LiveService): void {
  router.use("/live", async (req: Request, res: Response) => {
    // Mounted ahead of admission (the TV's app may come from any origin): the Host check stays.
    if (!isAllowedHost(req.headers.host)) {
      res.status(403).json({ error: "Host not allowed" });
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") return notFound(res);
    const rawPath = req.path.slice(1);
    const slash = rawPath.indexOf("/");
    const secret = slash < 0 ? rawPath : rawPath.slice(0, slash);
    const root = service.folderFor(secret);
    if (!root) return notFound(res);
    const rest = slash < 0 ? "" : rawPath.slice(slash + 1);
    const served = await resolveServedFile(root, rest);
    if (!served) return notFound(res);
    // A folder's page without its slash would resolve its own links one level up.
    if (served.folder && !req.path.endsWith("/")) {
      const query = req.originalUrl.indexOf("?");
      res.redirect(301, req.baseUrl + req.path + "/" + (query < 0 ? "" : req.originalUrl.slice(query)));
      return;
    }
    res.set(SERVED_HEADERS);
    res.type(path.extname(served.file) || "application/octet-stream");
    if (isHtml(served.file)) {
      try {
        const html = await fs.promises.readFile(served.file, "utf8");
        res.send(withReloadScript(html, service.basePath(secret), req.headers.host ?? `${req.socket.localAddress}:${req.socket.localPort}`));
      } catch {
        notFound(res);
      }
      return;
    }
    res.sendFile(served.file, { dotfiles: "allow", cacheControl: false, etag: false, lastModified: false }, (err) => {
      if (err && !res.headersSent) notFound(res);
    });
  });
}
