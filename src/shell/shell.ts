import { PREFERRED_PORT } from "../server/port.js";
import { buildAppMenuTemplate, serverUrl } from "./menu.js";
import type { DesktopSeam, QuitEvent, ServerModule, ShellWindow, TrayImage } from "./seam.js";
import { buildTrayMenuTemplate, toggleWindow, trayIcon, TRAY_TOOLTIP } from "./tray.js";
import { handleOpenExternal, handleWindowOpen, isLocalServerPage } from "./url-policy.js";
import { FIRST_PAGE, mainWindowOptions } from "./window.js";

export const SERVER_PREFIX = "[Server]";
export const STARTING_MESSAGE = "Starting embedded server from:";
export const LOAD_FAILED_MESSAGE = "Failed to start:";
export const START_FAILED_MESSAGE = "Failed to start server:";
export const PAGE_LOAD_FAILED_MESSAGE = "Failed to load page:";
export const SHUTDOWN_FAILED_MESSAGE = "Error while shutting down:";
/** Back ends end their tools with SIGTERM, then SIGKILL after 3 s; past this the quit goes on regardless. */
export const SHUTDOWN_TIMEOUT_MS = 5000;
export const SHUTDOWN_TIMED_OUT_MESSAGE = `Shutdown did not finish within ${SHUTDOWN_TIMEOUT_MS} ms; quitting anyway`;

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
  let serverModule: ServerModule | null = null;
  let shutdown: "not started" | "running" | "done" = "not started";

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
      serverModule = await seam.loadServer();
      ready = serverModule.serverReady;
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

  /** Runs the server's shutdown once, within its time limit; any outcome lets the quit go on. */
  async function shutDownServer(run: () => Promise<void>): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        log.error(SERVER_PREFIX, SHUTDOWN_TIMED_OUT_MESSAGE);
        resolve();
      }, SHUTDOWN_TIMEOUT_MS);
    });
    const finished = run().catch((err: unknown) => log.error(SERVER_PREFIX, SHUTDOWN_FAILED_MESSAGE, err));
    await Promise.race([finished, timedOut]);
    clearTimeout(timer);
  }

  /**
   * Every way of quitting passes here. The first notice is held until the back ends have put
   * back what they changed outside the program (a device entry pointed at a relay, a tool).
   */
  function beforeQuit(event: QuitEvent): void {
    isQuitting = true;
    const run = serverModule?.shutdown;
    if (!run || shutdown === "done") return;
    event.preventDefault();
    if (shutdown === "running") return;
    shutdown = "running";
    void shutDownServer(() => run.call(serverModule)).then(() => {
      shutdown = "done";
      seam.quit();
    });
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
    // Only the program's own pages may ask: a path of this machine goes back to the page.
    seam.onChooseFolder(async (senderUrl) => (isLocalServerPage(senderUrl, serverPort) ? seam.showFolderDialog() : null));
    seam.onActivate(() => mainWindow?.show());
    seam.onBeforeQuit(beforeQuit);

    await seam.whenReady();
    seam.setApplicationMenu(
      buildAppMenuTemplate({
        platform: seam.platform,
        appName: seam.appName,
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
