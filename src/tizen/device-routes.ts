/*
 * Puts the sdb connection check and the opening and closing of the TV's remote channel behind
 * HTTP, each with its own access level, and hands the camera address route to a shared helper.
 */
import type { Router } from "express";
import { allow } from "../server/access.js";
import { registerCameraAddressRoute } from "../tvapp/camera-route.js";
import type { TizenRemote } from "./remote.js";
import type { ConnectionCheck } from "./sdb.js";

export interface TizenDeviceRouteDeps {
  remote: TizenRemote;
  checkConnection(): Promise<ConnectionCheck>;
}

/** The device routes under /tizen/device. */
export function registerTizenDeviceRoutes(router: Router, deps: TizenDeviceRouteDeps): void {
  const { remote } = deps;

  router.get("/tizen/device/connected", allow("viewer"), async (_req, res) => {
    res.json(await deps.checkConnection());
  });

  router.post("/tizen/device/ws/connect", allow("controller"), (_req, res) => {
    // An open channel is kept, because startConnection would drop its socket and dial again. The
    // answer doesn't wait for the TV.
    if (!remote.isConnected()) remote.startConnection();
    res.json({ success: true, message: "WebSocket connection started" });
  });

  router.post("/tizen/device/ws/disconnect", allow("controller"), (_req, res) => {
    remote.disconnect();
    res.json({ success: true, message: "WebSocket disconnected" });
  });

  registerCameraAddressRoute(router, "/tizen");
}
