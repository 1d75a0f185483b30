// The simulated LG TV for tests: on a loopback address of its own (127.0.0.2 unless a file names
// another), where its key server can have the fixed port the LG CLI asks (9991) without touching
// 127.0.0.1; without it when that cannot be bound. Files that run side by side take different
// addresses, or one file's TV answers another's key request.
import { KEY_SERVER_PORT, startSimLgTv, type SimLgTv, type SimLgTvOptions } from "../../src/sim/tv.js";
import { orSkip } from "./tools.js";

export const SIM_TV_HOST = "127.0.0.2";

export interface TestSimTv {
  tv: SimLgTv;
  /** Whether the key server answers on the port the CLI asks; without it the key is laid down by hand. */
  keyServer: boolean;
}

const cannotBind = (err: unknown) => ["EADDRINUSE", "EADDRNOTAVAIL", "EACCES"].includes((err as NodeJS.ErrnoException)?.code ?? "");

export async function startTestSimTv(
  suite: string,
  opts: Omit<SimLgTvOptions, "host" | "keyServerHost" | "keyServerPort"> = {},
  host: string = SIM_TV_HOST,
): Promise<TestSimTv | undefined> {
  try {
    return { tv: await startSimLgTv({ ...opts, host, keyServerPort: KEY_SERVER_PORT }), keyServer: true };
  } catch (err) {
    if (!cannotBind(err)) throw err;
  }
  console.log(`SKIPPED ${suite}, key server case: ${host}:${KEY_SERVER_PORT} cannot be bound here; the TV's key is laid down by hand`);
  try {
    return { tv: await startSimLgTv({ ...opts, host, keyServerPort: false }), keyServer: false };
  } catch (err) {
    if (!cannotBind(err)) throw err;
    orSkip(undefined, suite, `${host} cannot be bound here`);
    return undefined;
  }
}
