// The app frame: top bar with the page tabs, role badge, resources menu and the
// dependency warning over one content frame.
import { markDesktopWindow, routeExternalLinks } from "./shared/desktop.js";
import { frameNavigate } from "./shared/frame.js";
import { wireMenuButton } from "./shared/menu-button.js";
import { createSettingsWriter, readSettings, textSetting } from "./shared/settings-client.js";
import { applyRole, isGuest, pageRole } from "./shared/access.js";

const PAGES = new Map<string, string>([
  ["home", "/home-content.html"],
  ["lg", "/lg/"],
  ["tizen", "/tizen/"],
  ["network", "/network-content.html"],
  ["settings", "/settings-content.html"],
]);
const HOME = "home";
const HOME_PATH = PAGES.get(HOME) as string;
const APP_FRAME_PATH = "/app.html";
const SETTINGS_PAGE = "settings";
const ROLE_SELECT_PATH = "/role-select.html";
const DEPENDENCIES_ROUTE = "/dependencies";
const DEPS_DISMISSED_KEY = "depsDismissed";
const GUEST_ROLE = "guest";
/** A guest's last page is its own browser's, never the host's settings. */
const GUEST_LAST_PAGE_KEY = "glimmerdeck.lastPage";

const DEPENDENCY_NAMES = new Map<string, string>([
  ["lg", "LG CLI"],
  ["tizen", "Tizen CLI"],
  ["ffmpeg", "FFmpeg"],
]);
const DEPS_FAILED = "Failed to check dependencies:";

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`app.html lacks #${id}`);
  return el as T;
}

function dependencyList(keys: readonly unknown[]): string {
  return keys.map((key) => DEPENDENCY_NAMES.get(String(key)) ?? String(key)).join(", ");
}

/** The page key whose content path is `pathname` ("/lg" and "/lg/index.html" are the LG page too). */
function pageKeyOf(pathname: string): string | undefined {
  const folder = pathname.replace(/index\.html$/, "").replace(/([^/])$/, "$1/");
  for (const [key, contentPath] of PAGES) {
    if (contentPath === pathname || contentPath === folder) return key;
  }
  return undefined;
}

function createFrame() {
  const content = byId<HTMLIFrameElement>("content");
  const tabs = [...document.querySelectorAll<HTMLButtonElement>(".tab[data-page]")];
  const badge = byId("role-badge");
  const badgeLabel = byId("role-label");
  const banner = byId("deps-banner");
  const bannerTools = byId("deps-tools");
  const settings = createSettingsWriter();
  /** The path the frame was last pointed at by `navigate`; any other load is the frame's own. */
  let shownPath = content.getAttribute("src") ?? HOME_PATH;
  let guest = false;

  function markTab(pageKey: string | undefined): void {
    for (const tab of tabs) {
      const active = tab.dataset.page === pageKey;
      tab.classList.toggle("active", active);
      if (active) {
        tab.setAttribute("aria-current", "page");
        // On a narrow bar the tabs scroll; the chosen one comes into view.
        tab.scrollIntoView({ block: "nearest", inline: "nearest" });
      } else {
        tab.removeAttribute("aria-current");
      }
    }
  }

  function storeLastPage(pageKey: string): void {
    if (guest) {
      try {
        localStorage.setItem(GUEST_LAST_PAGE_KEY, pageKey);
      } catch {
        // without storage a guest starts on the home page
      }
      return;
    }
    settings.write({ lastPage: pageKey }).catch(() => {
      // losing one lastPage write only changes which page the next start shows
    });
  }

  /** Points the frame at `path` in place: setting `src` would add a history entry per tab. */
  function showInFrame(path: string): void {
    shownPath = path;
    const frameWindow = content.contentWindow;
    if (frameWindow) frameWindow.location.replace(new URL(path, window.location.href).href);
    else content.src = path;
  }

  function navigate(pageKey: string): void {
    markTab(pageKey);
    showInFrame(PAGES.get(pageKey) ?? HOME_PATH);
    storeLastPage(pageKey);
  }

  /** A page that moved the frame itself (a link, Back) still shows under its own tab. */
  function followFrame(): void {
    let pathname: string;
    try {
      pathname = content.contentWindow?.location.pathname ?? "";
    } catch {
      return;
    }
    if (pathname === "" || pathname === "blank" || pathname === new URL(shownPath, window.location.href).pathname) return;
    // The app frame inside its own frame hands its page to this one (see below).
    if (pathname === APP_FRAME_PATH) return;
    shownPath = pathname;
    const key = pageKeyOf(pathname);
    markTab(key);
    if (key !== undefined) storeLastPage(key);
  }

  function showGuestBadge(): void {
    badge.dataset.role = GUEST_ROLE;
    badgeLabel.textContent = "Guest Mode";
  }

  /**
   * A fragment naming a page (the tray opens /app.html#lg) shows that page once. The tray
   * may load it into a window already showing /app.html: a fragment change, no new load.
   */
  function takeFragment(): void {
    const key = window.location.hash.slice(1);
    if (!PAGES.has(key)) return;
    navigate(key);
    history.replaceState(history.state, "", window.location.pathname + window.location.search);
  }

  function bannerDismissed(): boolean {
    try {
      return sessionStorage.getItem(DEPS_DISMISSED_KEY) !== null;
    } catch {
      return false;
    }
  }

  async function checkDependencies(): Promise<void> {
    if (bannerDismissed()) return;
    try {
      const res = await fetch(DEPENDENCIES_ROUTE, { cache: "no-store" });
      if (!res.ok) throw new Error(`GET ${DEPENDENCIES_ROUTE} answered ${res.status}`);
      const body = (await res.json()) as { summary?: { requiredMissing?: unknown } } | null;
      const missing = body?.summary?.requiredMissing;
      if (!Array.isArray(missing)) throw new Error("answer has no summary.requiredMissing list");
      if (missing.length === 0) return;
      bannerTools.textContent = dependencyList(missing);
      banner.hidden = false;
    } catch (err) {
      console.error(DEPS_FAILED, err);
    }
  }

  function wireBanner(): void {
    byId("deps-guide").addEventListener("click", () => navigate(SETTINGS_PAGE));
    byId("deps-close").addEventListener("click", () => {
      banner.hidden = true;
      try {
        sessionStorage.setItem(DEPS_DISMISSED_KEY, "true");
      } catch {
        // without window storage the banner simply comes back on reload
      }
    });
  }

  /** A narrow bar scrolls its tabs; a faded edge shows on the side where more of them are. */
  function wireTabScroll(): void {
    const nav = byId("tabs");
    const update = () => {
      nav.dataset.moreBefore = String(nav.scrollLeft > 1);
      nav.dataset.moreAfter = String(nav.scrollLeft + nav.clientWidth < nav.scrollWidth - 1);
    };
    nav.addEventListener("scroll", update, { passive: true });
    window.addEventListener("resize", update);
    update();
  }

  function wireResources(): void {
    const menu = wireMenuButton(byId("resources"), byId<HTMLButtonElement>("resources-button"), byId("resources-menu"));
    // clicks inside the content frame never reach this document; it takes the focus instead
    window.addEventListener("blur", () => menu.close());
    routeExternalLinks(byId("resources-menu"), () => menu.close());
  }

  function guestLastPage(): string | undefined {
    try {
      return localStorage.getItem(GUEST_LAST_PAGE_KEY) ?? undefined;
    } catch {
      return undefined;
    }
  }

  async function start(): Promise<void> {
    const role = await pageRole();
    applyRole(document, role);
    if (isGuest(role)) {
      // The role came with the guest's link: no role page, no host settings, no tool check.
      guest = true;
      showGuestBadge();
      badge.title = role === "viewer" ? "Viewer link" : "Controller link";
      byId("switch-role").style.display = "none";
      for (const tab of tabs) if (tab.dataset.page === SETTINGS_PAGE) tab.style.display = "none";
      const lastPage = guestLastPage();
      navigate(lastPage !== undefined && PAGES.has(lastPage) && lastPage !== SETTINGS_PAGE ? lastPage : HOME);
      takeFragment();
      window.addEventListener("hashchange", takeFragment);
      return;
    }
    const stored = await readSettings().catch(() => undefined);
    if (!stored) {
      navigate(HOME);
    } else if (stored.role === undefined || stored.role === null || stored.role === "") {
      // The frame is left at once: showing a page or writing lastPage now would only
      // race with the page change.
      window.location.replace(ROLE_SELECT_PATH);
      return;
    } else {
      if (stored.role === GUEST_ROLE) showGuestBadge();
      const lastPage = textSetting(stored, "lastPage");
      navigate(lastPage !== undefined && PAGES.has(lastPage) ? lastPage : HOME);
    }
    takeFragment();
    // Listening only now keeps a fragment that arrives while the settings are read in the
    // address for the step above, instead of letting lastPage override it.
    window.addEventListener("hashchange", takeFragment);
    await checkDependencies();
  }

  for (const tab of tabs) {
    tab.addEventListener("click", () => navigate(tab.dataset.page ?? HOME));
  }
  content.addEventListener("load", followFrame);
  byId("switch-role").addEventListener("click", () => window.location.assign(ROLE_SELECT_PATH));
  // A write still waiting when the window goes (Switch Role right after a tab) is sent now.
  window.addEventListener("pagehide", () => settings.flush());
  wireBanner();
  wireResources();
  wireTabScroll();

  return { navigate, start };
}

const parentNavigate = frameNavigate();
if (parentNavigate) {
  // The app frame loaded inside its own content frame (a page's "Home" link): the outer
  // frame shows the page instead of a frame within a frame.
  const key = window.location.hash.slice(1);
  parentNavigate(PAGES.has(key) ? key : HOME);
} else {
  markDesktopWindow();
  const frame = createFrame();
  window.navigate = frame.navigate;
  void frame.start();
}
