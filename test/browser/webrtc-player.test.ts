// The WebRTC player page in headless Chromium: the real page against the product port (requests
// intercepted, nothing listens), and the same page with the WHEP port of a fake streaming server.
import fs from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { artifactPath, chromiumOrSkip, launchChromium } from "../helpers/browser.js";
import { startTestServer, type TestServer } from "../helpers/server.js";
import { pauseClock } from "../helpers/page-routes.js";
import { startPlayerServer } from "../fixtures/player-page/serve.js";
import { startFakeWhep, type FakeWhep } from "../fixtures/fake-whep.js";

/**
 * A falsy value skips the whole suite, hooks included, which is why beforeAll can cast it to
 * string.
 */
const exe = chromiumOrSkip("WebRTC player browser tests");

/**
 * The page's own console lines start with this. newPage keeps only those lines and cuts the prefix
 * off, so the tests compare bare text such as "Received track: video".
 */
const PREFIX = "[WebRTC Player] ";
/**
 * Viewport widths for the screenshots. 390 is paired with a height of 844, the other two with 720.
 */
const WIDTHS = [1280, 800, 390] as const;

declare global {
  interface Window {
    /** Every peer connection the page made, with its configuration. */
    peerConnections: Array<RTCPeerConnection & { forced: Record<string, string> }>;
    peerConfigs: Array<RTCConfiguration | undefined>;
    /** Reports a state change the way Chromium would, without waiting for real ICE timeouts. */
    forceState(pc: number, kind: "ice" | "connection", state: string): void;
    setVisibility(state: "visible" | "hidden"): void;
    /** While set, ICE gathering reads as never finishing. */
    holdIceGathering?: boolean;
  }
}

/**
 * Wraps the real RTCPeerConnection so a test can report ICE and connection states, and makes
 * the page's visibility settable; everything else is Chromium's own.
 */
function instrumentPage(): void {
  // addInitScript sends this function to the page as source text, so the body may use page globals
  // and its own locals but nothing from this module. The native class is kept here because
  // window.RTCPeerConnection is replaced further down.
  const Native = window.RTCPeerConnection;
  window.peerConnections = [];
  window.peerConfigs = [];
  class Instrumented extends Native {
    forced: Record<string, string> = {};
    constructor(config?: RTCConfiguration) {
      super(config);
      // The array is in order of construction, and that position is the index forceState takes: 2
      // means the third connection the page made.
      window.peerConnections.push(this as unknown as RTCPeerConnection & { forced: Record<string, string> });
      window.peerConfigs.push(config);
    }
    get iceConnectionState(): RTCIceConnectionState {
      // A forced value wins. Until a test sets one, the getter falls through to Chromium's real
      // state, so a connection nobody touched behaves natively.
      return (this.forced.ice as RTCIceConnectionState | undefined) ?? super.iceConnectionState;
    }
    get connectionState(): RTCPeerConnectionState {
      return (this.forced.connection as RTCPeerConnectionState | undefined) ?? super.connectionState;
    }
    get iceGatheringState(): RTCIceGatheringState {
      // The flag is read at each access, so it can be set before or after this script runs. Only
      // the reading changes: Chromium still gathers candidates and fires its own events.
      return window.holdIceGathering ? "gathering" : super.iceGatheringState;
    }
  }
  window.RTCPeerConnection = Instrumented as unknown as typeof RTCPeerConnection;
  // The state is stored before the event goes out, because listeners run synchronously inside
  // dispatchEvent and would otherwise read the old value. The index must belong to an existing
  // connection, or the call throws.
  window.forceState = (i, kind, state) => {
    const pc = window.peerConnections[i]!;
    pc.forced[kind] = state;
    pc.dispatchEvent(new Event(kind === "ice" ? "iceconnectionstatechange" : "connectionstatechange"));
  };
  let visibility: "visible" | "hidden" = "visible";
  // Defined on the document object itself, these two shadow the inherited getters. Both derive
  // from one variable, so visibilityState and hidden can't contradict each other.
  Object.defineProperty(document, "visibilityState", { get: () => visibility });
  Object.defineProperty(document, "hidden", { get: () => visibility === "hidden" });
  window.setVisibility = (state) => {
    // As in forceState, the value must change before the event, since the page's listener reads it
    // during the dispatch.
    visibility = state;
    document.dispatchEvent(new Event("visibilitychange"));
  };
}

describe.skipIf(!exe)("WebRTC player page", () => {
  let browser: Browser;
  let context: BrowserContext;
  let logs: string[];

  beforeAll(async () => {
    browser = await launchChromium(exe as string);
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    // A new context per test drops the routes, init scripts and storage of the test before, while
    // the costly browser process is shared by the suite.
    context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    logs = [];
  });
  afterEach(async () => {
    // The optional call keeps cleanup from throwing a second error when creating the context
    // already failed.
    await context?.close();
  });

  async function newPage(): Promise<Page> {
    const page = await context.newPage();
    // The listener has to be in place before the test navigates, or the page's first lines would
    // be lost. Messages arrive asynchronously, so tests that wait for a line poll logs.
    page.on("console", (msg) => {
      const text = msg.text();
      if (text.startsWith(PREFIX)) logs.push(text.slice(PREFIX.length));
    });
    return page;
  }

  const statusText = (page: Page) => page.textContent("#status-text");
  const overlayShown = (page: Page) => page.isVisible("#status-overlay");
  // One such line is logged per connection attempt, which makes the length of this list the
  // attempt count and its last entry the current attempt number.
  const attemptLines = () => logs.filter((l) => l.startsWith("Connecting to "));

  describe("the shipped page", () => {
    let t: TestServer;
    beforeAll(async () => {
      t = await startTestServer();
    });
    afterAll(async () => {
      await t?.close();
      for (const dir of [t?.home, t?.rootDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
    });

    // A missing stream parameter and an empty one both fall back to cam; only a real value such as
    // tv2 changes the path.
    it.each([
      { query: "", path: "/cam/whep" },
      { query: "?stream=", path: "/cam/whep" },
      { query: "?stream=tv2", path: "/tv2/whep" },
    ])("$query probes http://localhost:8889$path and shows Webcam not active when nothing answers", async ({ query, path }) => {
      const seen: string[] = [];
      // Nothing may reach the product port: every request to it is recorded and refused here.
      await context.route("http://localhost:8889/**", (route) => {
        // The method is recorded with the address so the test can tell the OPTIONS probe from an
        // offer. The abort then makes the request fail in the page as a refused connection would.
        seen.push(`${route.request().method()} ${route.request().url()}`);
        return route.abort("connectionrefused");
      });
      const page = await newPage();
      await page.goto(`${t.base}/webrtc-player.html${query}`);
      await expect.poll(() => statusText(page)).toBe("Webcam not active");
      expect(seen).toContain(`OPTIONS http://localhost:8889${path}`);
      expect(await overlayShown(page)).toBe(true);
      // The pictures don't depend on the stream name, so one row of the table takes them: three
      // files, one per width.
      if (query === "") {
        for (const width of WIDTHS) {
          await page.setViewportSize({ width, height: width === 390 ? 844 : 720 });
          await page.screenshot({ path: artifactPath(`webrtc-player-${width}.png`), animations: "disabled" });
        }
      }
    });
  });

  describe("against a fake streaming server", () => {
    let t: TestServer;
    let whep: FakeWhep;
    beforeAll(async () => {
      t = await startPlayerServer();
    });
    afterAll(async () => {
      await t?.close();
    });
    beforeEach(async () => {
      // A new fake server per test starts with no recorded requests, so the offer numbers passed
      // to offerArrives begin at 1.
      whep = await startFakeWhep();
      // The outer beforeEach has run by now, so the context exists. Scripts added to it run in
      // pages opened later, ahead of the page's own code.
      await context.addInitScript(instrumentPage);
    });
    afterEach(async () => {
      await whep?.close();
    });

    /** Opens the player with the page's timers under the test's hand: time moves only by runFor. */
    async function openPlayer(query = "?stream=cam"): Promise<Page> {
      const page = await newPage();
      // The clock must be paused before goto, or timers the page sets while loading would run on
      // real time.
      await pauseClock(page);
      // The port is appended with "&", so query must already start with "?" and hold a parameter.
      // whepPort directs the page to the fake server in place of 8889.
      await page.goto(`${t.base}/webrtc-player.html${query}&whepPort=${whep.port}`);
      return page;
    }

    /**
     * Waits for the n-th offer; with no ICE servers Chromium finishes gathering on its own, but
     * on a loaded machine, with other files adding and removing network links, that took over 5 s.
     */
    async function offerArrives(n: number): Promise<void> {
      try {
        // The comparison is exact: if more than n offers have arrived, the poll can't succeed and
        // ends in the error below. Its timeout runs on the test process's real clock, which the
        // paused page clock doesn't affect.
        await expect.poll(() => whep.sent("POST").length, { timeout: 20_000 }).toBe(n);
      } catch (err) {
        // Where the page stopped says more than the count.
        throw new Error(`offer ${n} did not arrive; the page logged: ${JSON.stringify(logs)}; the server saw: ${JSON.stringify(whep.sent("OPTIONS").length)} probes`, { cause: err });
      }
    }

    it("probes, offers with no ICE servers, plays the stream and hides the overlay", async () => {
      const page = await openPlayer();
      await offerArrives(1);
      await expect.poll(() => overlayShown(page)).toBe(false);
      const [probe] = whep.sent("OPTIONS");
      const [offer] = whep.sent("POST");
      expect(probe!.path).toBe("/cam/whep");
      expect(offer).toMatchObject({ path: "/cam/whep", contentType: "application/sdp" });
      expect(offer!.body).toMatch(/^v=0\r\n/);
      // Comparing the whole array also proves that the page made exactly one peer connection.
      expect(await page.evaluate(() => window.peerConfigs)).toEqual([{ iceServers: [] }]);
      expect(await page.evaluate(() => (document.getElementById("video") as HTMLVideoElement).srcObject !== null)).toBe(true);
      // arrayContaining ignores order and allows further lines, so the browser may interleave
      // track and state messages differently from run to run.
      await expect.poll(() => logs).toEqual(
        expect.arrayContaining([
          "Connecting to cam (attempt 1)",
          "Sending offer to server...",
          `Session URL: http://localhost:${whep.port}/cam/whep/session-1`,
          "Received answer from server",
          "Received track: video",
          "Received track: audio",
          "WebRTC connection established",
        ]),
      );
    });

    it("sends the offer after 3000 ms when ICE gathering does not finish", async () => {
      await context.addInitScript(() => {
        window.holdIceGathering = true;
      });
      const page = await openPlayer();
      // The offer is set: the page now waits on gathering.
      await expect.poll(() => page.evaluate(() => window.peerConnections[0]?.localDescription?.type ?? null)).toBe("offer");
      // 2999 ms must send nothing, and the one further millisecond makes 3000 and releases the
      // offer. Together the two steps pin the limit from both sides.
      await page.clock.runFor(2999);
      expect(whep.sent("POST")).toHaveLength(0);
      await page.clock.runFor(1);
      await offerArrives(1);
    });

    it("an offer answered 404 shows Reconnecting... and makes exactly one new attempt 2 s later", async () => {
      whep.answerOffer = () => ({ status: 404 });
      const page = await openPlayer();
      await offerArrives(1);
      await expect.poll(() => statusText(page)).toBe("Reconnecting...");
      // The failure has to be handled before time moves. Page time run off before the retry timer
      // exists would not count towards its 2 s.
      await expect.poll(() => logs).toContain("Error: Server returned 404: Not Found");

      await page.clock.runFor(1999);
      expect(attemptLines()).toEqual(["Connecting to cam (attempt 1)"]);
      // 1999 + 1 = 2000 ms, the moment the second attempt is due. The check before this line shows
      // that it did not start early.
      await page.clock.runFor(1);
      await expect.poll(() => attemptLines()).toEqual(["Connecting to cam (attempt 1)", "Connecting to cam (attempt 2)"]);
      await offerArrives(2);
      await expect.poll(() => statusText(page)).toBe("Reconnecting...");
      await page.clock.runFor(1999);
      expect(whep.sent("POST")).toHaveLength(2);
    });

    it("gives up after ten failed attempts with Stream unavailable", async () => {
      whep.answerOffer = () => ({ status: 500 });
      const page = await openPlayer();
      for (let n = 1; n <= 10; n++) {
        await offerArrives(n);
        // Waiting for the n-th error line as well as the n-th offer makes sure the page has dealt
        // with the answer before its retry delay is run off.
        await expect.poll(() => logs.filter((l) => l.startsWith("Error: ")).length).toBe(n);
        await page.clock.runFor(2000);
      }
      await expect.poll(() => statusText(page)).toBe("Stream unavailable");
      // Ten more seconds would hold five further 2 s delays, so an eleventh attempt would show up
      // in the counts below.
      await page.clock.runFor(10_000);
      expect(whep.sent("POST")).toHaveLength(10);
      expect(attemptLines()).toHaveLength(10);
    });

    it("ICE and then the connection failing count one failure: one new attempt, counted afresh after the stream played", async () => {
      let offers = 0;
      // Offers 1 and 2 are answered 503, and from the third on the answer is 201, so the stream
      // starts playing on attempt 3.
      whep.answerOffer = () => (++offers <= 2 ? { status: 503 } : { status: 201, sdp: undefined, location: "/cam/whep/s" });
      const page = await openPlayer();
      await offerArrives(1);
      await page.clock.runFor(2000);
      await offerArrives(2);
      await page.clock.runFor(2000);
      await offerArrives(3);
      await expect.poll(() => overlayShown(page)).toBe(false);
      expect(attemptLines().at(-1)).toBe("Connecting to cam (attempt 3)");

      // Index 2 is the connection of the third attempt, the one now playing. Both signals are sent
      // before the clock moves, so they fall within the same retry delay.
      await page.evaluate(() => window.forceState(2, "ice", "failed"));
      await page.evaluate(() => window.forceState(2, "connection", "failed"));
      expect(logs).toEqual(expect.arrayContaining(["ICE state: failed", "Connection state: failed"]));
      await page.clock.runFor(2000);
      await offerArrives(4);
      // Had the second signal scheduled a retry of its own, it would fire within these 10 s and
      // bring a fifth offer. A counter that was not reset would also show, as attempt 4 where
      // attempt 2 is expected.
      await page.clock.runFor(10_000);
      expect(whep.sent("POST")).toHaveLength(4);
      // The stream reset the counter: this is the first failure since.
      expect(attemptLines().at(-1)).toBe("Connecting to cam (attempt 2)");
      // A late signal of the replaced connection changes nothing.
      await page.evaluate(() => window.forceState(2, "ice", "disconnected"));
      await page.clock.runFor(2000);
      expect(whep.sent("POST")).toHaveLength(4);
    });

    it("a playback error of the video counts as a failure", async () => {
      const page = await openPlayer();
      await offerArrives(1);
      await expect.poll(() => overlayShown(page)).toBe(false);
      // A synthetic event runs the page's error listener without needing media that really fails
      // to decode.
      await page.evaluate(() => document.getElementById("video")!.dispatchEvent(new Event("error")));
      await expect.poll(() => logs).toContain("Video error");
      expect(await statusText(page)).toBe("Reconnecting...");
      await page.clock.runFor(2000);
      await offerArrives(2);
      expect(attemptLines()).toEqual(["Connecting to cam (attempt 1)", "Connecting to cam (attempt 2)"]);
    });

    it("on leaving, a path-only Location is deleted on the streaming server", async () => {
      // The Location has no host, so the page must resolve it against the streaming server.
      // Resolved against the page's own address, the DELETE would go to the page server and never
      // be recorded here.
      whep.answerOffer = () => ({ status: 201, location: "/cam/whep/3f2a-session" });
      const page = await openPlayer();
      await offerArrives(1);
      await expect.poll(() => overlayShown(page)).toBe(false);
      // Any navigation away will do. The DELETE is sent while the old page goes, so its arrival is
      // polled for.
      await page.goto(`${t.base}/app.html`);
      await expect.poll(() => whep.sent("DELETE").map((r) => r.path)).toEqual(["/cam/whep/3f2a-session"]);
    });

    it("a page that found no stream tries again, without a probe, when it becomes visible", async () => {
      // With the probe answered 404 the page stops before offering anything, which leaves it
      // without a peer connection, the state this test starts from.
      whep.probeStatus = 404;
      const page = await openPlayer("?stream=tv2");
      await expect.poll(() => statusText(page)).toBe("Webcam not active");
      expect(whep.sent("POST")).toHaveLength(0);
      await page.evaluate(() => window.setVisibility("hidden"));
      await page.evaluate(() => window.setVisibility("visible"));
      await offerArrives(1);
      expect(whep.sent("POST")[0]!.path).toBe("/tv2/whep");
      // Still the single probe from loading: the return to view went straight to an offer.
      expect(whep.sent("OPTIONS")).toHaveLength(1);
      expect(attemptLines()).toEqual(["Connecting to tv2 (attempt 1)"]);
      await expect.poll(() => overlayShown(page)).toBe(false);

      // With a peer connection, coming back into view starts nothing.
      await page.evaluate(() => window.setVisibility("hidden"));
      await page.evaluate(() => window.setVisibility("visible"));
      // 5 s is well past the 2 s retry delay, so a delayed attempt would be caught as well as an
      // immediate one.
      await page.clock.runFor(5000);
      expect(attemptLines()).toHaveLength(1);
      expect(whep.sent("POST")).toHaveLength(1);
    });
  });
});
