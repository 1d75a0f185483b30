/*
 * Registers the Tizen HTTP endpoints on a router: the shared apps-folder routes, then POST
 * commands that package, install and query through the workflow. Each command's action returns the
 * text reporting success, and a rejected await skips its remaining steps. Where a body is needed,
 * a second function returns a problem text, or undefined to accept.
 */
import type { Router } from "express";
import type { ServerLog } from "../common/log.js";
import { buildName } from "../tvapp/app-name.js";
import { buildRequestProblem, commandRoute, NAME_REQUIRED, registerAppsFolderRoutes, textField } from "../tvapp/routes.js";
import type { TizenWorkflow } from "./workflow.js";
import { allow } from "../server/access.js";

export const BASE_PATH = "/tizen";

export interface TizenWorkflowRouteOptions {
  log: ServerLog;
  /** Where uploads land before they are checked; the system temp folder by default. */
  uploadTempDir?: string;
  /**
   * Passed on as undefined when omitted, which leaves the limit to `registerAppsFolderRoutes`.
   */
  uploadLimitBytes?: number;
  /** Told of each install before it starts, with the package's path. */
  onInstall?: (packagePath: string) => void;
}

export function registerTizenWorkflowRoutes(router: Router, workflow: TizenWorkflow, opts: TizenWorkflowRouteOptions): void {
  const { log } = opts;
  registerAppsFolderRoutes(router, {
    basePath: BASE_PATH,
    kind: "wgt",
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
        // Awaited first, so a rejection here stops the request before packaging starts.
        await workflow.apps.assertRoom(0);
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
        // The `!` relies on the check below refusing a missing or empty `filePath`.
        const pkg = await workflow.apps.resolvePackage(textField(req.body, "filePath")!);
        // Runs synchronously; a throw here prevents the install.
        opts.onInstall?.(pkg);
        await workflow.installApp(pkg);
        return "App launched in debug mode";
      },
      (req) => (textField(req.body, "filePath") ? undefined : "File path is required"),
    ),
  );

  router.post(
    `${BASE_PATH}/get_device_info`,
    allow("controller"),
    commandRoute(log, async () => {
      // The resolved value is dropped; the reply is fixed text.
      await workflow.getDeviceInfo();
      return "Device info fetched";
    }),
  );
}
