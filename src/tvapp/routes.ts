/**
 * Route helpers both platforms register under their base path: the apps-folder routes
 * (`get_apps`, `delete_app`, `upload_app`), the answer of a tool-backed step, and the checks
 * of a debug build's request. A platform calls
 *   registerAppsFolderRoutes(router, { basePath: "/tizen", kind: "wgt", apps, log });
 *   router.post("/tizen/install_app", commandRoute(log, (req) => ..., (req) => problem));
 */
import fs from "node:fs";
import os from "node:os";
import type { Request, RequestHandler, Response, Router } from "express";
import multer from "multer";
import { messageOf, type ServerLog } from "../common/log.js";
import { loggable } from "../common/log-text.js";
import { BAD_FILE_NAME, isPlainFileName, TvAppError, type AppsFolder } from "./apps-folder.js";
import { allow } from "../server/access.js";

/** 500 MB: the largest package an upload may be. */
export const UPLOAD_LIMIT_BYTES = 524288000;
export const UPLOAD_FIELD = "file";
export const MALFORMED_UPLOAD = "Malformed upload";
const MEGABYTE = 1024 * 1024;

export function fileTooLargeText(limitBytes: number): string {
  return `File too large (limit ${Math.round((limitBytes / MEGABYTE) * 10) / 10} MB)`;
}

export const URL_REQUIRED = "URL is required";
export const NAME_REQUIRED = "Name is required";
// The address ends up in the TV app's page as its location: another scheme (javascript:,
// file:) would run or open something on the TV instead of the developer's app.
export const URL_SCHEME_REQUIRED = "URL must start with http:// or https://";
const BUILD_SCHEMES = new Set(["http:", "https:"]);

/** A non-empty text member of a JSON body, else undefined. */
export function textField(body: unknown, key: string): string | undefined {
  const value = (body as Record<string, unknown> | undefined)?.[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** What is wrong with a debug build's address, or undefined when it is an http or https URL. */
export function buildUrlProblem(url: string | undefined): string | undefined {
  if (!url) return URL_REQUIRED;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return URL_SCHEME_REQUIRED;
  }
  return BUILD_SCHEMES.has(parsed.protocol) && parsed.host !== "" ? undefined : URL_SCHEME_REQUIRED;
}

/** The 400 text of a debug build request (`url`, `name`), or undefined. */
export function buildRequestProblem(body: unknown): string | undefined {
  const url = textField(body, "url");
  if (!url) return URL_REQUIRED;
  const name = textField(body, "name");
  if (!name) return NAME_REQUIRED;
  if (!isPlainFileName(name)) return BAD_FILE_NAME;
  return buildUrlProblem(url);
}

/**
 * A tool-backed step: a 400 for what `invalid` finds, the step's message on success, its own
 * status for a `TvAppError`, and 500 "Failed to execute command: …" for any other failure.
 */
export function commandRoute(
  log: ServerLog,
  step: (req: Request) => Promise<string> | string,
  invalid?: (req: Request) => string | undefined,
): RequestHandler {
  return async (req, res) => {
    const problem = invalid?.(req);
    if (problem) {
      res.status(400).json({ error: problem });
      return;
    }
    try {
      res.json({ message: await step(req) });
    } catch (err) {
      if (err instanceof TvAppError) {
        res.status(err.status).json({ error: err.message });
        return;
      }
      log.error(`Error executing command: ${loggable(messageOf(err))}`);
      res.status(500).json({ error: `Failed to execute command: ${messageOf(err)}` });
    }
  };
}

export interface AppsFolderRouteOptions {
  /** "/lg" or "/tizen". */
  basePath: string;
  /** The package kind in the folder texts: "ipk" or "wgt". */
  kind: string;
  apps: AppsFolder;
  log: ServerLog;
  /** Where uploads land before they are checked; the system temp folder by default. */
  uploadTempDir?: string;
  uploadLimitBytes?: number;
}

function refuse(res: Response, log: ServerLog, err: unknown, logLine: string, errorPrefix: string): void {
  if (err instanceof TvAppError) {
    res.status(err.status).json({ error: err.message });
    return;
  }
  log.error(`${logLine}: ${loggable(messageOf(err))}`);
  res.status(500).json({ error: `${errorPrefix}: ${messageOf(err)}` });
}

export function registerAppsFolderRoutes(router: Router, opts: AppsFolderRouteOptions): void {
  const { basePath, kind, apps, log } = opts;
  const limit = opts.uploadLimitBytes ?? UPLOAD_LIMIT_BYTES;
  const upload = multer({
    dest: opts.uploadTempDir ?? os.tmpdir(),
    limits: { fileSize: limit },
    defParamCharset: "utf8",
  }).single(UPLOAD_FIELD);

  router.get(`${basePath}/get_apps`, allow("viewer"), async (_req, res) => {
    try {
      const files = await apps.list();
      if (files.length === 0) {
        res.status(404).json({ message: apps.texts.noPackages });
        return;
      }
      res.json({ count: files.length, files });
    } catch (err) {
      refuse(res, log, err, `Error reading ${kind} folder`, `Failed to read ${kind} folder`);
    }
  });

  router.post(`${basePath}/delete_app`, allow("controller"), async (req, res) => {
    const filePath = textField(req.body, "filePath");
    if (!filePath) {
      res.status(400).json({ error: "File path is required" });
      return;
    }
    try {
      const name = await apps.remove(filePath);
      res.json({ message: `App deleted successfully: ${name}` });
    } catch (err) {
      refuse(res, log, err, "Error deleting app", "Failed to delete app");
    }
  });

  router.post(`${basePath}/upload_app`, allow("controller"), (req, res) => {
    upload(req, res, async (err: unknown) => {
      if (err) {
        // multer has already removed the partial file.
        if (err instanceof multer.MulterError && err.code === "LIMIT_FILE_SIZE") {
          res.status(413).json({ error: fileTooLargeText(limit) });
        } else if (err instanceof multer.MulterError) {
          res.status(400).json({ error: err.message });
        } else if (err instanceof Error && (err as NodeJS.ErrnoException).code === undefined) {
          // The form parser's own refusals (a malformed part header) are the client's fault.
          res.status(400).json({ error: `${MALFORMED_UPLOAD}: ${err.message}` });
        } else {
          refuse(res, log, err, "Error uploading app", "Failed to upload app");
        }
        return;
      }
      if (!req.file) {
        res.status(400).json({ error: "No file uploaded" });
        return;
      }
      try {
        await apps.assertRoom(req.file.size).catch(async (e: unknown) => {
          await fs.promises.rm(req.file!.path, { force: true });
          throw e;
        });
        const entry = await apps.addUpload(req.file.path, req.file.originalname);
        res.json({ message: `App uploaded successfully: ${entry.name}`, path: entry.path });
      } catch (e) {
        refuse(res, log, e, "Error uploading app", "Failed to upload app");
      }
    });
  });
}
