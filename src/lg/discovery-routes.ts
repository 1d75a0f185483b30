// Discovery and reachability routes: always status 200, with `success` and, on failure, `error`.
import type { Router } from "express";
import { messageOf } from "../common/log.js";
import { DeviceInfoError, NO_IP, NO_TVS_FOUND, type LgDiscovery } from "./discovery.js";
import { allow } from "../server/access.js";

export const RECONNECT_STARTED = "Reconnection initiated";

/**
 * `link` comes separately from `discovery` because only the reconnect route uses it. Failures
 * travel in the body, so callers must check `success`, not the status.
 */
export function registerLgDiscoveryRoutes(router: Router, discovery: LgDiscovery, link: { reconnect(): void }): void {
  router.get("/discover/lg", allow("host", "acts"), async (_req, res) => {
    try {
      const devices = await discovery.discover();
      // Finding no TV is still a success: `devices` is empty and `message` holds the hint text.
      // With one or more TVs `message` is null.
      res.json({ success: true, devices, message: devices.length === 0 ? NO_TVS_FOUND : null });
    } catch (err) {
      res.json({ success: false, devices: [], error: messageOf(err) });
    }
  });

  router.get("/lg/ping", allow("host", "acts"), async (req, res) => {
    // A repeated `ip` parameter is parsed into an array. Anything but a string counts as absent,
    // so `ping` falls back to the address in the settings.
    const ip = typeof req.query.ip === "string" ? req.query.ip : undefined;
    try {
      res.json({ success: true, ...(await discovery.ping(ip)) });
    } catch (err) {
      res.json({ success: false, reachable: false, portOpen: false, error: messageOf(err) || NO_IP });
    }
  });

  router.get("/lg/device-info", allow("viewer"), async (_req, res) => {
    try {
      res.json({ success: true, ...(await discovery.deviceInfo()) });
    } catch (err) {
      // Only a DeviceInfoError carries text meant for the client as it stands; any other error
      // gets the prefix.
      const error = err instanceof DeviceInfoError ? err.message : `LG module not available: ${messageOf(err)}`;
      res.json({ success: false, error });
    }
  });

  router.post("/lg/reconnect", (_req, res) => {
    try {
      link.reconnect();
      res.json({ success: true, message: RECONNECT_STARTED });
    } catch (err) {
      res.json({ success: false, error: messageOf(err) });
    }
  });
}
