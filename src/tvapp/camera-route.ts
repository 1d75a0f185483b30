import type { Router } from "express";
import { allow } from "../server/access.js";

export const CAMERA_PAGE = "/webrtc-player.html?stream=cam";
/** Stands in for the Host header when a request has none. */
export const FALLBACK_HOST = "localhost:3002";

/** GET /{platform}/device/config: where the console page finds the webcam player. */
export function registerCameraAddressRoute(router: Router, basePath: string): void {
  router.get(`${basePath}/device/config`, allow("viewer"), (req, res) => {
    res.json({ cameraUrl: `http://${req.headers.host || FALLBACK_HOST}${CAMERA_PAGE}` });
  });
}
