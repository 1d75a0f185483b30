// How the server module behaves when it is the program itself (`npm run serve`) rather than
// a module the desktop shell loads: a failed start ends the process with one line.
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { consoleLog, messageOf } from "../common/log.js";
import type { GlimmerdeckServer } from "../server/create-server.js";

export const START_FAILED_PREFIX = "[Server] Failed to start:";

export interface ProgramExit {
  error(line: string): void;
  exit(code: number): void;
}

const processExit: ProgramExit = {
  error: (line) => consoleLog.error(line),
  exit: (code) => process.exit(code),
};

/** Whether the module at `moduleUrl` is the script Node was started with. */
export function isProgramEntry(moduleUrl: string, script: string | undefined = process.argv[1]): boolean {
  if (!script) return false;
  try {
    return fs.realpathSync(script) === fs.realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}

/**
 * Starts the server as the program: a start that throws (an unusable HOME) or a listen that
 * fails (a port taken between the search and the listen) ends it with status 1.
 */
export function startAsProgram(start: () => GlimmerdeckServer, exit: ProgramExit = processExit): GlimmerdeckServer | undefined {
  const fail = (err: unknown) => {
    exit.error(`${START_FAILED_PREFIX} ${messageOf(err)}`);
    exit.exit(1);
  };
  let server: GlimmerdeckServer;
  try {
    server = start();
  } catch (err) {
    fail(err);
    return undefined;
  }
  server.ready.catch(fail);
  return server;
}
