/*
 * Serves the dependency check as JSON over HTTP, one route for the report and one for testing a
 * tool.
 */
import type { Router } from "express";
import { messageOf } from "../common/log.js";
import { UnknownToolError, type DependencyCheck } from "./check.js";
import { allow } from "../server/access.js";

export function registerDependencyRoutes(router: Router, check: DependencyCheck): void {
  router.get("/dependencies", async (_req, res) => {
    res.json(await check.report());
  });

  router.get("/dependencies/test/:tool", allow("host", "acts"), async (req, res) => {
    try {
      // Here `success` only means the test ran; failed steps still answer 200, with `allPassed`
      // false.
      res.json({ success: true, ...(await check.test(req.params.tool)) });
    } catch (err) {
      res.status(err instanceof UnknownToolError ? 400 : 500).json({ success: false, error: messageOf(err) });
    }
  });
}
