/*
 * Puts the Tizen discovery object behind HTTP: a handler passes it at most one field of the
 * request body and sends its result back as JSON.
 */
import type { Router } from "express";
import type { TizenDiscovery } from "./discovery.js";
import { allow } from "../server/access.js";

/**
 * Null also has typeof "object", hence the separate test; a missing body gives undefined. The
 * value's type stays unchecked: {"ip": 5} hands on the number 5.
 */
function bodyField(body: unknown, key: string): unknown {
  return body !== null && typeof body === "object" ? (body as Record<string, unknown>)[key] : undefined;
}

/** Discovery, attach, device facts and the Studio folder check; all answer 200. */
export function registerTizenApiRoutes(router: Router, discovery: TizenDiscovery): void {
  router.get("/discover/tizen", allow("host", "acts"), async (_req, res) => {
    res.json(await discovery.discover());
  });

  router.post("/discover/tizen/connect", async (req, res) => {
    res.json(await discovery.connect(bodyField(req.body, "ip")));
  });

  router.get("/tizen/device-info", allow("viewer"), async (_req, res) => {
    res.json(await discovery.deviceInfo());
  });

  router.post("/tizen/verify-studio-path", (req, res) => {
    // Not awaited, so the result must be a plain value: a promise would be sent as {}.
    res.json(discovery.verifyStudioPath(bodyField(req.body, "path")));
  });
}
