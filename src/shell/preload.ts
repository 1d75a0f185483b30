// Sandboxed preload: the whole of what pages may ask of the shell.
import { contextBridge, ipcRenderer } from "electron";
import { BRIDGE_NAME, OPEN_EXTERNAL_CHANNEL, VERSION_ARG_PREFIX, type PageBridge } from "./bridge-contract.js";

const versionArg = process.argv.find((arg) => arg.startsWith(VERSION_ARG_PREFIX));
const version = versionArg ? versionArg.slice(VERSION_ARG_PREFIX.length) : "";

const bridge: PageBridge = {
  openExternal(url: string): void {
    ipcRenderer.send(OPEN_EXTERNAL_CHANNEL, String(url));
  },
  platform: process.platform,
  getVersion: () => version,
};

contextBridge.exposeInMainWorld(BRIDGE_NAME, bridge);
