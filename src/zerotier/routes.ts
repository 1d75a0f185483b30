/*
 * Exposes the ZeroTier bridge as JSON endpoints, beside a config endpoint that loads the settings
 * on each request. Bridge answers pass through unchanged, so a failed join still arrives as HTTP
 * 200 with `success: false` in its body.
 */
import type { Request, Router } from "express";
import { loadSettings, textOf } from "../server/settings.js";
import type { ZerotierBridge } from "./service.js";
import { localAddresses } from "./local-addresses.js";

function settingOrNull(section: unknown, key: string): string | null {
  // Empty text becomes null, which gives clients a single form for a setting that is not set.
  return textOf(section, key) || null;
}

/**
 * Stays `unknown` because nothing is checked here; the bridge tests the id before it reaches a
 * command line.
 */
function networkIdOf(req: Request): unknown {
  return (req.body as Record<string, unknown>).networkId;
}

export function registerZerotierRoutes(router: Router, bridge: ZerotierBridge, settingsPath: string): void {
  router.get("/zerotier/config", (req, res) => {
    const doc = loadSettings(settingsPath);
    res.json({
      success: true,
      zerotierIp: settingOrNull(doc.network, "zerotierIp"),
      lgIp: settingOrNull(doc.lg, "ip"),
      tizenIp: settingOrNull(doc.tizen, "ip"),
      // The port this request reached: the one the server is bound to.
      serverPort: req.socket.localPort,
      localAddresses: localAddresses(),
    });
  });
  router.get("/zerotier/status", async (_req, res) => res.json(await bridge.status()));
  router.get("/zerotier/networks", async (_req, res) => res.json(await bridge.networks()));
  router.get("/zerotier/peers", async (_req, res) => res.json(await bridge.peers()));
  router.post("/zerotier/join", async (req, res) => res.json(await bridge.join(networkIdOf(req))));
  router.post("/zerotier/leave", async (req, res) => res.json(await bridge.leave(networkIdOf(req))));
  router.get("/zerotier/info", async (_req, res) => res.json(await bridge.info()));
}
