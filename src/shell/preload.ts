// Sandboxed preload: the whole of what pages may ask of the shell.
import { contextBridge, ipcRenderer } from "electron";
import { BRIDGE_NAME, CHOOSE_FOLDER_CHANNEL, OPEN_EXTERNAL_CHANNEL, VERSION_ARG_PREFIX, type PageBridge } from "./bridge-contract.js";

/**
 * An argument ending in "version=1.2.0" yields "1.2.0"; without the argument the version is an
 * empty string.
 */
const versionArg = process.argv.find((arg) => arg.startsWith(VERSION_ARG_PREFIX));
const version = versionArg ? versionArg.slice(VERSION_ARG_PREFIX.length) : "";

const bridge: PageBridge = {
  openExternal(url: string): void {
    // Pages may pass any value at run time, so it is turned into text before it is sent.
    ipcRenderer.send(OPEN_EXTERNAL_CHANNEL, String(url));
  },
  platform: process.platform,
  getVersion: () => version,
  async chooseFolder(): Promise<string | null> {
    const folder: unknown = await ipcRenderer.invoke(CHOOSE_FOLDER_CHANNEL);
    // Any answer but a string reads as cancelled.
    return typeof folder === "string" ? folder : null;
  },
};

contextBridge.exposeInMainWorld(BRIDGE_NAME, bridge);
