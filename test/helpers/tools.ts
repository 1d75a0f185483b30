// Tests that need a program of the system (ping, Chromium) skip without it and say so,
// except under CI, where a missing program must fail the run.
import fs from "node:fs";
import path from "node:path";

/** The program's path on the search path, or undefined. */
export function findOnPath(name: string, searchPath = process.env.PATH ?? ""): string | undefined {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/** `found` itself; when it is undefined, a SKIPPED line naming `suite` and `why` (a failure under CI). */
export function orSkip<T>(found: T | undefined, suite: string, why: string): T | undefined {
  if (found === undefined) {
    if (process.env.CI) throw new Error(`${suite} cannot run: ${why}`);
    console.log(`SKIPPED ${suite}: ${why}`);
  }
  return found;
}

/** The system program `name`, or undefined after a SKIPPED line. */
export function toolOrSkip(name: string, suite: string, hint: string): string | undefined {
  return orSkip(findOnPath(name), suite, `no ${name} on the search path (${hint})`);
}

/** python3, which runs the LG loopback relay, or undefined after a SKIPPED line. */
export function lgRelayOrSkip(suite: string): string | undefined {
  return toolOrSkip("python3", suite, "the LG loopback relay is a python3 script");
}
