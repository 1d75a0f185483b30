// Electron entry: wires Electron to the shell logic and does nothing else.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { app, BrowserWindow, dialog, ipcMain, Menu, nativeImage, shell, Tray, type NativeImage } from "electron";
import { consoleLog } from "../common/log.js";
import { DESKTOP_ENV } from "../server/paths.js";
import { installProcessGuards } from "../server/process-guards.js";
import { CHOOSE_FOLDER_CHANNEL, OPEN_EXTERNAL_CHANNEL } from "./bridge-contract.js";
import type { DesktopSeam, ShellWindow } from "./seam.js";
import { createShell } from "./shell.js";

const shellDir = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two levels up from this module's folder: a module in /x/dist/shell gives /x, under which the
 * tray icon is looked up.
 */
const programDir = path.resolve(shellDir, "..", "..");
const APP_NAME = "Glimmerdeck";

function asShellWindow(win: BrowserWindow): ShellWindow {
  return {
    show: () => win.show(),
    hide: () => win.hide(),
    isVisible: () => win.isVisible(),
    isMinimized: () => win.isMinimized(),
    restore: () => win.restore(),
    focus: () => win.focus(),
    loadURL: (url, options) => win.loadURL(url, options),
    onceReadyToShow: (fn) => win.once("ready-to-show", fn),
    // The listener receives Electron's event, so it can call preventDefault and keep the window
    // from closing; "closed" comes once the window is gone.
    onClose: (fn) => win.on("close", fn),
    onClosed: (fn) => win.on("closed", fn),
    setWindowOpenHandler: (fn) => win.webContents.setWindowOpenHandler(fn),
  };
}

// Has to come before the seam is built, since appName is read back through app.getName() there and
// then.
app.setName(APP_NAME);

const seam: DesktopSeam<NativeImage> = {
  platform: process.platform,
  appName: app.getName(),
  version: app.getVersion(),
  appRoot: app.isPackaged ? path.join(process.resourcesPath, "app.asar") : programDir,
  preloadPath: path.join(shellDir, "preload.cjs"),
  trayIconPath: path.join(programDir, "assets", "tray-icon.png"),
  log: console,
  installProcessGuards,
  requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
  onSecondInstance: (fn) => app.on("second-instance", () => fn()),
  // The url is whatever a page sent, hence unknown. The sending frame's address goes with it so
  // the handler can tell who asked; it is undefined when the frame no longer exists.
  onOpenExternal: (fn) => ipcMain.on(OPEN_EXTERNAL_CHANNEL, (event, url: unknown) => fn(url, event.senderFrame?.url)),
  // Uses handle rather than on because the page awaits an answer: what fn returns or resolves to
  // becomes the result of its invoke.
  onChooseFolder: (fn) => ipcMain.handle(CHOOSE_FOLDER_CHANNEL, (event) => fn(event.senderFrame?.url)),
  showFolderDialog: async () => {
    const options = { properties: ["openDirectory" as const] };
    const win = BrowserWindow.getFocusedWindow();
    const picked = win ? await dialog.showOpenDialog(win, options) : await dialog.showOpenDialog(options);
    // A cancelled dialog and an empty selection both come out as null.
    return picked.canceled ? null : (picked.filePaths[0] ?? null);
  },
  onActivate: (fn) => app.on("activate", () => fn()),
  onBeforeQuit: (fn) => app.on("before-quit", (event) => fn(event)),
  whenReady: () => app.whenReady(),
  quit: () => app.quit(),
  setDesktopMode: () => {
    process.env[DESKTOP_ENV] = "1";
  },
  // Imported on call, not at the top, so the server's entry module is not evaluated by this import
  // until then and setDesktopMode can set its variable first.
  loadServer: () => import("../app/main.js"),
  openExternal: (url) => {
    // Nothing is returned to the caller, so a rejection is logged here or it would go unhandled.
    shell.openExternal(url).catch((err: unknown) => consoleLog.error("Failed to open in the browser:", url, err));
  },
  setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(template)),
  imageFromPath: (file) => nativeImage.createFromPath(file),
  // Four bytes a pixel, so 16 by 16 takes 1024 bytes; all zero means fully transparent.
  emptyImage: (width, height) => nativeImage.createFromBitmap(Buffer.alloc(width * height * 4), { width, height }),
  createTray: (icon, tooltip, menu, onClick) => {
    const tray = new Tray(icon);
    tray.setToolTip(tooltip);
    tray.setContextMenu(Menu.buildFromTemplate(menu));
    tray.on("click", () => onClick());
    // The caller should keep this reference: a tray object that is garbage collected takes its
    // icon with it.
    return tray;
  },
  createWindow: (options) => asShellWindow(new BrowserWindow(options)),
  focusedWindow: () => BrowserWindow.getFocusedWindow(),
};

void createShell(seam).start();
