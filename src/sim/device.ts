// What the simulated TV is: a 2019 set in developer mode, its folders and its fault switches.
import path from "node:path";

export const TV_USER = "prisoner";
export const TEMP_DIR = "/media/developer/temp";
export const APPS_DIR = "usr/palm/applications";

export interface SystemInfo {
  modelName: string;
  sdkVersion: string;
  firmwareVersion: string;
  boardType: string;
  otaId: string;
}

export const SYSTEM_INFO: SystemInfo = {
  modelName: "43UM7100PLB",
  sdkVersion: "4.9.0",
  firmwareVersion: "05.30.10",
  boardType: "K6LP_DVB",
  otaId: "HE_DTV_W19P_AFADATAA",
};

/** What the app installer reports when the package does not fit. */
export const NO_SPACE_REASON = "Installation failed: not enough space";

export interface SimFaults {
  /** The installer refuses the package, as for a full disk. */
  refuseInstall: boolean;
  /** The connection drops during the upload. */
  dropInstall: boolean;
  /** Commands are accepted and never answered. */
  silent: boolean;
}

/**
 * The file on this machine behind a device path: only files directly in the TV's temp folder
 * exist, everything else is null.
 */
export function devicePathIn(tempDir: string): (p: string) => string | null {
  return (p) => (p.startsWith(`${TEMP_DIR}/`) && !p.slice(TEMP_DIR.length + 1).includes("/") ? path.join(tempDir, p.slice(TEMP_DIR.length + 1)) : null);
}
