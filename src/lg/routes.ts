import os from "node:os";
import type { Request, RequestHandler, Response, Router } from "express";
import multer from "multer";
import { serverLog, type ServerLog, messageOf } from "../common/log.js";
import { LgWorkflowError, type LgWorkflow } from "./workflow.js";

/** 500 MB: the largest package the upload route takes. */
export const UPLOAD_LIMIT_BYTES = 524288000;
export const UPLOAD_FIELD = "file";
export const FILE_TOO_LARGE = "File too large (limit 500 MB)";
export const CAMERA_PAGE = "/webrtc-player.html?stream=cam";
/** Stands in for the Host header when a request has none. */
export const FALLBACK_HOST = "localhost:3002";

export interface LgWorkflowRouteOptions {
  /** Where uploads land before they are checked; the system temp folder by default. */
  uploadTempDir?: string;
  uploadLimitBytes?: number;
  log?: ServerLog;
}

function textField(body: unknown, key: string): string | undefined {
  const value = (body as Record<string, unknown> | undefined)?.[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

export function registerLgWorkflowRoutes(router: Router, workflow: LgWorkflow, opts: LgWorkflowRouteOptions = {}): void {
  const log = opts.log ?? serverLog("[LG]");
  const upload = multer({
    dest: opts.uploadTempDir ?? os.tmpdir(),
    limits: { fileSize: opts.uploadLimitBytes ?? UPLOAD_LIMIT_BYTES },
    defParamCharset: "utf8",
  }).single(UPLOAD_FIELD);

  /** Runs a tool-backed step; any failure is a 500 "Failed to execute command: …". */
  function commandRoute(step: (req: Request) => Promise<string> | string | undefined, invalid?: (req: Request) => string | undefined): RequestHandler {
    return async (req, res) => {
      const problem = invalid?.(req);
      if (problem) {
        res.status(400).json({ error: problem });
        return;
      }
      try {
        const message = await step(req);
        res.json({ message });
      } catch (err) {
        log.error(`Error executing command: ${messageOf(err)}`);
        res.status(500).json({ error: `Failed to execute command: ${messageOf(err)}` });
      }
    };
  }

  function refuse(res: Response, err: unknown, logLine: string, errorPrefix: string): void {
    if (err instanceof LgWorkflowError) {
      res.status(err.status).json({ error: err.message });
      return;
    }
    log.error(`${logLine}: ${messageOf(err)}`);
    res.status(500).json({ error: `${errorPrefix}: ${messageOf(err)}` });
  }

  router.get("/lg/get_apps", async (_req, res) => {
    try {
      const files = await workflow.listApps();
      if (files.length === 0) {
        res.status(404).json({ message: "No .ipk files found in /tvapps folder." });
        return;
      }
      res.json({ count: files.length, files });
    } catch (err) {
      refuse(res, err, "Error reading ipk folder", "Failed to read ipk folder");
    }
  });

  router.post(
    "/lg/create_debug_app",
    commandRoute(
      async (req) => {
        await workflow.createDebugApp(textField(req.body, "url")!, textField(req.body, "name")!);
        return "App packaged successfully, you can now run it below.";
      },
      (req) => (!textField(req.body, "url") ? "URL is required" : !textField(req.body, "name") ? "Name is required" : undefined),
    ),
  );

  router.post(
    "/lg/install_app",
    commandRoute(
      async (req) => `App installed and launched. ${await workflow.installApp(textField(req.body, "filePath")!)}`,
      (req) => (textField(req.body, "filePath") ? undefined : "File path is required"),
    ),
  );

  router.post(
    "/lg/open_dev_app",
    commandRoute(() => {
      workflow.openDevApp();
      return "Developer app launched";
    }),
  );

  router.post(
    "/lg/get_device_info",
    commandRoute(async () => {
      await workflow.getDeviceInfo();
      return "Device info fetched";
    }),
  );

  router.post("/lg/delete_app", async (req, res) => {
    const filePath = textField(req.body, "filePath");
    if (!filePath) {
      res.status(400).json({ error: "File path is required" });
      return;
    }
    try {
      const name = await workflow.deleteApp(filePath);
      res.json({ message: `App deleted successfully: ${name}` });
    } catch (err) {
      refuse(res, err, "Error deleting app", "Failed to delete app");
    }
  });

  router.post("/lg/upload_app", (req, res) => {
    upload(req, res, async (err: unknown) => {
      if (err) {
        // multer has already removed the partial file.
        if (err instanceof multer.MulterError && err.code === "LIMIT_FILE_SIZE") {
          res.status(413).json({ error: FILE_TOO_LARGE });
        } else if (err instanceof multer.MulterError) {
          res.status(400).json({ error: err.message });
        } else {
          refuse(res, err, "Error uploading app", "Failed to upload app");
        }
        return;
      }
      if (!req.file) {
        res.status(400).json({ error: "No file uploaded" });
        return;
      }
      try {
        const entry = await workflow.addUploadedApp(req.file.path, req.file.originalname);
        res.json({ message: `App uploaded successfully: ${entry.name}`, path: entry.path });
      } catch (e) {
        refuse(res, e, "Error uploading app", "Failed to upload app");
      }
    });
  });
}

/** The readiness check of the host and the camera player's address. */
export function registerLgDeviceRoutes(router: Router, workflow: LgWorkflow): void {
  router.get("/lg/device/connected", async (_req, res) => {
    const result = await workflow.checkReadiness();
    if (result.connected) res.json({ connected: true, message: "System ready" });
    else res.status(500).json({ connected: false, error: result.error });
  });

  router.get("/lg/device/config", (req, res) => {
    res.json({ cameraUrl: `http://${req.headers.host || FALLBACK_HOST}${CAMERA_PAGE}` });
  });
}
