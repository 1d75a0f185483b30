/**
 * The console's way into the app under debug, the same under each platform's base path:
 *   POST {base}/debug/evaluate  { expression }  → { result, type } | { exception }
 *   POST {base}/debug/reload                     → { message: "App reloaded" }
 *   GET  {base}/debug/screen                     → multipart/x-mixed-replace JPEG frames
 *   POST {base}/debug/properties { objectId }  → { properties: [{ name, value, kind }] }
 *   POST {base}/debug/completions { expression } → { items }
 *   POST {base}/debug/response-body { id }      → { body, base64Encoded, truncated }
 *   GET  {base}/network.har                      → the app's requests as HAR 1.2
 *   GET  {base}/debug/requests?after=N           → { entries, last }: documents, scripts, images…
 * HEAD on the screen says whether an app is under debug without starting a screencast.
 */
import type { Request, Response, Router } from "express";
import { messageOf, type ServerLog } from "../common/log.js";
import { harOf, HAR_CREATOR_VERSION } from "./har.js";
import { APP_RELOADED, METHOD_NOT_FOUND, INVALID_PARAMS, type AppInspector, type ScreenViewer } from "./inspector.js";
import { CdpError, DebugCommandError, NO_APP_UNDER_DEBUG } from "./relay.js";
import { allow } from "../server/access.js";

/** 64 KiB: an expression is typed or pasted, never a bundle. */
export const EXPRESSION_LIMIT_BYTES = 64 * 1024;
export const EXPRESSION_REQUIRED = "Expression is required";
export const EXPRESSION_TOO_LARGE = "Expression too large (limit 64 KiB)";
// Code runs in the developer's app: only a JSON body, which a page of another origin cannot
// send without a preflight, and admission answers one only for origins the user listed.
export const JSON_BODY_REQUIRED = "Expected a JSON body";
export const SCREEN_BOUNDARY = "glimmerdeck-frame";
export const OBJECT_ID_REQUIRED = "objectId is required";
export const REQUEST_ID_REQUIRED = "id is required";
/** Engine ids are short ("-4711.3.1", "1000.42"); anything longer is no id. */
export const ID_LIMIT = 256;

const SCREEN_HEADERS = {
  "Content-Type": `multipart/x-mixed-replace; boundary=${SCREEN_BOUNDARY}`,
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
};
// A browser shows a part once the next one has begun, and a still screen sends no next frame:
// so each frame is followed at once by the boundary and the headers of the part to come. The
// parts carry no length; the boundary alone ends them.
const PART_HEAD = Buffer.from(`--${SCREEN_BOUNDARY}\r\nContent-Type: image/jpeg\r\n\r\n`);
const PART_END = Buffer.concat([Buffer.from("\r\n"), PART_HEAD]);

function startStream(res: Response): void {
  res.writeHead(200, SCREEN_HEADERS);
  res.write(PART_HEAD);
}

/** The status of a failed debug step: nothing under debug, the engine refusing, or no answer. */
export function failureStatus(err: unknown): number {
  if (err instanceof DebugCommandError) {
    if (err.reason === "no-app") return 409;
    return err.reason === "timeout" ? 504 : 502;
  }
  if (err instanceof CdpError) return err.code === METHOD_NOT_FOUND || err.code === INVALID_PARAMS ? 501 : 502;
  return 500;
}

function fail(res: Response, log: ServerLog, err: unknown): void {
  const status = failureStatus(err);
  if (status === 500) log.error(`Debug command failed: ${messageOf(err)}`);
  res.status(status).json({ error: status === 500 ? `Failed to execute command: ${messageOf(err)}` : messageOf(err) });
}

function expressionProblem(req: Request): { status: number; error: string } | { expression: string } {
  if (!req.is("application/json")) return { status: 415, error: JSON_BODY_REQUIRED };
  const expression = (req.body as { expression?: unknown } | undefined)?.expression;
  if (typeof expression !== "string" || expression.trim() === "") return { status: 400, error: EXPRESSION_REQUIRED };
  if (Buffer.byteLength(expression, "utf8") > EXPRESSION_LIMIT_BYTES) return { status: 413, error: EXPRESSION_TOO_LARGE };
  return { expression };
}

/** A JSON body's short id member, or the answer that it is missing or no id. */
function idProblem(req: Request, member: string, missing: string): { status: number; error: string } | { id: string } {
  if (!req.is("application/json")) return { status: 415, error: JSON_BODY_REQUIRED };
  const id = (req.body as Record<string, unknown> | undefined)?.[member];
  if (typeof id !== "string" || id === "" || id.length > ID_LIMIT) return { status: 400, error: missing };
  return { id };
}

function completionProblem(req: Request): { status: number; error: string } | { expression: string } {
  if (!req.is("application/json")) return { status: 415, error: JSON_BODY_REQUIRED };
  const expression = (req.body as { expression?: unknown } | undefined)?.expression;
  if (typeof expression !== "string") return { status: 400, error: EXPRESSION_REQUIRED };
  if (Buffer.byteLength(expression, "utf8") > EXPRESSION_LIMIT_BYTES) return { status: 413, error: EXPRESSION_TOO_LARGE };
  return { expression };
}

/** Runs one inspector step for a checked body and answers with its outcome or its failure. */
async function answer<T>(res: Response, log: ServerLog, checked: { status: number; error: string } | T, step: (ok: T) => Promise<unknown>) {
  if (typeof checked === "object" && checked !== null && "error" in checked && "status" in checked) {
    res.status(checked.status).json({ error: checked.error });
    return;
  }
  try {
    res.json(await step(checked as T));
  } catch (err) {
    fail(res, log, err);
  }
}

/** A viewer on one response: a frame that finds the socket still busy waits, replaced by newer ones. */
function responseViewer(res: Response): ScreenViewer {
  let waiting: Buffer | null = null;
  let busy = false;
  const write = (jpeg: Buffer) => {
    busy = !res.write(Buffer.concat([jpeg, PART_END]));
    if (busy) {
      res.once("drain", () => {
        busy = false;
        const next = waiting;
        waiting = null;
        if (next && !res.writableEnded) write(next);
      });
    }
  };
  return {
    frame(jpeg) {
      if (res.writableEnded) return;
      if (busy) waiting = jpeg;
      else write(jpeg);
    },
    end() {
      if (!res.writableEnded) res.end();
    },
  };
}

export function registerDebugRoutes(router: Router, basePath: string, inspector: AppInspector, log: ServerLog): void {
  router.post(`${basePath}/debug/evaluate`, allow("controller"), async (req, res) => {
    const checked = expressionProblem(req);
    if ("error" in checked) {
      res.status(checked.status).json({ error: checked.error });
      return;
    }
    try {
      res.json(await inspector.evaluate(checked.expression));
    } catch (err) {
      fail(res, log, err);
    }
  });

  router.post(`${basePath}/debug/properties`, allow("viewer"), (req, res) =>
    answer(res, log, idProblem(req, "objectId", OBJECT_ID_REQUIRED), ({ id }) => inspector.properties(id)),
  );

  router.post(`${basePath}/debug/completions`, allow("controller"), (req, res) =>
    answer(res, log, completionProblem(req), ({ expression }) => inspector.completions(expression)),
  );

  router.post(`${basePath}/debug/response-body`, allow("viewer"), (req, res) =>
    answer(res, log, idProblem(req, "id", REQUEST_ID_REQUIRED), ({ id }) => inspector.responseBody(id)),
  );

  router.get(`${basePath}/network.har`, allow("viewer"), (_req, res) => {
    const name = `glimmerdeck${basePath.replace(/[^a-z0-9]+/gi, "-")}.har`;
    res.setHeader("Content-Disposition", `attachment; filename="${name}"`);
    res.setHeader("Cache-Control", "no-store");
    res.json(harOf(inspector.networkRecords(), HAR_CREATOR_VERSION));
  });

  // The channel carries XHR and Fetch only; the network panel's "All" asks for the rest.
  router.get(`${basePath}/debug/requests`, allow("viewer"), (req, res) => {
    const after = Number(req.query.after ?? 0);
    res.setHeader("Cache-Control", "no-store");
    res.json(inspector.otherRequests(Number.isSafeInteger(after) && after >= 0 ? after : 0));
  });

  router.post(`${basePath}/debug/reload`, allow("controller"), async (_req, res) => {
    try {
      await inspector.reload();
      res.json({ message: APP_RELOADED });
    } catch (err) {
      fail(res, log, err);
    }
  });

  router.get(`${basePath}/debug/screen`, allow("viewer", "acts"), async (req, res) => {
    if (req.method === "HEAD") {
      if (inspector.isAttached()) res.writeHead(200, SCREEN_HEADERS).end();
      else fail(res, log, new DebugCommandError("no-app", NO_APP_UNDER_DEBUG));
      return;
    }
    let gone = false;
    let leave: (() => void) | undefined;
    res.on("close", () => {
      gone = true;
      leave?.();
    });
    const viewer = responseViewer(res);
    try {
      // Headers go out before the first frame, which a later viewer is given at once.
      leave = await inspector.watchScreen({
        frame(jpeg) {
          if (!res.headersSent) startStream(res);
          viewer.frame(jpeg);
        },
        end: () => viewer.end(),
      });
    } catch (err) {
      if (!gone) fail(res, log, err);
      return;
    }
    if (gone) {
      leave();
      return;
    }
    if (!res.headersSent) startStream(res);
  });
}
