/*
 * Builds the application menu as plain template data, with everything that touches windows or the
 * network address passed in through the deps. The platform is looked at once, during the build,
 * and decides which items exist. The port and the focused window are instead looked up inside the
 * click handlers, so one template stays right for as long as the menu lives. TV items load a
 * server page in the focused window, while Help items hand their address to openExternal.
 */
import { DOCUMENTATION_PATH, HOME_ADDRESS } from "../server/addresses.js";
import type { FocusedWindow, MenuTemplate } from "./seam.js";
import { LG_DEVELOPER_URL, SAMSUNG_DEVELOPER_URL } from "./links.js";

export const TV_MENU_LABEL = "TV";
export const LG_CONSOLE_LABEL = "LG WebOS Console";
export const TIZEN_CONSOLE_LABEL = "Samsung Tizen Console";
export const HOME_LABEL = "Home";
export const DOCUMENTATION_LABEL = "Documentation";
export const LG_GUIDE_LABEL = "LG WebOS Developer Guide";
export const SAMSUNG_GUIDE_LABEL = "Samsung Tizen Developer Guide";

export interface MenuDeps {
  platform: NodeJS.Platform;
  appName: string;
  /** Read when an item is chosen, so the items follow the port the server bound. */
  serverPort(): number;
  focusedWindow(): FocusedWindow | null;
  openExternal(url: string): void;
  loadInWindow(window: FocusedWindow, url: string): void;
}

export function serverUrl(port: number, pathAndFragment: string): string {
  return `http://localhost:${port}${pathAndFragment}`;
}

/** The application menu; standard items are roles so the platform supplies labels and accelerators. */
export function buildAppMenuTemplate(deps: MenuDeps): MenuTemplate {
  const mac = deps.platform === "darwin";
  // The outer call runs while the template is built and only fixes the path; the function it
  // returns runs on the click. With no window focused the click does nothing.
  const loadInFocused = (path: string) => () => {
    const win = deps.focusedWindow();
    if (win) deps.loadInWindow(win, serverUrl(deps.serverPort(), path));
  };
  const template: MenuTemplate = [];
  // Has to be pushed before the others: macOS shows the first menu as the application menu,
  // whatever its label.
  if (mac) {
    template.push({
      label: deps.appName,
      submenu: [
        { role: "about" },
        { type: "separator" },
        { role: "services" },
        { type: "separator" },
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        { type: "separator" },
        { role: "quit" },
      ],
    });
  }
  // On macOS Quit already sits in the application menu, so File offers Close; elsewhere File holds
  // Quit and Close moves to the Window menu.
  template.push(
    { label: "File", submenu: [mac ? { role: "close" } : { role: "quit" }] },
    {
      label: "Edit",
      submenu: [
        { role: "undo" },
        { role: "redo" },
        { type: "separator" },
        { role: "cut" },
        { role: "copy" },
        { role: "paste" },
        ...(mac
          ? ([{ role: "pasteAndMatchStyle" }, { role: "delete" }, { role: "selectAll" }] as const)
          : ([{ role: "delete" }, { type: "separator" }, { role: "selectAll" }] as const)),
      ],
    },
    {
      label: "View",
      submenu: [
        { role: "reload" },
        { role: "forceReload" },
        { role: "toggleDevTools" },
        { type: "separator" },
        { role: "resetZoom" },
        { role: "zoomIn" },
        { role: "zoomOut" },
        { type: "separator" },
        { role: "togglefullscreen" },
      ],
    },
    {
      label: TV_MENU_LABEL,
      submenu: [
        { label: LG_CONSOLE_LABEL, accelerator: "CmdOrCtrl+1", click: loadInFocused("/lg") },
        { label: TIZEN_CONSOLE_LABEL, accelerator: "CmdOrCtrl+2", click: loadInFocused("/tizen") },
        { type: "separator" },
        // The root opens the page used last; Home means the home page.
        { label: HOME_LABEL, accelerator: "CmdOrCtrl+H", click: loadInFocused(HOME_ADDRESS) },
      ],
    },
    {
      label: "Window",
      submenu: [
        { role: "minimize" },
        { role: "zoom" },
        ...(mac
          ? ([{ type: "separator" }, { role: "front" }, { type: "separator" }, { role: "window" }] as const)
          : ([{ role: "close" }] as const)),
      ],
    },
    {
      role: "help",
      submenu: [
        // The README as a page of the program, at the port bound when it is chosen.
        { label: DOCUMENTATION_LABEL, click: () => deps.openExternal(serverUrl(deps.serverPort(), DOCUMENTATION_PATH)) },
        { label: LG_GUIDE_LABEL, click: () => deps.openExternal(LG_DEVELOPER_URL) },
        { label: SAMSUNG_GUIDE_LABEL, click: () => deps.openExternal(SAMSUNG_DEVELOPER_URL) },
      ],
    },
  );
  return template;
}
