/*
 * Maps the webcam HTTP endpoints onto the service: a handler awaits its service call, then turns
 * the outcome into JSON. Only the status route names an access level here, the viewer one.
 */
import type { Router } from "express";
import { messageOf } from "../common/log.js";
import { WEBCAM_CONFIGURED, WEBCAM_STOPPED, WebcamRequestError, type WebcamService } from "./service.js";
import { allow } from "../server/access.js";

export function registerWebcamRoutes(router: Router, webcam: WebcamService): void {
  router.get("/webcam/status", allow("viewer"), async (_req, res) => {
    res.json(await webcam.status());
  });

  router.post("/webcam/start", async (_req, res) => {
    try {
      const outcome = await webcam.start();
      // A start that did not publish the stream is a failure, with its reason in `message`.
      res.status(outcome.success ? 200 : 500).json(outcome);
    } catch (err) {
      // An exception takes the shape of a failed outcome, so a client reads `message` either way.
      res.status(500).json({ success: false, message: messageOf(err) });
    }
  });

  router.post("/webcam/stop", async (_req, res) => {
    await webcam.stop();
    res.json({ success: true, message: WEBCAM_STOPPED });
  });

  // Needs no catch: the service answers two empty lists when listing fails.
  router.get("/webcam/devices", async (_req, res) => {
    res.json(await webcam.devices());
  });

  router.post("/webcam/configure", async (req, res) => {
    try {
      const command = await webcam.configure(req.body);
      res.json({ success: true, message: WEBCAM_CONFIGURED, command });
    } catch (err) {
      // A framerate of 0 answers 400; a configuration file that cannot be written answers 500.
      res.status(err instanceof WebcamRequestError ? 400 : 500).json({ success: false, message: messageOf(err) });
    }
  });
}
