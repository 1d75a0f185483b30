// The simulated LG TV for tests: on 127.0.0.2, where its key server can have the fixed port the
// LG CLI asks (9991) without touching 127.0.0.1; without it when that cannot be bound.
import { KEY_SERVER_PORT, startSimLgTv, type SimLgTv, type SimLgTvOptions } from "../../src/sim/tv.js";
import { orSkip } from "./tools.js";

export const SIM_TV_HOST = "127.0.0.2";

export interface TestSimTv {
  tv: SimLgTv;
  /** Whether the key server answers on the port the CLI asks; without it the key is laid down by hand. */
  keyServer: boolean;
}

const cannotBind = (err: unknown) => ["EADDRINUSE", "EADDRNOTAVAIL", "EACCES"].includes((err as NodeJS.ErrnoException)?.code ?? "");

export async function startTestSimTv(suite: string, opts: Omit<SimLgTvOptions, "host" | "keyServerHost" | "keyServerPort"> = {}): Promise<TestSimTv | undefined> {
  try {
    return { tv: await startSimLgTv({ ...opts, host: SIM_TV_HOST, keyServerPort: KEY_SERVER_PORT }), keyServer: true };
  } catch (err) {
    if (!cannotBind(err)) throw err;
  }
  console.log(`SKIPPED ${suite}, key server case: ${SIM_TV_HOST}:${KEY_SERVER_PORT} cannot be bound here; the TV's key is laid down by hand`);
  try {
    return { tv: await startSimLgTv({ ...opts, host: SIM_TV_HOST, keyServerPort: false }), keyServer: false };
  } catch (err) {
    if (!cannotBind(err)) throw err;
    orSkip(undefined, suite, `${SIM_TV_HOST} cannot be bound here`);
    return undefined;
  }
}
