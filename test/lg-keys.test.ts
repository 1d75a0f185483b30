// The remote key routes over real HTTP, with the real link and lgtv2 against a fake TV.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ServerLog } from "../src/common/log.js";
import { registerLgKeyRoutes } from "../src/lg/key-routes.js";
import { createLgKeys } from "../src/lg/keys.js";
import { createLgTvLink, type LgTvLink } from "../src/lg/tv-link.js";
import { createServer } from "../src/server/create-server.js";
import { createPaths } from "../src/server/paths.js";
import { startFakeSsapTv, until, type FakeSsapTv, type FakeSsapTvOptions } from "./fixtures/fake-ssap-tv.js";
import { freePort, tempDir } from "./helpers/server.js";

const MAC = "aa:bb:cc:dd:ee:ff";
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Real timers come back before the cleanups run, because closing servers and sockets may depend
  // on timers that a frozen clock would never fire.
  vi.useRealTimers();
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * `lines` and `wakes` keep filling while a test runs. tvOn is an object rather than a plain
 * boolean so that a test can flip the ping result after the link has been built.
 */
interface Setup {
  base: string;
  tv: FakeSsapTv | null;
  link: LgTvLink;
  lines: string[];
  wakes: string[];
  tvOn: { value: boolean };
}

/** A server with the key routes; with `tv` a connected link to a fake TV, else a link with no address. */
async function setup(opts: { tv?: FakeSsapTvOptions | false; wakeFails?: boolean } = {}): Promise<Setup> {
  const lines: string[] = [];
  const log: ServerLog = { info: (...a) => lines.push(a.map(String).join(" ")), error: (...a) => lines.push(a.map(String).join(" ")) };
  const wakes: string[] = [];
  const wake = async (mac: string) => {
    // Noted before the failure is thrown, so a wake that fails still counts as attempted.
    wakes.push(mac);
    if (opts.wakeFails) throw new Error("malformed MAC address");
  };
  const tvOn = { value: true };
  // Only an explicit false leaves out the TV. Without the option a fake TV with its default
  // answers is started.
  const tv = opts.tv === false ? null : await startFakeSsapTv(opts.tv ?? {});
  if (tv) cleanups.push(() => tv.close());
  // The link and the key routes share this object.
  const config = { LG: { IP: tv ? "127.0.0.1" : "", MAC_ADDRESS: MAC } };
  const rootDir = tempDir("lg-keys-root-");
  const link = createLgTvLink({
    config,
    keyDir: rootDir,
    ports: { ssap: tv?.port ?? (await freePort()), ssapSecure: await freePort() },
    log,
    wake,
    // Read at each ping, so a change to tvOn.value takes effect at once.
    ping: async () => tvOn.value,
  });
  // Cleanups run in reverse, so the server closes first, then the link, then the fake TV.
  cleanups.push(() => link.close());
  const server = createServer({
    paths: createPaths({ mode: "standalone", rootDir }),
    host: "127.0.0.1",
    preferredPort: await freePort(),
    print: () => undefined,
    lg: { registerPlatformRoutes: (r) => registerLgKeyRoutes(r, { link, config, wake, log }) },
  });
  const port = await server.ready;
  cleanups.push(() => server.close());
  link.startConnection();
  // The button tests need the pointer socket. Waiting here also means the whole connection is made
  // on real timers, before a test replaces them.
  if (tv) await until(() => link.getPointerSocket() !== null, "pointer socket");
  return { base: `http://127.0.0.1:${port}`, tv, link, lines, wakes, tvOn };
}

async function getJson(url: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(url);
  return { status: res.status, body: await res.json() };
}

/**
 * `body` is unknown so that tests can also post a missing or non-string text.
 */
async function postText(base: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${base}/lg/keys/type`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

describe("GET /lg/keys/down", () => {
  it("answers a button about 1000 ms after the request and the TV gets it in upper case", async () => {
    const s = await setup();
    // Only these two functions are replaced, so the real HTTP and socket traffic goes on while the
    // key's delay stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let settled = false;
    const answer = getJson(`${s.base}/lg/keys/down?press=volumeup`).finally(() => (settled = true));
    // The request travels over a real connection, so the clock may only be moved once the server
    // has logged the key. Otherwise the advance could pass before the handler has set its timer.
    await until(() => s.lines.includes("Key down pressed: volumeup"), "key log");
    // At 999 ms neither the answer nor the button may be out. The single millisecond added below
    // completes the 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    expect(s.tv!.pointerFrames).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ status: 200, body: { status: "ok", key: "volumeup" } });
    // The button travels over a different socket than the HTTP answer and may arrive later.
    await s.tv!.waitFor(() => s.tv!.pointerFrames.length === 1, "button");
    expect(s.tv!.pointerFrames).toEqual([{ type: "button", name: "VOLUMEUP" }]);
  });

  it("sends buttons in the order they arrived, each after its own delay", async () => {
    const s = await setup();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // On the fake clock UP arrives at 0 and is due at 1000, and home arrives at 400 and is due at
    // 1400. Advancing by 400, 600 and 400 reaches these points exactly, so a delay counted from
    // the end of the previous key would fail here.
    const first = getJson(`${s.base}/lg/keys/down?press=UP`);
    await until(() => s.lines.includes("Key down pressed: UP"), "first key");
    await vi.advanceTimersByTimeAsync(400);
    const second = getJson(`${s.base}/lg/keys/down?press=home`);
    await until(() => s.lines.includes("Key down pressed: home"), "second key");
    await vi.advanceTimersByTimeAsync(600);
    await first;
    await s.tv!.waitFor(() => s.tv!.pointerFrames.length === 1, "first button");
    await vi.advanceTimersByTimeAsync(400);
    expect((await second).body).toEqual({ status: "ok", key: "home" });
    await s.tv!.waitFor(() => s.tv!.pointerFrames.length === 2, "second button");
    // only "HOME" exactly launches the home app; "home" is a button
    expect(s.tv!.pointerFrames.map((f) => f.name)).toEqual(["UP", "HOME"]);
    expect(s.tv!.requests.some((r) => r.uri === "ssap://system.launcher/launch")).toBe(false);
  });

  it.each([
    ["without press", ""],
    ["with an empty press", "?press="],
  ])("refuses a key %s", async (_name, query) => {
    // The key is refused before the TV matters, so no fake TV is needed.
    const s = await setup({ tv: false });
    expect(await getJson(`${s.base}/lg/keys/down${query}`)).toEqual({
      status: 400,
      body: { status: "error", message: "Unknown key or socket not ready" },
    });
    // The HTTP message is the same for a missing key and a missing socket. Only the log line tells
    // them apart.
    expect(s.lines).toContain("No command provided");
    // A request without a key must not wake the TV, unlike a real key without a pointer socket
    // further down.
    expect(s.wakes).toEqual([]);
  });

  // %0A decodes to a line break. Buttons are sent as lines of name:value, so a line break or colon
  // inside the key name could change the frame, and such names must be rejected whole.
  it.each([
    ["a line break that would add a click frame", "UP%0A%0Atype:click"],
    ["a colon that would add a field", "UP:x"],
  ])("refuses a key name with %s and sends the TV nothing", async (_name, press) => {
    // The TV is connected, so the empty frame list below means that nothing was sent, not that
    // nothing could be.
    const s = await setup();
    expect(await getJson(`${s.base}/lg/keys/down?press=${press}`)).toEqual({
      status: 400,
      body: { status: "error", message: "Unknown key or socket not ready" },
    });
    expect(s.lines.some((l) => l.startsWith("[LG] Invalid key name:"))).toBe(true);
    expect(s.tv!.pointerFrames).toEqual([]);
  });

  it("refuses a button without a pointer socket and wakes the TV", async () => {
    // With wakeFails the wake is tried and throws, yet the client still gets the usual 400. The
    // failure shows up only in the log.
    const s = await setup({ tv: false, wakeFails: true });
    expect(await getJson(`${s.base}/lg/keys/down?press=ENTER`)).toEqual({
      status: 400,
      body: { status: "error", message: "Unknown key or socket not ready" },
    });
    expect(s.lines).toContain("[LG] Pointer socket not ready");
    expect(s.wakes).toEqual([MAC]);
    await until(() => s.lines.includes("Failed to send WoL packet: malformed MAC address"), "WoL failure line");
  });

  it("launches the home app for HOME and answers at once", async () => {
    const s = await setup();
    // Runs on real timers without advancing anything, since HOME does not go through the button
    // delay.
    expect(await getJson(`${s.base}/lg/keys/down?press=HOME`)).toEqual({ status: 200, body: { status: "ok", key: "HOME" } });
    // The HTTP answer does not prove that the launch request has reached the TV, so its arrival is
    // awaited separately.
    await s.tv!.waitFor(() => s.tv!.requests.some((r) => r.uri === "ssap://system.launcher/launch"), "launch");
    expect(s.tv!.requests.find((r) => r.uri === "ssap://system.launcher/launch")!.payload).toEqual({ id: "com.webos.app.home" });
    await until(() => s.lines.some((l) => l.startsWith("Home screen opened:")), "home log");
    expect(s.tv!.pointerFrames).toEqual([]);
  });

  it("answers 500 with the failure's message for HOME without a client", async () => {
    // HOME needs the client rather than the pointer socket, and its failure is thrown. That is why
    // the status is 500 with the error's text and not the 400 of the buttons.
    const s = await setup({ tv: false });
    expect(await getJson(`${s.base}/lg/keys/down?press=HOME`)).toEqual({
      status: 500,
      body: { status: "error", message: "LG TV not connected" },
    });
    expect(s.lines).toContain("Error handling key press: LG TV not connected");
  });

  it("POWER with the TV answering ping sends the turn-off request and no Wake-on-LAN", async () => {
    const s = await setup();
    expect(await getJson(`${s.base}/lg/keys/down?press=POWER`)).toEqual({ status: 200, body: { status: "ok", key: "POWER" } });
    await s.tv!.waitFor(() => s.tv!.requests.some((r) => r.uri === "ssap://system/turnOff"), "turnOff");
    await until(() => s.lines.some((l) => l.startsWith("Power off command sent:")), "power log");
    // Checked after the log line, when the power-off has run to its end and a wake would already
    // have been recorded.
    expect(s.wakes).toEqual([]);
  });

  it("POWER with no ping reply sends only a Wake-on-LAN packet", async () => {
    const s = await setup();
    // The link stays connected while the ping reports the TV as off, which shows that the ping
    // decides between turning off and waking, not the open connection.
    s.tvOn.value = false;
    expect((await getJson(`${s.base}/lg/keys/down?press=POWER`)).status).toBe(200);
    await until(() => s.lines.includes(`Wake-on-LAN packet sent successfully to ${MAC}`), "WoL line");
    expect(s.wakes).toEqual([MAC]);
    expect(s.tv!.requests.some((r) => r.uri === "ssap://system/turnOff")).toBe(false);
  });

  it("POWER whose turn-off the TV refuses logs it and wakes the TV", async () => {
    // The route answers 200 although the TV refuses the request, because the outcome is known only
    // later. The test therefore waits for the wake and then reads the log.
    const s = await setup({ tv: { answers: { "ssap://system/turnOff": () => ({ error: "401 insufficient permissions" }) } } });
    expect((await getJson(`${s.base}/lg/keys/down?press=POWER`)).status).toBe(200);
    await until(() => s.wakes.length === 1, "wake");
    expect(s.lines).toContain(`Error powering off TV: ${MAC} 401 insufficient permissions`);
  });
});

describe("POST /lg/keys/type", () => {
  it("sends text through the input method over the current client", async () => {
    const s = await setup();
    expect(await postText(s.base, { text: "héllo wörld" })).toEqual({ status: 200, body: { status: "ok", text: "héllo wörld" } });
    expect(s.lines).toContain("Typing text: héllo wörld");
    await s.tv!.waitFor(() => s.tv!.requests.some((r) => r.uri === "ssap://com.webos.service.ime/insertText"), "insertText");
    // The text must arrive unchanged, including the non-ASCII letters. It goes out as a single
    // request and not as buttons, so the pointer socket stays silent.
    expect(s.tv!.requests.find((r) => r.uri === "ssap://com.webos.service.ime/insertText")!.payload).toEqual({ text: "héllo wörld", replace: 0 });
    expect(s.tv!.pointerFrames).toEqual([]);
  });

  it("logs the TV's error answer to the text", async () => {
    const s = await setup({ tv: { answers: { "ssap://com.webos.service.ime/insertText": () => ({ error: "500 no input field" }) } } });
    // The status is 200 even though the TV rejects the text, as the error reaches only the log.
    expect((await postText(s.base, { text: "abc" })).status).toBe(200);
    await until(() => s.lines.includes("[LG] Failed to send text: 500 no input field"), "failure line");
  });

  it.each([
    ["an empty text", { text: "" }, "No text provided"],
    ["no text", {}, "No text provided"],
    ["a text that is not a string", { text: 42 }, "No text provided"],
  ])("refuses %s", async (_name, body, line) => {
    // A connected TV makes sure the refusal comes from the text itself. The HTTP message speaks of
    // the socket in these cases too, so the log line is what names the reason.
    const s = await setup();
    expect(await postText(s.base, body)).toEqual({ status: 400, body: { status: "error", message: "Socket not ready" } });
    expect(s.lines).toContain(line);
    expect(s.tv!.requests.some((r) => r.uri.includes("insertText"))).toBe(false);
  });

  it("refuses text without a pointer socket", async () => {
    const s = await setup({ tv: false });
    expect(await postText(s.base, { text: "abc" })).toEqual({ status: 400, body: { status: "error", message: "Socket not ready" } });
    expect(s.lines).toContain("[LG] Pointer socket not ready for text input");
  });
});

describe("handleKeyPress without a client", () => {
  it("POWER with the TV answering ping logs that nothing can be sent and wakes nothing", async () => {
    const lines: string[] = [];
    const wakes: string[] = [];
    // Calls the key handler without HTTP, on a stubbed link that reports the TV as on but has no
    // client to send through.
    const keys = createLgKeys({
      link: { getLgtv: () => null, getPointerSocket: () => null, isTVOn: async () => true },
      config: { LG: { MAC_ADDRESS: MAC } },
      // void drops the number push returns, so the promise resolves to undefined.
      wake: async (mac) => void wakes.push(mac),
      log: { info: (...a) => lines.push(a.join(" ")), error: (...a) => lines.push(a.join(" ")) },
    });
    // The key counts as handled before the power-off has succeeded or failed. The failure is
    // logged afterwards, which is why the test waits for a line.
    await expect(keys.handleKeyPress("POWER")).resolves.toBe(true);
    await until(() => lines.length > 0, "power failure");
    expect(lines).toEqual([`Error powering off TV: ${MAC} LG TV not connected`]);
    // This differs from a turn-off the TV refuses, which does lead to a wake. Here the request
    // could not be sent at all, and the TV is known to be on.
    expect(wakes).toEqual([]);
  });
});
