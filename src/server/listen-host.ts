import type { SettingsDocument } from "./settings.js";

export const HOST_ENV = "GLIMMERDECK_HOST";
export const HOST_FLAG = "--host";
/** The settings key of the address to listen on. */
export const BIND_ADDRESS_KEY = "bindAddress";

/** `--host X` or `--host=X` on the command line, else GLIMMERDECK_HOST; undefined for all interfaces. */
export function listenHostFrom(argv: readonly string[], env: NodeJS.ProcessEnv): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (arg === HOST_FLAG && argv[i + 1]) return argv[i + 1];
    if (arg.startsWith(`${HOST_FLAG}=`) && arg.length > HOST_FLAG.length + 1) return arg.slice(HOST_FLAG.length + 1);
  }
  const fromEnv = env[HOST_ENV]?.trim();
  return fromEnv ? fromEnv : undefined;
}

/** The address stored in the settings, when no flag or environment named one. */
export function listenHostFromSettings(doc: SettingsDocument): string | undefined {
  const value = doc[BIND_ADDRESS_KEY];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}
