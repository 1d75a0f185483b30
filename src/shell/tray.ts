import { APP_FRAME_PATH } from "../server/addresses.js";
import type { MenuTemplate, ShellWindow, TrayImage } from "./seam.js";
import { serverUrl } from "./menu.js";

export const TRAY_TOOLTIP = "Glimmerdeck";
export const TRAY_ICON_SIZE = 16;
export const OPEN_LABEL = "Open Glimmerdeck";
export const TRAY_LG_LABEL = "LG WebOS Console";
export const TRAY_TIZEN_LABEL = "Samsung Tizen Console";
export const QUIT_LABEL = "Quit Glimmerdeck";

export interface TrayDeps {
  mainWindow(): ShellWindow | null;
  serverPort(): number;
  loadInWindow(window: ShellWindow, url: string): void;
  /** Sets `isQuitting` and quits. */
  quit(): void;
}

/** A missing, unreadable or empty icon file gives an empty image; the tray works the same. */
export function trayIcon<Img extends TrayImage<Img>>(fromFile: Img, empty: (width: number, height: number) => Img): Img {
  if (fromFile.isEmpty()) return empty(TRAY_ICON_SIZE, TRAY_ICON_SIZE);
  return fromFile.resize({ width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE });
}

export function buildTrayMenuTemplate(deps: TrayDeps): MenuTemplate {
  // The tray opens pages inside the app frame; the fragment tells the frame which one.
  const showFramed = (fragment: string) => () => {
    const win = deps.mainWindow();
    if (!win) return;
    win.show();
    deps.loadInWindow(win, serverUrl(deps.serverPort(), `${APP_FRAME_PATH}#${fragment}`));
  };
  return [
    { label: OPEN_LABEL, click: () => deps.mainWindow()?.show() },
    { type: "separator" },
    { label: TRAY_LG_LABEL, click: showFramed("lg") },
    { label: TRAY_TIZEN_LABEL, click: showFramed("tizen") },
    { type: "separator" },
    { label: QUIT_LABEL, click: () => deps.quit() },
  ];
}

/** A plain click on the tray icon toggles the window. */
export function toggleWindow(win: ShellWindow | null): void {
  if (!win) return;
  if (win.isVisible()) win.hide();
  else win.show();
}
