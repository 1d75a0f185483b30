import type { Router } from "express";
import { messageOf, type ServerLog } from "../common/log.js";
import type { TizenRemote } from "./remote.js";
import type { ConnectionCheck } from "./sdb.js";
import { allow } from "../server/access.js";

export const KEY_REFUSED = "Unknown key or TV not connected";
export const NO_TEXT = "No text provided";
export const TEXT_REFUSED = "Failed to send text";
export const CAMERA_PAGE = "/webrtc-player.html?stream=cam";
/** Stands in for the Host header when a request has none. */
export const FALLBACK_HOST = "localhost:3002";

export interface TizenDeviceRouteDeps {
  remote: TizenRemote;
  checkConnection(): Promise<ConnectionCheck>;
  log: ServerLog;
}

/** The remote panel's key routes and the device routes under /tizen/device. */
export function registerTizenKeyRoutes(router: Router, deps: TizenDeviceRouteDeps): void {
  const { remote, log } = deps;

  router.get("/tizen/keys/down", allow("controller", "acts"), async (req, res) => {
    const press = typeof req.query.press === "string" ? req.query.press : undefined;
    try {
      if (await remote.handleKeyPress(press)) res.json({ status: "ok", key: press });
      else res.status(400).json({ status: "error", message: KEY_REFUSED });
    } catch (err) {
      log.error(`Error handling key press: ${messageOf(err)}`);
      res.status(500).json({ status: "error", message: messageOf(err) });
    }
  });

  router.post("/tizen/keys/type", allow("controller"), (req, res) => {
    const body: unknown = req.body;
    const raw = body !== null && typeof body === "object" ? (body as Record<string, unknown>).text : undefined;
    if (typeof raw !== "string" || raw === "") {
      res.status(400).json({ status: "error", message: NO_TEXT });
      return;
    }
    try {
      if (remote.sendText(raw)) res.json({ status: "ok", text: raw });
      else res.status(400).json({ status: "error", message: TEXT_REFUSED });
    } catch (err) {
      log.error(`Error typing text: ${messageOf(err)}`);
      res.status(500).json({ status: "error", message: messageOf(err) });
    }
  });

  router.get("/tizen/device/connected", allow("viewer"), async (_req, res) => {
    res.json(await deps.checkConnection());
  });

  router.post("/tizen/device/ws/connect", allow("controller"), (_req, res) => {
    if (!remote.isConnected()) remote.startConnection();
    res.json({ success: true, message: "WebSocket connection started" });
  });

  router.post("/tizen/device/ws/disconnect", allow("controller"), (_req, res) => {
    remote.disconnect();
    res.json({ success: true, message: "WebSocket disconnected" });
  });

  router.get("/tizen/device/config", allow("viewer"), (req, res) => {
    res.json({ cameraUrl: `http://${req.headers.host || FALLBACK_HOST}${CAMERA_PAGE}` });
  });
}
