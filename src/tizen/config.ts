// Tizen settings answered afresh at every read, so a saved address or Studio folder
// takes effect at the next use.
import type { ServerLog } from "../common/log.js";
import { readSettingsOrEmpty, textOf } from "../server/settings.js";
import { SDB_PORT } from "./tools.js";

export const TIZEN_CONFIG_PREFIX = "[Tizen Config]";

export interface TizenConfigValues {
  readonly IP: string;
  readonly MAC_ADDRESS: string;
  readonly SDB_PORT: string;
  /** The Tizen Studio folder, empty when not set. */
  readonly STUDIO_PATH: string;
}

export interface TizenConfig {
  readonly Tizen: TizenConfigValues;
}

export interface TizenConfigDeps {
  settingsPath: string;
  /** The TV's sdb port; tests give another. */
  sdbPort?: number | string;
  /** Server log with the config's prefix already in it; the console by default. */
  log?: ServerLog;
}

export function createTizenConfig(deps: TizenConfigDeps): TizenConfig {
  const sdbPort = String(deps.sdbPort ?? SDB_PORT);
  const section = (): unknown => readSettingsOrEmpty(deps.settingsPath, deps.log ?? TIZEN_CONFIG_PREFIX).tizen;
  const Tizen: TizenConfigValues = {
    get IP() {
      return textOf(section(), "ip")?.trim() ?? "";
    },
    get MAC_ADDRESS() {
      return textOf(section(), "mac")?.trim() ?? "";
    },
    get SDB_PORT() {
      return sdbPort;
    },
    get STUDIO_PATH() {
      return textOf(section(), "studioPath")?.trim() ?? "";
    },
  };
  return { Tizen };
}
