// The LG and Tizen console pages: one page, configured by platform. The log view, the remote
// panel and the webcam panel are the shared widgets of ../console.
import { markDesktopWindow, pageBridge } from "../shared/desktop.js";
import { applyRole, pageRole } from "../shared/access.js";
import { byId } from "../shared/dom.js";
import { postJson } from "../shared/http.js";
import { placeIcons } from "../console-widgets/icons.js";
import { mountCommandLine } from "../console-widgets/command-line.js";
import { createDebugBanner } from "../console-widgets/debug-banner.js";
import { createDebugState } from "../console-widgets/debug-state.js";
import { basePathFrom, type Platform } from "../console-widgets/log-format.js";
import { mountLogView, type LogView } from "../console-widgets/log-view.js";
import { createRemotePanel } from "../console-widgets/remote-panel.js";
import { mountScreenPanel } from "../console-widgets/screen-panel.js";
import { mountWebcamPanel } from "../console-widgets/webcam-panel.js";
import { createAppsRegion } from "./apps.js";
import { createBuildDialog } from "./build-dialog.js";
import { mountLiveBanner } from "./live.js";
import { createReconnect, RECONNECTING_TEXT } from "./reconnect.js";
import { createSettingsDialog } from "./settings-dialog.js";
import { createStatus, getIPLocation } from "./status.js";

export interface ConsolePageConfig {
  platform: Platform;
  /** Package files of the platform: ".ipk" or ".wgt". */
  extension: string;
  /** The remote's keyboard field (LG). */
  keyboardField: boolean;
  /** No second refresh of the apps list while one runs and shortly after (Tizen). */
  lockRefresh: boolean;
  /** Opening the remote asks the back end to open its channel to the TV (Tizen). */
  connectOnRemoteOpen: boolean;
  /** The settings dialog with "Open Dev App" (LG). */
  settingsDialog: boolean;
}

export interface ConsolePage {
  logView: LogView;
}

/** Under 768 px the sidebar is out of view; the menu button brings it in over the page. */
function wireNarrowSidebar(): (open: boolean) => void {
  const menu = byId<HTMLButtonElement>("menu-button");
  const scrim = byId("sidebar-scrim");
  const setOpen = (open: boolean) => {
    document.body.classList.toggle("sidebar-open", open);
    menu.setAttribute("aria-expanded", String(open));
  };
  menu.addEventListener("click", () => setOpen(!document.body.classList.contains("sidebar-open")));
  scrim.addEventListener("click", () => setOpen(false));
  return setOpen;
}

export function startConsolePage(config: ConsolePageConfig): ConsolePage {
  markDesktopWindow();
  placeIcons(document);
  // The page is served under its platform's prefix; the prefix stands in elsewhere.
  const base = basePathFrom(window.location.pathname) || `/${config.platform}`;

  const logView = mountLogView(byId("console"), {
    basePath: base,
    platform: config.platform,
    bannerRoot: byId("debug-banner"),
    history: true,
  });
  logView.connect();
  const addLog = (message: string, type: string) => logView.addLog(message, type);

  const setSidebarOpen = wireNarrowSidebar();
  const remoteButton = byId<HTMLButtonElement>("remote-button");
  const remote = createRemotePanel({
    keyRoute: `${base}/keys/down`,
    keyboardField: config.keyboardField,
    typeRoute: config.keyboardField ? `${base}/keys/type` : undefined,
    onShow: config.connectOnRemoteOpen ? () => void postJson(`${base}/device/ws/connect`).catch(() => undefined) : undefined,
  });
  document.body.append(remote.element);
  remote.onChange((shown) => remoteButton.setAttribute("aria-pressed", String(shown)));
  remoteButton.addEventListener("click", () => {
    remote.toggle();
    setSidebarOpen(false);
  });

  const webcamRegion = document.createElement("div");
  webcamRegion.className = "webcam-panel";
  byId("video-panels").append(webcamRegion);
  const webcam = mountWebcamPanel(webcamRegion, byId("webcam-toggle-slot"), { cameraRoute: `${base}/device/config`, addLog });

  // The app under debug, reached through the relay: a command line under the log, its screen beside the webcam.
  const debugState = createDebugState(`${base}/debug/state`);
  logView.onEvent(debugState.handleEvent);
  mountCommandLine(logView.extras, { basePath: base, platform: config.platform, state: debugState, addLog, expectResult: logView.expectResult });
  const screen = mountScreenPanel(byId("video-panels"), { screenRoute: `${base}/debug/screen`, state: debugState });

  const apps = createAppsRegion(document, { base, extension: config.extension, lockRefresh: config.lockRefresh, addLog, state: debugState });
  const live = mountLiveBanner(document, byId("debug-banner"), base);
  logView.onEvent(live.handleEvent);
  const build = createBuildDialog(document, { route: `${base}/create_debug_app`, refreshApps: () => void apps.getApps(), live });
  byId("build-button").addEventListener("click", () => {
    build.open();
    setSidebarOpen(false);
  });
  if (config.settingsDialog) {
    const settings = createSettingsDialog(document, `${base}/open_dev_app`);
    byId("settings-button").addEventListener("click", () => {
      settings.open();
      setSidebarOpen(false);
    });
  }
  // Links to a new window (the banner's DevTools address among them) go to the system browser.
  document.addEventListener("click", (event) => {
    const link = (event.target as Element | null)?.closest?.<HTMLAnchorElement>('a[target="_blank"]');
    const bridge = pageBridge();
    if (!link || !bridge || !link.href) return;
    event.preventDefault();
    bridge.openExternal(link.href);
  });

  const status = createStatus({
    connectedRoute: `${base}/device/connected`,
    deviceInfoRoute: `/${config.platform}/device-info`,
  });

  // A page opened mid-session shows the session's address; a session that ends takes it away.
  const banner = createDebugBanner(byId("debug-banner"), config.platform);
  debugState.onChange((attached) => {
    if (attached && debugState.url) banner.show(debugState.url);
    else if (!attached) banner.hide();
  });

  // The server went away: say so, try again with a growing delay, and on return read afresh
  // what the page shows (the session, the apps, the host's readiness).
  const reconnect = createReconnect(() => logView.connect());
  let everConnected = false;
  logView.onConnectionChange((connected) => {
    if (!connected) {
      const footer = byId("console").querySelector(".lv-status");
      if (footer) footer.textContent = RECONNECTING_TEXT;
      status.serverGone(RECONNECTING_TEXT);
      debugState.lost();
      reconnect.lost();
      return;
    }
    reconnect.connected();
    if (!everConnected) {
      everConnected = true;
      return;
    }
    void debugState.probe();
    void status.checkConnection();
    void apps.getApps();
  });
  const startUp = () => {
    // Each updates its own region whenever its answer comes; none waits for another.
    webcam.size();
    screen.size();
    void debugState.probe();
    void live.refresh();
    void status.checkConnection();
    void getIPLocation(document);
    void apps.getApps();
    void webcam.setupVideoStream();
    void webcam.checkWebcamStatus();
    // A viewer's drop would only be refused: no drop zone for it.
    void pageRole().then((role) => {
      applyRole(document, role);
      if (role !== "viewer") apps.setupDropZone();
    });
  };
  if (document.readyState === "complete") startUp();
  else window.addEventListener("load", startUp, { once: true });

  return { logView };
}
