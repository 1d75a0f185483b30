// Route helpers of browser cases: a request held until the case lets it go on to the server,
// and the page's toast as it stands.
import type { BrowserContext, Page, Request, Route } from "playwright-core";

export interface HeldRoute {
  /** Settles with the first matching request once it has arrived. */
  readonly arrived: Promise<Request>;
  /** Every matching request so far. */
  readonly requests: Request[];
  /** Lets the held requests (and all later ones) go on. */
  release(): void;
}

/** Holds requests matching `pattern` (and `method`, when given) until `release`. */
export async function holdRoute(target: BrowserContext | Page, pattern: string, method?: string): Promise<HeldRoute> {
  let released = false;
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let arrive!: (req: Request) => void;
  const arrived = new Promise<Request>((r) => (arrive = r));
  const requests: Request[] = [];
  await target.route(pattern, async (route: Route) => {
    const req = route.request();
    if (method && req.method() !== method) return route.fallback();
    requests.push(req);
    arrive(req);
    if (!released) await gate;
    return route.fallback();
  });
  return {
    arrived,
    requests,
    release() {
      released = true;
      release();
    },
  };
}

/** Bodies of the requests to `pattern` with `method`, as the page sent them. */
export async function recordBodies(target: BrowserContext | Page, pattern: string, method = "POST"): Promise<unknown[]> {
  const bodies: unknown[] = [];
  await target.route(pattern, (route) => {
    if (route.request().method() === method) bodies.push(route.request().postDataJSON());
    return route.fallback();
  });
  return bodies;
}

export interface ToastState {
  text: string;
  style: string;
}

/** The toast while it is shown, else null. */
export function shownToast(page: Page): Promise<ToastState | null> {
  return page.$eval("#toast", (el) => ((el as HTMLElement).hidden ? null : { text: el.textContent ?? "", style: (el as HTMLElement).dataset.style ?? "" }));
}

export const CLOCK_START = Date.UTC(2026, 0, 1);
// The installed clock runs in real time until it is paused; a loaded machine can take far more
// than a millisecond between the two calls, and pausing in the past fails.
export const PAUSE_AHEAD_MS = 1000;

/** The page's timers run only when the case moves its clock (runFor, fastForward). Call before the page loads. */
export async function pauseClock(page: Page, start = CLOCK_START): Promise<void> {
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + PAUSE_AHEAD_MS);
}

/** Settings writes of the page get `answer`, or no answer at all when it is null; reads go on. */
export async function answerSettingsWrites(page: Page, answer: { status: number; json: unknown } | null): Promise<void> {
  await page.route("**/settings", (route) => {
    if (route.request().method() !== "POST") return route.fallback();
    return answer ? route.fulfill(answer) : route.abort();
  });
}
