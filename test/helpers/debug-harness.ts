// The debug routes on a real server frame (admission, JSON bodies) over a Tizen relay that a
// test points at a CDP endpoint of its own, with the Tizen console channel.
import { createAppInspector, type AppInspector } from "../../src/devtools/inspector.js";
import { createTizenDevtoolsRelay, type TizenDevtoolsRelay } from "../../src/devtools/relay.js";
import { registerDebugRoutes } from "../../src/devtools/routes.js";
import { registerDebugSessionRoutes } from "../../src/devtools/session-routes.js";
import type { Timers } from "../../src/common/timers.js";
import { createServer } from "../../src/server/create-server.js";
import { createLogChannel } from "../../src/server/log-channel.js";
import { createPaths } from "../../src/server/paths.js";
import { openChannelClient, type ChannelClient } from "./channel-client.js";
import { recordingLog } from "./log-client.js";
import { freePort, tempDir } from "./server.js";
import { removeDir } from "./temp.js";

/**
 * attach compares whole messages with this text, so it must equal the relay's broadcast exactly;
 * otherwise attach stays pending, as waitFor has no timeout.
 */
export const CONNECTED = "[Debugger] Connected to app - streaming logs & network...";

export interface DebugHarness {
  base: string;
  relay: TizenDevtoolsRelay;
  inspector: AppInspector;
  channel: ChannelClient;
  log: ReturnType<typeof recordingLog>;
  /** Points the relay at an endpoint and waits until it streams. */
  attach(port: number): Promise<void>;
  post(route: string, body?: unknown, headers?: Record<string, string>): Promise<{ status: number; body: Record<string, unknown> }>;
  close(): Promise<void>;
}

/**
 * Relay and inspector broadcast into one log channel, which the server exposes at /tizen. The
 * client joins before the harness is returned, so it is already listening when a test calls
 * attach.
 */
export async function startDebugHarness(opts: { timers?: Timers; commandTimeoutMs?: number } = {}): Promise<DebugHarness> {
  const rootDir = tempDir("debug-harness-");
  const log = recordingLog();
  const tizenChannel = createLogChannel();
  const relay = createTizenDevtoolsRelay({ broadcastLog: tizenChannel.broadcastLog, log, ...opts });
  const inspector = createAppInspector({ relay, broadcastLog: tizenChannel.broadcastLog });
  const server = createServer({
    tizenChannel,
    paths: createPaths({ mode: "standalone", rootDir, home: rootDir }),
    preferredPort: await freePort(),
    host: "127.0.0.1",
    print: () => undefined,
    tizen: {
      // The routes get the same inspector and relay that the harness returns, so a test can act
      // over HTTP and check the objects directly.
      registerPlatformRoutes(router) {
        registerDebugRoutes(router, "/tizen", inspector, log);
        registerDebugSessionRoutes(router, "/tizen", relay);
      },
    },
  });
  const port = await server.ready;
  const base = `http://127.0.0.1:${port}`;
  const channel = await openChannelClient(`ws://127.0.0.1:${port}/tizen`);
  return {
    base,
    relay,
    inspector,
    channel,
    log,
    async attach(cdpPort) {
      // Taken before connecting, so an earlier attach cannot satisfy this one: with 5 events held,
      // only index 5 onwards counts. A line arriving before waitFor runs is still found, because
      // it searches the stored events first.
      const from = channel.events.length;
      await relay.connectToDebugger("127.0.0.1", cdpPort);
      await channel.waitFor((e) => e.message === CONNECTED, from);
    },
    async post(route, body = {}, headers = { "content-type": "application/json" }) {
      // A string body goes out unchanged, which lets a test post malformed JSON. Given headers
      // replace the default ones rather than merging with them.
      const res = await fetch(base + route, { method: "POST", headers, body: typeof body === "string" ? body : JSON.stringify(body) });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    },
    async close() {
      // The relay and client let go while the server is still up; the folder goes last because the
      // server's paths are rooted in it.
      relay.disconnect();
      channel.close();
      await server.close();
      removeDir(rootDir);
    },
  };
}
