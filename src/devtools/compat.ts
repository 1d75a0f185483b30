// TV engines run old Chromium versions: commands that fall back where an engine refuses a parameter.
import { CdpError, type DevtoolsCommands } from "./relay.js";

// JSON-RPC codes of an engine that does not know a method or refuses its parameters.
export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;

/**
 * A refused method fails as it is; a refused parameter is dropped and the command sent once
 * more (every optional one, when the engine names none).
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
