/*
 * Checks the desktop shell's application menu and tray by running createShell on a FakeDesktop
 * that records windows, loaded pages, opened links and quit calls. Most tests go through
 * `started`, which completes the start-up and hands back the first window, then pick items from
 * the recorded templates and run their click handlers. The expected local URLs carry the port the
 * fake server reports. Menu items act on the focused window and load the bare console pages,
 * whereas tray items act on the app's window and load the consoles inside app.html. The last test
 * reads the real icon files from the assets folder.
 */
import path from "node:path";
import sharp from "sharp";
import type { MenuItemConstructorOptions } from "electron";
import { describe, expect, it } from "vitest";
import { createShell } from "../src/shell/shell.js";
import { LG_DEVELOPER_URL, SAMSUNG_DEVELOPER_URL } from "../src/shell/links.js";
import type { MenuTemplate } from "../src/shell/seam.js";
import { FakeDesktop, type FakeDesktopOptions } from "./fixtures/fake-desktop.js";

/** Starts the shell on a fake desktop whose server binds `port`. */
async function started(opts: FakeDesktopOptions & { port?: number } = {}) {
  // `opts` is spread last, so a test's own loadServer replaces this one, and `port` then has no
  // effect. Without a port the server reports 3002.
  const desktop = new FakeDesktop({ loadServer: async () => ({ serverReady: Promise.resolve(opts.port ?? 3002) }), ...opts });
  const shell = createShell(desktop);
  // Not awaited yet: ready() has to be signalled in between, or a start that waits for it would
  // hang.
  const done = shell.start();
  desktop.ready();
  await done;
  return { desktop, shell, win: desktop.windows[0] };
}

/** Each item as its label or role, separators as "-", submenus flattened under their menu. */
function outline(template: MenuTemplate): Record<string, string[]> {
  // A label wins over a role. That is why the outlines list "File" by its label but "help" in
  // lower case, by its role.
  const name = (i: MenuItemConstructorOptions) => (i.type === "separator" ? "-" : (i.label ?? i.role ?? "?"));
  return Object.fromEntries(template.map((m) => [name(m), (m.submenu as MenuItemConstructorOptions[]).map(name)]));
}

/**
 * Menus are matched by label or role, so the Help menu is asked for as "help"; items are matched
 * by label alone. Throwing names the missing item, where an undefined result would fail later with
 * a vaguer error.
 */
function item(template: MenuTemplate, menu: string, label: string): MenuItemConstructorOptions {
  const sub = template.find((m) => (m.label ?? m.role) === menu)?.submenu as MenuItemConstructorOptions[] | undefined;
  const found = sub?.find((i) => i.label === label);
  if (!found) throw new Error(`no ${menu} › ${label}`);
  return found;
}

/**
 * Calls the handler without the item, window and event that Electron passes, so a handler that
 * starts reading them breaks these tests.
 */
const click = (i: MenuItemConstructorOptions) => (i.click as () => void)();

describe("application menu", () => {
  it.each([
    {
      platform: "darwin" as const,
      expected: {
        Glimmerdeck: ["about", "-", "services", "-", "hide", "hideOthers", "unhide", "-", "quit"],
        File: ["close"],
        Edit: ["undo", "redo", "-", "cut", "copy", "paste", "pasteAndMatchStyle", "delete", "selectAll"],
        View: ["reload", "forceReload", "toggleDevTools", "-", "resetZoom", "zoomIn", "zoomOut", "-", "togglefullscreen"],
        TV: ["LG WebOS Console", "Samsung Tizen Console", "-", "Home"],
        Window: ["minimize", "zoom", "-", "front", "-", "window"],
        help: ["Documentation", "LG WebOS Developer Guide", "Samsung Tizen Developer Guide"],
      },
    },
    {
      platform: "win32" as const,
      expected: {
        File: ["quit"],
        Edit: ["undo", "redo", "-", "cut", "copy", "paste", "delete", "-", "selectAll"],
        View: ["reload", "forceReload", "toggleDevTools", "-", "resetZoom", "zoomIn", "zoomOut", "-", "togglefullscreen"],
        TV: ["LG WebOS Console", "Samsung Tizen Console", "-", "Home"],
        Window: ["minimize", "zoom", "close"],
        help: ["Documentation", "LG WebOS Developer Guide", "Samsung Tizen Developer Guide"],
      },
    },
  ])("has the $platform layout in order", async ({ platform, expected }) => {
    const { desktop } = await started({ platform });
    expect(outline(desktop.menu!)).toEqual(expected);
    // toEqual ignores the order of object keys, so the order of the menus needs its own check. The
    // items are arrays and were compared in order above.
    expect(Object.keys(outline(desktop.menu!))).toEqual(Object.keys(expected));
  });

  it("TV items load the bare console pages in the focused window at the port read when chosen", async () => {
    const { desktop, win } = await started({ port: 3003 });
    const menu = desktop.menu!;
    expect(["LG WebOS Console", "Samsung Tizen Console", "Home"].map((l) => item(menu, "TV", l).accelerator)).toEqual([
      "CmdOrCtrl+1",
      "CmdOrCtrl+2",
      "CmdOrCtrl+H",
    ]);
    desktop.focused = win;
    for (const label of ["LG WebOS Console", "Samsung Tizen Console", "Home"]) click(item(menu, "TV", label));
    // The first load is the start page app.html, loaded before any click, so it is skipped.
    expect(win.loads.slice(1)).toEqual(["http://localhost:3003/lg", "http://localhost:3003/tizen", "http://localhost:3003/app.html#home"]);
  });

  it("TV items do nothing without a focused window", async () => {
    const { desktop, win } = await started();
    desktop.focused = null;
    for (const label of ["LG WebOS Console", "Samsung Tizen Console", "Home"]) click(item(desktop.menu!, "TV", label));
    // Still just the start page: the clicks neither fell back to the existing window nor threw.
    expect(win.loads).toEqual(["http://localhost:3002/app.html"]);
  });

  it("Help items open the documentation page of the server and the vendors' sites in the browser", async () => {
    const { desktop } = await started({ port: 3004 });
    for (const label of ["Documentation", "LG WebOS Developer Guide", "Samsung Tizen Developer Guide"]) click(item(desktop.menu!, "help", label));
    // Documentation comes from the local server and follows its port; the other two are fixed
    // addresses.
    expect(desktop.opened).toEqual(["http://localhost:3004/documentation", LG_DEVELOPER_URL, SAMSUNG_DEVELOPER_URL]);
    expect([LG_DEVELOPER_URL, SAMSUNG_DEVELOPER_URL].every((u) => u.startsWith("https://"))).toBe(true);
  });
});

describe("tray", () => {
  it("has its tooltip, items in order and a 16×16 icon", async () => {
    const { desktop } = await started();
    const tray = desktop.tray!;
    expect(tray.tooltip).toBe("Glimmerdeck");
    expect(tray.menu.map((i) => (i.type === "separator" ? "-" : i.label))).toEqual([
      "Open Glimmerdeck",
      "-",
      "LG WebOS Console",
      "Samsung Tizen Console",
      "-",
      "Quit Glimmerdeck",
    ]);
    expect(tray.icon).toMatchObject({ source: "/opt/glimmerdeck/assets/tray-icon.png", size: { width: 16, height: 16 } });
  });

  it("falls back to an empty 16×16 image when the icon file is unusable", async () => {
    const { desktop } = await started({ trayIconUsable: false });
    expect(desktop.tray!.icon).toMatchObject({ source: "empty", empty: true, size: { width: 16, height: 16 } });
    // Six counts the two separators, so the menu is complete despite the missing icon.
    expect(desktop.tray!.menu).toHaveLength(6);
  });

  it("items show the hidden window and open the console inside the app frame at the bound port", async () => {
    const { desktop, win } = await started({ port: 3003 });
    // Closing merely hides the window: the same `win` is visible again after the tray choice, with
    // no second window needed.
    win.requestClose();
    desktop.chooseTrayItem("LG WebOS Console");
    expect(win.visible).toBe(true);
    win.requestClose();
    desktop.chooseTrayItem("Samsung Tizen Console");
    win.requestClose();
    desktop.chooseTrayItem("Open Glimmerdeck");
    expect(win.visible).toBe(true);
    // Three loads for three choices plus the start page: "Open Glimmerdeck" shows the window
    // without loading anything, so the Tizen console stays on the page.
    expect(win.loads).toEqual(["http://localhost:3003/app.html", "http://localhost:3003/app.html#lg", "http://localhost:3003/app.html#tizen"]);
  });

  it("items and the icon click do nothing before the window exists; Quit still quits", async () => {
    // A server that never finishes loading holds the shell at the stage where the tray exists but
    // the window doesn't. Awaiting start() here would never return.
    const desktop = new FakeDesktop({ loadServer: () => new Promise(() => {}) });
    const shell = createShell(desktop);
    void shell.start();
    desktop.ready();
    // One turn of the event loop lets the pending promise callbacks run, so the shell can get as
    // far as building the tray.
    await new Promise((r) => setImmediate(r));
    expect(desktop.tray).toBeDefined();
    // Separators have no click handler and drop out by the second test; Quit is held back so that
    // quitCalls can be shown to be 0 first.
    for (const i of desktop.tray!.menu) if (i.label !== "Quit Glimmerdeck" && i.click) click(i);
    desktop.tray!.click();
    expect(desktop.windows).toHaveLength(0);
    expect(desktop.quitCalls).toBe(0);
    desktop.chooseTrayItem("Quit Glimmerdeck");
    expect(desktop.quitCalls).toBe(1);
    expect(shell.isQuitting).toBe(true);
  });

  it.each([
    ["tray-icon.png", 16],
    ["tray-icon@2x.png", 32],
  ])("ships %s as a drawn %i px square PNG with transparency", async (file, size) => {
    const image = sharp(path.join(import.meta.dirname, "..", "assets", file));
    const meta = await image.metadata();
    expect(meta).toMatchObject({ format: "png", width: size, height: size, hasAlpha: true });
    const { data } = await image.raw().toBuffer({ resolveWithObject: true });
    // Raw pixels are four bytes each with alpha last, so pixel 2 has its alpha at byte 11. This
    // holds for an image with three colour channels plus alpha.
    const alphas = Array.from({ length: size * size }, (_, i) => data[i * 4 + 3]);
    // Some pixels drawn, some left clear: a glyph, not a filled square or a blank.
    expect(alphas.filter((a) => a > 200).length).toBeGreaterThan(size * size * 0.3);
    // For the 16 px icon the two limits mean at least 77 of 256 pixels nearly opaque and at least
    // 17 fully clear; for 32 px, at least 308 of 1024 and 33.
    expect(alphas.filter((a) => a === 0).length).toBeGreaterThan(size);
  });
});
