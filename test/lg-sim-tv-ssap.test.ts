// The program's remote-control link (lgtv2) against the simulated TV's SSAP service: pairing
// over ws and wss, the TV's facts on the settings page's route, and the remote's keys and text.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { pairingKeyFile } from "../src/lg/tv-link.js";
import { OPEN_DEV_APP_TEXT } from "../src/lg/workflow.js";
import { modeFromEnv } from "../src/server/paths.js";
import { DEV_MODE_APP_ID, HOME_APP_ID, SYSTEM_INFO } from "../src/sim/tv.js";
import { startLgEnv, type LgEnv } from "./helpers/lg-env.js";
import { freePort } from "./helpers/server.js";
import { startTestSimTv, type TestSimTv } from "./helpers/sim-tv.js";

// A TV address of this file's own: the other simulated-TV files run beside it.
const SIM_TV_HOST = "127.0.0.3";
import { findOnPath, orSkip } from "./helpers/tools.js";

const SUITE = "SSAP of the simulated TV";
const openssl = findOnPath("openssl");

async function startEnv(sim: TestSimTv): Promise<LgEnv> {
  return startLgEnv({
    mode: modeFromEnv({ GLIMMERDECK_DESKTOP: "1" }),
    lg: { ip: SIM_TV_HOST },
    ports: { ssap: sim.tv.ssap!.port, ssapSecure: sim.tv.ssap!.securePort ?? (await freePort()) },
    // The TV counts as on, so POWER turns it off over SSAP instead of waking it.
    ping: async () => ({ alive: true, latencyMs: 1 }),
  });
}

// Until the link has paired, the route answers "LG TV not connected".
const connected = (env: LgEnv) => expect.poll(async () => (await env.get("/lg/device-info")).body.success, { timeout: 10_000 }).toBe(true);

/** Presses until the program has its pointer socket (it asks for one just after pairing); one press gets through. */
async function pressOnce(env: LgEnv, key: string): Promise<void> {
  await expect.poll(async () => (await env.get(`/lg/keys/down?press=${key}`)).status, { timeout: 10_000 }).toBe(200);
}

const requestsTo = (sim: TestSimTv, uri: string) => sim.tv.ssap!.requests.filter((r) => r.uri === uri).map((r) => r.payload);

describe(SUITE, () => {
  let env: LgEnv | undefined;
  let sim: TestSimTv | undefined;
  afterEach(async () => {
    await env?.close();
    await sim?.tv.close();
    env = sim = undefined;
  });

  it.each([
    { transport: "ws, nothing on the secure port", secure: false },
    { transport: "wss, tried first", secure: true },
  ])("pairs over $transport, shows the model and year, and comes back with the key it was given", async ({ secure }) => {
    if (secure && !orSkip(openssl, SUITE, "no openssl on the search path (it makes the TV's certificate)")) return;
    sim = await startTestSimTv(SUITE, { ssap: { port: 0, ...(secure ? { securePort: 0 } : {}) } }, SIM_TV_HOST);
    if (!sim) return;
    expect(sim.tv.ssap!.securePort !== null).toBe(secure);
    env = await startEnv(sim);
    await connected(env);

    const { body } = await env.get("/lg/device-info");
    expect(body).toMatchObject({
      success: true,
      device: { modelName: SYSTEM_INFO.modelName, year: "2019", firmwareVersion: SYSTEM_INFO.firmwareVersion, webosVersion: "4.5", country: "GB" },
    });
    expect(await env.get("/lg/device/connected")).toEqual({ status: 200, body: { connected: true, message: "System ready" } });

    // A first pairing prompts and hands out a key, which the program keeps for this TV.
    const [first] = sim.tv.ssap!.registrations;
    expect(first).toMatchObject({ clientKey: "", prompted: true, secure });
    const keyFile = pairingKeyFile(path.join(env.ts.home, ".glimmerdeck"), SIM_TV_HOST);
    await expect.poll(() => fs.existsSync(keyFile) && fs.readFileSync(keyFile, "utf8")).toBe(first!.answeredKey);

    expect((await env.post("/lg/reconnect")).status).toBe(200);
    await expect.poll(() => sim!.tv.ssap!.registrations.length).toBe(2);
    expect(sim.tv.ssap!.registrations[1]).toEqual({ clientKey: first!.answeredKey, prompted: false, answeredKey: first!.answeredKey, secure });
    await connected(env);
    expect(sim.tv.ssap!.requests.every((r) => r.secure === secure)).toBe(true);
  });

  it("takes the remote's keys on its pointer socket, typed text, home, power and the Developer Mode app", async () => {
    sim = await startTestSimTv(SUITE, { ssap: { port: 0 } }, SIM_TV_HOST);
    if (!sim) return;
    env = await startEnv(sim);
    await connected(env);
    const ssap = sim.tv.ssap!;

    // The program answers once it has sent the frame; the frame may reach the TV a moment later.
    await pressOnce(env, "LEFT");
    await expect.poll(() => ssap.pointerFrames).toEqual([{ type: "button", name: "LEFT" }]);
    expect(await env.get("/lg/keys/down?press=ok")).toEqual({ status: 200, body: { status: "ok", key: "ok" } });
    await expect.poll(() => ssap.pointerFrames).toEqual([{ type: "button", name: "LEFT" }, { type: "button", name: "OK" }]);

    const text = "Grüße: 1+1=2\n";
    expect(await env.post("/lg/keys/type", { text })).toEqual({ status: 200, body: { status: "ok", text } });
    await expect.poll(() => ssap.typed).toEqual([text]);
    expect(requestsTo(sim, "ssap://com.webos.service.ime/insertText")).toEqual([{ text, replace: 0 }]);

    expect((await env.get("/lg/keys/down?press=HOME")).status).toBe(200);
    await expect.poll(() => requestsTo(sim!, "ssap://system.launcher/launch")).toEqual([{ id: HOME_APP_ID }]);
    expect((await env.get("/lg/keys/down?press=POWER")).status).toBe(200);
    await expect.poll(() => requestsTo(sim!, "ssap://system/turnOff")).toEqual([{}]);

    expect(await env.post("/lg/open_dev_app")).toEqual({ status: 200, body: { message: "Developer app launched" } });
    await expect.poll(() => requestsTo(sim!, "ssap://system.launcher/launch")).toEqual([{ id: HOME_APP_ID }, { id: DEV_MODE_APP_ID }]);
    expect(requestsTo(sim, "ssap://system.notifications/createToast")).toEqual([{ message: OPEN_DEV_APP_TEXT }]);
    // HOME and POWER are requests of their own, never buttons.
    expect(ssap.pointerFrames).toHaveLength(2);
  });
});
