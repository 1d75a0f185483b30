// The small desktop seam the shell logic runs over: main.ts backs it with Electron,
// tests with fakes. Shapes come from Electron's own types so the wiring stays honest.
import type { BrowserWindow, BrowserWindowConstructorOptions, HandlerDetails, MenuItemConstructorOptions, ResizeOptions, WindowOpenHandlerResponse } from "electron";

export type MenuTemplate = MenuItemConstructorOptions[];

export interface WindowEvents {
  onceReadyToShow(fn: () => void): void;
  onClose(fn: (event: { preventDefault(): void }) => void): void;
  onClosed(fn: () => void): void;
  setWindowOpenHandler(fn: (details: Pick<HandlerDetails, "url">) => WindowOpenHandlerResponse): void;
}

/** The part of a BrowserWindow the shell drives. */
export type ShellWindow = Pick<BrowserWindow, "show" | "hide" | "isVisible" | "isMinimized" | "restore" | "focus" | "loadURL"> & WindowEvents;

/** What the "TV" menu needs of the focused window. */
export type FocusedWindow = Pick<BrowserWindow, "loadURL">;

/** The NativeImage operations the tray icon rule uses. */
export interface TrayImage<Img> {
  isEmpty(): boolean;
  resize(options: ResizeOptions): Img;
}

/** What the shell needs of the server module (src/app/main.ts). */
export interface ServerModule {
  serverReady: Promise<number>;
  /** Ends what the back ends hold outside the program and closes the server. */
  shutdown?(): Promise<void>;
}

/** The platform's quit notice; cancelling it keeps the program running for now. */
export interface QuitEvent {
  preventDefault(): void;
}

export interface ShellLog {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface DesktopSeam<Img extends TrayImage<Img>> {
  platform: NodeJS.Platform;
  appName: string;
  version: string;
  /** The program archive in a packaged program, else the program's folder. */
  appRoot: string;
  preloadPath: string;
  trayIconPath: string;
  log: ShellLog;

  installProcessGuards(): void;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(fn: () => void): void;
  /** `senderUrl` is the address of the frame that sent the request, when known. */
  onOpenExternal(fn: (url: unknown, senderUrl: string | undefined) => void): void;
  /** Answers the page's folder requests; `senderUrl` as for onOpenExternal. */
  onChooseFolder(fn: (senderUrl: string | undefined) => Promise<string | null>): void;
  /** The system's folder chooser over the focused window; null when cancelled. */
  showFolderDialog(): Promise<string | null>;
  onActivate(fn: () => void): void;
  onBeforeQuit(fn: (event: QuitEvent) => void): void;
  whenReady(): Promise<void>;
  quit(): void;

  /** Must run before the server module loads: it picks per-user paths from it. */
  setDesktopMode(): void;
  loadServer(): Promise<ServerModule>;

  openExternal(url: string): void;
  setApplicationMenu(template: MenuTemplate): void;
  imageFromPath(path: string): Img;
  emptyImage(width: number, height: number): Img;
  /** The returned handle is kept for the life of the process so the tray is never collected. */
  createTray(icon: Img, tooltip: string, menu: MenuTemplate, onClick: () => void): unknown;
  createWindow(options: BrowserWindowConstructorOptions): ShellWindow;
  focusedWindow(): FocusedWindow | null;
}
