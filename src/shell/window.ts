/*
 * Supplies the size limits, colours and page isolation settings of the main window, plus the path
 * it opens first.
 */
import type { BrowserWindowConstructorOptions } from "electron";
import { APP_FRAME_PATH } from "../server/addresses.js";
import { VERSION_ARG_PREFIX } from "./bridge-contract.js";

export const WINDOW_WIDTH = 1920;
export const WINDOW_HEIGHT = 1080;
export const WINDOW_MIN_WIDTH = 1000;
export const WINDOW_MIN_HEIGHT = 700;
export const WINDOW_BACKGROUND = "#0a0a0f";
/**
 * The tray's console entries load this same path with a fragment added.
 */
export const FIRST_PAGE = APP_FRAME_PATH;

/**
 * The window starts hidden, so the caller must show it, as createShell does on ready-to-show; the
 * version reaches the preload script through process.argv, behind its prefix.
 */
export function mainWindowOptions(preloadPath: string, version: string): BrowserWindowConstructorOptions {
  return {
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    minWidth: WINDOW_MIN_WIDTH,
    minHeight: WINDOW_MIN_HEIGHT,
    // Shown on the first paint, so the user never sees an empty white frame.
    show: false,
    titleBarStyle: "hiddenInset",
    backgroundColor: WINDOW_BACKGROUND,
    webPreferences: {
      preload: preloadPath,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      additionalArguments: [`${VERSION_ARG_PREFIX}${version}`],
    },
  };
}
