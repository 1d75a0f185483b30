// The Tizen debugging road on one machine with no TV: a desktop-mode server, the fake sdb and
// tizen (the packager run for real by build.sh under expect), and a fake CDP endpoint standing
// in for the app the TV starts for debugging.
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { toolOrSkip } from "./helpers/tools.js";
import { readConfigXml } from "../src/tizen/app-id.js";
import { consoleLogEvent, requestEvent } from "./fixtures/cdp-events.js";
import { startFakeCdp, type FakeCdp } from "./fixtures/fake-cdp.js";
import { attachedTv } from "./helpers/fake-tizen.js";
import { startTizenEnv, type LogEvent, type TizenEnv } from "./helpers/tizen-env.js";

/**
 * Both are shared with afterEach, so a test that fails halfway still has its server and fake
 * endpoint closed.
 */
let env: TizenEnv | undefined;
let cdp: FakeCdp | undefined;
// Optional chaining covers a skipped test or a start that failed, where one or both were not
// assigned. Clearing them keeps a later run from closing the same objects twice.
afterEach(async () => {
  await env?.close();
  await cdp?.close();
  env = cdp = undefined;
});

const expectTool = toolOrSkip("expect", "the Tizen road", "expect answers the packager's password prompts");

it.skipIf(!expectTool)("builds My App!, lists it, installs it and streams the app's console and network lines", async () => {
  // The endpoint starts first because its port has to be known before the fake TV can report it as
  // the debug port.
  cdp = await startFakeCdp({
    script: [consoleLogEvent("hello from the Samsung TV"), requestEvent("http://192.168.1.20:8080/api/items", "Fetch")],
  });
  env = await startTizenEnv({ tizen: { ip: "127.0.0.1" } });
  const e = env;
  e.fake.setState({ devices: [attachedTv("127.0.0.1", "QN55Q80T")], debugPort: cdp.port });

  // Build.
  expect(await e.post("/tizen/create_debug_app", { url: "http://192.168.1.20:8080/", name: "My App!" })).toEqual({
    status: 200,
    body: { message: "App packaged successfully, you can now run it below." },
  });

  // List.
  const listed = (await e.get("/tizen/get_apps")).body as { files: { name: string; path: string }[] };
  // The file name derives from the app name: "My App!" becomes my-app.wgt, in lower case with a
  // hyphen for the space and the exclamation mark dropped.
  const pkg = listed.files.find((f) => f.name === "my-app.wgt");
  expect(pkg?.path).toBe(path.join(e.home, ".glimmerdeck", "tizen", "tvapp", "my-app.wgt"));
  // The id is read from the package itself, so the launch line below is compared with what was
  // really built.
  const appId = /<tizen:application id="([^"]+)"/.exec(await readConfigXml(pkg!.path))![1]!;

  // Install and launch for debugging.
  const from = e.events.length;
  expect(await e.post("/tizen/install_app", { filePath: pkg!.path })).toEqual({ status: 200, body: { message: "App launched in debug mode" } });

  // Searching starts at the event count taken before the install, so lines of the build cannot
  // match. Each wait yields an index into e.events.
  const at = (match: (ev: LogEvent) => boolean) => e.waitFor(match, from);
  const is = (text: string) => (ev: LogEvent) => ev.message === text;
  const order = [
    await at(is("Connecting to TV...")),
    await at(is("Extracting app ID...")),
    await at(is("Closing any running app...")),
    await at(is("Installing my-app.wgt on QN55Q80T...")),
    await at(is("Reconnecting...")),
    await at(is(`Launching in debug mode: ${appId}`)),
    await at(is("Tizen Debug Port detected")),
    await at((ev) => ev.type === "url"),
    await at(is(`Debug port: ${cdp.port}`)),
    await at(is("Connecting to app debugger...")),
    await at(is("[Debugger] Connected to app - streaming logs & network...")),
  ];
  // The copy is sorted as numbers, since the default sort compares as text and would put 10 before
  // 9. Equality then means that the steps were logged in the listed order.
  expect([...order].sort((a, b) => a - b)).toEqual(order);
  expect(e.events[order[7]!]).toEqual({ message: `http://127.0.0.1:${cdp.port}`, type: "url" });

  const logLine = await at(is("[LOG] hello from the Samsung TV"));
  const netLine = await at(is("[NET] → GET http://192.168.1.20:8080/api/items"));
  // Console and network lines may come in either order, so only the earlier of the two is held
  // against the last connection step.
  expect(Math.min(logLine, netLine)).toBeGreaterThan(order.at(-1)!);

  expect(e.fake.argsOf("tizen").at(-1)).toEqual(["install", "-n", pkg!.path, "-t", "QN55Q80T"]);
});
