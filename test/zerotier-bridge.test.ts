// The /zerotier routes on a real server: a fake local API on a free loopback port, a fake
// zerotier-cli and a sudo that always fails, first on the bridge's search path.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { freePort, startTestServer, tempDir, type TestServer } from "./helpers/server.js";
import { installFakeTools, type FakeTools, type ToolBehaviour } from "./helpers/fake-tools.js";
import { localAddresses } from "../src/zerotier/local-addresses.js";

/**
 * Written to the token file by default, compared with the header the fake API receives, and
 * searched for in answers and log calls, so all three checks use one value.
 */
const TOKEN = "zt-secret-token-4f1d";
const NETWORK_ID = "8056c2e21c000001";
/**
 * Every lookup answers null, so a server built with these gets no path from them, whatever is
 * installed on the machine running the tests.
 */
const NO_LOCATORS = { findLgCli: () => null, getLgCliDir: () => null, getSdbPath: () => null };

interface ApiRequest {
  path: string;
  auth: string | undefined;
}

/**
 * `answers` is read afresh on each request, so a test may replace an entry while the server is
 * running. `requests` keeps the order of arrival, and `port` is 0 until the server listens.
 */
interface FakeApi {
  port: number;
  requests: ApiRequest[];
  answers: Record<string, { status?: number; body: string }>;
  close(): Promise<void>;
}

async function startFakeApi(): Promise<FakeApi> {
  // `close` names `server` before its declaration on the next statement. That works because the
  // arrow function runs only when called, long after `server` is set.
  const api: FakeApi = { port: 0, requests: [], answers: {}, close: () => new Promise((r) => server.close(() => r())) };
  const server = http.createServer((req, res) => {
    // Recorded before the answer is looked up, so a request for an unscripted path shows up too.
    // An empty list therefore proves that the API was never contacted.
    api.requests.push({ path: req.url ?? "", auth: req.headers["x-zt1-auth"] as string | undefined });
    // The key is the raw request URL, so a query string would have to be part of it. A path
    // without an entry gets a 404.
    const answer = api.answers[req.url ?? ""] ?? { status: 404, body: "" };
    res.writeHead(answer.status ?? 200, { "Content-Type": "application/json" }).end(answer.body);
  });
  // Port 0 lets the system pick a free port. The number exists only once listening has begun, so
  // the wait must come before `address()` is read.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  api.port = (server.address() as AddressInfo).port;
  return api;
}

describe("ZeroTier bridge", () => {
  let tools: FakeTools;
  let api: FakeApi;
  let tokenDir: string;
  // `t` is the server started last, the one `get` and `post` talk to. `started` holds every server
  // of the test, so that cleanup reaches each of them.
  let t: TestServer | undefined;
  let started: TestServer[] = [];
  let logSpy: MockInstance;
  let errorSpy: MockInstance;

  beforeEach(async () => {
    // The tools must exist before `start` runs, since it hands `tools.env()` to the bridge.
    tools = installFakeTools(["zerotier-cli", "sudo"]);
    tools.script({ sudo: { stderr: "sudo: a password is required\n", exitCode: 1 } });
    api = await startFakeApi();
    tokenDir = tempDir("glimmerdeck-zt-");
    // The spies have no replacement implementation, so output is still printed while the calls are
    // recorded for the token test.
    logSpy = vi.spyOn(console, "log");
    errorSpy = vi.spyOn(console, "error");
  });

  afterEach(async () => {
    // Servers close before the fake API, the tools and the folders go away, so none of them is
    // still running when the things it uses disappear.
    for (const s of started) await s.close();
    await api.close();
    tools.remove();
    // Reads the folders from `started`, so the list may be emptied only afterwards. `force` lets
    // the removal pass over a folder that no longer exists.
    for (const dir of [tokenDir, ...started.flatMap((s) => [s.home, s.rootDir])]) fs.rmSync(dir, { recursive: true, force: true });
    started = [];
    t = undefined;
    vi.restoreAllMocks();
  });

  /** A server whose bridge reads a token file (or none) and asks the fake API. */
  async function start(opts: { token?: string | null; apiPort?: number; settings?: object } = {}): Promise<TestServer> {
    let tokenPath: string | null = null;
    // Three cases: no `token` option writes TOKEN, a string writes that string, and null writes no
    // file and passes a null path.
    if (opts.token !== null) {
      tokenPath = path.join(tokenDir, "authtoken.secret");
      // The blanks and the line break around the token are deliberate: the header is later
      // compared with the bare token, so the bridge has to trim what it reads.
      fs.writeFileSync(tokenPath, `  ${opts.token ?? TOKEN}\n`);
    }
    const rootDir = tempDir("glimmerdeck-root-");
    // Written before the server starts, so the settings are in place when it comes up. Without the
    // option the folder has no settings file.
    if (opts.settings) fs.writeFileSync(path.join(rootDir, "settings.json"), JSON.stringify(opts.settings));
    t = await startTestServer({
      rootDir,
      host: "127.0.0.1",
      zerotier: { tokenPath, apiPort: opts.apiPort ?? api.port, env: tools.env(), platform: "linux" },
      dependencies: { locators: NO_LOCATORS },
    });
    started.push(t);
    return t;
  }

  // Needs a `start` earlier in the same test. Status 200 is demanded even where the bridge fails,
  // because failures are reported as `success: false` in the body.
  async function get(route: string): Promise<Record<string, unknown>> {
    const res = await fetch(`${t!.base}${route}`);
    expect(res.status).toBe(200);
    return (await res.json()) as Record<string, unknown>;
  }

  async function post(route: string, body: unknown): Promise<Record<string, unknown>> {
    // `JSON.stringify` drops undefined properties, so an undefined network ID is sent as an empty
    // object.
    const res = await fetch(`${t!.base}${route}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
    expect(res.status).toBe(200);
    return (await res.json()) as Record<string, unknown>;
  }

  // Turns each recorded call into one line, such as `sudo -n zerotier-cli status`, so the order
  // and the exact arguments can be compared together.
  const cliRuns = () => tools.calls().map((c) => [c.tool, ...c.args].join(" "));

  describe("the local API first", () => {
    it("passes the API's documents on, authorised by the trimmed token, without running the command line", async () => {
      // The `extra` field must not reach the client: `toEqual` rejects unknown keys, so the status
      // route has to pick its fields. The network and peer lists, by contrast, pass through whole.
      api.answers["/status"] = { body: JSON.stringify({ address: "a1b2c3d4e5", online: true, version: "1.14.2", extra: 1 }) };
      const networks = [{ id: NETWORK_ID, status: "OK", assignedAddresses: ["10.147.17.5/24"] }];
      api.answers["/network"] = { body: JSON.stringify(networks) };
      api.answers["/peer"] = { body: JSON.stringify([{ address: "ffeeddccbb" }]) };
      await start();

      expect(await get("/zerotier/status")).toEqual({ success: true, status: "ONLINE", address: "a1b2c3d4e5", version: "1.14.2" });
      expect(await get("/zerotier/networks")).toEqual({ success: true, networks });
      expect(await get("/zerotier/peers")).toEqual({ success: true, peers: [{ address: "ffeeddccbb" }] });
      expect(await get("/zerotier/info")).toEqual({ success: true, nodeId: "a1b2c3d4e5", online: true, version: "1.14.2" });
      // Four routes make four requests, with `/status` twice: the info route asks again and does
      // not reuse the document fetched for the status route.
      expect(api.requests).toEqual(["/status", "/network", "/peer", "/status"].map((p) => ({ path: p, auth: TOKEN })));
      expect(cliRuns()).toEqual([]);

      // The new answer applies to the next request on the same server. A document with neither
      // address nor version still counts as a success, and `online: false` becomes OFFLINE.
      api.answers["/status"] = { body: JSON.stringify({ online: false }) };
      expect(await get("/zerotier/status")).toEqual({ success: true, status: "OFFLINE", address: "", version: "" });
    });

    it.each([
      { name: "a body that is not JSON", answer: { body: "<html>" } },
      { name: "a refused token", answer: { status: 401, body: "{}" } },
      { name: "a document where a list belongs", answer: { body: JSON.stringify({ error: "nope" }) } },
    ])("falls back to the command line on $name", async ({ answer }) => {
      // Entries without a status are sent with 200, so two of the three cases are rejected on
      // their body alone, the third on its 401.
      api.answers["/network"] = answer;
      tools.script({ sudo: { exitCode: 1 }, "zerotier-cli listnetworks -j": { stdout: `[{"id":"${NETWORK_ID}"}]\n` } });
      await start();
      expect(await get("/zerotier/networks")).toEqual({ success: true, networks: [{ id: NETWORK_ID }] });
      // The fallback tries two forms in a fixed order, through sudo first and directly after that.
      // Only the second is scripted to succeed here.
      expect(cliRuns()).toEqual(["sudo -n zerotier-cli listnetworks -j", "zerotier-cli listnetworks -j"]);
    });

    it("no connection to the API: the command line", async () => {
      tools.script({ sudo: { exitCode: 1 }, "zerotier-cli status": { stdout: "200 info a1b2c3d4e5 1.14.2 ONLINE\n" } });
      // Overrides the fake API's port, so the bridge meets a failed connection and not an HTTP
      // error.
      await start({ apiPort: await freePort() });
      expect(await get("/zerotier/status")).toMatchObject({ success: true, status: "ONLINE" });
    });

    it("with no token file every reporting route uses the command line at once", async () => {
      tools.script({ sudo: { exitCode: 1 }, "zerotier-cli info": { stdout: "200 info a1b2c3d4e5 1.14.2 OFFLINE\n" } });
      await start({ token: null });
      expect(await get("/zerotier/info")).toEqual({ success: true, nodeId: "a1b2c3d4e5", online: false, version: "1.14.2" });
      // These three answers are not compared, `get` only checks for status 200. The requests are
      // made for the assertion below, that none of them contacts the API.
      await get("/zerotier/status");
      await get("/zerotier/networks");
      await get("/zerotier/peers");
      expect(api.requests).toEqual([]);
    });

    it("the token reaches the local API and nothing else: no log line, no answer", async () => {
      // Only `/status` is scripted, with a 500; the other paths get the 404. The command line
      // fails as well, so every route runs through its whole chain of failures, where error text
      // is most likely to be logged.
      api.answers["/status"] = { status: 500, body: "boom" };
      tools.script({ sudo: { exitCode: 1 }, "zerotier-cli": { exitCode: 1, stderr: "zerotier-cli: missing authentication token\n" } });
      await start();
      // The four requests run at the same time, so their order of arrival is open. That is why the
      // header check goes over all requests and compares no ordered list.
      const answers = await Promise.all(["/zerotier/status", "/zerotier/info", "/zerotier/networks", "/zerotier/peers"].map(get));
      const spoken = JSON.stringify([answers, logSpy.mock.calls, errorSpy.mock.calls]);
      expect(spoken).not.toContain(TOKEN);
      expect(api.requests.every((r) => r.auth === TOKEN)).toBe(true);
    });
  });

  describe("the command line", () => {
    // The output is split on runs of whitespace: the third word is the address, the fourth the
    // version, the fifth the state. `200 info a1b2c3d4e5` has only three, so status reports
    // UNKNOWN and info reports `online: false`.
    it.each([
      {
        name: "five words of an online node",
        out: "200 info a1b2c3d4e5 1.14.2 ONLINE\n",
        status: { success: true, status: "ONLINE", address: "a1b2c3d4e5", version: "1.14.2" },
        info: { success: true, nodeId: "a1b2c3d4e5", online: true, version: "1.14.2" },
      },
      {
        name: "three words",
        out: "200 info a1b2c3d4e5",
        status: { success: true, status: "UNKNOWN", address: "a1b2c3d4e5", version: "" },
        info: { success: true, nodeId: "a1b2c3d4e5", online: false, version: "" },
      },
      {
        name: "an offline node, blanks of any kind",
        out: "  200\tinfo  a1b2c3d4e5 1.12.0   OFFLINE  ",
        status: { success: true, status: "OFFLINE", address: "a1b2c3d4e5", version: "1.12.0" },
        info: { success: true, nodeId: "a1b2c3d4e5", online: false, version: "1.12.0" },
      },
    ])("status and info from $name", async ({ out, status, info }) => {
      tools.script({ sudo: { exitCode: 1 }, "zerotier-cli status": { stdout: out }, "zerotier-cli info": { stdout: out } });
      await start({ token: null });
      expect(await get("/zerotier/status")).toEqual(status);
      expect(await get("/zerotier/info")).toEqual(info);
    });

    it("sudo is asked never to prompt, and its failure leads to the direct form", async () => {
      tools.script({ sudo: { exitCode: 1 }, "zerotier-cli": { exitCode: 1 } });
      await start({ token: null });
      expect(await get("/zerotier/status")).toEqual({ success: false, error: "ZeroTier not accessible (may need sudo)" });
      expect(await get("/zerotier/info")).toEqual({ success: false, error: "Cannot get node info" });
      // Two requests give four runs: each route tries sudo once and the direct form once, with no
      // further attempt.
      expect(cliRuns()).toEqual(["sudo -n zerotier-cli status", "zerotier-cli status", "sudo -n zerotier-cli info", "zerotier-cli info"]);
    });

    it.each([
      { route: "networks", sub: "listnetworks -j", what: "networks" },
      { route: "peers", sub: "listpeers -j", what: "peers" },
    ])("$route: listed, unparsable, or not reachable", async ({ route, sub, what }) => {
      // The second case exits normally with text that is not JSON, a parse failure. The third
      // prints valid JSON but exits with 1, and the exit code wins. Both failures still carry an
      // empty list under the route's own key.
      const scripts: Array<[ToolBehaviour, Record<string, unknown>]> = [
        [{ stdout: '[{"address":"x"}]' }, { success: true, [what]: [{ address: "x" }] }],
        [{ stdout: "200 listnetworks <nwid> <name>" }, { success: false, error: `Failed to parse ${what}`, [what]: [] }],
        [{ exitCode: 1, stdout: "[]" }, { success: false, error: `Failed to get ${what}`, [what]: [] }],
      ];
      await start({ token: null });
      for (const [behaviour, want] of scripts) {
        // One server answers all three rounds, so each request has to run the tool again; a
        // remembered result would fail the second round.
        tools.script({ sudo: { exitCode: 1 }, [`zerotier-cli ${sub}`]: behaviour });
        expect(await get(`/zerotier/${route}`)).toEqual(want);
      }
    });
  });

  describe("join and leave", () => {
    // Apart from the two wrong lengths, the texts have exactly 16 characters: `8056c2e2;reboot;`
    // is 8 + 1 + 6 + 1. Only the check of the characters can refuse them.
    const invalidIds = [
      { name: "15 digits", id: "8056c2e21c00000" },
      { name: "17 digits", id: "8056c2e21c0000011" },
      { name: "a character outside 0-9a-f", id: "8056c2e21c00000g" },
      { name: "a shell word", id: "8056c2e2;reboot;" },
      { name: "not a text", id: 8056 },
      { name: "nothing", id: undefined },
    ];
    it.each(invalidIds)("refuses $name with no command run", async ({ id }) => {
      await start({ token: null });
      expect(await post("/zerotier/join", { networkId: id })).toEqual({ success: false, error: "Invalid network ID. Must be 16 hex characters." });
      expect(await post("/zerotier/leave", { networkId: id })).toEqual({ success: false, error: "Invalid network ID" });
      // Not even sudo appears, so the ID is checked before any process is started.
      expect(cliRuns()).toEqual([]);
    });

    // Success needs both a zero exit code and the OK line: `200 join OK` with exit code 1 is still
    // a failure. Other output is trimmed and returned as the error, and if trimming leaves
    // nothing, as with a lone line break, a fixed text takes its place.
    it.each([
      {
        name: "join OK",
        verb: "join",
        behaviour: { stdout: "200 join OK\n" },
        want: { success: true, message: "Successfully joined network! You may need to be authorized by the network admin.", networkId: "8056C2E21c000001" },
      },
      { name: "join, other output", verb: "join", behaviour: { stdout: "  invalid network id  \n" }, want: { success: false, error: "invalid network id" } },
      { name: "join, no output", verb: "join", behaviour: { stdout: "" }, want: { success: false, error: "Unknown error joining network" } },
      { name: "join fails", verb: "join", behaviour: { exitCode: 1, stdout: "200 join OK" }, want: { success: false, error: "Failed to join network. Make sure ZeroTier is running." } },
      { name: "leave OK", verb: "leave", behaviour: { stdout: "200 leave OK" }, want: { success: true, message: "Left network successfully", networkId: "8056C2E21c000001" } },
      { name: "leave, other output", verb: "leave", behaviour: { stdout: "404 leave not found" }, want: { success: false, error: "404 leave not found" } },
      { name: "leave, no output", verb: "leave", behaviour: { stdout: "\n" }, want: { success: false, error: "Unknown error leaving network" } },
      { name: "leave fails", verb: "leave", behaviour: { exitCode: 2 }, want: { success: false, error: "Failed to leave network" } },
    ])("$name", async ({ verb, behaviour, want }) => {
      // Mixed case on purpose. The ID must be accepted, handed to the tool and returned exactly as
      // sent, without lowercasing. The table above repeats it in its expected answers, so change
      // both together.
      const id = "8056C2E21c000001";
      tools.script({ sudo: { exitCode: 1 }, [`zerotier-cli ${verb} ${id}`]: behaviour });
      // Join and leave never ask the API, even with a token.
      await start();
      expect(await post(`/zerotier/${verb}`, { networkId: id })).toEqual(want);
      expect(cliRuns()).toEqual([`sudo -n zerotier-cli ${verb} ${id}`, `zerotier-cli ${verb} ${id}`]);
      expect(api.requests).toEqual([]);
    });
  });

  describe("config", () => {
    it("this machine's own addresses: IPv4, not internal, named by interface", () => {
      // The cast is needed because Node's type is a union by family whose IPv6 member also
      // requires `scopeid`; an object with a variable family fits neither member.
      const info = (address: string, family: "IPv4" | "IPv6", internal: boolean) =>
        ({ address, family, internal, netmask: "", mac: "", cidr: null }) as unknown as import("node:os").NetworkInterfaceInfo;
      // `lo` drops out as internal and `fe80::1` by its family, so eth0 keeps one of its two
      // addresses. The result follows the order of the interfaces given.
      expect(
        localAddresses({
          lo: [info("127.0.0.1", "IPv4", true)],
          eth0: [info("192.168.1.5", "IPv4", false), info("fe80::1", "IPv6", false)],
          wlan0: [info("10.0.0.7", "IPv4", false)],
        }),
      ).toEqual([
        { interface: "eth0", address: "192.168.1.5" },
        { interface: "wlan0", address: "10.0.0.7" },
      ]);
    });

    it("with no network in the settings: null addresses, and the port the server is bound to", async () => {
      await start({ token: null, settings: { role: "host" } });
      // The expected addresses come from calling `localAddresses()` here too, since the real
      // interfaces differ from machine to machine. The port is likewise the one this server
      // reports.
      expect(await get("/zerotier/config")).toEqual({ success: true, zerotierIp: null, lgIp: null, tizenIp: null, serverPort: t!.port, localAddresses: localAddresses() });
    });

    it("answers the stored addresses", async () => {
      // The three addresses are stored in separate groups of the settings, `network`, `lg` and
      // `tizen`, and the route gathers them into one flat answer.
      await start({ token: null, settings: { network: { zerotierIp: "10.147.17.5" }, lg: { ip: "192.168.1.20" }, tizen: { ip: "" } } });
      expect(await get("/zerotier/config")).toEqual({
        success: true,
        zerotierIp: "10.147.17.5",
        lgIp: "192.168.1.20",
        tizenIp: null,
        serverPort: t!.port,
        localAddresses: localAddresses(),
      });
    });
  });
});
