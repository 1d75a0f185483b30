// The served folder seen from another machine: a TV in a network namespace of the test's own,
// behind a veth pair with private addresses. It reads the folder at the address Glimmerdeck
// picked for it, with no credential; it may not start, stop or ask about serving.
import { execFile, execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, startTestServer, tempDir, type TestServer } from "./helpers/server.js";
import { toolOrSkip } from "./helpers/tools.js";

const SUITE = "live reload seen from the TV's own address";
const ip = toolOrSkip("ip", SUITE, "iproute2 makes the TV's network namespace");
const NS = `gd-live-${process.pid}`;
const HOST_SIDE = `gdl${process.pid % 100000}h`;
const TV_SIDE = `gdl${process.pid % 100000}t`;
// 10.213.0.0/16 is private; the /30 is per process so parallel runs never meet.
const NET = `10.213.${process.pid % 250}`;
const HOST_ADDRESS = `${NET}.1`;
const TV_ADDRESS = `${NET}.2`;

function sh(...args: string[]): void {
  execFileSync(ip!, args, { stdio: "pipe" });
}

/** A request made from inside the TV's namespace; answers the status and the body. */
function fromTv(url: string, method = "GET"): Promise<{ status: number; body: string }> {
  const script = `fetch(${JSON.stringify(url)}, { method: ${JSON.stringify(method)}, headers: { "content-type": "application/json" }, body: ${method === "GET" ? "undefined" : '"{}"'} })
    .then(async (r) => process.stdout.write(JSON.stringify({ status: r.status, body: await r.text() })))
    .catch((e) => { process.stderr.write(String(e)); process.exit(1); });`;
  return new Promise((resolve, reject) => {
    execFile(ip!, ["netns", "exec", NS, process.execPath, "-e", script], (err, stdout, stderr) => {
      if (err) reject(new Error(`${err.message}: ${stderr}`));
      else resolve(JSON.parse(stdout) as { status: number; body: string });
    });
  });
}

describe.skipIf(!ip)(SUITE, () => {
  let ts: TestServer | undefined;
  let tvFacing: http.Server | undefined;
  let made = false;

  beforeAll(async () => {
    try {
      sh("netns", "add", NS);
      made = true;
      sh("link", "add", HOST_SIDE, "type", "veth", "peer", "name", TV_SIDE);
      sh("link", "set", TV_SIDE, "netns", NS);
      sh("addr", "add", `${HOST_ADDRESS}/30`, "dev", HOST_SIDE);
      sh("link", "set", HOST_SIDE, "up");
      sh("-n", NS, "addr", "add", `${TV_ADDRESS}/30`, "dev", TV_SIDE);
      sh("-n", NS, "link", "set", TV_SIDE, "up");
      sh("-n", NS, "link", "set", "lo", "up");
    } catch (err) {
      if (process.env.CI) throw err;
      console.log(`SKIPPED ${SUITE}: no network namespace here (${(err as Error).message.split("\n")[0]})`);
      return;
    }
    const rootDir = tempDir("live-guest-root-");
    // A ZeroTier address set for guests: the TV on its own network is still served on its route.
    fs.writeFileSync(path.join(rootDir, "settings.json"), JSON.stringify({ lg: { ip: TV_ADDRESS }, network: { zerotierIp: "10.147.17.5" } }));
    ts = await startTestServer({
      rootDir,
      host: "127.0.0.1",
      lgPorts: { ssap: await freePort(), ssapSecure: await freePort(), ssh: await freePort(), keyServer: await freePort() },
      tizenPorts: { remote: await freePort(), sdb: await freePort() },
    });
    // The same program on the interface toward the TV, at the same port, as one listening on all would be.
    tvFacing = http.createServer(ts.server.app);
    await new Promise<void>((r) => tvFacing!.listen(ts!.port, HOST_ADDRESS, r));
  });

  afterAll(async () => {
    if (tvFacing) await new Promise((r) => (tvFacing!.closeAllConnections(), tvFacing!.close(r)));
    await ts?.close();
    if (made) {
      try {
        sh("link", "del", HOST_SIDE);
      } catch {
        // gone with the namespace
      }
      sh("netns", "del", NS);
    }
  });

  it("the TV reads the folder at this machine's address on its route, and may not serve one itself", async () => {
    if (!ts) return;
    const folder = tempDir("live-guest-app-");
    fs.writeFileSync(path.join(folder, "index.html"), "<p>from the host</p>");
    const started = await fetch(`${ts.base}/lg/live/start`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ folder }) });
    const { url } = (await started.json()) as { url: string };
    expect(url).toMatch(new RegExp(`^http://${HOST_ADDRESS.replace(/\./g, "\\.")}:${ts.port}/live/[0-9a-f]{32}/$`));

    const page = await fromTv(url);
    expect(page.status).toBe(200);
    expect(page.body).toContain("<p>from the host</p>");

    const base = `http://${HOST_ADDRESS}:${ts.port}`;
    for (const [route, method] of [["/lg/live/start", "POST"], ["/lg/live/stop", "POST"], ["/lg/live", "GET"]] as const) {
      // No link, no serving: the frame answers before the route.
      expect((await fromTv(base + route, method)).status).toBe(401);
    }
    expect((await fromTv(`${base}/live/${"0".repeat(32)}/`)).status).toBe(404);
    expect((await (await fetch(`${ts.base}/lg/live`)).json()).serving).toBe(true);
  });
});
