// What the preload and the main process agree on; the preload bundle inlines it.

/** Name of the page bridge object in the page's window. */
export const BRIDGE_NAME = "electronAPI";
/** Request sent by the bridge's `openExternal`. */
export const OPEN_EXTERNAL_CHANNEL = "open-external";
/** Request of the bridge's `chooseFolder`, answered with a path or null. */
export const CHOOSE_FOLDER_CHANNEL = "choose-folder";
/** The sandboxed preload cannot read package.json, so the version reaches it on the renderer's command line. */
export const VERSION_ARG_PREFIX = "--glimmerdeck-version=";

export interface PageBridge {
  openExternal(url: string): void;
  platform: string;
  getVersion(): string;
  /** The system's folder chooser; null when the user cancels. */
  chooseFolder(): Promise<string | null>;
}
