// A broken pipe on stdout/stderr (a closed terminal, a pager that quit) must never end
// the server, and neither may a stray exception in a handler or a callback.
import { consoleLog } from "../common/log.js";

function safeError(label: string, detail: unknown): void {
  try {
    consoleLog.error(label, detail);
  } catch {
    // stderr itself is gone; nothing left to tell.
  }
}

const onUncaughtException = (err: unknown) => safeError("[Uncaught Exception]", err);
const onUnhandledRejection = (reason: unknown) => safeError("[Unhandled Rejection]", reason);
const onStreamError = (err: NodeJS.ErrnoException) => {
  if (err.code !== "EPIPE") throw err;
};

/** Idempotent: the shell and the server module both call it in desktop mode. */
export function installProcessGuards(): void {
  // The process itself records whether the guards are in place, so this module keeps no state.
  if (process.listeners("uncaughtException").includes(onUncaughtException)) return;
  for (const stream of [process.stdout, process.stderr]) stream.on("error", onStreamError);
  process.on("uncaughtException", onUncaughtException);
  process.on("unhandledRejection", onUnhandledRejection);
}
