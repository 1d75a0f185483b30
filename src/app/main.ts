// Entry of the local server: the shell imports it in desktop mode, `npm run serve` runs it alone.
import { startGlimmerdeck } from "./app.js";
import { modeFromEnv } from "../server/paths.js";
import { installProcessGuards } from "../server/process-guards.js";

installProcessGuards();

const electronResources = (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath;

export const server = startGlimmerdeck({ mode: modeFromEnv(), shellResourcesPath: electronResources });

/** Settles once with the port the server listens on. */
export const serverReady: Promise<number> = server.ready;
