import path from "node:path";
import { pathToFileURL } from "node:url";
import { PREFERRED_PORT } from "../server/port.js";
import { DOCUMENTATION_FILE } from "./links.js";
import { buildAppMenuTemplate, serverUrl } from "./menu.js";
import type { DesktopSeam, ShellWindow, TrayImage } from "./seam.js";
import { buildTrayMenuTemplate, toggleWindow, trayIcon, TRAY_TOOLTIP } from "./tray.js";
import { handleOpenExternal, handleWindowOpen } from "./url-policy.js";
import { FIRST_PAGE, mainWindowOptions } from "./window.js";

export const SERVER_PREFIX = "[Server]";
export const STARTING_MESSAGE = "Starting embedded server from:";
export const LOAD_FAILED_MESSAGE = "Failed to start:";
export const START_FAILED_MESSAGE = "Failed to start server:";
export const PAGE_LOAD_FAILED_MESSAGE = "Failed to load page:";

export interface Shell {
  /** Runs the start-up sequence; resolves once the window exists or the shell has given up. */
  start(): Promise<void>;
  readonly mainWindow: ShellWindow | null;
  readonly serverPort: number;
  readonly isQuitting: boolean;
  readonly tray: unknown;
}

export function createShell<Img extends TrayImage<Img>>(seam: DesktopSeam<Img>): Shell {
  const { log } = seam;
  let mainWindow: ShellWindow | null = null;
  let tray: unknown = null;
  let serverPort = PREFERRED_PORT;
  let isQuitting = false;

  const openExternal = (url: string) => seam.openExternal(url);
  const loadInWindow = (win: Pick<ShellWindow, "loadURL">, url: string) => {
    win.loadURL(url).catch((err: unknown) => log.error(PAGE_LOAD_FAILED_MESSAGE, url, err));
  };
  const quitFromTray = () => {
    isQuitting = true;
    seam.quit();
  };

  function createTray(): void {
    const icon = trayIcon(seam.imageFromPath(seam.trayIconPath), (w, h) => seam.emptyImage(w, h));
    const menu = buildTrayMenuTemplate({ mainWindow: () => mainWindow, serverPort: () => serverPort, loadInWindow, quit: quitFromTray });
    tray = seam.createTray(icon, TRAY_TOOLTIP, menu, () => toggleWindow(mainWindow));
  }

  /** Loads the local server in this process; false when it could not start. */
  async function startServer(): Promise<boolean> {
    seam.setDesktopMode();
    log.log(SERVER_PREFIX, STARTING_MESSAGE, seam.appRoot);
    let ready: Promise<number>;
    try {
      ready = (await seam.loadServer()).serverReady;
    } catch (err) {
      log.error(SERVER_PREFIX, LOAD_FAILED_MESSAGE, err);
      log.error(START_FAILED_MESSAGE, err);
      return false;
    }
    try {
      serverPort = await ready;
    } catch (err) {
      log.error(START_FAILED_MESSAGE, err);
      return false;
    }
    log.log(SERVER_PREFIX, `Server is ready on port ${serverPort}`);
    return true;
  }

  function createMainWindow(): void {
    const win = seam.createWindow(mainWindowOptions(seam.preloadPath, seam.version));
    mainWindow = win;
    win.onceReadyToShow(() => win.show());
    win.onClose((event) => {
      if (isQuitting) return;
      event.preventDefault();
      win.hide();
    });
    win.onClosed(() => {
      if (mainWindow === win) mainWindow = null;
    });
    win.setWindowOpenHandler((details) => handleWindowOpen(details, openExternal));
    loadInWindow(win, serverUrl(serverPort, FIRST_PAGE));
  }

  async function start(): Promise<void> {
    seam.installProcessGuards();
    if (!seam.requestSingleInstanceLock()) {
      seam.quit();
      return;
    }
    seam.onSecondInstance(() => {
      if (!mainWindow) return;
      if (mainWindow.isMinimized()) mainWindow.restore();
      // A closed window is only hidden; a second launch should bring it back into view.
      if (!mainWindow.isVisible()) mainWindow.show();
      mainWindow.focus();
    });
    seam.onOpenExternal((url, senderUrl) => handleOpenExternal(url, senderUrl, { openExternal, log, serverPort: () => serverPort }));
    seam.onActivate(() => mainWindow?.show());
    seam.onBeforeQuit(() => {
      isQuitting = true;
    });

    await seam.whenReady();
    seam.setApplicationMenu(
      buildAppMenuTemplate({
        platform: seam.platform,
        appName: seam.appName,
        documentationUrl: pathToFileURL(path.join(seam.appRoot, DOCUMENTATION_FILE)).href,
        serverPort: () => serverPort,
        focusedWindow: () => seam.focusedWindow(),
        openExternal,
        loadInWindow,
      }),
    );
    createTray();
    if (!(await startServer())) {
      seam.quit();
      return;
    }
    createMainWindow();
  }

  return {
    start,
    get mainWindow() {
      return mainWindow;
    },
    get serverPort() {
      return serverPort;
    },
    get isQuitting() {
      return isQuitting;
    },
    get tray() {
      return tray;
    },
  };
}
