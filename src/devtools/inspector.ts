// The app under debug driven from the console: expressions run in it, a reload, and its screen
// as a screencast shared by every viewer. Works on one platform's relay and log channel.
import type { Protocol } from "devtools-protocol";
import type { BroadcastLog } from "../server/log-channel.js";
import { formatArg } from "./format.js";
import { CdpError, DebugCommandError, NO_APP_UNDER_DEBUG, type DevtoolsCommands } from "./relay.js";

/** Remote objects of the console's results, released once they are rendered. */
export const OBJECT_GROUP = "glimmerdeck-console";
/** Most engines paint the app at 1920×1080; half the pixels are plenty for a panel. */
export const SCREENCAST_PARAMS = { format: "jpeg", quality: 60, maxWidth: 1280, maxHeight: 720 } as const;
export const APP_RELOADED = "App reloaded";

// JSON-RPC codes of an engine that does not know a method or refuses its parameters.
export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;

const COMMAND_PREFIX = "> ";
const RESULT_PREFIX = "< ";

export type EvaluateOutcome = { result: string; type: string } | { exception: string };

/** One viewer of the screen: gets each JPEG frame, and `end` when the cast is over. */
export interface ScreenViewer {
  frame(jpeg: Buffer): void;
  end(): void;
}

export interface AppInspector {
  evaluate(expression: string): Promise<EvaluateOutcome>;
  reload(): Promise<void>;
  /** True while an app is under debug. */
  isAttached(): boolean;
  /**
   * Adds a viewer once the screencast runs (starting it for the first one) and resolves with
   * its leave function; the last frame, if any, reaches it at once.
   */
  watchScreen(viewer: ScreenViewer): Promise<() => void>;
  /** Viewers currently watching (for the route's tests). */
  viewerCount(): number;
}

export interface AppInspectorDeps {
  relay: DevtoolsCommands;
  broadcastLog: BroadcastLog;
}

function notUnderDebug(): DebugCommandError {
  return new DebugCommandError("no-app", NO_APP_UNDER_DEBUG);
}

/**
 * TV engines run old Chromium versions. A refused method fails as it is; a refused parameter
 * is dropped and the command sent once more (every optional one, when the engine names none).
 */
export async function sendCompatible(
  relay: DevtoolsCommands,
  method: string,
  params: Record<string, unknown>,
  optional: readonly string[],
): Promise<Record<string, unknown>> {
  try {
    return await relay.send(method, params);
  } catch (err) {
    if (!(err instanceof CdpError) || err.code !== INVALID_PARAMS) throw err;
    const present = optional.filter((name) => name in params);
    const named = present.filter((name) => err.message.includes(name));
    const drop = new Set(named.length > 0 ? named : present);
    if (drop.size === 0) throw err;
    return relay.send(method, Object.fromEntries(Object.entries(params).filter(([name]) => !drop.has(name))));
  }
}

/** The exception of a failed evaluation, rendered like a console argument. */
export function exceptionText(details: Protocol.Runtime.ExceptionDetails): string {
  if (details.exception) return formatArg(details.exception);
  return details.text;
}

export function createAppInspector(deps: AppInspectorDeps): AppInspector {
  const { relay, broadcastLog } = deps;

  const viewers = new Set<ScreenViewer>();
  let cast: Promise<void> | null = null;
  let stopFrames: (() => void) | null = null;
  let lastFrame: Buffer | null = null;

  function releaseObjects(...objects: (Protocol.Runtime.RemoteObject | undefined)[]): void {
    if (!objects.some((o) => o?.objectId)) return;
    relay.send("Runtime.releaseObjectGroup", { objectGroup: OBJECT_GROUP }).catch(() => undefined);
  }

  function onFrame(params: Record<string, unknown>): void {
    const { data, sessionId } = params as Partial<Protocol.Page.ScreencastFrameEvent>;
    // The engine sends the next frame only once this one is acknowledged.
    if (sessionId !== undefined) relay.send("Page.screencastFrameAck", { sessionId }).catch(() => undefined);
    if (typeof data !== "string") return;
    const jpeg = Buffer.from(data, "base64");
    lastFrame = jpeg;
    for (const viewer of [...viewers]) viewer.frame(jpeg);
  }

  function resetCast(): void {
    stopFrames?.();
    stopFrames = null;
    cast = null;
    lastFrame = null;
  }

  function startCast(): Promise<void> {
    if (cast) return cast;
    stopFrames = relay.onEvent("Page.screencastFrame", onFrame);
    const started = sendCompatible(relay, "Page.startScreencast", { ...SCREENCAST_PARAMS }, ["quality", "maxWidth", "maxHeight"]).then(
      () => undefined,
    );
    cast = started;
    started.catch(() => {
      if (cast === started) resetCast();
    });
    return started;
  }

  function leave(viewer: ScreenViewer): void {
    if (!viewers.delete(viewer) || viewers.size > 0 || cast === null) return;
    relay.send("Page.stopScreencast").catch(() => undefined);
    resetCast();
  }

  relay.onDisconnect(() => {
    const watching = [...viewers];
    viewers.clear();
    resetCast();
    for (const viewer of watching) viewer.end();
  });

  return {
    isAttached: () => relay.isConnected(),

    async evaluate(expression) {
      if (!relay.isConnected()) throw notUnderDebug();
      // Sent before the line goes out, so the engine is at work while the channel writes.
      const answered = sendCompatible(
        relay,
        "Runtime.evaluate",
        { expression, objectGroup: OBJECT_GROUP, includeCommandLineAPI: true, generatePreview: true, awaitPromise: true },
        ["objectGroup", "includeCommandLineAPI", "generatePreview", "awaitPromise"],
      );
      broadcastLog(COMMAND_PREFIX + expression);
      let answer: Record<string, unknown>;
      try {
        answer = await answered;
      } catch (err) {
        // Every viewer saw the command go out; each sees why it got no result.
        broadcastLog(RESULT_PREFIX + (err as Error).message, "error");
        throw err;
      }
      const { result, exceptionDetails } = answer as Partial<Protocol.Runtime.EvaluateResponse>;
      releaseObjects(result, exceptionDetails?.exception);
      if (exceptionDetails) {
        const exception = exceptionText(exceptionDetails);
        broadcastLog(RESULT_PREFIX + exception, "error");
        return { exception };
      }
      const text = result ? formatArg(result) : "undefined";
      broadcastLog(RESULT_PREFIX + text);
      return { result: text, type: result?.type ?? "undefined" };
    },

    async reload() {
      if (!relay.isConnected()) throw notUnderDebug();
      await sendCompatible(relay, "Page.reload", { ignoreCache: true }, ["ignoreCache"]);
    },

    async watchScreen(viewer) {
      if (!relay.isConnected()) throw notUnderDebug();
      await startCast();
      // The connection may have ended while the engine answered.
      if (!relay.isConnected() || cast === null) throw notUnderDebug();
      viewers.add(viewer);
      if (lastFrame) viewer.frame(lastFrame);
      return () => leave(viewer);
    },

    viewerCount: () => viewers.size,
  };
}
