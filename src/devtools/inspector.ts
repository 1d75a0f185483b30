// The app under debug driven from the console: expressions run in it, a reload, and its screen
// as a screencast shared by every viewer. Works on one platform's relay and log channel.
import type { Protocol } from "devtools-protocol";
import type { BroadcastLog } from "../server/log-channel.js";
import { sendCompatible } from "./compat.js";
import { formatArg } from "./format.js";
import { createObjectTools, type ObjectTools } from "./objects.js";
import { previewOf, type ValuePreview } from "./preview.js";
import { DebugCommandError, NO_APP_UNDER_DEBUG, type DevtoolsCommands } from "./relay.js";

export { INVALID_PARAMS, METHOD_NOT_FOUND, sendCompatible } from "./compat.js";

/** Remote objects of the console's results, kept until the app navigates. */
export { CONSOLE_GROUP as OBJECT_GROUP } from "./objects.js";
/** Most engines paint the app at 1920×1080; half the pixels are plenty for a panel. */
export const SCREENCAST_PARAMS = { format: "jpeg", quality: 60, maxWidth: 1280, maxHeight: 720 } as const;
export const APP_RELOADED = "App reloaded";

const COMMAND_PREFIX = "> ";
const RESULT_PREFIX = "< ";

export type EvaluateOutcome = { result: string; type: string; value?: ValuePreview } | { exception: string; value?: ValuePreview };

/** One viewer of the screen: gets each JPEG frame, and `end` when the cast is over. */
export interface ScreenViewer {
  frame(jpeg: Buffer): void;
  end(): void;
}

export interface AppInspector extends ObjectTools {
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

  const objects = createObjectTools({ relay, broadcastLog });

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
      const answered = objects.evaluateForConsole(expression);
      broadcastLog(COMMAND_PREFIX + expression);
      let answer: Record<string, unknown>;
      try {
        answer = await answered;
      } catch (err) {
        // Every viewer saw the command go out; each sees why it got no result.
        broadcastLog(RESULT_PREFIX + (err as Error).message, "error");
        throw err;
      }
      // Results stay in the engine until the app navigates, so the page can expand them.
      const { result, exceptionDetails } = answer as Partial<Protocol.Runtime.EvaluateResponse>;
      if (exceptionDetails) {
        const exception = exceptionText(exceptionDetails);
        broadcastLog(RESULT_PREFIX + exception, "error");
        return exceptionDetails.exception ? { exception, value: previewOf(exceptionDetails.exception) } : { exception };
      }
      const text = result ? formatArg(result) : "undefined";
      broadcastLog(RESULT_PREFIX + text);
      return result ? { result: text, type: result.type, value: previewOf(result) } : { result: text, type: "undefined" };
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
    properties: objects.properties,
    completions: objects.completions,
    responseBody: objects.responseBody,
    networkRecords: objects.networkRecords,
    otherRequests: objects.otherRequests,
  };
}
