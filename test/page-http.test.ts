// The pages' one HTTP toolkit against a real server on loopback: what an answer holds for every
// kind of body, what reaches the server, and which callers get a failure instead of a body.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getJson, needJson, postJson, refusal, request, succeeded, type Answer } from "../src/pages/shared/http.js";

/**
 * What the server took in for one request. contentType stays undefined when the client sent no
 * such header, which is how a test tells "no type" from an empty one.
 */
interface Seen {
  method: string;
  contentType: string | undefined;
  body: string;
}

// path → status, content type, body
const ROUTES: Record<string, [number, string, string]> = {
  "/object": [200, "application/json", '{"success":true,"message":"done"}'],
  "/refused": [409, "application/json", '{"success":false,"error":"busy"}'],
  "/array": [200, "application/json", "[1,2]"],
  "/null": [200, "application/json", "null"],
  "/html": [502, "text/html", "<h1>Bad Gateway</h1>"],
  "/plain-ok": [200, "text/plain", "fine"],
  "/empty": [204, "text/plain", ""],
  "/broken": [200, "application/json", '{"success":'],
};

let server: http.Server;
let base: string;
/**
 * Grows with every request any test here makes, so a test that compares the whole list has to
 * empty it first.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => {
      seen.push({ method: req.method ?? "", contentType: req.headers["content-type"], body });
      // A path missing from ROUTES gets a 404 that is itself a JSON object, so a mistyped route
      // fails on its status.
      const [status, type, text] = ROUTES[req.url ?? ""] ?? [404, "application/json", '{"error":"no such route"}'];
      res.writeHead(status, { "Content-Type": type });
      res.end(status === 204 ? undefined : text);
    });
  });
  // Port 0 lets the system pick a free port. address() is null until the server listens, so base
  // can only be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe("request", () => {
  // ok follows the status alone, and the body is null for anything but a JSON object: /broken is a
  // 200 whose JSON is cut short, so it gives ok true with body null instead of throwing.
  it.each([
    ["/object", true, 200, { success: true, message: "done" }],
    ["/refused", false, 409, { success: false, error: "busy" }],
    ["/array", true, 200, null],
    ["/null", true, 200, null],
    ["/html", false, 502, null],
    ["/plain-ok", true, 200, null],
    ["/empty", true, 204, null],
    ["/broken", true, 200, null],
  ])("%s answers ok %s, status %i and its body as a JSON object or null", async (path, ok, status, body) => {
    expect(await request(`${base}${path}`)).toEqual({ ok, status, body });
  });

  it("fails only when no answer comes at all", async () => {
    // Listening once and closing again yields a port where nothing answers, so the connection
    // itself is refused.
    const gone = http.createServer();
    await new Promise<void>((resolve) => gone.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(gone.address() as AddressInfo).port}/object`;
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    await expect(request(url)).rejects.toThrow();
  });
});

describe("postJson", () => {
  it("sends the data as a JSON body, and no body or type without data", async () => {
    seen.length = 0;
    await postJson(`${base}/object`, { name: "a <b> & \"c\"" });
    await postJson(`${base}/object`);
    // Only the quotes around c arrive escaped; <, > and & travel as they are. The second entry
    // proves that a call without data sends no Content-Type at all.
    expect(seen).toEqual([
      { method: "POST", contentType: "application/json", body: '{"name":"a <b> & \\"c\\""}' },
      { method: "POST", contentType: undefined, body: "" },
    ]);
  });

  it("gives a refusal that is no JSON as its status, not as an error", async () => {
    const answer = await postJson(`${base}/html`, { x: 1 });
    expect(answer).toEqual({ ok: false, status: 502, body: null });
    expect(succeeded(answer)).toBe(false);
    expect(refusal(answer)).toBe("HTTP 502");
  });
});

describe("callers that need a JSON object", () => {
  // /refused answers 409 but carries an object, and the object is all getJson asks for.
  it("getJson gives the object, whatever the status", async () => {
    expect((await getJson(`${base}/refused`)).body).toEqual({ success: false, error: "busy" });
  });

  // These routes all give a null body in the table above. getJson rejects, while needJson checks
  // an answer already in hand and throws at once, hence the arrow function around it.
  it.each(["/array", "/html", "/plain-ok", "/empty", "/broken"])("getJson and needJson fail on %s, naming the route", async (path) => {
    const url = `${base}${path}`;
    await expect(getJson(url)).rejects.toThrow(`${url} did not answer a JSON object`);
    const answer = await postJson(url, {});
    expect(() => needJson(answer, url)).toThrow(`${url} did not answer a JSON object`);
  });
});

describe("reading an answer", () => {
  const answer = (status: number, body: Record<string, unknown> | null): Answer => ({ ok: status < 300, status, body });

  // The first non-empty string wins, error before message, and the status is the last resort:
  // error 7 is no string, so "later" is used, and an empty error with no message gives "HTTP 500".
  it.each([
    [answer(409, { error: "busy", message: "later" }), "busy"],
    [answer(409, { error: "", message: "later" }), "later"],
    [answer(409, { error: 7, message: "later" }), "later"],
    [answer(500, { error: "" }), "HTTP 500"],
    [answer(500, null), "HTTP 500"],
  ])("refusal of %j is %s", (given, expected) => {
    expect(refusal(given)).toBe(expected);
  });

  // Both halves have to hold: a status that is ok and a success that is exactly true. The string
  // "true" fails, and so does success true on a 500.
  it.each([
    [answer(200, { success: true }), true],
    [answer(200, { success: "true" }), false],
    [answer(500, { success: true }), false],
    [answer(200, null), false],
  ])("succeeded(%j) is %s", (given, expected) => {
    expect(succeeded(given)).toBe(expected);
  });
});
