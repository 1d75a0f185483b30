// What the console pages ask of the world beyond the local server, answered in the browser:
// the IP-geolocation service, and the webcam service's routes answered as their contract gives
// them where a case does not need the real service.
import { expect } from "vitest";
import type { BrowserContext, Page, Request, Route } from "playwright-core";
import { pauseClock } from "./page-routes.js";

export const GEOLOCATION = {
  city: "Lisbon",
  region: "Lisbon",
  country_name: "Portugal",
  country: "PT",
  ip: "203.0.113.9",
  org: "Example Fibre <b>Net</b>",
};

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * Tests speak to loopback only: every other request is refused before it leaves, and
 * recorded. Register this first; later routes (fakes) take precedence over it.
 */
export async function keepToLoopback(context: BrowserContext, allowedHosts: string[] = []): Promise<string[]> {
  const refused: string[] = [];
  await context.route(
    (url) => !LOOPBACK_HOSTS.has(url.hostname) && !allowedHosts.includes(url.hostname) && url.protocol.startsWith("http"),
    (route) => {
      refused.push(route.request().url());
      return route.abort("blockedbyclient");
    },
  );
  return refused;
}

export async function fakeGeolocation(context: BrowserContext, answer: object | "fail" = GEOLOCATION): Promise<{ requests: number }> {
  const seen = { requests: 0 };
  await context.route("https://ipapi.co/json/", (route) => {
    seen.requests++;
    if (answer === "fail") return route.abort("internetdisconnected");
    return route.fulfill({ json: answer, headers: { "Access-Control-Allow-Origin": "*" } });
  });
  return seen;
}

export interface FakeWebcam {
  running: boolean;
  /** Method and path of each webcam request, in order. */
  requests: string[];
  /** What the next start answers; the real service's answer when undefined. */
  startAnswer?: { status?: number; json: object };
}

/** The /webcam routes: one MediaMTX that starts and stops. */
export async function fakeWebcam(context: BrowserContext, initial = false): Promise<FakeWebcam> {
  const cam: FakeWebcam = { running: initial, requests: [] };
  await context.route(/\/webcam\/(status|start|stop)$/, (route) => {
    const req = route.request();
    const path = new URL(req.url()).pathname;
    cam.requests.push(`${req.method()} ${path}`);
    if (path === "/webcam/status") return route.fulfill({ json: { running: cam.running, pid: cam.running ? "4242" : null } });
    if (path === "/webcam/stop") {
      cam.running = false;
      return route.fulfill({ json: { success: true, message: "Webcam stopped" } });
    }
    if (cam.startAnswer) {
      const { status, json } = cam.startAnswer;
      cam.startAnswer = undefined;
      return route.fulfill({ status: status ?? 200, json });
    }
    const message = cam.running ? "Webcam already running" : "Webcam started";
    cam.running = true;
    return route.fulfill({ json: { success: true, message, pid: "4242" } });
  });
  return cam;
}

/** Requests of a page whose path starts with a prefix, as "METHOD path?query". */
export function recordRequests(page: Page, prefix: string): string[] {
  const seen: string[] = [];
  page.on("request", (req: Request) => {
    const url = new URL(req.url());
    if (url.pathname.startsWith(prefix)) seen.push(`${req.method()} ${url.pathname}${url.search}`);
  });
  return seen;
}

/** Answers a route with a JSON body after `hold` resolves. */
export function heldAnswer(hold: Promise<unknown>, status: number, json: object) {
  return async (route: Route) => {
    await hold;
    await route.fulfill({ status, json }).catch(() => undefined);
  };
}

export interface DialogLog {
  /** "alert: text" / "confirm: text", in order. */
  seen: string[];
  /** Answers for the next confirmations; true (accept) when none is left. */
  confirmAnswers: boolean[];
}

/** Records the page's message boxes and answers them: alerts are dismissed, confirms as told. */
export function answerDialogs(page: Page): DialogLog {
  const log: DialogLog = { seen: [], confirmAnswers: [] };
  page.on("dialog", (dialog) => {
    log.seen.push(`${dialog.type()}: ${dialog.message()}`);
    if (dialog.type() === "confirm" && log.confirmAnswers.length > 0 && !log.confirmAnswers.shift()) void dialog.dismiss();
    else void dialog.accept();
  });
  return log;
}

export interface Row {
  label: string;
  message: string;
}

/** The Logs tab's drawn rows (all of them while the log is short). */
export async function logRows(page: Page): Promise<Row[]> {
  return page.$$eval('.lv-list[data-tab="logs"] .lv-entry', (els) =>
    els.map((e) => ({ label: e.children[1].textContent ?? "", message: e.children[2].textContent ?? "" })),
  );
}

/** Messages of the Logs tab that start with a page notice tag. */
export async function notices(page: Page, tag: string): Promise<Row[]> {
  return (await logRows(page)).filter((r) => r.message.startsWith(tag));
}

/** Drops files (name and text) onto an element, as a drag from the desktop would. */
export async function dropFiles(page: Page, selector: string, files: { name: string; text: string }[]): Promise<void> {
  await page.$eval(
    selector,
    (target, list) => {
      const data = new DataTransfer();
      for (const f of list) data.items.add(new File([f.text], f.name));
      for (const type of ["dragenter", "dragover", "drop"]) {
        target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
      }
    },
    files,
  );
}

export const CHANNEL_CONNECTED = "Connected - Streaming logs";
/** Below this width the console's sidebar slides out of view. */
export const NARROW_LAYOUT_PX = 768;

/**
 * Opens a console page once its log channel is up and its apps list has answered. With
 * `clock`, the page's timers and frames move only when the test says so.
 */
export async function openConsole(context: BrowserContext, url: string, opts: { clock?: boolean; prepare?: (page: Page) => void } = {}): Promise<Page> {
  const page = await context.newPage();
  opts.prepare?.(page);
  if (opts.clock) await pauseClock(page, Date.now());
  await page.goto(url);
  await expect.poll(() => page.textContent(".lv-status")).toBe(CHANNEL_CONNECTED);
  await expect.poll(() => page.locator("#apps-list .apps-state").count()).toBe(0);
  return page;
}

/** Sets the window's size and waits until the page has laid itself out (a phone's sidebar slid away). */
export async function showAtSize(page: Page, width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  if (width >= NARROW_LAYOUT_PX) return;
  await expect.poll(async () => {
    const sidebar = (await page.locator("#sidebar").boundingBox())!;
    return sidebar.x + sidebar.width;
  }).toBeLessThanOrEqual(0);
}
