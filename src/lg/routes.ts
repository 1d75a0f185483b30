/*
 * Maps HTTP requests under one base path onto an LgWorkflow that the caller supplies. Commands are
 * POST routes for the controller role: each handler awaits or calls a workflow step and returns
 * the sentence to report, while commandRoute wraps it with the log and, where fields are needed, a
 * check that yields a problem text or undefined. The readiness check is a plain GET for viewers
 * and is registered separately, as is the camera address route.
 */
import type { Router } from "express";
import { serverLog, type ServerLog } from "../common/log.js";
import { registerCameraAddressRoute } from "../tvapp/camera-route.js";
import { buildName } from "../tvapp/app-name.js";
import { buildRequestProblem, commandRoute, NAME_REQUIRED, registerAppsFolderRoutes, textField } from "../tvapp/routes.js";
import type { LgWorkflow } from "./workflow.js";
import { allow } from "../server/access.js";

export const BASE_PATH = "/lg";

export interface LgWorkflowRouteOptions {
  /** Where uploads land before they are checked; the system temp folder by default. */
  uploadTempDir?: string;
  uploadLimitBytes?: number;
  /** Told of each install before it starts, with the package's path. */
  onInstall?: (packagePath: string) => void;
  log?: ServerLog;
}

export function registerLgWorkflowRoutes(router: Router, workflow: LgWorkflow, opts: LgWorkflowRouteOptions = {}): void {
  const log = opts.log ?? serverLog("[LG]");

  registerAppsFolderRoutes(router, {
    basePath: BASE_PATH,
    kind: "ipk",
    apps: workflow.apps,
    log,
    uploadTempDir: opts.uploadTempDir,
    uploadLimitBytes: opts.uploadLimitBytes,
  });

  router.post(
    `${BASE_PATH}/create_debug_app`,
    allow("controller"),
    commandRoute(
      log,
      async (req) => {
        // Awaited before packaging, so a rejection here ends the command with nothing built.
        await workflow.apps.assertRoom(0);
        // The `!` leans on the check below, which looks at the request first and the name second.
        await workflow.createDebugApp(textField(req.body, "url")!, buildName(req.body));
        return "App packaged successfully, you can now run it below.";
      },
      (req) => buildRequestProblem(req.body) ?? (buildName(req.body) ? undefined : NAME_REQUIRED),
    ),
  );

  router.post(
    `${BASE_PATH}/install_app`,
    allow("controller"),
    commandRoute(
      log,
      async (req) => {
        // Resolved first, so a path that is refused reaches neither onInstall nor the installer.
        const pkg = await workflow.apps.resolvePackage(textField(req.body, "filePath")!);
        opts.onInstall?.(pkg);
        // The sentence is built only after installApp resolves; a result of "Done" gives "App
        // installed and launched. Done".
        return `App installed and launched. ${await workflow.installApp(pkg)}`;
      },
      (req) => (textField(req.body, "filePath") ? undefined : "File path is required"),
    ),
  );

  router.post(
    `${BASE_PATH}/open_dev_app`,
    allow("controller"),
    commandRoute(log, () => {
      workflow.openDevApp();
      return "Developer app launched";
    }),
  );

  router.post(
    `${BASE_PATH}/get_device_info`,
    allow("controller"),
    commandRoute(log, async () => {
      await workflow.getDeviceInfo();
      return "Device info fetched";
    }),
  );
}

/** The readiness check of the host and the camera player's address. */
export function registerLgDeviceRoutes(router: Router, workflow: LgWorkflow): void {
  router.get(`${BASE_PATH}/device/connected`, allow("viewer"), async (_req, res) => {
    const result = await workflow.checkReadiness();
    // A TV that is not ready answers with status 500, yet still with a JSON body holding
    // `connected: false` and the reason.
    if (result.connected) res.json({ connected: true, message: "System ready" });
    else res.status(500).json({ connected: false, error: result.error });
  });

  registerCameraAddressRoute(router, BASE_PATH);
}
