// Code that runs in the TV app's page. Written for the old Chromium of older TVs (no
// Element.after, no async functions), and kept as text: it is sent to the engine or served.

/** Marks a page that carries the served folder's reload script. */
export const PAGE_MARK = "__glimmerdeckLive";

/**
 * The page shows the served folder: it was opened at its address (LG), or written from its
 * page into the TV app's own document (the Tizen widget), which the reload script marks.
 */
function showsFolder(base: string): string {
  return `location.pathname.indexOf(${base}) === 0 || window.${PAGE_MARK} === ${base}`;
}

/**
 * Swaps the app's <link rel=stylesheet> elements whose address is one of `files` (paths in the
 * served folder) for fresh copies, removing each old one once its copy has loaded, so the page
 * never shows unstyled. Resolves with how many were swapped; -1 when the page is not the served app.
 */
const SWAP_STYLESHEETS = `function (base, files) {
  if (!(${showsFolder("base")})) return Promise.resolve(-1);
  var wanted = {};
  files.forEach(function (f) { wanted[base + f] = true; });
  var stamp = String(Date.now());
  var waits = [];
  var links = document.querySelectorAll('link[rel~="stylesheet" i]');
  Array.prototype.forEach.call(links, function (link) {
    var address = new URL(link.href, location.href);
    if (!wanted[address.pathname]) return;
    address.searchParams.set("live", stamp);
    var fresh = link.cloneNode(false);
    fresh.href = address.href;
    waits.push(new Promise(function (done) {
      fresh.onload = fresh.onerror = function () { if (link.parentNode) link.parentNode.removeChild(link); done(); };
    }));
    link.parentNode.insertBefore(fresh, link.nextSibling);
  });
  return Promise.all(waits).then(function () { return waits.length; });
}`;

/** Delay before the page tries its events socket again after a drop. */
export const PAGE_RECONNECT_MS = 1000;

export type LiveMessage = { type: "reload" } | { type: "styles"; files: string[] } | { type: "stopped" };

function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

/** The expression that swaps stylesheets in the app under debug (run with awaitPromise). */
export function swapExpression(base: string, files: readonly string[]): string {
  return `(${SWAP_STYLESHEETS})(${scriptJson(base)}, ${scriptJson(files)})`;
}

/** True when the app under debug shows the served folder. */
export function showsFolderExpression(base: string): string {
  return showsFolder(scriptJson(base));
}

/**
 * What the served HTML carries for a page with no relay attached: it listens on the folder's
 * events socket, swaps stylesheets or reloads, and stops when serving stops. The socket's
 * address is given whole: the Tizen widget shows the page in a document of its own origin.
 */
export function reloadScriptTag(base: string, eventsUrl: string): string {
  return `<script>(function () {
  window.${PAGE_MARK} = ${scriptJson(base)};
  var swap = ${SWAP_STYLESHEETS};
  function connect() {
    var socket = new WebSocket(${scriptJson(eventsUrl)});
    var stopped = false;
    socket.onmessage = function (event) {
      var message = JSON.parse(event.data);
      if (message.type === "stopped") { stopped = true; return; }
      if (message.type === "styles") {
        swap(${scriptJson(base)}, message.files).then(function (n) { if (n <= 0) location.reload(); });
        return;
      }
      if (message.type === "reload") location.reload();
    };
    socket.onclose = function () { if (!stopped) setTimeout(connect, ${PAGE_RECONNECT_MS}); };
  }
  connect();
})();</script>`;
}
