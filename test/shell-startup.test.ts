/*
 * Drives the desktop shell from start-up to quitting on a fake desktop that records events,
 * windows and log lines, so order and lifetime can be checked without Electron. A test calls
 * start(), then fires ready(), and only then awaits the promise start() returned. One block puts a
 * real server behind the fake desktop to follow the bound port through window, tray and menu. The
 * quitting block holds the server's shutdown open by hand to see what the shell does meanwhile.
 */
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startGlimmerdeck } from "../src/app/app.js";
import type { GlimmerdeckServer } from "../src/server/create-server.js";
import { createShell, SHUTDOWN_TIMEOUT_MS } from "../src/shell/shell.js";
import { FakeDesktop, type FakeWindow } from "./fixtures/fake-desktop.js";
import { freePort, tempDir } from "./helpers/server.js";

/** Starts the shell on a fake desktop up to the shown main window. */
async function started(desktop = new FakeDesktop()) {
  const shell = createShell(desktop);
  // The promise is kept rather than awaited here, because the platform's ready signal is fired by
  // the next line.
  const done = shell.start();
  desktop.ready();
  await done;
  const win = desktop.windows[0];
  // The window is missing when start-up ended without one, hence the optional call.
  win?.fireReadyToShow();
  return { desktop, shell, win };
}

describe("shell start-up", () => {
  it("runs guards, lock, handlers, then menu, tray, server and window in that order", async () => {
    // Port 3003 differs from the 3002 seen with the default fake, so the URL and log line below
    // must take it from serverReady.
    const desktop = new FakeDesktop({ loadServer: async () => ({ serverReady: Promise.resolve(3003) }) });
    const shell = createShell(desktop);
    const done = shell.start();
    // One microtask turn gives start() the chance to run on, so a step that did not wait for the
    // platform would show up in the list below.
    await Promise.resolve();
    // Nothing of the UI exists before the platform is ready.
    expect(desktop.events).toEqual(["guards", "lock", "on second-instance", "on open-external", "on choose-folder", "on activate", "on before-quit"]);
    desktop.ready();
    await done;
    // The first seven events are the ones checked above: guards, lock and five handlers.
    // "desktop-mode" has to come before the server is loaded, which is why the load event already
    // reports desktop=true.
    expect(desktop.events.slice(7)).toEqual([
      "menu",
      "tray",
      "desktop-mode",
      "load-server desktop=true",
      "window.create",
      "window.load http://localhost:3003/app.html",
    ]);
    expect(desktop.logLines).toEqual(["[Server] Starting embedded server from: /opt/glimmerdeck", "[Server] Server is ready on port 3003"]);
    expect(shell.serverPort).toBe(3003);
    expect(desktop.errorLines).toEqual([]);
  });

  it("keeps the window hidden until its first paint, with the fixed window parameters", async () => {
    const desktop = new FakeDesktop();
    const shell = createShell(desktop);
    const done = shell.start();
    desktop.ready();
    await done;
    const win = desktop.windows[0];
    // start() has finished and the page load has been requested, yet the window stays hidden until
    // the ready-to-show event.
    expect(win.visible).toBe(false);
    win.fireReadyToShow();
    expect(win.visible).toBe(true);
    expect(win.options).toEqual({
      width: 1920,
      height: 1080,
      minWidth: 1000,
      minHeight: 700,
      show: false,
      titleBarStyle: "hiddenInset",
      backgroundColor: "#0a0a0f",
      webPreferences: {
        preload: "/opt/glimmerdeck/dist/shell/preload.cjs",
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        additionalArguments: ["--glimmerdeck-version=1.0.10"],
      },
    });
  });

  it("quits at once without a window when another instance holds the lock", async () => {
    const desktop = new FakeDesktop({ lockHeld: true });
    const done = createShell(desktop).start();
    desktop.ready();
    await done;
    // The list ends at "quit": without the lock no handler is registered, and the ready signal
    // fired above starts nothing more.
    expect(desktop.events).toEqual(["guards", "lock", "quit"]);
    expect(desktop.windows).toHaveLength(0);
    expect(desktop.tray).toBeUndefined();
  });

  it.each([
    {
      name: "loading the server throws",
      // A failure while loading is logged twice, once by the loading step and once by start-up as
      // a whole. A rejected serverReady, as in the next case, gives only the second line.
      loadServer: async () => Promise.reject(new Error("boom")),
      errors: ["[Server] Failed to start: Error: boom", "Failed to start server: Error: boom"],
    },
    {
      name: "serverReady is rejected",
      // The rejected promise is created only when the shell calls loadServer, so it is not left
      // unhandled while the test is being set up.
      loadServer: async () => ({ serverReady: Promise.reject(new Error("no free port")) }),
      errors: ["Failed to start server: Error: no free port"],
    },
  ])("logs and quits without a window when $name", async ({ loadServer, errors }) => {
    const desktop = new FakeDesktop({ loadServer });
    const done = createShell(desktop).start();
    desktop.ready();
    await done;
    expect(desktop.errorLines).toEqual(errors);
    expect(desktop.quitCalls).toBe(1);
    expect(desktop.windows).toHaveLength(0);
    // The starting line is logged before the failure, and no "ready on port" line follows it.
    expect(desktop.logLines).toEqual(["[Server] Starting embedded server from: /opt/glimmerdeck"]);
  });
});

describe("shell over a real server", () => {
  it("with the preferred port taken, the window, tray and TV menu all use the port the server bound", async () => {
    const preferred = await freePort();
    const blocker = net.createServer();
    // Occupies the port that freePort found, so the server started below cannot bind its preferred
    // one.
    await new Promise<void>((r) => blocker.listen(preferred, r));
    // Declared outside the try block so that the finally block can close the server even when a
    // check fails halfway.
    let server: GlimmerdeckServer | undefined;
    try {
      const desktop = new FakeDesktop({
        loadServer: async () => {
          // The real server gets a fresh home folder and the occupied port as its preference. Its
          // `ready` and `close` are then fitted to the shape the shell expects, serverReady and
          // shutdown.
          server = startGlimmerdeck({ mode: "desktop", home: tempDir(), preferredPort: preferred, print: () => {} });
          const s = server;
          return { serverReady: s.ready, shutdown: () => s.close() };
        },
      });
      const shell = createShell(desktop);
      const done = shell.start();
      desktop.ready();
      await done;
      const bound = await server!.ready;
      // The server moves on to a higher port when the preferred one is taken.
      expect(bound).toBeGreaterThan(preferred);
      const base = `http://localhost:${bound}`;
      expect((await fetch(`${base}/settings`)).status).toBe(200);

      const win = desktop.windows[0];
      desktop.chooseTrayItem("LG WebOS Console");
      desktop.focused = win;
      const tv = desktop.menu!.find((m) => m.label === "TV")!.submenu as { label?: string; click?: () => void }[];
      tv.find((i) => i.label === "Samsung Tizen Console")!.click!();
      // Three loads in order: start-up, the tray's LG item, the menu's Samsung item. A part still
      // using the preferred port would show a different base here.
      expect(win.loads).toEqual([`${base}/app.html`, `${base}/app.html#lg`, `${base}/tizen`]);
      expect(desktop.logLines).toContain(`[Server] Server is ready on port ${bound}`);

      // Quitting closes the back ends and the server before the program ends.
      desktop.chooseTrayItem("Quit Glimmerdeck");
      await expect.poll(() => desktop.ended).toBe(true);
      expect(server!.httpServer.listening).toBe(false);
      expect(win.destroyed).toBe(true);
    } finally {
      // On the passing path quitting has already closed the server and this call merely repeats
      // the close; it matters when a check above fails before that.
      await server?.close();
      await new Promise<void>((r) => blocker.close(() => r()));
    }
  });
});

describe("quitting", () => {
  // Only the time-limit test installs fake timers; left in place they would stall later tests that
  // poll or wait for real time.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A server module whose shutdown the test settles by hand. */
  function heldShutdown() {
    const calls: string[] = [];
    // Assigned only when the shell calls shutdown, so a test may settle it only after it has asked
    // the shell to quit.
    let settle!: (outcome: "done" | Error) => void;
    const module = {
      serverReady: Promise.resolve(3002),
      shutdown: () =>
        new Promise<void>((resolve, reject) => {
          calls.push("shutdown");
          settle = (outcome) => (outcome === "done" ? resolve() : reject(outcome));
        }),
    };
    // The wrapper looks up `settle` when it is called. Returning the variable itself would hand
    // out undefined, because shutdown has not run yet.
    return { calls, module, settle: (outcome: "done" | Error) => settle(outcome) };
  }

  it.each([
    { way: "the tray's Quit item", quit: (d: FakeDesktop) => d.chooseTrayItem("Quit Glimmerdeck") },
    { way: "the system (before-quit)", quit: (d: FakeDesktop) => d.systemQuit() },
  ])("by $way waits for the server's shutdown, once, then ends", async ({ quit }) => {
    const held = heldShutdown();
    const { desktop, win } = await started(new FakeDesktop({ loadServer: async () => held.module }));
    quit(desktop);
    // A second request while the back ends close changes nothing.
    desktop.systemQuit();
    expect(held.calls).toEqual(["shutdown"]);
    // While the shutdown is pending the window still exists and the program has not ended; both
    // change only after settle("done").
    expect(win.destroyed).toBe(false);
    expect(desktop.ended).toBe(false);
    held.settle("done");
    await expect.poll(() => desktop.ended).toBe(true);
    expect(win.destroyed).toBe(true);
    expect(held.calls).toEqual(["shutdown"]);
    expect(desktop.errorLines).toEqual([]);
  });

  it("ends all the same when the shutdown fails, and says so", async () => {
    const held = heldShutdown();
    const { desktop } = await started(new FakeDesktop({ loadServer: async () => held.module }));
    desktop.systemQuit();
    held.settle(new Error("relay entry could not be put back"));
    await expect.poll(() => desktop.ended).toBe(true);
    expect(desktop.errorLines).toEqual(["[Server] Error while shutting down: Error: relay entry could not be put back"]);
  });

  it("ends after its time limit when the shutdown never finishes", async () => {
    // The fake clock goes in before the shell is started, so the timer the shell sets when
    // quitting runs on it.
    vi.useFakeTimers();
    const held = heldShutdown();
    const { desktop } = await started(new FakeDesktop({ loadServer: async () => held.module }));
    desktop.systemQuit();
    // One millisecond short of the limit the program must still be waiting; the single millisecond
    // added next reaches the limit exactly. The async form also lets pending promise callbacks
    // run.
    await vi.advanceTimersByTimeAsync(SHUTDOWN_TIMEOUT_MS - 1);
    expect(desktop.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(desktop.ended).toBe(true);
    expect(desktop.errorLines).toEqual([`[Server] Shutdown did not finish within ${SHUTDOWN_TIMEOUT_MS} ms; quitting anyway`]);
  });
});

describe("shell window rules", () => {
  it("a second launch restores the minimised window and focuses it; a hidden one is shown", async () => {
    const { desktop, win } = await started();
    win.minimized = true;
    // Clears the start-up events in place, so the list below holds only what the second launch
    // causes.
    desktop.events.length = 0;
    desktop.secondInstance();
    expect(desktop.events).toEqual(["window.restore", "window.focus"]);
    expect(win.minimized).toBe(false);

    // A close request merely hides the window, so this time the second launch has to show it
    // rather than restore it.
    win.requestClose();
    desktop.events.length = 0;
    desktop.secondInstance();
    expect(desktop.events).toEqual(["window.show", "window.focus"]);
  });

  it("a second launch before the window exists does nothing", async () => {
    const desktop = new FakeDesktop();
    const done = createShell(desktop).start();
    // The second-instance handler is already registered before the platform is ready, so it can be
    // called while there is no window to focus.
    desktop.secondInstance();
    desktop.ready();
    await done;
    expect(desktop.events).not.toContain("window.focus");
  });

  it("closing hides the window and keeps it; the tray click brings the same window back with its page", async () => {
    const { desktop, shell, win } = await started();
    // false means that the close was refused: the shell hides the window and keeps its reference.
    expect(win.requestClose()).toBe(false);
    expect(win.visible).toBe(false);
    expect(shell.mainWindow).toBe(win);
    desktop.tray!.click();
    expect(win.visible).toBe(true);
    // Still a single load, so the page was kept and not fetched again. The next click finds the
    // window visible and hides it.
    expect(win.loads).toEqual(["http://localhost:3002/app.html"]);
    desktop.tray!.click();
    expect(win.visible).toBe(false);
  });

  it("activation shows the hidden window", async () => {
    const { desktop, win } = await started();
    win.requestClose();
    desktop.activate();
    expect(win.visible).toBe(true);
  });

  it.each([
    { way: "the tray's Quit item", quit: (d: FakeDesktop) => d.chooseTrayItem("Quit Glimmerdeck") },
    { way: "the system (before-quit)", quit: (d: FakeDesktop) => d.systemQuit() },
  ])("quitting by $way closes the hidden window without showing it and forgets it", async ({ quit }) => {
    const { desktop, shell, win } = await started();
    win.requestClose();
    desktop.events.length = 0;
    quit(desktop);
    expect(shell.isQuitting).toBe(true);
    // Checked right after the quit without polling: with the default fake server the window must
    // be gone in the same turn. The close rule that normally hides it must therefore give way once
    // isQuitting is set.
    expect(win.destroyed).toBe(true);
    expect(desktop.events).not.toContain("window.show");
    expect(shell.mainWindow).toBeNull();
  });

  it("logs a page load that fails instead of leaving the rejection unhandled", async () => {
    const desktop = new FakeDesktop();
    // Bound to the desktop because the replacement below calls it as a plain function. Wrapping
    // createWindow lets loadURL be replaced before the shell gets the window and loads its page.
    const orig = desktop.createWindow.bind(desktop);
    desktop.createWindow = (o) => {
      const w = orig(o) as FakeWindow;
      w.loadURL = () => Promise.reject(new Error("ERR_CONNECTION_REFUSED"));
      return w;
    };
    const done = createShell(desktop).start();
    desktop.ready();
    await done;
    // Gives the rejected load one more microtask turn to reach the shell's log.
    await Promise.resolve();
    expect(desktop.errorLines).toEqual(["Failed to load page: http://localhost:3002/app.html Error: ERR_CONNECTION_REFUSED"]);
  });
});
