// Entry of the local server: the shell imports it in desktop mode, `npm run serve` runs it alone.
import { consoleLog } from "../common/log.js";
import { startGlimmerdeck } from "./app.js";
import { isProgramEntry, startAsProgram } from "./entry.js";
import type { GlimmerdeckServer } from "../server/create-server.js";
import { modeFromEnv } from "../server/paths.js";
import { installProcessGuards } from "../server/process-guards.js";
import { listenHostFrom } from "../server/listen-host.js";

installProcessGuards();

const electronResources = (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath;
const start = () =>
  startGlimmerdeck({ mode: modeFromEnv(), shellResourcesPath: electronResources, host: listenHostFrom(process.argv.slice(2), process.env) });

// Loaded by the shell, a failed start is the shell's to report (it logs and quits); run by
// itself, the process ends with one line and status 1 instead of serving nothing.
export const server: GlimmerdeckServer = isProgramEntry(import.meta.url)
  ? (startAsProgram(start) as GlimmerdeckServer)
  : start();

/** Settles once with the port the server listens on. */
export const serverReady: Promise<number> = server.ready;

let closing: Promise<void> | null = null;

/**
 * Ends what the back ends hold outside the program (tool processes, device entries pointed
 * at a relay) and closes the server; safe to call more than once.
 */
export function shutdown(): Promise<void> {
  closing ??= server.close().catch((err: unknown) => consoleLog.error("[Server] Error while shutting down:", err));
  return closing;
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    // A second signal while closing ends the process at once.
    process.once(signal, () => process.exit(1));
    void shutdown().then(() => process.exit(0));
  });
}
