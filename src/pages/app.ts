// The app frame: top bar with the page tabs, role badge, resources menu and the
// dependency warning over one content frame.
import { markDesktopWindow, routeExternalLinks } from "./shared/desktop.js";
import { readSettings, textSetting, writeSettings } from "./shared/settings-client.js";

const PAGES = new Map<string, string>([
  ["home", "/home-content.html"],
  ["lg", "/lg/"],
  ["tizen", "/tizen/"],
  ["network", "/network-content.html"],
  ["settings", "/settings-content.html"],
]);
const HOME = "home";
const SETTINGS_PAGE = "settings";
const ROLE_SELECT_PATH = "/role-select.html";
const DEPENDENCIES_ROUTE = "/dependencies";
const DEPS_DISMISSED_KEY = "depsDismissed";
const GUEST_ROLE = "guest";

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

function createFrame() {
  const content = byId<HTMLIFrameElement>("content");
  const tabs = [...document.querySelectorAll<HTMLButtonElement>(".tab[data-page]")];
  const badge = byId("role-badge");
  const badgeLabel = byId("role-label");
  const banner = byId("deps-banner");
  const bannerTools = byId("deps-tools");

  function navigate(pageKey: string): void {
    // the current page key, readable from the page for styles and scripts alike
    document.body.dataset.page = pageKey;
    for (const tab of tabs) {
      const active = tab.dataset.page === pageKey;
      tab.classList.toggle("active", active);
      if (active) tab.setAttribute("aria-current", "page");
      else tab.removeAttribute("aria-current");
    }
    content.src = PAGES.get(pageKey) ?? (PAGES.get(HOME) as string);
    writeSettings({ lastPage: pageKey }).catch(() => {
      // losing one lastPage write only changes which page the next start shows
    });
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

  function wireResources(): void {
    const root = byId("resources");
    const button = byId<HTMLButtonElement>("resources-button");
    const menu = byId("resources-menu");
    const setOpen = (open: boolean) => {
      menu.hidden = !open;
      button.setAttribute("aria-expanded", String(open));
    };
    button.addEventListener("click", () => setOpen(menu.hidden === true));
    document.addEventListener("click", (event) => {
      if (!root.contains(event.target as Node)) setOpen(false);
    });
    // clicks inside the content frame never reach this document; it takes the focus instead
    window.addEventListener("blur", () => setOpen(false));
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape") setOpen(false);
    });
    routeExternalLinks(menu, () => setOpen(false));
  }

  async function start(): Promise<void> {
    const settings = await readSettings().catch(() => undefined);
    if (!settings) {
      navigate(HOME);
    } else if (settings.role === undefined || settings.role === null || settings.role === "") {
      // The frame is left at once: showing a page or writing lastPage now would only
      // race with the page change.
      window.location.replace(ROLE_SELECT_PATH);
      return;
    } else {
      if (settings.role === GUEST_ROLE) showGuestBadge();
      const lastPage = textSetting(settings, "lastPage");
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
  byId("switch-role").addEventListener("click", () => window.location.assign(ROLE_SELECT_PATH));
  wireBanner();
  wireResources();

  return { navigate, start };
}

markDesktopWindow();
const frame = createFrame();
window.navigate = frame.navigate;
void frame.start();
