// The LG and Samsung console pages are one page: this writes each platform's copy of it.
import fs from "node:fs";
import path from "node:path";

/**
 * Each key does several jobs: it names the folder under web, the /js/<key>-console.js script and
 * the page's own /<key> link. Adding a key therefore writes one more page, which needs a script of
 * that name. In `facts`, each pair is the visible label and the data-fact key of its value.
 */
const PLATFORMS = {
  lg: {
    title: "Glimmerdeck - LG",
    heading: "LG WebOS",
    settingsButton: true,
    facts: [
      ["Model", "modelName"],
      ["Year", "year"],
      ["webOS", "webosVersion"],
      ["Firmware", "firmwareVersion"],
    ],
    refreshLabel: "Refresh apps",
  },
  tizen: {
    title: "Glimmerdeck - Tizen",
    heading: "Samsung Tizen",
    settingsButton: false,
    facts: [
      ["Year", "year"],
      ["Tizen", "platformVersion"],
      ["Product", "productVersion"],
      ["CPU", "cpuArch"],
    ],
    refreshLabel: "Refresh app list",
  },
};

/**
 * A platform's link must be exactly "/" plus its key in PLATFORMS, or navLink will not mark it as
 * the current page.
 */
const NAV = [
  ["/app.html#home", "Home"],
  ["/lg", "LG WebOS"],
  ["/tizen", "Samsung Tizen"],
  ["/network-page", "Network"],
  ["/settings-page", "Settings"],
];

function navLink([href, label], platform) {
  // For platform "lg" only the "/lg" link gets the class and aria-current; "/tizen" and the rest
  // stay plain.
  const current = href === `/${platform}` ? ' class="current" aria-current="page"' : "";
  return `        <a href="${href}"${current}>${label}</a>`;
}

/**
 * Builds the whole page as a string from the tables above, with no file access, so the same
 * platform gives the same text each time; writeConsolePages relies on that to spot unchanged
 * files. Table text goes into the markup unescaped, so an ampersand or angle bracket there must be
 * written as an entity. A platform missing from PLATFORMS throws at the first property read.
 */
export function consolePage(platform) {
  const p = PLATFORMS[platform];
  // The string brings its own leading line break and indent because its slot sits at the end of
  // the remote button's line. Without the button it is empty and leaves no blank line behind.
  const settings = p.settingsButton
    ? '\n          <button type="button" class="side-btn" id="settings-button"><span data-icon="settings"></span>Settings</button>'
    : "";
  // ["Year", "year"] becomes a "Year" term whose value shows "-" and carries data-fact="year", the
  // hook for finding the cell. The rows carry their own indent, so their slot in the template
  // starts at column 0.
  const facts = p.facts.map(([label, key]) => `              <div><dt>${label}</dt><dd data-fact="${key}">-</dd></div>`).join("\n");
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${p.title}</title>
    <link rel="icon" href="/favicon.svg" type="image/svg+xml" />
    <link rel="stylesheet" href="/css/theme.css" />
    <link rel="stylesheet" href="/css/log-view.css" />
    <link rel="stylesheet" href="/css/console.css" />
    <script type="module" src="/js/${platform}-console.js"></script>
  </head>
  <body class="console-page">
    <script>if (window.self !== window.top) document.documentElement.classList.add("framed");</script>
    <header class="titlebar">
      <span class="logo-mark" aria-hidden="true">TV</span>
      <nav class="titlebar-nav" aria-label="Pages">
${NAV.map((link) => navLink(link, platform)).join("\n")}
      </nav>
    </header>
    <div class="console-shell">
      <aside class="sidebar" id="sidebar">
        <div class="sidebar-brand"><span class="logo-mark" aria-hidden="true">TV</span><span>Glimmerdeck</span></div>
        <nav class="sidebar-actions" aria-label="Console">
          <button type="button" class="side-btn" id="remote-button" aria-pressed="false"><span data-icon="remote"></span>TV Remote</button>${settings}
          <button type="button" class="side-btn" id="build-button"><span data-icon="build"></span>Build App</button>
          <hr class="side-divider" />
          <div id="webcam-toggle-slot"></div>
        </nav>
        <div class="sidebar-foot">
          <section class="device-info" id="device-info" hidden>
            <h3>Device Info</h3>
            <dl>
${facts}
            </dl>
          </section>
          <div class="conn-badge" id="conn-badge" data-state="checking"><span class="conn-dot"></span><span id="conn-text">Checking...</span></div>
        </div>
      </aside>
      <div class="sidebar-scrim" id="sidebar-scrim"></div>
      <main class="main">
        <div class="compact-bar">
          <button type="button" class="btn btn-ghost menu-button" id="menu-button" aria-label="Menu" aria-expanded="false" aria-controls="sidebar"><span data-icon="menu"></span></button>
          <span class="compact-title">${p.heading}</span>
        </div>
        <h1 class="visually-hidden">${p.heading}</h1>
        <div class="location-banner" id="location-banner" hidden></div>
        <section class="video-region" aria-label="Video">
          <div id="debug-banner"></div>
          <div class="video-panels" id="video-panels"></div>
        </section>
        <section class="apps-region" id="apps-region" aria-label="Installed Apps">
          <div class="apps-head">
            <h2>Installed Apps</h2>
            <span class="count-badge" id="apps-count">0 apps</span>
            <button type="button" class="btn btn-ghost icon-btn" id="refresh-apps" title="${p.refreshLabel}" aria-label="${p.refreshLabel}"><span data-icon="refresh"></span></button>
          </div>
          <div class="apps-list" id="apps-list"><div class="apps-state"><span class="spinner" aria-hidden="true"></span>Loading apps...</div></div>
        </section>
        <section class="console-region" aria-label="Console"><div id="console"></div></section>
      </main>
    </div>
  </body>
</html>
`;
}

/** Writes web/{platform}/public/index.html for each platform; unchanged files are left as they are. */
export function writeConsolePages(webDir) {
  for (const platform of Object.keys(PLATFORMS)) {
    const file = path.join(webDir, platform, "public", "index.html");
    const html = consolePage(platform);
    // Compares the full text, so any change to the template or tables rewrites the file, while a
    // repeated build leaves its modification time alone.
    if (fs.existsSync(file) && fs.readFileSync(file, "utf8") === html) continue;
    // A fresh checkout may lack the folder; with `recursive`, parents are created too and an
    // existing folder is no error.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Written beside and renamed, so a server reading the page never sees half of it.
    const temp = `${file}.${process.pid}.tmp`;
    // The process id in the name keeps two builds running at once from writing into the same
    // temporary file.
    fs.writeFileSync(temp, html);
    // The temporary file sits in the target's own folder, so the rename stays on one file system
    // and replaces the old page in one step.
    fs.renameSync(temp, file);
  }
}
